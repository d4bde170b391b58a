import type { DeviceInfo } from './DeviceInfo';
import { ExpoDeviceInfo } from './ExpoDeviceInfo';

export function createPlatformDeviceInfo(): DeviceInfo {
  return new ExpoDeviceInfo();
}
