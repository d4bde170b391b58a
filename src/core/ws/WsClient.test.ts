/*
 * Drives `WsClient` through fake sockets, connectivity, lifecycle and Jest's fake clock, so waits
 * of minutes pass at once and can be checked to the millisecond. `setup` builds a client that is
 * not yet started and records what it publishes; `startConnected` also takes it through its first
 * handshake. A test decides the fate of new sockets through `sockets.server`, or leaves it unset
 * and accepts or fails a socket by hand. Token reads are asynchronous, so a test must flush before
 * it looks for the socket an attempt opens.
 */
import { FakeConnectivity } from '../../platform/connectivity/FakeConnectivity';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import {
  FakeRealtimeSocketFactory,
  type FakeRealtimeSocket,
} from '../../platform/websocket/FakeRealtimeSocket';
import { WsClient, backoffDelayMs, type WsClientOptions } from './WsClient';
import { WsConnectionState } from './WsConnectionState';
import type { WsEvent } from './WsEvent';

const ENDPOINT = 'wss://rt.example.test/realtime?tenant=acme';

function setup(options: Partial<WsClientOptions> = {}) {
  const sockets = new FakeRealtimeSocketFactory();
  const connectivity = new FakeConnectivity(['wifi']);
  const lifecycle = new FakeAppLifecycle('resumed');
  // An object rather than a plain string, so a test can change `value` later and the next token
  // read sees it.
  const token = { value: 'tok-1' as string | null };
  const tokenSource = jest.fn(async () => token.value);
  const client = new WsClient({
    endpoint: ENDPOINT,
    tokenSource,
    socketFactory: sockets.open,
    connectivity,
    lifecycle,
    // Zero jitter makes the waits exact; `options` is spread after the defaults, so a test can
    // override this or any other of them.
    random: () => 0,
    ...options,
  });
  const states: WsConnectionState[] = [];
  const events: WsEvent[] = [];
  // Subscribed before the client starts, so both arrays hold everything from the first change on.
  client.states.subscribe((state) => states.push(state));
  client.events.subscribe((event) => events.push(event));
  return { client, sockets, connectivity, lifecycle, token, tokenSource, states, events };
}

/**
 * Lets pending promise callbacks, such as a token read, finish without moving the clock forward.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/** Gaps between the moments successive sockets were opened. */
function waitsBetween(sockets: readonly FakeRealtimeSocket[]): number[] {
  // `slice(1)` shifts the index by one, so `sockets[index]` is the socket before. Sockets opened
  // at 0, 1000 and 3000 ms give [1000, 2000].
  return sockets
    .slice(1)
    .map((socket, index) => socket.createdAt - (sockets[index]?.createdAt ?? 0));
}

async function startConnected(options: Partial<WsClientOptions> = {}) {
  const env = setup(options);
  // Not awaited yet: `start()` stays pending until the handshake ends, and the handshake ends only
  // with the `accept()` below.
  const started = env.client.start();
  await flush();
  env.sockets.latest().accept();
  await started;
  return env;
}

beforeEach(() => {
  // Must come before `setup`, so that the client's timers and the times the test reads run on the
  // same fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('backoffDelayMs', () => {
  // The base doubles from 1000 ms and is capped at 30000, and jitter of up to 499 ms comes on top.
  // Attempt 5 would give 32000 and is cut to 30000; attempt 0 with random 0.5 gives 1000 + 250 =
  // 1250.
  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [4, 0, 16000],
    [5, 0, 30000],
    [12, 0.9999999, 30499],
    [0, 0.5, 1250],
  ])('attempt %d with random %d waits %d ms', (attempt, random, expected) => {
    expect(backoffDelayMs(attempt, () => random)).toBe(expected);
  });

  it('never leaves 0..499 ms of jitter even for a random source that returns 1', () => {
    // Attempt 3 has a base of 8000. A random value of 1 would scale to 500, one past the range, so
    // the jitter has to be held at 499.
    expect(backoffDelayMs(3, () => 1)).toBe(8499);
  });
});

describe('WsClient back-off', () => {
  it.each([0, 0.5, 0.9999999])(
    'waits about 1, 2, 4, 8, 16, 30, 30 s against an unreachable backend (jitter source %d)',
    async (random) => {
      const { client, sockets } = setup({ random: () => random });
      // Applied to each socket as it is opened, so each attempt fails at once and the gaps between
      // sockets are the waits alone.
      sockets.server = (socket) => socket.fail();
      void client.start();
      // The seven waits add up to 91 s, under 95 s with the largest jitter, so 200 s also cover
      // some further waits at the cap.
      await jest.advanceTimersByTimeAsync(200_000);

      const waits = waitsBetween(sockets.sockets).slice(0, 7);
      const jitter = Math.floor(random * 500);
      expect(waits).toEqual(
        [1000, 2000, 4000, 8000, 16000, 30000, 30000].map((base) => base + jitter),
      );
      // Checks the later waits too: the cap of 30000 plus 499 holds however long the outage lasts.
      for (const wait of waitsBetween(sockets.sockets)) expect(wait).toBeLessThanOrEqual(30_499);
      await client.close();
    },
  );

  it('goes back to a 1-second wait after a successful handshake', async () => {
    const { client, sockets } = setup();
    sockets.server = (socket) => socket.fail();
    void client.start();
    // Attempts fall at 0, 1, 3, 7 and 15 s, which makes five sockets; the next wait is 16 s.
    await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000);
    expect(sockets.sockets).toHaveLength(5);

    // The next attempt succeeds and the link later breaks.
    sockets.server = (socket) => socket.accept();
    await jest.advanceTimersByTimeAsync(16_000);
    expect(client.state).toBe(WsConnectionState.connected);
    // Affects only sockets opened from now on; the connected one stays up until the test fails it.
    sockets.server = (socket) => socket.fail();
    const up = sockets.latest();
    await jest.advanceTimersByTimeAsync(60_000);
    // Five failures came before the handshake, so without the reset this drop would wait 30 s
    // instead of one.
    up.fail();
    const droppedAt = Date.now();
    await jest.advanceTimersByTimeAsync(999);
    expect(sockets.sockets).toHaveLength(6);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(7);
    expect(sockets.latest().createdAt - droppedAt).toBe(1000);
    await client.close();
  });

  it.each([
    [
      'in separate turns',
      (socket: FakeRealtimeSocket) => void Promise.resolve().then(() => socket.serverClose(4401)),
    ],
    ['in the same turn as the handshake', (socket: FakeRealtimeSocket) => socket.serverClose(4401)],
  ])(
    'does not hammer a server that accepts and closes at once (%s)',
    async (_label, closeAfterAccept) => {
      // Random 0.3 adds 150 ms of jitter, so a first-step wait is 1150 ms.
      const { client, sockets, states } = setup({ random: () => 0.3 });
      sockets.server = (socket) => {
        socket.accept();
        closeAfterAccept(socket);
      };
      void client.start();
      await jest.advanceTimersByTimeAsync(20_000);

      const waits = waitsBetween(sockets.sockets);
      // 20 s hold 17 waits of 1150 ms; the lower bound leaves some slack and still shows that the
      // client keeps trying.
      expect(waits.length).toBeGreaterThanOrEqual(12);
      // The handshake resets the back-off each time, so the wait does not grow, but it must not be
      // skipped either.
      for (const wait of waits) expect(wait).toBe(1150);
      // Each round is a real handshake and a real drop, published in order.
      expect(states.slice(0, 6)).toEqual([
        'connecting',
        'connected',
        'disconnected',
        'connecting',
        'connected',
        'disconnected',
      ]);
      await client.close();
    },
  );

  it('counts a handshake that never completes as a failure', async () => {
    // `sockets.server` is unset, so nothing answers the socket and only the client's own timeout
    // can end the attempt.
    const { client, sockets, states } = setup({ handshakeTimeoutMs: 5000 });
    void client.start();
    await jest.advanceTimersByTimeAsync(4999);
    expect(client.state).toBe(WsConnectionState.connecting);
    await jest.advanceTimersByTimeAsync(1);
    // The client must close the socket it gave up on, or a late handshake could leave a second
    // connection open.
    expect(sockets.sockets[0]?.closedByClient).toBe(true);
    expect(states).toEqual(['connecting', 'disconnected']);
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(2);
    await client.close();
  });

  it('treats a socket factory that throws as a failed attempt', async () => {
    const { client, sockets, states } = setup();
    sockets.throwOnOpen = new Error('SyntaxError: bad url');
    // Resolves although the factory threw: the error becomes a state change and a scheduled retry,
    // not a rejection.
    await client.start();
    expect(states).toEqual(['connecting', 'disconnected']);
    sockets.throwOnOpen = null;
    await jest.advanceTimersByTimeAsync(1000);
    // Only one, because the attempt that threw never produced a socket.
    expect(sockets.sockets).toHaveLength(1);
    await client.close();
  });
});

describe('WsClient connect', () => {
  it('adds the token beside the endpoint query and publishes connecting then connected', async () => {
    const { client, sockets, states } = await startConnected();
    // The endpoint already has a query, so the token is joined with `&`, and `tenant` is kept.
    expect(sockets.latest().url).toBe('wss://rt.example.test/realtime?tenant=acme&token=tok-1');
    expect(states).toEqual(['connecting', 'connected']);
    await client.close();
  });

  it.each([null, ''])(
    'stays as it is and schedules nothing without a token (%p)',
    async (missing) => {
      const { client, sockets, token, lifecycle, states } = setup();
      token.value = missing;
      await client.start();
      expect(sockets.sockets).toHaveLength(0);
      expect(states).toEqual([]);
      // No timer is left, so a missing token does not count as a failed attempt, unlike a token
      // read that rejects.
      expect(jest.getTimerCount()).toBe(0);

      // The next resume tries again.
      token.value = 'tok-2';
      lifecycle.goToBackground();
      lifecycle.goToForeground();
      await flush();
      expect(sockets.latest().url).toContain('token=tok-2');
      await client.close();
    },
  );

  it('retries with back-off when the token cannot be read', async () => {
    // The first read rejects and later ones succeed, so a socket can come only from the retry.
    const tokenSource = jest
      .fn<Promise<string | null>, []>()
      .mockRejectedValueOnce(new Error('keystore busy'));
    tokenSource.mockResolvedValue('tok-1');
    const { client, sockets, states } = setup({ tokenSource });
    await client.start();
    // Already disconnected: nothing to publish until the retry.
    expect(states).toEqual([]);
    expect(sockets.sockets).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(1);
    await client.close();
  });

  it('never connects nor schedules with an unconfigured endpoint', async () => {
    const { client, sockets, tokenSource, states, connectivity } = setup({
      endpoint: 'wss://replace-with-ws-host/production',
    });
    await client.start();
    connectivity.goOffline();
    connectivity.goOnline();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sockets.sockets).toHaveLength(0);
    // The endpoint is ruled out before the token is asked for.
    expect(tokenSource).not.toHaveBeenCalled();
    // Connectivity changes are still published, though no attempt follows them. `start()` adds
    // nothing.
    expect(states).toEqual(['offline', 'disconnected']);
    await client.close();
  });

  it('opens one socket when several connects start together', async () => {
    const { client, sockets, connectivity } = setup();
    // The first attempt is still reading its token while the next three calls run in the same
    // turn. They must join that attempt, not open sockets of their own.
    const started = client.start();
    connectivity.goOffline();
    connectivity.goOnline();
    void client.connect(true);
    await flush();
    expect(sockets.sockets).toHaveLength(1);
    sockets.latest().accept();
    await started;
    expect(client.state).toBe(WsConnectionState.connected);
    await client.close();
  });
});

describe('WsClient frames', () => {
  it('publishes events and keeps the connection through unreadable frames', async () => {
    const { client, sockets, events, states } = await startConnected();
    const socket = sockets.latest();
    // Between two good events come text that is not JSON, an array, an object without `type`,
    // `data` that is not an object, and a binary frame. Each of these five gives one error event.
    socket.send('{"type":"message.status","data":{"messageId":"m1","status":"read"}}');
    socket.send('not json at all');
    socket.send('[1,2]');
    socket.send('{"data":{}}');
    socket.send('{"type":"x","data":[1]}');
    socket.sendBinary();
    socket.send('{"type":"message.status"}');

    expect(events.map((event) => event.type)).toEqual([
      'message.status',
      'error',
      'error',
      'error',
      'error',
      'error',
      'message.status',
    ]);
    expect(events[0]?.data).toEqual({ messageId: 'm1', status: 'read' });
    expect(events[1]?.data).toEqual({
      code: 'INVALID_FRAME',
      message: 'The realtime service sent an invalid event.',
    });
    // A frame without `data` is valid and is published with an empty object.
    expect(events[6]?.data).toEqual({});
    expect(socket.live).toBe(true);
    expect(states).toEqual(['connecting', 'connected']);
    await client.close();
  });
});

describe('WsClient connectivity', () => {
  it('turns offline without closing a socket that is still open', async () => {
    const { client, sockets, connectivity, events, states } = await startConnected();
    connectivity.goOffline();
    // A second offline report in a row, which must not publish `offline` again.
    connectivity.emit(['none']);
    expect(states).toEqual(['connecting', 'connected', 'offline']);
    expect(sockets.latest().live).toBe(true);
    // The socket may still work after the system reports no network, so its frames must keep
    // arriving.
    sockets.latest().send('{"type":"call.ended","data":{}}');
    expect(events.map((event) => event.type)).toEqual(['call.ended']);
    await client.close();
  });

  it('reconnects at once with the back-off reset when a connection returns', async () => {
    const { client, sockets, connectivity, states } = setup();
    sockets.server = (socket) => socket.fail();
    void client.start();
    // Attempts at 0, 1, 3 and 7 s have failed, and an 8 s wait is now pending.
    await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(sockets.sockets).toHaveLength(4);
    connectivity.goOffline();
    expect(client.state).toBe(WsConnectionState.offline);

    connectivity.goOnline(['cellular']);
    // The clock does not move here, so the fifth socket comes from the regained connection and not
    // from the pending wait.
    await flush();
    expect(sockets.sockets).toHaveLength(5);
    // Attempt counter back at 0: the failure of that attempt waits 1 s, not 16 s.
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(6);
    expect(states.filter((state) => state === 'offline')).toHaveLength(1);
    await client.close();
  });

  it('lets a pending reconnect fire while offline and report the failure as disconnected', async () => {
    const { client, sockets, connectivity } = setup();
    sockets.server = (socket) => socket.fail();
    void client.start();
    await flush();
    connectivity.goOffline();
    // Being offline does not cancel the back-off timer; it opens the second socket, whose failure
    // then replaces `offline` as the state.
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(2);
    expect(client.state).toBe(WsConnectionState.disconnected);
    await client.close();
  });

  it.each(['connected', 'paused'])(
    'does not connect on a regained connection while %s',
    async (situation) => {
      const { client, sockets, connectivity, lifecycle } = await startConnected();
      // Here the link is down, and the minute in the background lets the pending back-off run out.
      // Only the connectivity event below could then open a socket.
      if (situation === 'paused') {
        sockets.latest().fail();
        lifecycle.goToBackground();
        await jest.advanceTimersByTimeAsync(60_000);
      }
      const before = sockets.sockets.length;
      connectivity.emit(['wifi', 'cellular']);
      await flush();
      expect(sockets.sockets).toHaveLength(before);
      await client.close();
    },
  );
});

describe('WsClient lifecycle', () => {
  it('keeps the socket through a short pause and runs a full connect on resume', async () => {
    const { client, sockets, lifecycle, states } = await startConnected();
    const first = sockets.latest();
    lifecycle.goToBackground();
    // One millisecond short of the 30 s after which a client in the background lets its socket go.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(first.live).toBe(true);
    expect(client.state).toBe(WsConnectionState.connected);

    lifecycle.goToForeground();
    await flush();
    const second = sockets.latest();
    // Resuming opens a new socket even though the old one still looks alive.
    expect(second).not.toBe(first);
    // Frames of the old socket still arrive until the new one is up.
    expect(first.live).toBe(true);
    second.accept();
    // The old socket is closed only once its replacement is accepted, so the two overlap and no
    // gap opens between them.
    expect(first.closedByClient).toBe(true);
    expect(states).toEqual(['connecting', 'connected', 'connecting', 'connected']);

    // Attempt counter 0: a drop now waits 1 s.
    second.fail();
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(3);
    await client.close();
  });

  it.each(['paused', 'hidden'] as const)(
    'lets the socket go 30 s after the app is %s and connects again only on resume',
    async (state) => {
      const { client, sockets, lifecycle, states } = await startConnected();
      lifecycle.set(state);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(sockets.latest().closedByClient).toBe(true);
      expect(client.state).toBe(WsConnectionState.disconnected);
      // Letting the socket go on purpose must not schedule a reconnect, however long the app stays
      // away.
      await jest.advanceTimersByTimeAsync(10 * 60_000);
      expect(sockets.sockets).toHaveLength(1);

      lifecycle.set('resumed');
      await flush();
      expect(sockets.sockets).toHaveLength(2);
      // Ends at `connecting` because the test leaves the second socket unanswered.
      expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting']);
      await client.close();
    },
  );

  it.each(['inactive', 'detached'] as const)(
    'does nothing when the app becomes %s',
    async (state) => {
      const { client, sockets, lifecycle } = await startConnected();
      lifecycle.set(state);
      // Twice the 30 s limit that applies to `paused` and `hidden`, so a countdown started by
      // mistake would show.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(sockets.latest().live).toBe(true);
      expect(client.state).toBe(WsConnectionState.connected);
      await client.close();
    },
  );

  it('lets a reconnect timer pending at pause time fire without connecting', async () => {
    const { client, sockets, lifecycle } = setup();
    sockets.server = (socket) => socket.fail();
    void client.start();
    await flush();
    lifecycle.goToBackground();
    // The 1 s back-off runs out early in this span. It must neither open a socket nor schedule
    // another wait.
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(sockets.sockets).toHaveLength(1);
    await client.close();
  });

  it('reports a socket dropped in the background as disconnected and waits for the resume', async () => {
    const { client, sockets, lifecycle, states } = await startConnected();
    lifecycle.goToBackground();
    sockets.latest().serverClose();
    // The drop is published at once, not held back until the app returns.
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(sockets.sockets).toHaveLength(1);
    lifecycle.goToForeground();
    await flush();
    expect(sockets.sockets).toHaveLength(2);
    await client.close();
  });
});

describe('WsClient reconnectWithFreshToken', () => {
  it('closes the socket and connects at once with the new token and the back-off reset', async () => {
    const { client, sockets, token, states } = await startConnected();
    const first = sockets.latest();
    token.value = 'tok-2';
    const reconnecting = client.reconnectWithFreshToken();
    // Checked before the flush: the old socket closes right away, without waiting for the new
    // token to be read.
    expect(first.closedByClient).toBe(true);
    await flush();
    expect(sockets.latest().url).toBe('wss://rt.example.test/realtime?tenant=acme&token=tok-2');
    sockets.latest().accept();
    await reconnecting;
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    await client.close();
  });

  it('abandons a handshake under way and a reconnect that was scheduled', async () => {
    const { client, sockets, token, events } = setup();
    sockets.server = (socket) => socket.fail();
    void client.start();
    // Attempts at 0, 1 and 3 s fail. The one at 7 s, opened after `server` is cleared, stays in
    // its handshake.
    await jest.advanceTimersByTimeAsync(1000 + 2000);
    sockets.server = null;
    await jest.advanceTimersByTimeAsync(4000);
    const stale = sockets.latest();
    expect(client.state).toBe(WsConnectionState.connecting);

    token.value = 'tok-2';
    void client.reconnectWithFreshToken();
    await flush();
    const fresh = sockets.latest();
    expect(stale.closedByClient).toBe(true);
    expect(fresh.url).toContain('token=tok-2');
    fresh.accept();
    fresh.send('{"type":"device.paired","data":{}}');
    expect(events.map((event) => event.type)).toEqual(['device.paired']);
    // Long enough for any timer left from the abandoned attempt to fire; none may open another
    // socket or close the fresh one.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(sockets.liveSockets).toEqual([fresh]);
    await client.close();
  });

  it('drops a connect that was still reading the old token', async () => {
    // Holds the resolver of the first token read, so the test can finish that read after the newer
    // one has already opened its socket.
    let release: (token: string) => void = () => undefined;
    const tokens = ['tok-1', 'tok-2'];
    const tokenSource = jest
      .fn<Promise<string | null>, []>()
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
      .mockImplementation(async () => tokens[1] ?? null);
    const { client, sockets } = setup({ tokenSource });
    void client.start();
    await flush();
    void client.reconnectWithFreshToken();
    await flush();
    // The old read completes last. Its result must be dropped, or a second socket with the
    // outdated token would open.
    release('tok-1');
    await flush();
    expect(sockets.sockets.map((socket) => socket.url)).toEqual([`${ENDPOINT}&token=tok-2`]);
    await client.close();
  });
});

describe('WsClient close', () => {
  it('closes the socket, publishes the final disconnected, closes both streams and stops everything', async () => {
    const { client, sockets, states, connectivity, lifecycle } = await startConnected();
    const socket = sockets.latest();
    // Starts the 30 s background countdown, so that the timer count below shows `close()`
    // cancelling it.
    lifecycle.goToBackground();
    await client.close();
    expect(socket.closedByClient).toBe(true);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(connectivity.listening).toBe(false);
    expect(lifecycle.listening).toBe(false);
    expect(jest.getTimerCount()).toBe(0);

    // Subscribing and calling the client after `close()` must neither throw nor deliver anything.
    const late: unknown[] = [];
    client.states.subscribe((state) => late.push(state));
    client.events.subscribe((event) => late.push(event));
    client.didChangeAppLifecycleState('resumed');
    await client.connect(true);
    await client.reconnectWithFreshToken();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(late).toEqual([]);
  });

  it('cancels a scheduled reconnect', async () => {
    const { client, sockets } = setup();
    sockets.server = (socket) => socket.fail();
    await client.start();
    // The one timer is the back-off after the failed attempt, the thing `close()` has to cancel
    // here.
    expect(jest.getTimerCount()).toBe(1);
    await client.close();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('ends a start that is still waiting for its handshake', async () => {
    const { client, sockets } = setup();
    const started = client.start();
    // Opens the socket and leaves it unanswered, so `start()` is waiting for the handshake when
    // `close()` comes.
    await flush();
    await client.close();
    // Closing resolves the pending start instead of rejecting it, so a caller awaiting `start()`
    // neither hangs nor has to catch an error.
    await expect(started).resolves.toBeUndefined();
    expect(sockets.latest().closedByClient).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});
