/*
 * Runs renderMarkdown as a plain function from Markdown text to an HTML string. The formatting
 * cases compare the whole output, so a changed tag, attribute order or space between blocks fails
 * them. The last group feeds in markup and odd addresses and uses patterns instead, because there
 * only the absence of live elements and foreign attributes matters.
 */
import { renderMarkdown } from './markdown';

describe('the console’s Markdown', () => {
  // Two results are easy to misread: one # gives h4 because the renderer adds 3 to the heading
  // level, and the full stop after the bare link stays outside the anchor because an address can't
  // end in punctuation.
  it.each([
    [
      'bold and italic',
      'ini **penting** dan *miring*',
      '<p>ini <strong>penting</strong> dan <em>miring</em></p>',
    ],
    [
      'strikethrough and code',
      '~~lama~~ `kode *tetap*`',
      '<p><del>lama</del> <code>kode *tetap*</code></p>',
    ],
    ['single line breaks', 'baris satu\nbaris dua', '<p>baris satu<br>baris dua</p>'],
    ['paragraphs', 'satu\n\ndua', '<p>satu</p><p>dua</p>'],
    ['a heading', '# Judul', '<h4>Judul</h4>'],
    [
      'a bullet list',
      '- **Jadwal** shift\n- Peta',
      '<ul><li><strong>Jadwal</strong> shift</li><li>Peta</li></ul>',
    ],
    ['a numbered list', '1. Buka\n2. Pilih', '<ol><li>Buka</li><li>Pilih</li></ol>'],
    [
      'a link',
      '[Panduan](https://example.com/a?x=1&y=2)',
      '<p><a href="https://example.com/a?x=1&amp;y=2" target="_blank" rel="noopener noreferrer">Panduan</a></p>',
    ],
    [
      'a bare link',
      'lihat https://example.com/peta.png.',
      '<p>lihat <a href="https://example.com/peta.png" target="_blank" rel="noopener noreferrer">https://example.com/peta.png</a>.</p>',
    ],
    ['a fenced block', '```\n<b>x</b>\n```', '<pre><code>&lt;b&gt;x&lt;/b&gt;</code></pre>'],
  ])('renders %s', (_label, source, html) => {
    expect(renderMarkdown(source)).toBe(html);
  });

  it('renders the agent’s schedule table', () => {
    // The rule cell `---:` right-aligns column 1 in the head and in both body rows, while column 0
    // gets no style attribute.
    const html = renderMarkdown(
      'Berikut jadwal:\n\n| Hari | Shift |\n| --- | ---: |\n| Senin | 08:00 |\n| Rabu | **13:00** |',
    );
    expect(html).toBe(
      '<p>Berikut jadwal:</p><table><thead><tr><th>Hari</th><th style="text-align:right">Shift</th></tr></thead>' +
        '<tbody><tr><td>Senin</td><td style="text-align:right">08:00</td></tr>' +
        '<tr><td>Rabu</td><td style="text-align:right"><strong>13:00</strong></td></tr></tbody></table>',
    );
  });

  it.each([
    ['a script tag', '<script>alert(1)</script>'],
    ['an image with a handler', '<img src=x onerror=alert(1)>'],
    ['a javascript link', '[klik](javascript:alert(1))'],
    ['a data link', '[klik](data:text/html,<script>alert(1)</script>)'],
    ['a quote breaking out of an attribute', '[x](https://a.test/"onmouseover="alert(1))'],
    ['a bare link with a quote', 'https://a.test/"><script>alert(1)</script>'],
    ['markup inside a table', '| a |\n| --- |\n| <iframe src=//evil> |'],
    ['markup in a heading', '# <svg onload=alert(1)>'],
  ])('keeps %s inert', (_label, source) => {
    const html = renderMarkdown(source);
    // Escaped text such as `&lt;script` passes, since the pattern needs a real `<`.
    expect(html).not.toMatch(/<(script|img|iframe|svg)/i);
    // A refused link has no href and passes too.
    expect(html).not.toMatch(/href="(?!https?:)/i);
    // No attribute other than the ones the renderer writes itself.
    const attributes = [...html.matchAll(/\s([a-z-]+)="/gi)].map((m) => m[1]);
    expect(
      attributes.every((a) => ['href', 'target', 'rel', 'style', 'start'].includes(a ?? '')),
    ).toBe(true);
    expect(html).not.toMatch(/href="[^"]*"[^>]*on\w+=/i);
  });
});
