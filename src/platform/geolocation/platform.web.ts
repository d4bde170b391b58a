import type { Geolocation } from './Geolocation';
import { WebGeolocation } from './WebGeolocation';

export function createPlatformGeolocation(): Geolocation {
  return new WebGeolocation();
}
