import { HTTP_DATE_RESOLUTION_MS } from '../../lib/httpDate';

/**
 * When a pairing code stops being valid, on the phone's monotonic clock. The phone's wall clock
 * may be minutes or hours off the backend's: compared with it, "expiresAt" makes a fresh code look
 * long expired (and renewed every second) or valid long after the backend dropped it. So the
 * code's lifetime is read against the backend's own clock and then counted down locally.
 */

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
