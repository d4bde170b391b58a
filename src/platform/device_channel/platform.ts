import type { DeviceChannel } from './DeviceChannel';
import { NativeDeviceChannel } from './NativeDeviceChannel';

export function createPlatformDeviceChannel(): DeviceChannel {
  return new NativeDeviceChannel();
}
