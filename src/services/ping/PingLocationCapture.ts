import { withinTime } from '../../lib/withinTime';
import type { KeyValueStore } from '../../core/storage/KeyValueStore';
import { LocationCaptureResult, locationPayloadOf } from '../../data/models/LocationCaptureResult';
import {
  LocationTimeoutError,
  isGranted,
  type ForegroundServiceNotification,
  type Geolocation,
  type LocationPermission,
  type PositionFix,
  type PositionRequest,
  type PositionStream,
  type PositionStreamRequest,
} from '../../platform/geolocation/Geolocation';
import { createPlatformGeolocation } from '../../platform/geolocation/platform';
import { readStoredMockPosition } from '../location/storedMockPosition';

/** The platform operations a capture uses, replaceable so that it can run against fakes. */
export interface PingLocationDeps {
  permissionStatus(): Promise<LocationPermission>;
  serviceEnabled(): Promise<boolean>;
  /** A fresh fix within `timeLimitMs`. */
  currentFix(timeLimitMs: number): Promise<PositionFix>;
  lastKnownFix(): Promise<PositionFix | null>;
  mockFix(): Promise<PositionFix | null>;
}

export const PING_FIX_TIMEOUT_MS = 8_000;
export const PING_MAX_LAST_KNOWN_AGE_MS = 120_000;
export const PING_LAST_KNOWN_TIMEOUT_MS = 500;

/** What the location service shows while a background fix is taken. */
export const PING_FOREGROUND_SERVICE_NOTIFICATION: ForegroundServiceNotification = Object.freeze({
  title: 'VOSTEL',
  text: 'Mengambil lokasi untuk admin…',
  channelName: 'Background Location',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  wakeLock: true,
  wifiLock: false,
  ongoing: true,
});

/** The request settings of the plain fresh-fix mode. */
export function _settingsForPlatform(timeLimitMs: number): PositionRequest {
  return {
    accuracy: 'medium',
    distanceFilterMeters: 0,
    timeLimitMs,
    forceLocationManager: true,
  };
}

const FOREGROUND_SERVICE_STREAM: PositionStreamRequest = Object.freeze({
  accuracy: 'medium',
  distanceFilterMeters: 0,
  forceLocationManager: true,
});

/**
 * A fresh fix from a position stream that the platform runs as a foreground service. The first of
 * fix, stream error and time limit settles it; the timer and the stream are then cancelled, once,
 * before the result is passed on.
 */
export function _currentPositionViaLocationForegroundService(
  geolocation: Geolocation,
  timeLimitMs: number,
): Promise<PositionFix> {
  return new Promise<PositionFix>((resolve, reject) => {
    const held: { timer?: ReturnType<typeof setTimeout>; stream?: PositionStream } = {};
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      if (held.timer !== undefined) clearTimeout(held.timer);
      // A stream that answered while it was being opened is cancelled right after it returns.
      held.stream?.cancel();
      finish();
    };
    const opened = geolocation.openForegroundServiceStream(
      FOREGROUND_SERVICE_STREAM,
      PING_FOREGROUND_SERVICE_NOTIFICATION,
      {
        onFix: (fix) => settle(() => resolve(fix)),
        onError: (error) => settle(() => reject(error)),
      },
    );
    if (settled) {
      opened.cancel();
      return;
    }
    held.stream = opened;
    held.timer = setTimeout(
      () => settle(() => reject(new LocationTimeoutError(timeLimitMs))),
      timeLimitMs,
    );
  });
}

/**
 * The default operations: the platform's geolocation service, and the mock position stored in
 * `store`. `useForegroundService` picks how the fresh fix is taken: a plain request (the app in
 * the foreground) or a foreground-service stream (the background push handler).
 */
export function defaultPingLocationDeps(
  store: KeyValueStore,
  useForegroundService: boolean,
  geolocation: Geolocation = createPlatformGeolocation(),
  now: () => Date = () => new Date(),
): PingLocationDeps {
  return {
    permissionStatus: () => geolocation.checkPermission(),
    serviceEnabled: () => geolocation.isLocationServiceEnabled(),
    currentFix: (timeLimitMs) =>
      useForegroundService
        ? _currentPositionViaLocationForegroundService(geolocation, timeLimitMs)
        : geolocation.getCurrentPosition(_settingsForPlatform(timeLimitMs)),
    lastKnownFix: () => geolocation.getLastKnownPosition({ forceLocationManager: false }),
    mockFix: () => _readMockPosition(store, now()),
  };
}

/** The stored mock position, without the pairing check (the background has no pairing info). */
export function _readMockPosition(store: KeyValueStore, now: Date): Promise<PositionFix | null> {
  return readStoredMockPosition(store, now);
}

export interface PingLocationCaptureTimes {
  readonly fixTimeoutMs?: number;
  readonly maxLastKnownAgeMs?: number;
  readonly lastKnownTimeoutMs?: number;
  readonly now?: () => Date;
}

/**
 * The answer to one ping: the stored mock position, else a fresh fix within its time limit, else
 * a recent last known position, else a time-out. It never fails, and it ends within the fix limit
 * plus the last-known wait (plus the permission, service and storage checks).
 */
export class PingLocationCapture {
  readonly fixTimeoutMs: number;
  readonly maxLastKnownAgeMs: number;
  readonly lastKnownTimeoutMs: number;
  private readonly now: () => Date;

  constructor(
    readonly deps: PingLocationDeps,
    times: PingLocationCaptureTimes = {},
  ) {
    this.fixTimeoutMs = times.fixTimeoutMs ?? PING_FIX_TIMEOUT_MS;
    this.maxLastKnownAgeMs = times.maxLastKnownAgeMs ?? PING_MAX_LAST_KNOWN_AGE_MS;
    this.lastKnownTimeoutMs = times.lastKnownTimeoutMs ?? PING_LAST_KNOWN_TIMEOUT_MS;
    this.now = times.now ?? (() => new Date());
  }

  async capture(): Promise<LocationCaptureResult> {
    try {
      // Only checked: asking the user is the permission flow's job.
      if (!isGranted(await this.deps.permissionStatus())) {
        return LocationCaptureResult.permissionDenied;
      }
      if ((await this.deps.serviceEnabled()) !== true)
        return LocationCaptureResult.locationDisabled;
      const mock = await this.deps.mockFix();
      if (mock !== null) return LocationCaptureResult.ofLocation(locationPayloadOf(mock));
      const fresh = await this.freshFix();
      if (fresh !== null) return LocationCaptureResult.ofLocation(locationPayloadOf(fresh));
      const last = await within(this.deps.lastKnownFix(), this.lastKnownTimeoutMs);
      if (last !== null && this.isFresh(last)) {
        return LocationCaptureResult.ofLocation(locationPayloadOf(last));
      }
      return LocationCaptureResult.timeout;
    } catch {
      return LocationCaptureResult.timeout;
    }
  }

  /** A fresh fix, or null when it failed in any way. The limit is kept here too, whatever the platform does. */
  private async freshFix(): Promise<PositionFix | null> {
    try {
      return await within(this.deps.currentFix(this.fixTimeoutMs), this.fixTimeoutMs);
    } catch {
      return null;
    }
  }

  /** At most the maximum age old; a fix from the future counts as fresh. */
  private isFresh(fix: PositionFix): boolean {
    return this.now().getTime() - fix.timestamp.getTime() <= this.maxLastKnownAgeMs;
  }
}

/** `work`'s value, or null when `ms` pass first. Failures of `work` pass through. */
function within<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return withinTime(work, ms, () => null);
}
