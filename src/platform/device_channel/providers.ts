import { provider } from '../../lib/di';
import type { DeviceChannel } from './DeviceChannel';
import { createPlatformDeviceChannel } from './platform';

/** The "com.vostel/device" channel to the Android host; tests override it with a `FakeDeviceChannel`. */
export const deviceChannelProvider = provider<DeviceChannel>('deviceChannelProvider', () =>
  createPlatformDeviceChannel(),
);
