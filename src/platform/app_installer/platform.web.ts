import type { ApkInstaller } from './ApkInstaller';
import { WebApkInstaller } from './WebApkInstaller';

/** The browser installs nothing itself, so it has no install permission to ask about. */
export function createPlatformApkInstaller(): ApkInstaller {
  return new WebApkInstaller();
}
