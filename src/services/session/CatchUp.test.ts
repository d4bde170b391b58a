import { ChatMessage } from '../../data/models/ChatMessage';
import { WsConnectionState } from '../../core/ws/WsConnectionState';
import { wsClientProvider, wsConnectionProvider } from '../../core/ws/providers';
import { databaseProvider } from '../../data/db/providers';
import {
  createTestContainer,
  eventually,
  nextTurn,
  type TestContainer,
} from '../../../test/testContainer';
import { activeConversationProvider } from './ActiveConversation';
import { CATCH_UP_FIRST_WAIT_MS, CATCH_UP_MAX_PAGES, CATCH_UP_PAUSE_MS } from './CatchUp';
import { wsCatchUpProvider } from './providers';

let test: TestContainer;
afterEach(() => {
  test.dispose();
  jest.useRealTimers();
});

describe('wsCatchUpProvider', () => {
  const stamp = { status: 200, body: { items: [], nextCursor: null } };

  function setUp(storage: Record<string, string> = { device_token: 'token-1' }): TestContainer {
    const t = createTestContainer({ storage });
    t.sockets.server = (socket) => socket.accept();
    t.backend.route('GET /conversations', () => stamp);
    t.backend.route('POST /messages/:id/received', () => ({ status: 200, body: { ok: true } }));
    t.container.read(wsCatchUpProvider);
    return t;
  }

  /** Message #n of conversation c1, from the office to this device unless `sender` says otherwise. */
  const message = (n: number, sender = 'admin-1') => ({
    messageId: `msg_${String(n).padStart(4, '0')}`,
    conversationId: 'c1',
    clientMessageId: `cm${n}`,
    senderDeviceKey: sender,
    recipientDeviceKey: sender === 'admin-1' ? 'dev-key-1' : 'admin-1',
    type: 'text',
    text: `#${n}`,
    status: 'sent',
    createdAt: '2025-03-01T08:00:00Z',
  });

  /** The backend's pages of `all` (newest first), 30 a page, the cursor being the next index. */
  const pageOf = (all: readonly ReturnType<typeof message>[], cursor: unknown) => {
    const start = Number(cursor ?? 0);
    const next = start + 30 < all.length ? String(start + 30) : null;
    return { status: 200, body: { items: all.slice(start, start + 30), nextCursor: next } };
  };

  it('refreshes the conversations on the first connection, and the open conversation too', async () => {
    test = setUp();
    test.container.read(activeConversationProvider.notifier).open('c1');
    await test.container.read(wsClientProvider).start();
    await eventually(() => expect(test.backend.requestsTo('GET /conversations')).toHaveLength(1));
    await eventually(() =>
      expect(test.backend.requestsTo('GET /conversations/c1/messages')).toHaveLength(1),
    );
  });

  it('runs once per connection: after a pause and resume within 30 seconds, and after a fresh token', async () => {
    test = setUp();
    const client = test.container.read(wsClientProvider);
    await client.start();
    await eventually(() => expect(test.backend.requestsTo('GET /conversations')).toHaveLength(1));

    test.lifecycle.goToBackground();
    test.lifecycle.goToForeground();
    await eventually(() => expect(client.state).toBe(WsConnectionState.connected));
    await eventually(() => expect(test.backend.requestsTo('GET /conversations')).toHaveLength(2));

    await client.reconnectWithFreshToken();
    await eventually(() => expect(test.backend.requestsTo('GET /conversations')).toHaveLength(3));
    // No open conversation: nothing to reload.
    expect(test.backend.requestsTo('GET /conversations/:id/messages')).toHaveLength(0);
    for (let i = 0; i < 10; i += 1) await nextTurn();
    expect(test.backend.requestsTo('GET /conversations')).toHaveLength(3);
  });

  it('does nothing on changes that are not a new connection', async () => {
    test = setUp();
    const client = test.container.read(wsClientProvider);
    await client.start();
    await eventually(() => expect(test.backend.requestsTo('GET /conversations')).toHaveLength(1));
    test.connectivity.goOffline();
    expect(client.state).toBe(WsConnectionState.offline);
    test.sockets.latest().serverClose();
    for (let i = 0; i < 10; i += 1) await nextTurn();
    expect(test.backend.requestsTo('GET /conversations')).toHaveLength(1);
  });

  it('tries a failed fetch again while its connection stands, and stops once a newer one fetches', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    test = setUp();
    const unavailable = { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'x' } } };
    let failing = 2;
    test.backend.route('GET /conversations/:id/messages', () =>
      failing-- > 0 ? unavailable : stamp,
    );
    test.container.read(activeConversationProvider.notifier).open('c1');
    const client = test.container.read(wsClientProvider);
    await client.start();
    const loads = () => test.backend.requestsTo('GET /conversations/:id/messages');
    await eventually(() => expect(loads()).toHaveLength(1));
    await jest.advanceTimersByTimeAsync(CATCH_UP_FIRST_WAIT_MS);
    await eventually(() => expect(loads()).toHaveLength(2));
    await jest.advanceTimersByTimeAsync(CATCH_UP_FIRST_WAIT_MS * 2);
    await eventually(() => expect(loads()).toHaveLength(3));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(loads()).toHaveLength(3);
    expect(test.backend.requestsTo('GET /conversations')).toHaveLength(1);

    // A fetch that keeps failing is left to the next connection's catch-up.
    failing = 100;
    await client.reconnectWithFreshToken();
    await eventually(() => expect(loads()).toHaveLength(4));
    await client.reconnectWithFreshToken();
    await eventually(() => expect(loads()).toHaveLength(5));
    await jest.advanceTimersByTimeAsync(CATCH_UP_FIRST_WAIT_MS);
    // One retry (of the newer connection), not two.
    await eventually(() => expect(loads()).toHaveLength(6));
    for (let i = 0; i < 10; i += 1) await nextTurn();
    expect(loads()).toHaveLength(6);
  });

  it('pages back until it reaches the newest message stored before, when more than a page was missed', async () => {
    test = setUp();
    // Stored before the link went down: up to #10. Missed meanwhile: #11 to #75, newest first.
    const db = test.container.read(databaseProvider);
    for (const n of [9, 10]) await db.upsertMessage(ChatMessage.fromJson(message(n)));
    const all = Array.from({ length: 75 }, (_, i) => message(75 - i));
    test.backend.route('GET /conversations/:id/messages', (request) =>
      pageOf(all, request.query.cursor),
    );
    test.container.read(activeConversationProvider.notifier).open('c1');
    await test.container.read(wsClientProvider).start();
    const loads = () => test.backend.requestsTo('GET /conversations/:id/messages');
    // Pages 0-29 (#75-#46), 30-59 (#45-#16), 60-74 (#15-#1, which reaches #10): three pages.
    await eventually(() => expect(loads()).toHaveLength(3));
    for (let i = 0; i < 10; i += 1) await nextTurn();
    expect(loads().map((r) => r.query.cursor ?? null)).toEqual([null, '30', '60']);
    const stored = await db.getMessages('c1');
    expect(stored).toHaveLength(75);
  });

  it('keeps the gap of a catch-up cut short for the next connection, whatever was stored meanwhile', async () => {
    test = setUp({ device_token: 'token-1', device_key: 'dev-key-1' });
    // Received before the link went down: up to #10. Then #11 to #75 were missed.
    const db = test.container.read(databaseProvider);
    for (const n of [9, 10]) await db.upsertMessage(ChatMessage.fromJson(message(n)));
    const all = Array.from({ length: 77 }, (_, i) =>
      message(77 - i, i === 0 ? 'dev-key-1' : 'admin-1'),
    );
    let down = true;
    test.backend.route('GET /conversations/:id/messages', (request) => {
      if (down) return { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'x' } } };
      return pageOf(all, request.query.cursor);
    });
    test.container.read(activeConversationProvider.notifier).open('c1');
    const client = test.container.read(wsClientProvider);
    await client.start();
    const loads = () => test.backend.requestsTo('GET /conversations/:id/messages');
    await eventually(() => expect(loads()).toHaveLength(1));

    // Before the first catch-up gets through, the link brings #76 and the user's own #77 is
    // stored; then the link drops and comes back.
    await db.upsertMessage(ChatMessage.fromJson(message(76)));
    await db.upsertMessage(ChatMessage.fromJson(message(77, 'dev-key-1')));
    down = false;
    await client.reconnectWithFreshToken();
    // The newer connection pages back to #10 (three pages), not only to #76.
    await eventually(() => expect(loads().length).toBeGreaterThanOrEqual(4));
    await eventually(async () => expect(await db.getMessages('c1')).toHaveLength(77));
    expect(await db.catchUpFloors.hold('c1', 'dev-key-1')).toBe('msg_0076');
  });

  /** What the backend was asked: the cursor of each page fetched, in order. */
  const cursors = (t: TestContainer) =>
    t.backend.requestsTo('GET /conversations/:id/messages').map((r) => r.query.cursor ?? null);
  const acknowledged = (t: TestContainer) =>
    t.backend.requestsTo('POST /messages/:id/received').map((r) => r.path);

  /** Stored before the link went down: #1. Missed meanwhile: #2 to #401, as the backend pages them. */
  async function fourHundredMissed(t: TestContainer) {
    const db = t.container.read(databaseProvider);
    await db.upsertMessage(ChatMessage.fromJson({ ...message(1), status: 'received' }));
    const all = Array.from({ length: 401 }, (_, i) => message(401 - i));
    t.backend.route('GET /conversations/:id/messages', (request) =>
      pageOf(all, request.query.cursor),
    );
    t.container.read(activeConversationProvider.notifier).open('c1');
    return db;
  }

  it('closes a gap deeper than one run over the runs that follow, acknowledging every message once', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    test = setUp({ device_token: 'token-1', device_key: 'dev-key-1' });
    const db = await fourHundredMissed(test);
    await test.container.read(wsClientProvider).start();
    // One run reads its ten pages and stops there, its floor not reached.
    await eventually(() => expect(cursors(test)).toHaveLength(CATCH_UP_MAX_PAGES));
    for (let i = 0; i < 20; i += 1) await nextTurn();
    expect(cursors(test)).toHaveLength(CATCH_UP_MAX_PAGES);
    expect(await db.catchUpFloors.resumeOf('c1')).toEqual({
      conversationId: 'c1',
      cursor: '300',
      floor: 'msg_0001',
    });

    // The next run, after a pause, checks the newest page and pages on from where it stopped.
    await jest.advanceTimersByTimeAsync(CATCH_UP_PAUSE_MS);
    await eventually(async () => expect(await db.getMessages('c1')).toHaveLength(401));
    // #1 too: stored, but the backend still has it unacknowledged.
    await eventually(() => expect(acknowledged(test)).toHaveLength(401));
    expect(cursors(test).slice(CATCH_UP_MAX_PAGES)).toEqual([null, '300', '330', '360', '390']);
    expect(new Set(acknowledged(test)).size).toBe(401);
    expect(await db.catchUpFloors.pending()).toEqual([]);
    // Nothing is missing: a later pause fetches nothing more.
    await jest.advanceTimersByTimeAsync(CATCH_UP_PAUSE_MS * 5);
    expect(cursors(test)).toHaveLength(CATCH_UP_MAX_PAGES + 5);
  });

  it('pages on in a deep gap on the next connection, and keeps it across a run whose receipts failed', async () => {
    test = setUp({ device_token: 'token-1', device_key: 'dev-key-1' });
    const db = await fourHundredMissed(test);
    // Receipts fail until the link comes back: the run keeps no progress it has not acknowledged.
    let receiptsDown = true;
    test.backend.route('POST /messages/:id/received', () =>
      receiptsDown
        ? { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'x' } } }
        : { status: 200, body: { ok: true } },
    );
    const client = test.container.read(wsClientProvider);
    await client.start();
    await eventually(() => expect(cursors(test)).toHaveLength(CATCH_UP_MAX_PAGES));
    for (let i = 0; i < 20; i += 1) await nextTurn();
    expect(await db.catchUpFloors.resumeOf('c1')).toBeNull();
    expect(await db.catchUpFloors.held('c1')).toBe('msg_0001');

    receiptsDown = false;
    await client.reconnectWithFreshToken();
    await eventually(async () => expect(await db.catchUpFloors.resumeOf('c1')).not.toBeNull());
    // Cut off after its run by another reconnection: the next one pages on from the resume.
    await client.reconnectWithFreshToken();
    await eventually(async () => expect(await db.getMessages('c1')).toHaveLength(401));
    await eventually(async () => expect(await db.catchUpFloors.pending()).toEqual([]));
    expect(cursors(test).slice(-4)).toEqual(['300', '330', '360', '390']);
    const delivered = test.backend
      .requestsTo('POST /messages/:id/received')
      .filter((_, i, all) => i >= all.length - 401);
    expect(new Set(delivered.map((r) => r.path)).size).toBe(401);
  });

  it('pages down from the newest page when the backend no longer takes a kept cursor', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'hrtime'] });
    test = setUp({ device_token: 'token-1', device_key: 'dev-key-1' });
    const db = await fourHundredMissed(test);
    // An earlier run kept a cursor that this backend does not know; the newest message came since.
    await db.catchUpFloors.holdAt('c1', 'msg_0001');
    await db.catchUpFloors.handOver('c1', 'msg_0001', 'gone');
    await db.upsertMessage(ChatMessage.fromJson(message(401)));
    const all = Array.from({ length: 401 }, (_, i) => message(401 - i));
    test.backend.route('GET /conversations/:id/messages', (request) =>
      request.query.cursor === 'gone'
        ? { status: 400, body: { error: { code: 'BAD_CURSOR', message: 'x' } } }
        : pageOf(all, request.query.cursor),
    );
    await test.container.read(wsClientProvider).start();
    // The newest page, the refused cursor, then a fresh run down to the gap's floor.
    await eventually(async () => expect(await db.catchUpFloors.held('c1')).toBe('msg_0001'));
    expect(cursors(test)).toEqual([null, 'gone']);
    expect(await db.catchUpFloors.resumeOf('c1')).toBeNull();
    await jest.advanceTimersByTimeAsync(CATCH_UP_PAUSE_MS);
    await eventually(() => expect(cursors(test)).toHaveLength(2 + CATCH_UP_MAX_PAGES));
    expect(cursors(test)[2]).toBeNull();
    await eventually(async () =>
      expect((await db.catchUpFloors.resumeOf('c1'))?.cursor).toBe('300'),
    );
  });

  it('ignores failures of the catch-up', async () => {
    test = setUp();
    test.backend.offline = true;
    test.container.read(activeConversationProvider.notifier).open('c1');
    await test.container.read(wsClientProvider).start();
    await eventually(() => expect(test.backend.requests).toHaveLength(2));
    expect(test.container.read(wsClientProvider).state).toBe(WsConnectionState.connected);
    expect(test.container.read(wsConnectionProvider)).toEqual({
      status: 'data',
      value: 'connected',
    });
  });
});
