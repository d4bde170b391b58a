/**
 * YAML for JSON data: block mappings and sequences, every string double-quoted in JSON's own
 * escaping (which YAML's double-quoted scalars read the same way), so the text parses back to
 * exactly the data it was made from.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const PLAIN_KEY = /^[A-Za-z_$][\w$.-]*$/;

function key(name: string): string {
  return PLAIN_KEY.test(name) && !/^(true|false|null|yes|no|on|off|y|n)$/i.test(name)
    ? name
    : JSON.stringify(name);
}

function scalar(value: Exclude<Json, Json[] | { [key: string]: Json }>): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function isContainer(value: Json): value is Json[] | { [key: string]: Json } {
  return typeof value === 'object' && value !== null;
}

function isEmpty(value: Json[] | { [key: string]: Json }): boolean {
  return Array.isArray(value) ? value.length === 0 : Object.keys(value).length === 0;
}

function lines(value: Json, indent: string): string[] {
  if (!isContainer(value)) return [`${indent}${scalar(value)}`];
  if (isEmpty(value)) return [`${indent}${Array.isArray(value) ? '[]' : '{}'}`];
  const out: string[] = [];
  const entries: [string | null, Json][] = Array.isArray(value)
    ? value.map((v) => [null, v])
    : Object.entries(value);
  for (const [name, child] of entries) {
    const lead = name === null ? `${indent}-` : `${indent}${key(name)}:`;
    if (!isContainer(child) || isEmpty(child)) {
      out.push(
        `${lead} ${isContainer(child) ? (Array.isArray(child) ? '[]' : '{}') : scalar(child)}`,
      );
    } else if (name === null) {
      // A sequence item opens its first line on the dash.
      const inner = lines(child, `${indent}  `);
      out.push(`${lead} ${(inner[0] ?? '').trimStart()}`, ...inner.slice(1));
    } else {
      out.push(lead, ...lines(child, `${indent}  `));
    }
  }
  return out;
}

export function toYaml(value: Json): string {
  return `${lines(value, '').join('\n')}\n`;
}
