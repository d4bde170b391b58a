import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Linking } from 'react-native';

import {
  DEFAULT_POSITION_REQUEST,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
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

/** The subset of expo-location this adapter calls; the real module by default. */
export interface LocationModule {
  getForegroundPermissionsAsync(): Promise<Location.LocationPermissionResponse>;
  requestForegroundPermissionsAsync(): Promise<Location.LocationPermissionResponse>;
  getBackgroundPermissionsAsync(): Promise<Location.PermissionResponse>;
  hasServicesEnabledAsync(): Promise<boolean>;
  getCurrentPositionAsync(options?: Location.LocationOptions): Promise<Location.LocationObject>;
  getLastKnownPositionAsync(
    options?: Location.LocationLastKnownOptions,
  ): Promise<Location.LocationObject | null>;
  startLocationUpdatesAsync(
    taskName: string,
    options?: Location.LocationTaskOptions,
  ): Promise<void>;
  stopLocationUpdatesAsync(taskName: string): Promise<void>;
}

/** The task through which expo-location delivers the updates of the foreground-service stream. */
export const LOCATION_UPDATES_TASK = 'korvex-location-updates';

/** What the location-updates task hands over: new fixes, or why there are none. */
export interface LocationTaskEvent {
  readonly locations?: readonly Location.LocationObject[];
  readonly error?: Error;
}

/** Every open foreground-service stream of this execution context, fed by the one task. */
export class LocationTaskHub {
  private readonly listeners = new Set<(event: LocationTaskEvent) => void>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (event: LocationTaskEvent) => void): void {
    this.listeners.add(listener);
  }

  /** True when this was the last listener. */
  remove(listener: (event: LocationTaskEvent) => void): boolean {
    this.listeners.delete(listener);
    return this.listeners.size === 0;
  }

  dispatch(event: LocationTaskEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export const locationTaskHub = new LocationTaskHub();

// The platform runs the task in whichever execution context is alive, so it is defined as soon as
// this module loads: in the app and in the background push handler alike.
if (!TaskManager.isTaskDefined(LOCATION_UPDATES_TASK)) {
  TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
    LOCATION_UPDATES_TASK,
    async ({ data, error }) => {
      if (error !== null) {
        locationTaskHub.dispatch({ error: new Error(error.message) });
        return;
      }
      locationTaskHub.dispatch({ locations: data?.locations ?? [] });
    },
  );
}

/** The phone's geolocation service over expo-location, with React Native's Linking for the settings page. */
export class ExpoGeolocation implements Geolocation {
  constructor(
    private readonly location: LocationModule = Location,
    private readonly openSettings: () => Promise<void> = () => Linking.openSettings(),
    private readonly hub: LocationTaskHub = locationTaskHub,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await this.location.getForegroundPermissionsAsync(), () =>
        this.location.getBackgroundPermissionsAsync(),
      );
    } catch {
      // The module could not answer (missing manifest entry, no activity yet).
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // Only the foreground prompt: Android grants "all the time" from the settings page alone.
    const foreground = await this.location.requestForegroundPermissionsAsync();
    return permissionOf(foreground, () => this.location.getBackgroundPermissionsAsync());
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.location.hasServicesEnabledAsync();
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  getCurrentPosition(request: PositionRequest = DEFAULT_POSITION_REQUEST): Promise<PositionFix> {
    // expo-location picks the provider itself and has no time limit: the limit is kept here.
    const fix = this.location
      .getCurrentPositionAsync({
        accuracy: expoAccuracyOf(request.accuracy),
        distanceInterval: request.distanceFilterMeters,
        // A ping or a call must never put a settings dialog in front of the user.
        mayShowUserSettingsDialog: false,
      })
      .then(fixOf, (error: unknown) => Promise.reject(platformErrorOf(error)));
    return withTimeLimit(fix, request.timeLimitMs);
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      const last = await this.location.getLastKnownPositionAsync();
      return last === null ? null : fixOf(last);
    } catch (error) {
      throw platformErrorOf(error);
    }
  }

  openForegroundServiceStream(
    request: PositionStreamRequest,
    notification: ForegroundServiceNotification,
    listener: PositionStreamListener,
  ): PositionStream {
    let open = true;
    const onEvent = (event: LocationTaskEvent) => {
      if (!open) return;
      if (event.error !== undefined) {
        listener.onError(event.error);
        return;
      }
      const first = event.locations?.[0];
      if (first !== undefined) listener.onFix(fixOf(first));
    };
    this.hub.add(onEvent);
    this.location
      .startLocationUpdatesAsync(LOCATION_UPDATES_TASK, {
        accuracy: expoAccuracyOf(request.accuracy),
        distanceInterval: request.distanceFilterMeters,
        // The service's notification: title and text are what the platform lets an app choose;
        // channel, icon (the launcher icon) and the wake lock are the library's own.
        foregroundService: {
          notificationTitle: notification.title,
          notificationBody: notification.text,
          killServiceOnDestroy: true,
        },
      })
      .catch((error: unknown) => {
        if (open) listener.onError(platformErrorOf(error));
      });
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        if (this.hub.remove(onEvent)) {
          this.location.stopLocationUpdatesAsync(LOCATION_UPDATES_TASK).catch(() => undefined);
        }
      },
    };
  }
}

/** Folds the foreground answer (and, once granted, the background one) into one state. */
export async function permissionOf(
  foreground: Location.PermissionResponse,
  background: () => Promise<Location.PermissionResponse>,
): Promise<LocationPermission> {
  if (foreground.granted) {
    const always = await background();
    return always.granted ? 'always' : 'whileInUse';
  }
  if (foreground.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  return foreground.canAskAgain ? 'denied' : 'deniedForever';
}

export function expoAccuracyOf(level: LocationAccuracyLevel): Location.LocationAccuracy {
  switch (level) {
    case 'lowest':
      return Location.LocationAccuracy.Lowest;
    case 'low':
      return Location.LocationAccuracy.Low;
    case 'medium':
      return Location.LocationAccuracy.Balanced;
    case 'high':
      return Location.LocationAccuracy.High;
    case 'best':
      return Location.LocationAccuracy.Highest;
  }
}

export function fixOf(location: Location.LocationObject): PositionFix {
  const c = location.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: new Date(location.timestamp),
    accuracy: c.accuracy ?? 0,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? 0,
    headingAccuracy: 0,
    speed: c.speed ?? 0,
    speedAccuracy: 0,
    isMocked: location.mocked === true,
  };
}

/** The library's coded errors as the port's error types; anything else as it came. */
function platformErrorOf(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_LOCATION_UNAUTHORIZED') {
    return new LocationPermissionDeniedError();
  }
  if (code === 'ERR_LOCATION_SETTINGS_UNSATISFIED') {
    return new LocationServiceDisabledError();
  }
  return error instanceof Error ? error : new Error('Location request failed');
}
