import { Notifier, type Entry } from '../../lib/di';
import { DeviceMethods, type DeviceChannel } from '../../platform/device_channel/DeviceChannel';
import type { AppLifecycle } from '../../platform/lifecycle/AppLifecycle';

/** What the host last said about this app installing packages; `unknown` until it tells. */
export type InstallPermission = 'unknown' | 'granted' | 'refused';

export interface InstallPermissionSources {
  readonly channel: Entry<DeviceChannel>;
  readonly lifecycle: Entry<AppLifecycle>;
}

/**
 * Android's "install unknown apps" switch for this app: the update screen opens its settings
 * page when the installer was refused, and the answer is asked again whenever the app comes back
 * to the foreground, which is how a change made there is noticed.
 */
export class InstallPermissionController extends Notifier<InstallPermission> {
  private disposed = false;
  /** Numbers the questions, so that only the latest answer counts. */
  private asked = 0;

  constructor(private readonly sources: InstallPermissionSources) {
    super();
  }

  build(): InstallPermission {
    const stop = this.ref.watch(this.sources.lifecycle).changes.subscribe((state) => {
      if (state === 'resumed') void this.check();
    });
    this.ref.onDispose(() => {
      this.disposed = true;
      stop();
    });
    return 'unknown';
  }

  async check(): Promise<void> {
    if (this.disposed) return;
    const question = ++this.asked;
    let answer: unknown = null;
    try {
      answer = await this.ref
        .read(this.sources.channel)
        .invoke(DeviceMethods.canRequestPackageInstalls);
    } catch {
      // The host could not tell; the installer asks again on the next try anyway.
    }
    if (this.disposed || question !== this.asked) return;
    this.state = answer === true ? 'granted' : answer === false ? 'refused' : 'unknown';
  }

  async openSettings(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.ref
        .read(this.sources.channel)
        .invoke(DeviceMethods.openInstallUnknownAppsSettings);
    } catch {
      // Nothing opened: the message on screen still says where the switch is.
    }
  }
}
