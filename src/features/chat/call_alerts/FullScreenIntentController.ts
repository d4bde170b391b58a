import { Notifier, type Entry } from '../../../lib/di';
import { DeviceMethods, type DeviceChannel } from '../../../platform/device_channel/DeviceChannel';
import type { AppLifecycle } from '../../../platform/lifecycle/AppLifecycle';
import { canUseFullScreenIntent } from '../../../services/push/callNotification';

/** Whether an incoming call can ring over the lock screen, as far as the app knows. */
export type FullScreenIntentStatus = 'allowed' | 'refused';

export interface FullScreenIntentSources {
  readonly channel: Entry<DeviceChannel>;
  readonly lifecycle: Entry<AppLifecycle>;
}

/**
 * Android 14 lets the user take away the app's right to ring over the lock screen. While the app
 * is in front this asks the host, and again each time the app comes back (the user may have been
 * to the settings page), so the screens can say so before a call is missed. The question is the
 * one the call notification asks: only a clear "no" counts as refused.
 */
export class FullScreenIntentController extends Notifier<FullScreenIntentStatus> {
  private disposed = false;
  /** Numbers the questions, so that only the latest answer counts. */
  private asked = 0;

  constructor(private readonly sources: FullScreenIntentSources) {
    super();
  }

  build(): FullScreenIntentStatus {
    const lifecycle = this.ref.watch(this.sources.lifecycle);
    const stop = lifecycle.changes.subscribe((state) => {
      if (state === 'resumed') void this.check();
    });
    this.ref.onDispose(() => {
      this.disposed = true;
      stop();
    });
    if (lifecycle.current() === 'resumed') void this.check();
    return 'allowed';
  }

  async check(): Promise<void> {
    if (this.disposed) return;
    const question = ++this.asked;
    const allowed = await canUseFullScreenIntent(this.ref.read(this.sources.channel));
    if (this.disposed || question !== this.asked) return;
    this.state = allowed ? 'allowed' : 'refused';
  }

  async openSettings(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.ref.read(this.sources.channel).invoke(DeviceMethods.openFullScreenIntentSettings);
    } catch {
      // Nothing opened; the notice stays until the answer changes.
    }
  }
}
