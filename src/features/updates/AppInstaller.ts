import type {
  ApkInstaller,
  ApkUpdate,
  InstallEventStream,
} from '../../platform/app_installer/ApkInstaller';
import type { AppRelease } from './AppRelease';

/** Downloads, verifies and installs a release. */
export interface AppInstaller {
  install(release: AppRelease): InstallEventStream;
  cancel(): Promise<void>;
}

/** "vostel-" + the version code + ".apk". */
export function apkFileName(release: AppRelease): string {
  return `vostel-${release.versionCode}.apk`;
}

/** The release's APK through the platform's download-and-install facility. */
export class AndroidAppInstaller implements AppInstaller {
  /** The run of the current installation, or null. */
  private current: ApkUpdate | null = null;

  constructor(private readonly platform: ApkInstaller) {}

  install(release: AppRelease): InstallEventStream {
    const update = this.platform.start({
      url: release.apkUrl,
      fileName: apkFileName(release),
      sha256: release.sha256,
      sizeBytes: release.sizeBytes,
    });
    this.current = update;
    return update.events;
  }

  async cancel(): Promise<void> {
    await this.current?.cancel();
  }
}
