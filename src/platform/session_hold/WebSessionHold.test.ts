import { WebSessionHold, type HoldChannel, type LockRequester } from './WebSessionHold';

/** One origin's Web Locks: exclusive, granted in request order, `ifAvailable` never waits. */
class Locks {
  private held = false;
  private readonly queue: Array<() => void> = [];

  requester(): LockRequester {
    return {
      request: (_name, options, callback) => {
        const run = async () => {
          this.held = true;
          try {
            await callback({});
          } finally {
            this.held = false;
            this.queue.shift()?.();
          }
        };
        if (!this.held) return run();
        if (options.ifAvailable) return Promise.resolve(callback(null));
        return new Promise<void>((resolve) => this.queue.push(() => void run().then(resolve)));
      },
    };
  }
}

/** One origin's broadcast channel: a message reaches every other tab. */
class Channels {
  private readonly listeners = new Map<HoldChannel, (event: { data: unknown }) => void>();

  channel(): HoldChannel {
    const channel: HoldChannel = {
      postMessage: (data) => {
        for (const [other, listener] of this.listeners) {
          if (other !== channel) setTimeout(() => listener({ data }), 0);
        }
      },
      addEventListener: (_type, listener) => {
        this.listeners.set(channel, listener);
      },
    };
    return channel;
  }
}

function origin() {
  const locks = new Locks();
  const channels = new Channels();
  return (restart: () => void = () => undefined) =>
    new WebSessionHold(locks.requester(), channels.channel(), restart);
}

describe('WebSessionHold', () => {
  it('lets the first tab hold the session and tells a second one it is held elsewhere', async () => {
    const tab = origin();
    const first = tab();
    const second = tab();
    expect(await first.claim()).toBe('holding');
    expect(await second.claim()).toBe('elsewhere');
    expect(first.handedOver).toBe(false);
  });

  it('moves the session on "take over" only after the holder has stopped, which then starts afresh', async () => {
    const tab = origin();
    const steps: string[] = [];
    const first = tab(() => steps.push('first restarts'));
    const second = tab();
    await first.claim();
    await second.claim();
    first.setReleaseHandler(async () => {
      steps.push('first stops');
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('first has let go');
    });
    first.changes.subscribe((state) => steps.push(`first ${state}`));
    second.changes.subscribe((state) => steps.push(`second ${state}`));

    await second.takeOver();

    expect(steps).toEqual([
      'first stops',
      'first has let go',
      'first elsewhere',
      'first restarts',
      'second holding',
    ]);
    expect(second.current()).toBe('holding');
    expect(second.handedOver).toBe(true);
    // And back again.
    await first.takeOver();
    expect([first.current(), second.current()]).toEqual(['holding', 'elsewhere']);
  });

  it('hands over even when the holder fails to stop cleanly', async () => {
    const tab = origin();
    const first = tab();
    const second = tab();
    await first.claim();
    await second.claim();
    first.setReleaseHandler(() => Promise.reject(new Error('store busy')));
    await second.takeOver();
    expect([first.current(), second.current()]).toEqual(['elsewhere', 'holding']);
  });

  it('takes a session nobody holds any more at once (the holding tab was closed)', async () => {
    const locks = new Locks();
    const channels = new Channels();
    let closeTab: () => void = () => undefined;
    // A tab that holds the lock and never answers the channel, until the browser closes it.
    void locks
      .requester()
      .request('korvex-session', {}, () => new Promise((done) => (closeTab = done)));
    const left = new WebSessionHold(locks.requester(), channels.channel(), () => undefined);
    expect(await left.claim()).toBe('elsewhere');
    closeTab();
    await left.takeOver();
    expect(left.current()).toBe('holding');
  });
});
