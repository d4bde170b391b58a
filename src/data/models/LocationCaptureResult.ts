/** Why no position could be captured, in declaration order. */
export const locationCaptureErrors = ['permissionDenied', 'locationDisabled', 'timeout'] as const;
export type LocationCaptureError = (typeof locationCaptureErrors)[number];

/** The error code the backend is told for each `LocationCaptureError`. */
export const locationCaptureErrorCodes: Readonly<Record<LocationCaptureError, string>> =
  Object.freeze({
    permissionDenied: 'PERMISSION_DENIED',
    locationDisabled: 'LOCATION_DISABLED',
    timeout: 'TIMEOUT',
  });

/**
 * Where the device is, as it is sent: "lat", "lng", "accuracy" only when known (greater than 0),
 * "capturedAt" in UTC with milliseconds, in this key order.
 */
export interface LocationPayload {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy?: number;
  readonly capturedAt: string;
}

/** The outcome of one capture: a location payload, or the reason why there is none. */
export class LocationCaptureResult {
  private constructor(
    readonly location: LocationPayload | null,
    readonly error: LocationCaptureError | null,
  ) {
    Object.freeze(this);
  }

  static ofLocation(location: LocationPayload): LocationCaptureResult {
    return new LocationCaptureResult(Object.freeze({ ...location }), null);
  }

  static readonly permissionDenied = new LocationCaptureResult(null, 'permissionDenied');
  static readonly locationDisabled = new LocationCaptureResult(null, 'locationDisabled');
  static readonly timeout = new LocationCaptureResult(null, 'timeout');
}

/** The payload of a fix: its accuracy only when greater than 0, its time in UTC with milliseconds. */
export function locationPayloadOf(fix: {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: Date;
}): LocationPayload {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    ...(fix.accuracy > 0 ? { accuracy: fix.accuracy } : {}),
    capturedAt: fix.timestamp.toISOString(),
  };
}
