import type { DeviceInfo } from './DeviceInfo';
import { WebDeviceInfo } from './WebDeviceInfo';

export function createPlatformDeviceInfo(): DeviceInfo {
  return new WebDeviceInfo();
}
