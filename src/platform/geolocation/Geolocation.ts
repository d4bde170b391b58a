import { withinTime } from '../../lib/withinTime';

/**
 * The location permission as the platform reports it. `denied` covers "not asked yet" too: the
 * platform may still show its prompt. `deniedForever` means only the system settings can change it.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** How precise a requested fix must be, coarsest first; `medium` is the balanced level. */
export type LocationAccuracyLevel = 'lowest' | 'low' | 'medium' | 'high' | 'best';

/** One position as the platform reports it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** When the fix was taken. */
  readonly timestamp: Date;
  /** Horizontal accuracy in metres; 0 when unknown. */
  readonly accuracy: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  readonly heading: number;
  readonly headingAccuracy: number;
  readonly speed: number;
  readonly speedAccuracy: number;
  /** The fix came from a mock provider. */
  readonly isMocked: boolean;
}

/** The settings of one request for a fresh fix. */
export interface PositionRequest {
  readonly accuracy: LocationAccuracyLevel;
  /** Metres the device must move before a stream reports again; 0 for every update. */
  readonly distanceFilterMeters: number;
  /** Milliseconds before the request fails with `LocationTimeoutError`; null waits as long as it takes. */
  readonly timeLimitMs: number | null;
  /** Use the plain location manager rather than the fused provider, where the platform has both. */
  readonly forceLocationManager?: boolean;
}

/** The platform's default request: best accuracy, no distance filter, no time limit. */
export const DEFAULT_POSITION_REQUEST: PositionRequest = Object.freeze({
  accuracy: 'best',
  distanceFilterMeters: 0,
  timeLimitMs: null,
});

/** The notification shown while a foreground-service stream keeps the location service running. */
export interface ForegroundServiceNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** A resource name and type, for example "ic_launcher" of type "mipmap". */
  readonly iconName: string;
  readonly iconType: string;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly ongoing: boolean;
}

/** A stream request: the fix settings without a time limit of their own. */
export type PositionStreamRequest = Omit<PositionRequest, 'timeLimitMs'>;

export interface PositionStreamListener {
  onFix(fix: PositionFix): void;
  onError(error: Error): void;
}

/** An open position stream; `cancel` closes it and stops its foreground service. */
export interface PositionStream {
  cancel(): void;
}

/** A fresh fix did not arrive within its time limit. */
export class LocationTimeoutError extends Error {
  constructor(
    readonly timeLimitMs: number,
    message = 'Location fix timed out',
  ) {
    super(message);
    this.name = 'LocationTimeoutError';
  }
}

/** The app may not read the position. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'Location permission denied') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

/** The device's location service is switched off or has no provider. */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'Location services are disabled') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

/** The phone's geolocation service: permission, the location switch, fixes and the settings page. */
export interface Geolocation {
  /** The permission right now; never prompts. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt once and gives the permission after it. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location service (the quick-settings switch) is on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens this app's page in the system settings; false when nothing could be opened. */
  openAppSettings(): Promise<boolean>;
  /** A fresh fix with `request` (the default request when left out). Never prompts. */
  getCurrentPosition(request?: PositionRequest): Promise<PositionFix>;
  /** The platform's last known position, which may be none. */
  getLastKnownPosition(options?: { forceLocationManager?: boolean }): Promise<PositionFix | null>;
  /**
   * Opens a position stream that the platform runs as a foreground service showing `notification`
   * while it is open. Failures to start arrive through `listener.onError`.
   */
  openForegroundServiceStream(
    request: PositionStreamRequest,
    notification: ForegroundServiceNotification,
    listener: PositionStreamListener,
  ): PositionStream;
}

/** True for both granted states. */
export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** Settles with `work`, or fails with `LocationTimeoutError` once `timeLimitMs` has passed. */
export function withTimeLimit<T>(work: Promise<T>, timeLimitMs: number | null): Promise<T> {
  if (timeLimitMs === null) return work;
  return withinTime(work, timeLimitMs, () => {
    throw new LocationTimeoutError(timeLimitMs);
  });
}
