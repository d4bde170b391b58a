import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { Geolocation, LocationPermission } from './Geolocation';

/** The subset of expo-location this adapter calls; the real module by default. */
export interface LocationModule {
  getForegroundPermissionsAsync(): Promise<Location.LocationPermissionResponse>;
  requestForegroundPermissionsAsync(): Promise<Location.LocationPermissionResponse>;
  getBackgroundPermissionsAsync(): Promise<Location.PermissionResponse>;
  hasServicesEnabledAsync(): Promise<boolean>;
}

/** The phone's geolocation service over expo-location, with React Native's Linking for the settings page. */
export class ExpoGeolocation implements Geolocation {
  constructor(
    private readonly location: LocationModule = Location,
    private readonly openSettings: () => Promise<void> = () => Linking.openSettings(),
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
