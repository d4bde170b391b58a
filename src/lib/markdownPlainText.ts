import MarkdownIt from 'markdown-it';

/**
 * The chat's Markdown (the same dialect the chat screen draws: tables, strikethrough, bare links,
 * a single line break kept) as plain text, for places that show text only: a notification, the
 * release notes. Markers go, their words stay; list items keep a bullet or their number, a table
 * row becomes one line with its cells apart, a link shows its words and a picture its
 * description.
 */
const parser = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false });

/** The parts of a markdown-it token this reads. */
interface Token {
  readonly type: string;
  readonly content: string;
  readonly info: string;
  readonly markup: string;
  readonly children: readonly Token[] | null;
}

/** Between the cells of a table row. */
const CELL_GAP = ' · ';

/** A picture as the chat names one it does not draw. */
function pictureText(alt: string): string {
  return alt === '' ? '[Gambar]' : `[Gambar: ${alt}]`;
}

function inlineText(children: readonly Token[]): string {
  let text = '';
  for (let i = 0; i < children.length; i += 1) {
    const token = children[i];
    if (token === undefined) continue;
    switch (token.type) {
      case 'text':
      case 'code_inline':
        text += token.content;
        break;
      case 'softbreak':
      case 'hardbreak':
        text += '\n';
        break;
      case 'image':
        text += pictureText(inlineText(token.children ?? []).trim());
        break;
      default:
        // Opening and closing markers (emphasis, links, strikethrough) carry no words.
        break;
    }
  }
  return text;
}

export function markdownToPlainText(markdown: string): string {
  const tokens: readonly Token[] = parser.parse(markdown, {});
  const lines: string[] = [];
  /** Bullets or numbers of the lists the walk is inside, innermost last. */
  const lists: { ordered: boolean; next: number }[] = [];
  let prefix = '';
  let row: string[] | null = null;

  const push = (text: string): void => {
    const indent = '  '.repeat(Math.max(0, lists.length - 1));
    const [first = '', ...rest] = text.split('\n');
    lines.push(`${indent}${prefix}${first}`);
    // Lines after the first line up under the text, not under the bullet.
    const under = indent + ' '.repeat(prefix.length);
    for (const line of rest) lines.push(`${under}${line}`);
    prefix = '';
  };

  for (const token of tokens) {
    switch (token.type) {
      case 'bullet_list_open':
        lists.push({ ordered: false, next: 1 });
        break;
      case 'ordered_list_open': {
        const start = Number.parseInt(token.info, 10);
        lists.push({ ordered: true, next: Number.isFinite(start) ? start : 1 });
        break;
      }
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop();
        break;
      case 'list_item_open': {
        const list = lists.at(-1);
        if (list === undefined) break;
        if (list.ordered) {
          const number = token.info === '' ? list.next : Number.parseInt(token.info, 10);
          prefix = `${number}${token.markup || '.'} `;
          list.next = number + 1;
        } else {
          prefix = '• ';
        }
        break;
      }
      case 'list_item_close':
        // An empty item leaves its bullet unused; it must not land on the next line.
        prefix = '';
        break;
      case 'tr_open':
        row = [];
        break;
      case 'tr_close':
        if (row !== null) push(row.join(CELL_GAP).trim());
        row = null;
        break;
      case 'inline': {
        const text = inlineText(token.children ?? []).trim();
        if (row !== null) row.push(text);
        else if (text !== '' || prefix !== '') push(text);
        break;
      }
      case 'fence':
      case 'code_block':
        push(token.content.replace(/\n+$/, ''));
        break;
      default:
        break;
    }
  }
  return lines
    .map((line) => line.replace(/\s+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
