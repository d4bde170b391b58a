/**
 * A small Markdown renderer for the console, close to what the app shows: paragraphs with single
 * line breaks kept, headings, bold, italic, strikethrough, code, fenced blocks, lists, quotes,
 * pipe tables, links and bare links. The text is HTML-escaped before any rule runs, no raw HTML
 * survives, and only http(s) addresses become links.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in one pass, so the `&` of an entity it has just written is not escaped again. Calling it
 * twice on the same text would turn `&lt;` into `&amp;lt;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const HTTP = /^https?:\/\//i;
const PLACEHOLDER = /\uE000(\d+)\uE000/g;

/**
 * Puts both arguments into the HTML as they are, so they must already be escaped; a raw quote in
 * href would end the attribute.
 */
function link(href: string, label: string): string {
  return `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}

/** Inline rules on text that is already escaped; code and links are set aside first. */
function inlineEscaped(escaped: string): string {
  const held: string[] = [];
  // push returns the new length, so minus 1 gives the index of the fragment just stored: the first
  // one becomes marker 0.
  const hold = (html: string) => `\uE000${held.push(html) - 1}\uE000`;
  // Code goes first, so that `kode *tetap*` between backticks keeps its asterisks and an address
  // inside code is not linked.
  let out = escaped.replace(/`([^`]+)`/g, (_m, code: string) => hold(`<code>${code}</code>`));
  out = out.replace(
    /\[([^\]]+)\]\(([^)\s]+)\)|(https?:\/\/[^\s<]*[^\s<.,;:!?)\]'"])/gi,
    (whole, label: string | undefined, href: string | undefined, bare: string | undefined) => {
      // Holding the finished link keeps the emphasis rules away from underscores and asterisks in
      // its address.
      if (bare !== undefined) return hold(link(bare, bare));
      if (href !== undefined && label !== undefined) {
        // Anything but http(s) stays text: no javascript:, data: or relative addresses.
        return HTTP.test(href) ? hold(link(href, emphasis(label))) : whole;
      }
      return whole;
    },
  );
  out = emphasis(out);
  return out.replace(PLACEHOLDER, (_m, i: string) => held[Number(i)] ?? '');
}

/**
 * Bold must run before italic: on `**a**` the single-asterisk rule would match the inner `*a*` and
 * leave stray asterisks around it. The underscore forms need a non-word character or the text's
 * edge on both sides, so `snake_case_name` stays as typed.
 */
function emphasis(text: string): string {
  return text
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^\w])__([^_]+)__(?=[^\w]|$)/g, '$1<strong>$2</strong>')
    .replace(/~~([^~]+)~~/g, '<del>$1</del>')
    .replace(/\*([^*\s][^*]*)\*/g, '<em>$1</em>')
    .replace(/(^|[^\w])_([^_\s][^_]*)_(?=[^\w]|$)/g, '$1<em>$2</em>');
}

/**
 * Takes raw text and escapes it itself; callers must not escape first.
 */
export function renderInline(text: string): string {
  return inlineEscaped(escapeHtml(text));
}

const FENCE = /^\s*```/;
const HEADING = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
const LIST_ITEM = /^\s*([-*+]|\d{1,9}[.)])\s+(.*)$/;
const QUOTE = /^\s{0,3}>\s?(.*)$/;
/**
 * The outer pipes and the colons are optional, but each cell needs three dashes or more.
 */
const TABLE_RULE = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/;
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;

/**
 * Splits at pipes without a backslash before them, then drops that backslash: `| a \| b | c |`
 * gives `a | b` and `c`.
 */
function cells(row: string): string[] {
  const trimmed = row.trim().replace(/^\|/, '').replace(/\|$/, '');
  return trimmed.split(/(?<!\\)\|/).map((c) => c.trim().replace(/\\\|/g, '|'));
}

function alignments(rule: string): (string | undefined)[] {
  return cells(rule).map((c) => {
    const left = c.startsWith(':');
    const right = c.endsWith(':');
    if (left && right) return 'center';
    if (right) return 'right';
    return left ? 'left' : undefined;
  });
}

/**
 * The header sets the number of columns. A shorter row is filled up with empty cells, and cells
 * beyond the header are dropped.
 */
function table(header: string, rule: string, rows: string[]): string {
  const align = alignments(rule);
  const cell = (tag: string, text: string, i: number) => {
    const a = align[i];
    return `<${tag}${a ? ` style="text-align:${a}"` : ''}>${renderInline(text)}</${tag}>`;
  };
  const head = cells(header);
  const body = rows
    .map((row) => {
      const values = cells(row);
      return `<tr>${head.map((_h, i) => cell('td', values[i] ?? '', i)).join('')}</tr>`;
    })
    .join('');
  return (
    `<table><thead><tr>${head.map((h, i) => cell('th', h, i)).join('')}</tr></thead>` +
    `<tbody>${body}</tbody></table>`
  );
}

/** The whole message as HTML that holds nothing but the elements named above. */
export function renderMarkdown(source: string): string {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let paragraph: string[] = [];
  // Closes the open paragraph. Each branch that writes another block calls this first, or the
  // block would land ahead of the text that precedes it.
  const flush = () => {
    if (paragraph.length > 0) out.push(`<p>${paragraph.map(renderInline).join('<br>')}</p>`);
    paragraph = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (line.trim() === '') {
      flush();
      i += 1;
      continue;
    }
    if (FENCE.test(line)) {
      flush();
      const code: string[] = [];
      i += 1;
      // A fence that is never closed takes all remaining lines as code; the step after the loop
      // then skips the closing fence or just moves past the end.
      while (i < lines.length && !FENCE.test(lines[i] ?? '')) code.push(lines[i++] ?? '');
      i += 1;
      out.push(`<pre><code>${escapeHtml(code.join('\n'))}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      // `#` gives h4 and `###` gives h6; deeper headings stay at h6, the last level HTML has.
      const level = Math.min(6, (heading[1] ?? '#').length + 3);
      out.push(`<h${level}>${renderInline(heading[2] ?? '')}</h${level}>`);
      i += 1;
      continue;
    }
    const next = lines[i + 1] ?? '';
    // A line with a pipe is a table header only if a rule line follows; otherwise it falls through
    // to the checks below.
    if (line.includes('|') && TABLE_RULE.test(next)) {
      flush();
      const rows: string[] = [];
      i += 2;
      while (i < lines.length && (lines[i] ?? '').includes('|') && (lines[i] ?? '').trim() !== '') {
        rows.push(lines[i++] ?? '');
      }
      out.push(table(line, next, rows));
      continue;
    }
    // Has to come before the list check, because `- - -` also matches LIST_ITEM.
    if (RULE.test(line)) {
      flush();
      out.push('<hr>');
      i += 1;
      continue;
    }
    if (LIST_ITEM.test(line)) {
      flush();
      // The first item alone decides between ol and ul, and its number becomes the start: a list
      // opening with `3.` gets start="3", one opening with `1.` gets no attribute.
      const ordered = /^\s*\d/.test(line);
      const first = ordered ? Number(/^\s*(\d+)/.exec(line)?.[1] ?? 1) : 1;
      const items: string[] = [];
      while (i < lines.length) {
        const item = LIST_ITEM.exec(lines[i] ?? '');
        if (item) {
          items.push(item[2] ?? '');
        } else if ((lines[i] ?? '').trim() !== '' && /^\s+/.test(lines[i] ?? '') && items.length) {
          // An indented continuation line belongs to the item above.
          items[items.length - 1] += `\n${(lines[i] ?? '').trim()}`;
        } else break;
        i += 1;
      }
      const tag = ordered ? 'ol' : 'ul';
      const start = ordered && first !== 1 ? ` start="${first}"` : '';
      const body = items
        .map((item) => `<li>${item.split('\n').map(renderInline).join('<br>')}</li>`)
        .join('');
      out.push(`<${tag}${start}>${body}</${tag}>`);
      continue;
    }
    if (QUOTE.test(line)) {
      flush();
      const quoted: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i] ?? '')) {
        quoted.push(QUOTE.exec(lines[i] ?? '')?.[1] ?? '');
        i += 1;
      }
      // Each level of recursion has had one `>` removed from its lines, so nested quotes work and
      // the recursion ends.
      out.push(`<blockquote>${renderMarkdown(quoted.join('\n'))}</blockquote>`);
      continue;
    }
    paragraph.push(line);
    i += 1;
  }
  // Text that ends without a blank line is still waiting here.
  flush();
  return out.join('');
}
