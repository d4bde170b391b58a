import type { Stream } from '../../lib/Stream';

/**
 * Where the app stands: `resumed` in the foreground, `inactive` briefly between (a system dialog),
 * `hidden` not visible, `paused` in the background, `detached` without a view.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle as the platform reports it. */
export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Each change of the state after subscribing; nothing is replayed. */
  readonly changes: Stream<AppLifecycleState>;
}
