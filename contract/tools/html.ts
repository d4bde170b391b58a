/**
 * The static HTML reference of the device contract: one page, no scripts, nothing fetched, drawn
 * from the two documents so it always says what they say.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * An object node of either document. Lookups go through obj(), so a node of another kind reads as
 * an empty one.
 */
type JsonObject = { [key: string]: Json };

/**
 * Turns the five characters that matter in HTML into decimal references, so `<` becomes `&#60;`.
 * The result fits both text and quoted attributes. It must run just once per string, since a
 * second pass would escape the ampersands of the first.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The little Markdown the documents' descriptions use: paragraphs, tables, `code`, **bold**. */
function inline(text: string): string {
  // Escaping comes first: the tags added below then stay tags, while markup in the source shows as
  // text. Backticks and asterisks pass through esc unchanged, so the patterns still find them.
  return esc(text)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
}

/**
 * Blank lines part the blocks, and each block becomes a table or a paragraph. An empty text still
 * gives one empty paragraph, so callers leave out optional text themselves.
 */
function markdown(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((block) => {
      const rows = block.split('\n');
      // One line without a leading bar is enough to make the whole block a paragraph.
      if (rows.every((r) => r.startsWith('|'))) {
        // The slice drops the outer bars, so `| a | b |` gives "a" and "b". A row has to end in
        // its bar, or its last character is lost.
        const cells = (r: string) =>
          r
            .slice(1, -1)
            .split('|')
            .map((c) => c.trim());
        // The second row is the dashes under the header and is skipped unread.
        const [head, , ...body] = rows;
        return `<table><tr>${cells(head ?? '')
          .map((c) => `<th>${inline(c)}</th>`)
          .join('')}</tr>${body
          .map(
            (r) =>
              `<tr>${cells(r)
                .map((c) => `<td>${inline(c)}</td>`)
                .join('')}</tr>`,
          )
          .join('')}</table>`;
      }
      // Line breaks inside a paragraph are only wrapping and become spaces.
      return `<p>${inline(rows.join(' '))}</p>`;
    })
    .join('\n');
}

/**
 * Optional examples are tested before they come here, because JSON.stringify(undefined) gives no
 * string to escape.
 */
const json = (value: Json | undefined) => `<pre>${esc(JSON.stringify(value, null, 2))}</pre>`;

/**
 * Null, arrays and plain values become {}, so a chain such as obj(obj(op.requestBody).content)
 * ends in an empty object instead of throwing when a step is absent.
 */
const obj = (value: Json | undefined): JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};

/**
 * The same for strings: a number or a missing value reads as ''.
 */
const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

/**
 * The last segment of a $ref: '#/components/schemas/Device' gives "Device". A schema written in
 * place has no $ref and gives ''.
 */
function refName(value: Json | undefined): string {
  return text(obj(value).$ref).split('/').pop() ?? '';
}

/**
 * The href must match the ids renderReference puts on the schema blocks. Those come from the
 * OpenAPI document, so a message's schema needs an entry there too for its link to land.
 */
function schemaLink(value: Json | undefined): string {
  const name = refName(value);
  return name ? `<a href="#schema-${esc(name)}">${esc(name)}</a>` : '';
}

function operationHtml(method: string, path: string, op: JsonObject): string {
  const parts: string[] = [
    `<section class="op" id="op-${esc(text(op.operationId))}">`,
    `<h3><span class="method ${esc(method)}">${esc(method.toUpperCase())}</span> <code>${esc(path)}</code></h3>`,
    `<p><strong>${esc(text(op.summary))}</strong></p>`,
  ];
  // Tested first, since markdown() would leave an empty paragraph.
  if (op.description) parts.push(markdown(text(op.description)));
  const security = op.security;
  // Only an explicit empty list means no token. An operation that leaves security out is shown as
  // needing the bearer token.
  parts.push(
    `<p class="auth">${Array.isArray(security) && security.length === 0 ? 'No token.' : 'Authorization: Bearer &lt;deviceToken&gt;'}</p>`,
  );
  const params = Array.isArray(op.parameters) ? op.parameters.map(obj) : [];
  if (params.length > 0) {
    parts.push(
      `<table><tr><th>Parameter</th><th>In</th><th>Required</th><th>Schema</th></tr>${params
        .map(
          (p) =>
            `<tr><td><code>${esc(text(p.name))}</code></td><td>${esc(text(p.in))}</td><td>${p.required === true ? 'yes' : 'no'}</td><td><code>${esc(JSON.stringify(p.schema))}</code></td></tr>`,
        )
        .join('')}</table>`,
    );
  }
  const body = obj(obj(op.requestBody).content);
  for (const [type, media] of Object.entries(body)) {
    parts.push(`<h4>Request body (${esc(type)}) ${schemaLink(obj(media).schema)}</h4>`);
    // Compared with undefined, so an example of null, 0 or false is still printed.
    if (obj(media).example !== undefined) parts.push(json(obj(media).example));
  }
  // Numeric status keys come out in ascending order however the document lists them, and a key
  // such as "default" follows them.
  for (const [status, response] of Object.entries(obj(op.responses))) {
    const r = obj(response);
    // Other media types add no link or example, but the status and its description still appear.
    const media = obj(obj(r.content)['application/json']);
    parts.push(
      `<h4>${esc(status)} ${schemaLink(media.schema)}</h4>`,
      markdown(text(r.description)),
    );
    if (media.example !== undefined) parts.push(json(media.example));
  }
  parts.push('</section>');
  return parts.join('\n');
}

/**
 * Draws the operations, messages and schemas into separate lists first, then sets them into the
 * page. Those lists are finished HTML, so the template inserts them without escaping them again.
 */
export function renderReference(openapi: JsonObject, asyncapi: JsonObject): string {
  const info = obj(openapi.info);
  const sections: string[] = [];
  const toc: string[] = [];
  for (const [path, item] of Object.entries(obj(openapi.paths))) {
    for (const [method, op] of Object.entries(obj(item))) {
      sections.push(operationHtml(method, path, obj(op)));
      // Built in the same pass as the section, from the same operationId, so the contents keep the
      // page's order and each link matches its section's id.
      toc.push(
        `<li><a href="#op-${esc(text(obj(op).operationId))}">${esc(method.toUpperCase())} ${esc(path)}</a></li>`,
      );
    }
  }
  const asyncInfo = obj(asyncapi.info);
  const messages = obj(obj(asyncapi.components).messages);
  const messageHtml = Object.values(messages).map((m) => {
    const message = obj(m);
    const payload = obj(message.payload);
    // A payload whose data property is a $ref links to that inner schema. Otherwise the link
    // follows the payload's own $ref, if it has one.
    const data = obj(obj(payload.properties).data);
    // Only the first example of a message is shown.
    const example = obj(Array.isArray(message.examples) ? message.examples[0] : null).payload;
    return [
      `<section class="op" id="msg-${esc(text(message.name))}">`,
      `<h3>${esc(text(message.title))}</h3>`,
      `<p>${esc(text(message.summary))} ${schemaLink(data.$ref ? data : payload)}</p>`,
      json(example),
      '</section>',
    ].join('\n');
  });
  const schemas = obj(obj(openapi.components).schemas);
  // A details element folds without a script, and its id is the target of schemaLink.
  const schemaHtml = Object.entries(schemas).map(
    ([name, schema]) =>
      `<details id="schema-${esc(name)}"><summary><code>${esc(name)}</code> ${esc(text(obj(schema).description))}</summary>${json(schema)}</details>`,
  );
  const server = obj(obj(asyncapi.servers).realtime);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(text(info.title))} — device contract</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem 1.5rem 4rem; color: #1b1f24; }
h1 { margin-bottom: 0.2rem; } h2 { border-bottom: 1px solid #d0d7de; margin-top: 2.5rem; }
code, pre { font-family: ui-monospace, monospace; font-size: 13px; }
pre { background: #f6f8fa; padding: 0.6rem; overflow-x: auto; border-radius: 6px; }
table { border-collapse: collapse; margin: 0.5rem 0; } td, th { border: 1px solid #d0d7de; padding: 0.25rem 0.5rem; text-align: left; vertical-align: top; }
.op { border: 1px solid #d0d7de; border-radius: 8px; padding: 0 1rem; margin: 1rem 0; }
.method { display: inline-block; min-width: 4rem; padding: 0 0.4rem; border-radius: 4px; color: #fff; background: #0969da; text-align: center; }
.method.post { background: #1a7f37; } .method.put { background: #9a6700; } .method.delete { background: #cf222e; }
.auth { color: #57606a; } nav ul { columns: 2; }
</style>
</head>
<body>
<h1>${esc(text(info.title))}</h1>
<p>Contract version ${esc(text(info.version))}. The machine-readable documents:
<a href="openapi.json">openapi.json</a>, <a href="openapi.yaml">openapi.yaml</a>,
<a href="asyncapi.json">asyncapi.json</a>, <a href="asyncapi.yaml">asyncapi.yaml</a>.</p>
${markdown(text(info.description))}
<nav><h2>REST routes</h2><ul>${toc.join('')}</ul></nav>
${sections.join('\n')}
<h2>${esc(text(asyncInfo.title))}</h2>
${markdown(text(asyncInfo.description))}
<p>${esc(text(server.description))}</p>
${messageHtml.join('\n')}
<h2>Schemas</h2>
${schemaHtml.join('\n')}
</body>
</html>
`;
}
