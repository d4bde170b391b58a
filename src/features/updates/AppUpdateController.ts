import { Notifier, type Entry } from '../../lib/di';
import type { InstallEvent, InstallSubscription } from '../../platform/app_installer/ApkInstaller';
import type { InstalledPackage } from '../../platform/device_info/DeviceInfo';
import type { AppInstaller } from './AppInstaller';
import type { AppRelease } from './AppRelease';
import { AppUpdateState, parseBuildNumber } from './AppUpdateState';
import { UpdateMessages } from './updateMessages';

/** Reads the installed app's package information from the platform. */
export type InstalledPackageReader = () => Promise<InstalledPackage>;

export interface ReleaseSource {
  latest(): Promise<AppRelease>;
}

export interface AppUpdateSources {
  readonly service: Entry<ReleaseSource>;
  readonly installer: Entry<AppInstaller>;
  readonly installedPackage: Entry<InstalledPackageReader>;
  readonly supportsAppUpdate: Entry<boolean>;
}

const DECIMAL = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** A decimal number, or null when the text is not one. */
export function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/**
 * Self-update: compares the installed build with the release manifest, downloads the APK through
 * the installer, follows the system's install confirmation, and ends every failure in `error`
 * with a fixed message.
 */
export class AppUpdateController extends Notifier<AppUpdateState> {
  private subscription: InstallSubscription | null = null;
  private disposed = false;
  /** A cancel has been asked for since the last `install`. */
  private cancelling = false;

  constructor(private readonly sources: AppUpdateSources) {
    super();
  }

  build(): AppUpdateState {
    this.ref.onDispose(() => {
      this.disposed = true;
      const subscription = this.subscription;
      this.subscription = null;
      // Not awaited: the container's disposal does not wait for the installer.
      subscription?.cancel().catch(() => undefined);
    });
    return AppUpdateState.initial;
  }

  private set(next: AppUpdateState): void {
    if (!this.disposed) this.state = next;
  }

  async check(): Promise<void> {
    if (this.disposed) return;
    const { phase } = this.state;
    if (phase === 'checking' || phase === 'downloading') return;
    if (!this.ref.read(this.sources.supportsAppUpdate)) {
      this.set(new AppUpdateState({ phase: 'unsupported' }));
      return;
    }
    this.set(
      new AppUpdateState({ phase: 'checking', installedPackage: this.state.installedPackage }),
    );
    let info: InstalledPackage | null = null;
    try {
      info = await this.ref.read(this.sources.installedPackage)();
      const release = await this.ref.read(this.sources.service).latest();
      if (this.disposed) return;
      const build = parseBuildNumber(info.buildNumber);
      if (build === null) throw new Error(UpdateMessages.invalidBuildNumber);
      if (release.packageName !== info.packageName) {
        this.set(new AppUpdateState({ phase: 'unsupported', installedPackage: info }));
        return;
      }
      this.set(
        new AppUpdateState({
          phase: build < release.versionCode ? 'available' : 'current',
          release,
          installedPackage: info,
        }),
      );
    } catch {
      if (this.disposed) return;
      this.set(
        new AppUpdateState({
          phase: 'error',
          installedPackage: info,
          message: UpdateMessages.checkFailed,
        }),
      );
    }
  }

  async install(): Promise<void> {
    if (this.disposed) return;
    const { phase, release, installedPackage: info } = this.state;
    if (release === null || info === null) return;
    if (phase === 'checking' || phase === 'downloading' || phase === 'installing') return;
    if (release.packageName !== info.packageName) return;
    // A build number that does not parse counts as the release's own, which blocks the install.
    const build = parseBuildNumber(info.buildNumber) ?? release.versionCode;
    if (build >= release.versionCode) return;

    this.cancelling = false;
    this.set(new AppUpdateState({ phase: 'downloading', release, installedPackage: info }));
    try {
      const previous = this.subscription;
      this.subscription = null;
      if (previous) await previous.cancel();
      if (this.disposed) return;
      const events = this.ref.read(this.sources.installer).install(release);
      // Cleared when this subscription is replaced or cancelled: its late events change nothing.
      let live = true;
      const subscription = events.listen({
        onEvent: (event) => {
          if (live) this._handleEvent(event, release, info);
        },
        onError: () => {
          if (live) this._fail(UpdateMessages.streamFailed);
        },
        onDone: () => {
          if (!live) return;
          if (!this.disposed && this.state.phase === 'downloading' && !this.cancelling)
            this._fail(UpdateMessages.streamEnded);
        },
      });
      this.subscription = {
        cancel: () => {
          live = false;
          return subscription.cancel();
        },
      };
    } catch {
      this._fail(UpdateMessages.startFailed);
    }
  }

  private _handleEvent(event: InstallEvent, release: AppRelease, info: InstalledPackage): void {
    if (this.disposed || this.cancelling) return;
    switch (event.status) {
      case 'downloading': {
        const value = parseDecimal(event.value ?? '');
        this.set(
          new AppUpdateState({
            phase: 'downloading',
            release,
            installedPackage: info,
            progress: value === null ? null : Math.min(100, Math.max(0, value)) / 100,
          }),
        );
        return;
      }
      case 'installing':
        this.set(new AppUpdateState({ phase: 'installing', release, installedPackage: info }));
        return;
      case 'installationDone':
        void this.refreshInstalledVersion();
        return;
      case 'canceled':
        this.set(new AppUpdateState({ phase: 'available', release, installedPackage: info }));
        return;
      case 'permissionNotGranted':
        return this._fail(UpdateMessages.permissionNotGranted);
      case 'checksumError':
        return this._fail(UpdateMessages.checksum);
      case 'installationError':
        return this._fail(UpdateMessages.installation);
      case 'alreadyRunning':
        return this._fail(UpdateMessages.alreadyRunning);
      case 'internalError':
      case 'downloadError':
        return this._fail(UpdateMessages.download);
    }
  }

  async cancel(): Promise<void> {
    if (this.disposed) return;
    if (this.state.phase !== 'downloading' || this.cancelling) return;
    this.cancelling = true;
    try {
      await this.ref.read(this.sources.installer).cancel();
      const subscription = this.subscription;
      this.subscription = null;
      if (subscription) await subscription.cancel();
      if (this.disposed) return;
      this.set(
        new AppUpdateState({
          phase: 'available',
          release: this.state.release,
          installedPackage: this.state.installedPackage,
        }),
      );
    } catch {
      this.cancelling = false;
      this._fail(UpdateMessages.cancelFailed);
    }
  }

  async refreshInstalledVersion(): Promise<void> {
    if (this.disposed || this.state.phase !== 'installing') return;
    try {
      const info = await this.ref.read(this.sources.installedPackage)();
      if (this.disposed || this.state.phase !== 'installing') return;
      const build = parseBuildNumber(info.buildNumber) ?? 0;
      const release = this.state.release;
      const target = release?.versionCode ?? 1;
      this.set(
        new AppUpdateState({
          phase: build >= target ? 'installed' : 'available',
          release,
          installedPackage: info,
        }),
      );
    } catch {
      this._fail(UpdateMessages.refreshFailed);
    }
  }

  private _fail(message: string): void {
    if (this.disposed || this.cancelling) return;
    this.set(
      new AppUpdateState({
        phase: 'error',
        release: this.state.release,
        installedPackage: this.state.installedPackage,
        message,
      }),
    );
  }
}
