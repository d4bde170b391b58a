import type { ApkInstaller } from './ApkInstaller';
import { WebApkInstaller } from './WebApkInstaller';

export function createPlatformApkInstaller(): ApkInstaller {
  return new WebApkInstaller();
}
