import { provider } from '../../lib/di';
import type { Geolocation } from './Geolocation';
import { createPlatformGeolocation } from './platform';

/** The phone's geolocation service; tests override it with a `FakeGeolocation`. */
export const geolocationProvider = provider<Geolocation>('geolocationProvider', () =>
  createPlatformGeolocation(),
);
