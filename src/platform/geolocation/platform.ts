import { ExpoGeolocation } from './ExpoGeolocation';
import type { Geolocation } from './Geolocation';

export function createPlatformGeolocation(): Geolocation {
  return new ExpoGeolocation();
}
