import type { KeyValueStore } from '../../core/storage/KeyValueStore';
import type { PositionFix } from '../../platform/geolocation/Geolocation';
import { MockLocationKeys, decodeCoordinate, decodeFlag } from './MockLocationState';

/**
 * The mock fix at `lat`, `lng`: taken now, accuracy 1 m, every other measure 0, and not flagged as
 * mocked (consumers treat it as a real fix).
 */
export function mockPositionFor(lat: number, lng: number, now: Date): PositionFix {
  return {
    latitude: lat,
    longitude: lng,
    timestamp: now,
    accuracy: 1.0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

/**
 * The stored mock position, read without any pairing check: none unless the flag is exactly
 * "true" (nothing more is read then) and both coordinates are decimal numbers within range.
 * A half-written or out-of-range pair means the real source is used.
 */
export async function readStoredMockPosition(
  store: KeyValueStore,
  now: Date,
): Promise<PositionFix | null> {
  if (!decodeFlag(await store.read(MockLocationKeys.enabled))) return null;
  const lat = decodeCoordinate(await store.read(MockLocationKeys.lat));
  const lng = decodeCoordinate(await store.read(MockLocationKeys.lng));
  if (lat === null || lng === null || !isLatitude(lat) || !isLongitude(lng)) return null;
  return mockPositionFor(lat, lng, now);
}

export function isLatitude(value: number): boolean {
  return Number.isFinite(value) && value >= -90 && value <= 90;
}

export function isLongitude(value: number): boolean {
  return Number.isFinite(value) && value >= -180 && value <= 180;
}
