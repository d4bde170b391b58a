import { provider } from '../../lib/di';
import type { DeviceInfo } from './DeviceInfo';
import { createPlatformDeviceInfo } from './platform';

/** The Android id, the hardware facts and the installed package; tests use a `FakeDeviceInfo`. */
export const deviceInfoProvider = provider<DeviceInfo>('deviceInfoProvider', () =>
  createPlatformDeviceInfo(),
);
