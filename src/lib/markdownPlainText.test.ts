import { markdownToPlainText } from './markdownPlainText';

describe('markdownToPlainText', () => {
  it.each<[string, string, string]>([
    [
      'emphasis markers go, the words stay',
      'Pesan saat **aplikasi** tersembunyi',
      'Pesan saat aplikasi tersembunyi',
    ],
    ['italics, strikethrough and code', '_Segera_ ~~besok~~ `kode-7`', 'Segera besok kode-7'],
    [
      'underscores inside words stay',
      'file_nama_baru.pdf dan snake_case',
      'file_nama_baru.pdf dan snake_case',
    ],
    ['an escaped marker shows as itself', 'Harga \\*diskon\\*', 'Harga *diskon*'],
    ['a link shows its words', 'Baca [panduan](https://contoh.id/p) ini', 'Baca panduan ini'],
    ['a bare address stays', 'Lihat https://contoh.id/p', 'Lihat https://contoh.id/p'],
    [
      'a picture shows its description',
      '![Denah lantai](https://x.test/a.png)',
      '[Gambar: Denah lantai]',
    ],
    ['a picture without one', '![](https://x.test/a.png)', '[Gambar]'],
    ['a heading and a paragraph', '# Jadwal\nRapat jam 10', 'Jadwal\nRapat jam 10'],
    ['a single line break stays one', 'baris satu\nbaris dua', 'baris satu\nbaris dua'],
    ['paragraphs, one a line', 'Satu.\n\n\n\nDua.', 'Satu.\nDua.'],
    ['a bullet list', '- satu\n- **dua**\n* tiga', '• satu\n• dua\n• tiga'],
    ['a numbered list keeps its numbers', '3. tiga\n4. empat', '3. tiga\n4. empat'],
    ['a nested list is indented', '- luar\n  - dalam', '• luar\n  • dalam'],
    ['an empty item', '-\n\nsesudah', 'sesudah'],
    [
      'a table: a line a row, cells apart, no rule',
      '| Nama | Jam |\n|---|:-:|\n| **Budi** | 08.00 |\n| Sari | 09.30 |',
      'Nama · Jam\nBudi · 08.00\nSari · 09.30',
    ],
    ['a quote', '> kutipan **penting**', 'kutipan penting'],
    ['a code block keeps its lines', '```\nlangkah 1\nlangkah 2\n```', 'langkah 1\nlangkah 2'],
    ['a rule goes', 'atas\n\n---\n\nbawah', 'atas\nbawah'],
    ['markup as text, not as HTML', '<b>tebal</b>', '<b>tebal</b>'],
    ['a marker never closed stays', 'Harga **mulai', 'Harga **mulai'],
    ['empty', '', ''],
  ])('%s', (_case, markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });
});
