/**
 * When a pairing code stops being valid, on the phone's monotonic clock. The phone's wall clock
 * may be minutes or hours off the backend's: compared with it, "expiresAt" makes a fresh code look
 * long expired (and renewed every second) or valid long after the backend dropped it. So the
 * code's lifetime is read against the backend's own clock and then counted down locally.
 */

/** Milliseconds of a clock that only moves forward at a steady rate, whatever the wall clock does. */
export function monotonicMs(): number {
  return performance.now();
}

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
  const [, day, monthName, year, hour, minute, second] = match;
  const month = MONTHS.indexOf(monthName ?? '');
  if (month < 0) return null;
  const parts = [year, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, d, h, min, s] = parts;
  if (h > 23 || min > 59 || s > 60) return null;
  // A leap second reads as the last ordinary one.
  const ms = Date.UTC(y, month, d, h, min, Math.min(s, 59));
  return new Date(ms).getUTCDate() === d ? ms : null;
}

/** Whole seconds: the backend's time lies up to this much after what its "Date" header says. */
const HTTP_DATE_RESOLUTION_MS = 1000;

export interface PairingAnswerTiming {
  /** The code's "expiresAt", on the backend's clock. */
  readonly expiresAtMs: number;
  /** The answer's "Date" header, on the backend's clock; null when it has none readable. */
  readonly backendDateMs: number | null;
  /** The phone's wall clock when the answer arrived; used only without a backend time. */
  readonly phoneNowMs: number;
  /** The monotonic clock when the request went out and when its answer arrived. */
  readonly sentAt: number;
  readonly arrivedAt: number;
}

/**
 * The monotonic time at which the code expires. With the backend's "Date", the lifetime is
 * `expiresAt` minus that time, counted from the request's sending: the backend stamped its
 * answer somewhere between sending and arrival, in whole seconds, so this never overstates the
 * time left. Without it (a browser hides the header from another origin) the phone's wall clock
 * is all there is.
 */
export function pairingCodeDeadline(timing: PairingAnswerTiming): number {
  const { expiresAtMs, backendDateMs, phoneNowMs, sentAt, arrivedAt } = timing;
  if (backendDateMs !== null) {
    return sentAt + (expiresAtMs - backendDateMs - HTTP_DATE_RESOLUTION_MS);
  }
  return arrivedAt + (expiresAtMs - phoneNowMs);
}
