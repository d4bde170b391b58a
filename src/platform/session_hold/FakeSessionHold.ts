import { StreamController } from '../../lib/Stream';
import type { SessionHold, SessionHoldState } from './SessionHold';

/** The session hold for tests: `heldElsewhere` at start, `takenElsewhere` as another tab would. */
export class FakeSessionHold implements SessionHold {
  private state: SessionHoldState | null = null;
  private handler: () => Promise<void> = async () => undefined;
  private wasHandedOver = false;
  readonly changes = new StreamController<SessionHoldState>();
  /** How many take-overs this instance asked for. */
  takeOvers = 0;

  constructor(private readonly heldElsewhere = false) {}

  get handedOver(): boolean {
    return this.wasHandedOver;
  }

  current(): SessionHoldState | null {
    return this.state;
  }

  setReleaseHandler(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  async claim(): Promise<SessionHoldState> {
    this.state ??= this.heldElsewhere ? 'elsewhere' : 'holding';
    return this.state;
  }

  async takeOver(): Promise<void> {
    if (this.state === 'holding') return;
    this.takeOvers += 1;
    this.wasHandedOver = true;
    this.set('holding');
  }

  /** Another instance takes the session: this one's release handler runs first. */
  async takenElsewhere(): Promise<void> {
    await this.handler();
    this.set('elsewhere');
  }

  private set(state: SessionHoldState): void {
    this.state = state;
    this.changes.add(state);
  }
}
