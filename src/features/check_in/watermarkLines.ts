import { format } from 'date-fns';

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

/** The stamp's lines: the time, the address (the coordinates when there is none), the coordinates. */
export function composeWatermarkLines(
  address: string | null | undefined,
  time: Date,
  latitude: number,
  longitude: number,
): string[] {
  const coordinates = coordinatesText(latitude, longitude);
  const trimmed = address?.trim() ?? '';
  return [formatCheckInTimestamp(time), trimmed === '' ? coordinates : trimmed, coordinates];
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
