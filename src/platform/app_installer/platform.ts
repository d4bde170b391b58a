import type { ApkInstaller } from './ApkInstaller';
import { ExpoApkInstaller } from './ExpoApkInstaller';

export function createPlatformApkInstaller(): ApkInstaller {
  return new ExpoApkInstaller();
}
