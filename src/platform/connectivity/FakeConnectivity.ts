import { StreamController } from '../../lib/Stream';
import { sameKinds, type Connectivity, type ConnectionKind } from './Connectivity';

/** In-memory connectivity for tests: `set` changes it like the phone would, `emit` repeats a report. */
export class FakeConnectivity implements Connectivity {
  private kinds: readonly ConnectionKind[];
  private readonly controller = new StreamController<readonly ConnectionKind[]>();
  readonly changes = this.controller;

  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    this.kinds = initial;
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return this.kinds;
  }

  /** Publishes the kinds when they differ from the current ones, as the adapters do. */
  set(kinds: readonly ConnectionKind[]): void {
    if (sameKinds(kinds, this.kinds)) return;
    this.emit(kinds);
  }

  goOffline(): void {
    this.set(['none']);
  }

  goOnline(kinds: readonly ConnectionKind[] = ['wifi']): void {
    this.set(kinds);
  }

  /** Publishes the kinds even when unchanged. */
  emit(kinds: readonly ConnectionKind[]): void {
    this.kinds = kinds;
    this.controller.add(kinds);
  }

  get listening(): boolean {
    return this.controller.hasListeners;
  }
}
