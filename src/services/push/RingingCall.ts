import { Notifier, notifierProvider } from '../../lib/di';

/**
 * The id of the call that rings in the app, or null. The call feature keeps it current; the push
 * service reads it, so that a push for that call raises no second alert.
 */
export class RingingCall extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  set(callId: string | null): void {
    this.state = callId;
  }
}

/** Declared beside its notifier: the push service reads it, and the call feature writes it. */
export const ringingCallProvider = notifierProvider('ringingCallProvider', () => new RingingCall());
