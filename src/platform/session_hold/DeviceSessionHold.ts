import { StreamController } from '../../lib/Stream';
import type { SessionHold, SessionHoldState } from './SessionHold';

/** The phone runs one instance of the app: it always holds the session. */
export class DeviceSessionHold implements SessionHold {
  readonly handedOver = false;
  readonly changes = new StreamController<SessionHoldState>();

  async claim(): Promise<SessionHoldState> {
    return 'holding';
  }

  async takeOver(): Promise<void> {
    // Already held: there is no other instance to take it from.
  }

  setReleaseHandler(): void {
    // Nothing ever takes the session from the only instance.
  }

  current(): SessionHoldState {
    return 'holding';
  }
}
