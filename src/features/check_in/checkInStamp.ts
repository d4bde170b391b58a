import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

const SPACED_ISO = /^\d{4}-\d{2}-\d{2} /;
const DAY_FIRST = /^(\d{2})\/(\d{2})\/(\d{4})[ T](\d{2}):(\d{2})/;

/**
 * The last check-in time as the backend sent it, as a moment (shown in local time): ISO 8601,
 * with a space or "T" between date and time (no offset means local time), else
 * "dd/MM/yyyy HH:mm" read as UTC. Anything else, or a date that does not exist, gives null.
 */
export function parseCheckInStamp(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const trimmed = text.trim();
  const iso = SPACED_ISO.test(trimmed) ? trimmed.replace(' ', 'T') : trimmed;
  const parsed = parseISO(iso);
  if (isValid(parsed)) return parsed;
  const match = DAY_FIRST.exec(trimmed);
  if (match === null) return null;
  const [day, month, year, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = new Date(Date.UTC(year, month - 1, day, hour, minute));
  // Calendar arithmetic would roll 31/02 over into March; such a stamp is not a check-in time.
  const exists =
    moment.getUTCFullYear() === year &&
    moment.getUTCMonth() === month - 1 &&
    moment.getUTCDate() === day &&
    moment.getUTCHours() === hour &&
    moment.getUTCMinutes() === minute;
  return exists ? moment : null;
}

/** Both moments fall in the same local clock hour of the same day. */
export function isSameDateHour(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate() &&
    a.getHours() === b.getHours()
  );
}

/** The device's offset from UTC in whole minutes, east positive (420 for UTC+7). */
export function timezoneOffsetMinutes(at: Date = new Date()): number {
  return Math.trunc(-at.getTimezoneOffset()) || 0;
}
