// Browser build: simulates the phone's geolocation service with navigator.permissions and navigator.geolocation; a page has no background, so a grant counts as "while in use", a block as "denied forever", there is no settings page to open, the last known position is the browser's cached one, and the "foreground service" stream is a plain watch that is cleared the same way.
import {
  DEFAULT_POSITION_REQUEST,
  LocationPermissionDeniedError,
  LocationTimeoutError,
  withTimeLimit,
  type ForegroundServiceNotification,
  type Geolocation,
  type LocationAccuracyLevel,
  type LocationPermission,
  type PositionFix,
  type PositionRequest,
  type PositionStream,
  type PositionStreamListener,
  type PositionStreamRequest,
} from './Geolocation';

/** A position as the browser reports it. */
export interface BrowserPosition {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly altitude: number | null;
    readonly altitudeAccuracy: number | null;
    readonly heading: number | null;
    readonly speed: number | null;
  };
  readonly timestamp: number;
}

/** A browser geolocation failure: 1 permission denied, 2 unavailable, 3 time-out. */
export interface BrowserPositionError {
  readonly code: number;
  readonly message: string;
}

interface BrowserPositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** The parts of the browser this adapter reads; the real navigator by default. */
export interface BrowserGeolocation {
  readonly permissions?: {
    query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
  };
  readonly geolocation?: {
    getCurrentPosition(
      onSuccess: (position: BrowserPosition) => void,
      onError: (error: BrowserPositionError) => void,
      options?: BrowserPositionOptions,
    ): void;
    watchPosition?(
      onSuccess: (position: BrowserPosition) => void,
      onError: (error: BrowserPositionError) => void,
      options?: BrowserPositionOptions,
    ): number;
    clearWatch?(id: number): void;
  };
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

export class WebGeolocation implements Geolocation {
  constructor(private readonly browser: BrowserGeolocation = navigator) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.browser.permissions || !this.browser.geolocation) return 'unableToDetermine';
    try {
      const status = await this.browser.permissions.query({ name: 'geolocation' });
      return permissionOfBrowserState(status.state);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.browser.geolocation;
    if (!geolocation) return 'unableToDetermine';
    // Asking for a position is the only way a page can bring up the browser's prompt.
    await new Promise<void>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { timeout: 30_000, maximumAge: Infinity },
      );
    });
    return this.checkPermission();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser does not expose the device's location switch.
    return this.browser.geolocation !== undefined;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  getCurrentPosition(request: PositionRequest = DEFAULT_POSITION_REQUEST): Promise<PositionFix> {
    const geolocation = this.browser.geolocation;
    if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
    const fix = new Promise<PositionFix>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(fixOfBrowserPosition(position)),
        (error) => reject(errorOfBrowser(error, request.timeLimitMs ?? 0)),
        { enableHighAccuracy: isHighAccuracy(request.accuracy), maximumAge: 0 },
      );
    });
    // The limit is kept here so that it also covers the time the browser spends before asking.
    return withTimeLimit(fix, request.timeLimitMs);
  }

  getLastKnownPosition(): Promise<PositionFix | null> {
    const geolocation = this.browser.geolocation;
    if (!geolocation) return Promise.resolve(null);
    return new Promise<PositionFix | null>((resolve, reject) => {
      // Any cached position, without waiting for a new one: the browser's "last known".
      geolocation.getCurrentPosition(
        (position) => resolve(fixOfBrowserPosition(position)),
        (error) => (error.code === TIMEOUT ? resolve(null) : reject(errorOfBrowser(error, 0))),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  openForegroundServiceStream(
    request: PositionStreamRequest,
    _notification: ForegroundServiceNotification,
    listener: PositionStreamListener,
  ): PositionStream {
    const geolocation = this.browser.geolocation;
    let open = true;
    let watchId: number | undefined;
    if (!geolocation?.watchPosition) {
      // Reported after the caller holds the stream, as the phone's asynchronous start would.
      void Promise.resolve().then(() => {
        if (open) listener.onError(new Error('Geolocation is not available'));
      });
    } else {
      watchId = geolocation.watchPosition(
        (position) => {
          if (open) listener.onFix(fixOfBrowserPosition(position));
        },
        (error) => {
          if (open) listener.onError(errorOfBrowser(error, 0));
        },
        { enableHighAccuracy: isHighAccuracy(request.accuracy), maximumAge: 0 },
      );
    }
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        if (watchId !== undefined) geolocation?.clearWatch?.(watchId);
      },
    };
  }
}

export function permissionOfBrowserState(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

function isHighAccuracy(level: LocationAccuracyLevel): boolean {
  return level === 'high' || level === 'best';
}

export function fixOfBrowserPosition(position: BrowserPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: new Date(position.timestamp),
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? 0,
    headingAccuracy: 0,
    speed: c.speed ?? 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

function errorOfBrowser(error: BrowserPositionError, timeLimitMs: number): Error {
  if (error.code === PERMISSION_DENIED) return new LocationPermissionDeniedError();
  if (error.code === TIMEOUT) return new LocationTimeoutError(timeLimitMs);
  return new Error('Position unavailable');
}
