/**
 * Reading the backend's own time. The phone's wall clock may be minutes or hours off the
 * backend's, so what the backend decides by its clock (a pairing code's lifetime, the hourly
 * check-in) is reckoned from an answer's "Date" header and carried forward on a steady clock.
 */

/** Milliseconds of a clock that only moves forward at a steady rate, whatever the wall clock does. */
export function monotonicMs(): number {
  return performance.now();
}

/** Whole seconds: the backend's time lies up to this much after what its "Date" header says. */
export const HTTP_DATE_RESOLUTION_MS = 1000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const IMF_FIXDATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * An HTTP "Date" header ("Tue, 05 Mar 2024 02:00:00 GMT", the only form a server may send) as
 * milliseconds since the epoch; null for anything else, including a date that does not exist.
 */
export function parseHttpDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = IMF_FIXDATE.exec(value.trim());
  if (match === null) return null;
  const month = MONTHS.indexOf(match[2] ?? '');
  if (month < 0) return null;
  const [day, year, hour, minute, second] = [1, 3, 4, 5, 6].map((i) => Number(match[i] ?? NaN)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59 || second > 60) return null;
  // A leap second reads as the last ordinary one.
  const ms = Date.UTC(year, month, day, hour, minute, Math.min(second, 59));
  return new Date(ms).getUTCDate() === day ? ms : null;
}
