import type { ApkInstaller } from './ApkInstaller';
import { ExpoApkInstaller, type InstallPermissionProbe } from './ExpoApkInstaller';

export function createPlatformApkInstaller(
  canInstallPackages?: InstallPermissionProbe,
): ApkInstaller {
  return new ExpoApkInstaller(canInstallPackages);
}
