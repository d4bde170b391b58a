import type { Stream } from '../../lib/Stream';

/**
 * `holding`: this instance of the app holds the device's session and runs it; `elsewhere`:
 * another instance (a second browser tab) holds it, and this one only offers to take it over.
 */
export type SessionHoldState = 'holding' | 'elsewhere';

/**
 * Which instance of the app runs the device's session. A phone runs one instance, which always
 * holds it; a browser may open the app in several tabs, of which one holds it at a time.
 */
export interface SessionHold {
  /** Holds the session unless another instance does; gives the state after asking. */
  claim(): Promise<SessionHoldState>;
  /**
   * Moves the session here from the instance holding it, which stops first (its release handler
   * runs to its end). Resolves once this instance holds it.
   */
  takeOver(): Promise<void>;
  /**
   * What this instance does before another takes the session from it: stop, and let go of what
   * the other needs (the store's file). The session is handed over when the returned work ends.
   */
  setReleaseHandler(handler: () => Promise<void>): void;
  /** The state now; null before `claim` has answered. */
  current(): SessionHoldState | null;
  /** True when this instance got the session from another one rather than by starting with it. */
  readonly handedOver: boolean;
  /** Each change of the state; nothing is replayed. */
  readonly changes: Stream<SessionHoldState>;
}
