import { HTTP_DATE_RESOLUTION_MS } from '../../lib/httpDate';

/**
 * The backend's clock as the check-in screen reckons it. The hourly rule compares the last
 * check-in, which the backend stamped on its own clock, with the current time: the phone's wall
 * clock may be minutes off, so the current time is the backend's, read from the status answer's
 * "Date" and carried forward on a steady clock.
 */

/** One answer's "Date", with when (on `monotonicMs`) its request went out and its answer came. */
export interface BackendClockReading {
  readonly backendDateMs: number;
  readonly sentAt: number;
  readonly arrivedAt: number;
}

/**
 * The backend's time at `steadyNow`, as the earliest and latest it can be: the backend dated its
 * answer somewhere between the request's sending and the answer's arrival, in whole seconds.
 */
export function backendNowBounds(
  reading: BackendClockReading,
  steadyNow: number,
): { readonly earliest: Date; readonly latest: Date } {
  return {
    earliest: new Date(reading.backendDateMs + (steadyNow - reading.arrivedAt)),
    latest: new Date(
      reading.backendDateMs + HTTP_DATE_RESOLUTION_MS + (steadyNow - reading.sentAt),
    ),
  };
}
