/**
 * Characters that reorder the text around them (embeddings, overrides, isolates and marks). In a
 * file name they can make "laporan\u202Efdp.exe" read as "laporanexe.pdf".
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A file name as it may be shown: without the characters that would disguise its real order. */
export function neutralizeFileName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

const NUL = String.fromCharCode(0);

/**
 * A NUL ends a text for several text renderers, so whatever followed it disappeared; it is shown
 * as the replacement character instead, as Markdown itself prescribes.
 */
export function withoutNul(text: string): string {
  return text.includes(NUL) ? text.split(NUL).join('\uFFFD') : text;
}
