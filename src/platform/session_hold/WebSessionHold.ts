// Browser build: one tab of the app holds the session, through a Web Lock that the browser frees when the tab goes; a BroadcastChannel asks the holder to let go.
import { bestEffort } from '../../lib/bestEffort';
import { StreamController } from '../../lib/Stream';
import type { SessionHold, SessionHoldState } from './SessionHold';

/** The name of the lock and of the channel, the same in every tab of the app's origin. */
export const SESSION_HOLD_NAME = 'korvex-session';

/** The message with which a tab asks the holder to hand the session over. */
const TAKE_OVER = 'take-over';

/** The parts of the Web Locks API this adapter uses. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** The parts of a BroadcastChannel this adapter uses. */
export interface HoldChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export class WebSessionHold implements SessionHold {
  private state: SessionHoldState | null = null;
  private releaseLock: (() => void) | null = null;
  private releaseHandler: () => Promise<void> = async () => undefined;
  private taking: Promise<void> | null = null;
  private releasing = false;
  private wasHandedOver = false;
  readonly changes = new StreamController<SessionHoldState>();

  constructor(
    private readonly locks: LockRequester = navigator.locks as unknown as LockRequester,
    private readonly channel: HoldChannel = new BroadcastChannel(SESSION_HOLD_NAME),
    /**
     * After letting go: the page starts afresh. The store's worker keeps the file's handles for as
     * long as the page lives, and a fresh page that is not the holder never opens the store.
     */
    private readonly restart: () => void = () => window.location.reload(),
  ) {
    channel.addEventListener('message', (event) => {
      if (isTakeOver(event.data)) void this.handOver();
    });
  }

  get handedOver(): boolean {
    return this.wasHandedOver;
  }

  current(): SessionHoldState | null {
    return this.state;
  }

  setReleaseHandler(handler: () => Promise<void>): void {
    this.releaseHandler = handler;
  }

  async claim(): Promise<SessionHoldState> {
    if (this.state !== null) return this.state;
    const held = await new Promise<boolean>((resolve, reject) => {
      this.locks
        .request(SESSION_HOLD_NAME, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return this.keepLock();
        })
        .catch(reject);
    });
    // A take-over may have finished while the answer was on its way.
    if (this.state === null) this.set(held ? 'holding' : 'elsewhere');
    return this.state ?? 'elsewhere';
  }

  takeOver(): Promise<void> {
    if (this.state === 'holding') return Promise.resolve();
    this.taking ??= new Promise<void>((resolve, reject) => {
      // Queued behind the holder: granted once it has stopped and let go, or at once without one.
      this.locks
        .request(SESSION_HOLD_NAME, {}, () => {
          this.wasHandedOver = true;
          this.set('holding');
          resolve();
          return this.keepLock();
        })
        .catch(reject);
      this.channel.postMessage({ type: TAKE_OVER });
    }).finally(() => {
      this.taking = null;
    });
    return this.taking;
  }

  /** Another tab asked: stop here, then let go of the lock, which it is waiting for. */
  private async handOver(): Promise<void> {
    if (this.state !== 'holding' || this.releasing) return;
    this.releasing = true;
    try {
      await bestEffort(this.releaseHandler(), 'the other tab takes the session all the same');
    } finally {
      this.releasing = false;
      this.set('elsewhere');
      const release = this.releaseLock;
      this.releaseLock = null;
      release?.();
      this.restart();
    }
  }

  /** The lock is held until the promise returned to its request settles. */
  private keepLock(): Promise<void> {
    return new Promise<void>((release) => {
      this.releaseLock = release;
    });
  }

  private set(state: SessionHoldState): void {
    if (state === this.state) return;
    this.state = state;
    this.changes.add(state);
  }
}

function isTakeOver(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === TAKE_OVER
  );
}
