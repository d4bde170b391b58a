import type { DeviceChannel } from './DeviceChannel';
import { WebDeviceChannel } from './WebDeviceChannel';

export function createPlatformDeviceChannel(): DeviceChannel {
  return new WebDeviceChannel();
}
