import type { AsyncValue } from '../../lib/di';
import { isDebugUserCode } from '../../core/config/debugUserCode';
import type { KeyValueStore } from '../../core/storage/KeyValueStore';
import {
  DEFAULT_POSITION_REQUEST,
  type Geolocation,
  type PositionFix,
} from '../../platform/geolocation/Geolocation';
import type { PairingInfo } from '../session/PairingInfo';
import { MockLocationKeys, decodeCoordinate, decodeFlag } from './MockLocationState';
import { isLatitude, isLongitude, mockPositionFor } from './storedMockPosition';

/** What the service reads from the service graph, at the moment of each request. */
export interface LocationServiceSources {
  readonly geolocation: () => Geolocation;
  /** The current pairing info value, read without subscribing. */
  readonly pairingInfo: () => AsyncValue<PairingInfo>;
  readonly keyValueStore: () => KeyValueStore;
  readonly now?: () => Date;
}

export const CALL_FIX_TIME_LIMIT_MS = 3_000;

/**
 * The foreground app's one way to the device's position, with the debug mock override: while the
 * device is paired to the debug user code and a mock position is stored, every request except
 * `getDevicePosition` gives that position. Nothing is kept: the gate and the settings are read for
 * every request, so a change takes effect on the next one. Platform errors (permission, location
 * switch, time-out) reach the caller unchanged.
 */
export class LocationService {
  constructor(private readonly sources: LocationServiceSources) {}

  /** The mock fix when enabled, else a fresh fix with the platform's default request. */
  async getCurrentPosition(): Promise<PositionFix> {
    return (await this._mockPositionIfEnabled()) ?? this.getDevicePosition();
  }

  /** A fresh fix with the default request (best accuracy, no filter, no limit); never the mock. */
  getDevicePosition(): Promise<PositionFix> {
    return this.sources.geolocation().getCurrentPosition(DEFAULT_POSITION_REQUEST);
  }

  /** The mock fix when enabled, else a medium fix within 3 seconds (the time-out error when not). */
  async getCurrentPositionForCall(): Promise<PositionFix> {
    const mock = await this._mockPositionIfEnabled();
    if (mock !== null) return mock;
    return this.sources.geolocation().getCurrentPosition({
      accuracy: 'medium',
      distanceFilterMeters: 0,
      timeLimitMs: CALL_FIX_TIME_LIMIT_MS,
    });
  }

  /** The mock fix when enabled, else the platform's last known position, which may be none. */
  async getLastKnownPosition(): Promise<PositionFix | null> {
    const mock = await this._mockPositionIfEnabled();
    if (mock !== null) return mock;
    return this.sources.geolocation().getLastKnownPosition({ forceLocationManager: false });
  }

  /** The stored mock fix when the gate is open and the settings hold a usable position. */
  async _mockPositionIfEnabled(): Promise<PositionFix | null> {
    const pairing = this.sources.pairingInfo();
    const userCode = pairing.status === 'data' ? pairing.value.userCode : null;
    // Closed gate: storage is not touched.
    if (!isDebugUserCode(userCode)) return null;
    const store = this.sources.keyValueStore();
    const enabled = await store.read(MockLocationKeys.enabled);
    const latText = await store.read(MockLocationKeys.lat);
    const lngText = await store.read(MockLocationKeys.lng);
    if (!decodeFlag(enabled)) return null;
    const lat = decodeCoordinate(latText);
    const lng = decodeCoordinate(lngText);
    // The settings screen refuses such values; a store written otherwise falls back to the device.
    if (lat === null || lng === null || !isLatitude(lat) || !isLongitude(lng)) return null;
    return this._positionFor(lat, lng);
  }

  _positionFor(lat: number, lng: number): PositionFix {
    return mockPositionFor(lat, lng, this.sources.now?.() ?? new Date());
  }
}
