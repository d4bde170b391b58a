/**
 * The location permission as the platform reports it. `denied` covers "not asked yet" too: the
 * platform may still show its prompt. `deniedForever` means only the system settings can change it.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The phone's geolocation service: permission, the location switch and the app's settings page. */
export interface Geolocation {
  /** The permission right now; never prompts. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt once and gives the permission after it. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location service (the quick-settings switch) is on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens this app's page in the system settings; false when nothing could be opened. */
  openAppSettings(): Promise<boolean>;
}

/** True for both granted states. */
export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
