/** Just enough XML for Android manifests and resource files: elements and attributes. */

export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|\w+);/gi, (whole, entity: string) => {
    if (entity.startsWith('#x') || entity.startsWith('#X')) {
      return String.fromCodePoint(parseInt(entity.slice(2), 16));
    }
    if (entity.startsWith('#')) return String.fromCodePoint(parseInt(entity.slice(1), 10));
    return ENTITIES[entity] ?? whole;
  });
}

interface OpenElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
}

const TAG = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The document's root element; throws on text that is not well-formed. */
export function parseXml(text: string): XmlElement {
  const stack: OpenElement[] = [{ name: '#document', attributes: {}, children: [] }];
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt);
      if (end < 0) throw new Error('XML: unterminated comment');
      at = end + 3;
      continue;
    }
    if (text.startsWith('<?', lt) || text.startsWith('<!', lt)) {
      const end = text.indexOf('>', lt);
      if (end < 0) throw new Error('XML: unterminated declaration');
      at = end + 1;
      continue;
    }
    TAG.lastIndex = lt;
    const match = TAG.exec(text);
    if (!match) throw new Error(`XML: malformed tag at offset ${lt}`);
    const [whole, closing, name = '', attributeText = '', selfClosing] = match;
    at = lt + whole.length;
    const parent = stack[stack.length - 1];
    if (!parent) throw new Error('XML: unbalanced document');
    if (closing) {
      if (parent.name !== name || stack.length === 1) {
        throw new Error(`XML: </${name}> closes <${parent.name}>`);
      }
      stack.pop();
      const grandParent = stack[stack.length - 1];
      grandParent?.children.push(parent);
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const attribute of attributeText.matchAll(ATTRIBUTE)) {
      const [, key = '', doubleQuoted, singleQuoted] = attribute;
      attributes[key] = decode(doubleQuoted ?? singleQuoted ?? '');
    }
    const element: OpenElement = { name, attributes, children: [] };
    if (selfClosing) parent.children.push(element);
    else stack.push(element);
  }
  const document = stack[0];
  if (stack.length !== 1 || !document) throw new Error('XML: unclosed elements');
  const [root, ...rest] = document.children;
  if (!root || rest.length > 0) throw new Error('XML: a document has one root element');
  return root;
}

/** Direct children of `element` with this tag name. */
export function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((child) => child.name === name);
}
