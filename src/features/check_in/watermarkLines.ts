import { format } from 'date-fns/format';

/** Month names, January first. */
export const INDONESIAN_MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;

/** Weekday names, Monday first. */
const INDONESIAN_WEEKDAYS = ['Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu', 'Minggu'];

/** The first line when a stamp has no lines at all. */
export const EPOCH_STAMP_LINE = '01/01/1970 00:00';

/** The time in local time as "dd/MM/yyyy HH:mm". */
export function formatCheckInTimestamp(time: Date): string {
  return format(time, 'dd/MM/yyyy HH:mm');
}

/** "-6.200000, 106.816666": both with exactly six decimals. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/**
 * The longest address, in UTF-16 units, that goes onto the stamp. The stamp shows three lines of
 * it at most, and three lines of Roboto's narrowest glyphs hold about 1,700 units on a landscape
 * 4:3 photo of 50 megapixels, the most the stamp takes, so the cut is not seen on a camera photo;
 * the whole text of a broken geocoding answer (a megabyte of it) would only hold the layout.
 */
export const MAX_STAMP_ADDRESS_LENGTH = 2000;

/** White space and line breaks, which become one space between words (NEL counts as a break). */
function isSeparator(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0x85) return true;
  return code >= 0xa0 && /\s/.test(String.fromCharCode(code));
}

/**
 * Characters that draw nothing but control what follows: C0 and C1 controls, DEL, and the bidi
 * marks, embeddings, overrides and isolates, with which a text can show reordered.
 */
function isInvisibleControl(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The address as the stamp draws it: without control characters, white space of any kind as
 * single spaces between words, trimmed, and cut after `MAX_STAMP_ADDRESS_LENGTH` units with "…"
 * (never inside a character). Reads only as far as the cut.
 */
export function stampAddressText(address: string): string {
  let text = '';
  let space = false;
  for (let index = 0; index < address.length; index += 1) {
    const code = address.charCodeAt(index);
    if (isSeparator(code)) {
      space = text !== '';
      continue;
    }
    if (isInvisibleControl(code)) continue;
    const pair = isHighSurrogate(code) && isLowSurrogate(address.charCodeAt(index + 1));
    const character = pair ? address.slice(index, index + 2) : address.charAt(index);
    const piece = space ? ` ${character}` : character;
    if (text.length + piece.length > MAX_STAMP_ADDRESS_LENGTH) return `${text}…`;
    text += piece;
    space = false;
    if (pair) index += 1;
  }
  return text;
}

/** The stamp's lines: the time, the address (the coordinates when there is none), the coordinates. */
export function composeWatermarkLines(
  address: string | null | undefined,
  time: Date,
  latitude: number,
  longitude: number,
): string[] {
  const coordinates = coordinatesText(latitude, longitude);
  const shown = stampAddressText(address ?? '');
  return [formatCheckInTimestamp(time), shown === '' ? coordinates : shown, coordinates];
}

/** An integer written in decimal digits, with an optional sign; null for anything else. */
function integerOrNull(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export interface StampDateParts {
  readonly day: number;
  readonly month: number;
  readonly year: number;
  readonly time: string;
}

/** Day, month, year and the time text of a "dd/MM/yyyy HH:mm" line; 1 January 1970 where it does not read. */
export function _parseDdMMyyyyTime(text: string): StampDateParts {
  const parts = text.trim().split(/\s+/);
  const [date, time] = parts;
  if (parts.length < 2 || date === undefined || time === undefined) {
    return { day: 1, month: 1, year: 1970, time: '00:00' };
  }
  const pieces = date.split('/');
  if (pieces.length !== 3) return { day: 1, month: 1, year: 1970, time };
  const [day, month, year] = pieces.map(integerOrNull);
  return { day: day ?? 1, month: month ?? 1, year: year ?? 1970, time };
}

/** "Jumat, 31 Januari 2025": the weekday of the (rolled-over) date, the day, the clamped month's name. */
export function _indonesianDateLabel(year: number, month: number, day: number): string {
  // Calendar arithmetic rolls an out-of-range month or day over into the next unit, as Date does.
  const calendar = new Date(Date.UTC(2000, 0, 1));
  calendar.setUTCFullYear(year, month - 1, day);
  const weekday = INDONESIAN_WEEKDAYS[(calendar.getUTCDay() + 6) % 7] ?? '';
  const monthName = INDONESIAN_MONTHS[Math.min(12, Math.max(1, month)) - 1] ?? '';
  return `${weekday}, ${String(day).padStart(2, '0')} ${monthName} ${year}`;
}
