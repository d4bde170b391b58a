import { StreamController } from '../../lib/Stream';
import type { AppLifecycle, AppLifecycleState } from './AppLifecycle';

/** In-memory lifecycle for tests: `set` moves the app like the platform would. */
export class FakeAppLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private readonly controller = new StreamController<AppLifecycleState>();
  readonly changes = this.controller;

  constructor(initial: AppLifecycleState = 'resumed') {
    this.state = initial;
  }

  current(): AppLifecycleState {
    return this.state;
  }

  /** Publishes the state when it differs from the current one. */
  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.controller.add(state);
  }

  goToBackground(): void {
    this.set('paused');
  }

  goToForeground(): void {
    this.set('resumed');
  }

  get listening(): boolean {
    return this.controller.hasListeners;
  }
}
