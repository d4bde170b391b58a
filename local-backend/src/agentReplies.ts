/** What the agent says: fixed, keyword-driven answers so demos and tests are predictable. */

export interface AgentReply {
  /**
   * Markdown, sent as the text of an ordinary chat message.
   */
  text: string;
  /** Whether the agent "looks something up" before typing (a tool_call stage). */
  usesTool: boolean;
}

export const SAMPLE_PICTURE = 'peta-area-tugas.png';
export const GUIDE_PAGE = 'panduan-check-in.html';

/**
 * Greets with the part of a dotted user name after its last dot: "a.b.c" is greeted as "c", and a
 * name without a dot is used whole.
 */
export function welcomeText(userName: string): string {
  const shown = userName.includes('.') ? (userName.split('.').pop() ?? userName) : userName;
  return (
    `Halo ${shown}! Saya **Ovika**, asisten AI Korvex. ` +
    'Tanyakan apa saja tentang tugas lapanganmu, atau ketik *bantuan* untuk melihat yang bisa saya bantu.'
  );
}

/**
 * Clips the text to 200 characters plus an ellipsis, then prefixes each line, since a line without
 * "> " could fall out of the Markdown quote.
 */
function quote(text: string): string {
  const clipped = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  return clipped
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
}

/**
 * Matches substrings, not whole words, so "secara" also counts as "cara". The words must be lower
 * case, because the caller lowers the text first.
 */
const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

/**
 * The first group with a match wins, so the order of the checks matters: "cara lihat jadwal" gets
 * the schedule, not the guide. usesTool decides whether the agent reports a tool_call stage before
 * typing.
 */
export function agentReplyFor(
  text: string,
  links: { mediaUrl: (name: string) => string; guideUrl: string },
): AgentReply {
  const lower = text.toLowerCase();
  if (has(lower, ['jadwal', 'schedule', 'tabel', 'table', 'shift'])) {
    return {
      usesTool: true,
      text: [
        'Berikut jadwal shift kamu minggu ini:',
        '',
        '| Hari | Shift | Lokasi |',
        '| --- | --- | --- |',
        '| Senin | 08:00–16:00 | Kantor Pusat |',
        '| Rabu | 08:00–16:00 | Gudang Cakung |',
        '| Jumat | 13:00–21:00 | Gerai Thamrin |',
        '',
        'Jangan lupa **check-in** setiap jam selama bertugas.',
      ].join('\n'),
    };
  }
  if (has(lower, ['peta', 'map', 'gambar', 'foto', 'picture', 'image'])) {
    return {
      usesTool: true,
      text: [
        'Ini peta area tugasmu hari ini:',
        '',
        `[Peta area tugas](${links.mediaUrl(SAMPLE_PICTURE)})`,
        '',
        'Titik kuning adalah lokasi check-in utama.',
      ].join('\n'),
    };
  }
  // Tested before the help group, so "halo, minta panduan" gets the guide rather than the general
  // list.
  if (has(lower, ['panduan', 'guide', 'link', 'tautan', 'cara'])) {
    return {
      usesTool: false,
      text: [
        'Langkah check-in:',
        '',
        '1. Buka menu **Check-in** di layar chat.',
        '2. Pilih *Check-in lokasi* atau *Check-in Selfie*.',
        '3. Tunggu konfirmasi *Berhasil Check In*.',
        '',
        `Panduan lengkap ada di [halaman panduan](${links.guideUrl}).`,
      ].join('\n'),
    };
  }
  if (has(lower, ['bantuan', 'help', 'menu', 'halo', 'hai', 'hello'])) {
    return {
      usesTool: false,
      text: [
        'Saya bisa membantu dengan:',
        '',
        '- **Jadwal** shift minggu ini (ketik *jadwal*)',
        '- **Peta** area tugas (ketik *peta*)',
        '- **Panduan** check-in (ketik *panduan*)',
        '',
        'Untuk hal lain, tulis saja pertanyaanmu.',
      ].join('\n'),
    };
  }
  // Quotes the text as written, not the lowered copy used for matching.
  return {
    usesTool: false,
    text: `Terima kasih, pesanmu sudah saya terima:\n\n${quote(text)}\n\nKetik *bantuan* untuk melihat apa saja yang bisa saya bantu.`,
  };
}
