import fc from 'fast-check';

import { WsEvent } from '../../core/ws/WsEvent';
import type { JsonObject } from '../../lib/json';
import { databaseProvider, sqlDriverOpenerProvider } from '../../data/db/providers';
import { ChatMessage } from '../../data/models/ChatMessage';
import { ConversionError } from '../../data/models/ConversionError';
import { createTestContainer, eventually, type TestContainer } from '../../../test/testContainer';
import { BetterSqliteDriver } from '../../data/db/BetterSqliteDriver.node';
import type { SqlDriver, SqlExecutor, SqlValue } from '../../data/db/SqlDriver';
import { SqlError } from '../../data/db/SqlError';
import {
  OWN_KEY,
  messageJson,
  savedSession,
  seedConversations,
  sessionHarness,
  type SessionHarness,
} from '../../../test/sessionHarness';
import { CATCH_UP_FIRST_WAIT_MS, STORE_RETRY_MAX_WAIT_MS } from './CatchUp';
import {
  activeConversationProvider,
  chatEventsHandlerProvider,
  sessionProvider,
  wsCatchUpProvider,
} from './providers';

let current: SessionHarness | undefined;
function use(storage: Record<string, string> = {}): SessionHarness {
  current = sessionHarness(storage);
  return current;
}

afterEach(() => {
  current?.dispose();
  current = undefined;
  jest.useRealTimers();
});

describe('ChatEventsHandler', () => {
  async function unread(h: SessionHarness, conversationId: string): Promise<number | undefined> {
    const rows = await h.container.read(databaseProvider).getConversations();
    return rows.find((row) => row.conversationId === conversationId)?.unreadCount;
  }

  it('a message for the open conversation keeps unread at 0, acknowledges it and marks it read 500 ms later', async () => {
    jest.useFakeTimers();
    const h = use();
    await h.start();
    await seedConversations(h);
    h.container.read(activeConversationProvider.notifier).open('c1');

    h.send('message.new', messageJson({ messageId: 'm101' }));
    await eventually(() =>
      expect(h.backend.requestsTo('POST /messages/m101/received')).toHaveLength(1),
    );
    expect(await unread(h, 'c1')).toBe(0);
    await jest.advanceTimersByTimeAsync(499);
    expect(h.backend.requestsTo('POST /conversations/:id/read')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await eventually(() =>
      expect(h.backend.requestsTo('POST /conversations/c1/read')).toHaveLength(1),
    );
    expect(h.backend.requestsTo('POST /conversations/c1/read')[0]?.body).toEqual({
      upToMessageId: 'm101',
    });
    const [stored] = await h.container.read(databaseProvider).getMessages('c1');
    expect(stored?.messageId).toBe('m101');
  });

  it('a message for another conversation adds one unread and sends no read receipt', async () => {
    jest.useFakeTimers();
    const h = use();
    await h.start();
    await seedConversations(h);
    h.container.read(activeConversationProvider.notifier).open('c1');

    h.send(
      'message.new',
      messageJson({ messageId: 'm102', conversationId: 'c2', text: 'Cek lokasi' }),
    );
    await eventually(() =>
      expect(h.backend.requestsTo('POST /messages/m102/received')).toHaveLength(1),
    );
    await eventually(async () => expect(await unread(h, 'c2')).toBe(3));
    await jest.advanceTimersByTimeAsync(2_000);
    expect(h.backend.requestsTo('POST /conversations/:id/read')).toHaveLength(0);
    const rows = await h.container.read(databaseProvider).getConversations();
    expect(rows.find((row) => row.conversationId === 'c2')?.preview).toBe('Cek lokasi');
  });

  it('a message for another device sends no receipt, but still counts as unread', async () => {
    jest.useFakeTimers();
    const h = use();
    await h.start();
    await seedConversations(h);
    h.send('message.new', messageJson({ messageId: 'm103', recipientDeviceKey: 'dev-other' }));
    await eventually(async () => expect(await unread(h, 'c1')).toBe(3));
    await jest.advanceTimersByTimeAsync(2_000);
    expect(h.backend.requestsTo('POST /messages/:id/received')).toHaveLength(0);
  });

  it('the backend copy of a sent message replaces the optimistic one', async () => {
    const h = use();
    await h.start();
    const db = h.container.read(databaseProvider);
    await db.upsertMessage(
      ChatMessage.fromJson(
        messageJson({
          messageId: 'local-cm7',
          clientMessageId: 'cm7',
          senderDeviceKey: OWN_KEY,
          recipientDeviceKey: 'admin-1',
          status: 'pending',
        }),
      ),
    );
    h.send(
      'message.new',
      messageJson({
        messageId: 'm300',
        clientMessageId: 'cm7',
        senderDeviceKey: OWN_KEY,
        recipientDeviceKey: 'admin-1',
      }),
    );
    await eventually(async () =>
      expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['m300']),
    );
  });

  it('applies statuses, reactions and choice answers', async () => {
    const h = use();
    await h.start();
    await seedConversations(h);
    const db = h.container.read(databaseProvider);
    const chat = h.container.read(chatEventsHandlerProvider);
    const handle = (event: WsEvent) => chat._handleEvent(event, OWN_KEY);

    // An unknown status name counts as "sent": it lifts nothing above it.
    await handle(
      new WsEvent('message.status', {
        conversationId: 'c1',
        upToMessageId: 'm999',
        status: 'delivered',
      }),
    );
    expect((await db.getMessages('c1'))[0]?.status).toBe('sent');
    await handle(
      new WsEvent('message.status', {
        conversationId: 'c1',
        upToMessageId: 'm999',
        status: 'read',
      }),
    );
    expect((await db.getMessages('c1'))[0]?.status).toBe('read');

    await handle(
      new WsEvent('reaction.updated', {
        actorDeviceKey: 'admin-1',
        action: 'added',
        emoji: '❤️',
        reactions: [
          { emoji: '👍', count: 1 },
          { emoji: '❤️', count: 1 },
        ],
        messageId: 'm050',
      }),
    );
    expect((await db.getMessages('c1'))[0]?.reactions.map((r) => r.toJson())).toEqual([
      { emoji: '👍', count: 1, mine: true },
      { emoji: '❤️', count: 1, mine: false },
    ]);
    // Without "reactions" every reaction of the message goes.
    await handle(new WsEvent('reaction.updated', { messageId: 'm050' }));
    expect((await db.getMessages('c1'))[0]?.reactions).toEqual([]);

    await handle(
      new WsEvent('choice.responded', {
        deviceKey: OWN_KEY,
        choiceIds: ['b'],
        updatedAt: '2025-03-01T10:00:00+07:00',
        messageId: 'm050',
      }),
    );
    const [answered] = await db.getMessages('c1');
    expect(answered?.myChoiceIds).toEqual(['b']);
    expect(answered?.responses.map((r) => r.deviceKey)).toEqual(['admin-1', OWN_KEY]);
    expect(answered?.responses[1]?.updatedAt.toISOString()).toBe('2025-03-01T03:00:00.000Z');
  });

  it('rejects malformed payloads with conversion errors only, and never stores what it cannot read back', async () => {
    const h = use();
    await h.start();
    await seedConversations(h);
    const chat = h.container.read(chatEventsHandlerProvider);
    const db = h.container.read(databaseProvider);
    const anyJson = fc.jsonValue({ maxDepth: 3 });
    const text = fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.constantFrom('m050', 'c1', OWN_KEY, 'added', 'read'),
    );
    const value = fc.oneof(anyJson, text, fc.constant('2025-03-01T10:00:00Z'));
    const keys = [
      'messageId',
      'conversationId',
      'clientMessageId',
      'senderDeviceKey',
      'recipientDeviceKey',
      'type',
      'text',
      'status',
      'createdAt',
      'reactions',
      'upToMessageId',
      'actorDeviceKey',
      'action',
      'emoji',
      'deviceKey',
      'choiceIds',
      'updatedAt',
      'choices',
      'responses',
      'myChoiceIds',
    ] as const;
    const reactionList = fc.array(
      fc.record({ emoji: value, count: value, mine: value }, { requiredKeys: [] }),
      { maxLength: 3 },
    );

    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('message.new', 'message.status', 'reaction.updated', 'choice.responded'),
        fc.dictionary(fc.constantFrom(...keys), value),
        fc.option(reactionList, { nil: undefined }),
        async (type, data, reactions) => {
          const payload = (reactions === undefined ? data : { ...data, reactions }) as JsonObject;
          try {
            await chat._handleEvent(new WsEvent(type, payload), OWN_KEY);
          } catch (error) {
            expect(error).toBeInstanceOf(ConversionError);
          }
          // Whatever was written must still read back.
          await db.getConversations();
          for (const conversationId of [
            'c1',
            ...(typeof payload.conversationId === 'string' ? [payload.conversationId] : []),
          ]) {
            await db.getMessages(conversationId);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

/** A driver whose writes fail as SQLite's do on a full disk while `full` is set; reads go on. */
class FullDiskDriver implements SqlDriver {
  full = false;

  constructor(private readonly inner: SqlDriver) {}

  private guarded(executor: SqlExecutor): SqlExecutor {
    return {
      execute: async (sql: string, params?: readonly SqlValue[]) => {
        if (this.full) throw new SqlError('database or disk is full', 'SQLITE_FULL');
        return executor.execute(sql, params);
      },
      query: (sql: string, params?: readonly SqlValue[]) => executor.query(sql, params),
    };
  }

  execute(sql: string, params?: readonly SqlValue[]) {
    return this.guarded(this.inner).execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]) {
    return this.inner.query(sql, params);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.inner.transaction((tx) => work(this.guarded(tx)));
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

describe('ChatEventsHandler and the store', () => {
  let test: TestContainer | undefined;
  afterEach(() => {
    test?.dispose();
    test = undefined;
  });

  /** The app's graph over a store whose disk can fill, started on the saved session. */
  async function startOverDisk(disk: FullDiskDriver): Promise<TestContainer> {
    const t = createTestContainer({
      storage: savedSession,
      overrides: [sqlDriverOpenerProvider.overrideWithValue(() => disk)],
    });
    test = t;
    t.sockets.server = (socket) => socket.accept();
    t.container.listen(sessionProvider, () => undefined);
    t.container.read(wsCatchUpProvider);
    await t.container.future(sessionProvider);
    await eventually(() => expect(t.sockets.latest().opened).toBe(true));
    return t;
  }

  it('fetches and acknowledges a message the full disk could not take once it takes writes again, without a reconnection', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'hrtime'] });
    const disk = new FullDiskDriver(BetterSqliteDriver.open(':memory:'));
    const t = await startOverDisk(disk);
    const db = t.container.read(databaseProvider);
    await db.upsertMessage(
      ChatMessage.fromJson(messageJson({ messageId: 'm100', clientMessageId: 'cm100' })),
    );
    const newest = [
      messageJson({ messageId: 'm101', clientMessageId: 'cm101' }),
      messageJson({ messageId: 'm100', clientMessageId: 'cm100' }),
    ];
    t.backend.route('GET /conversations', () => ({
      status: 200,
      body: { items: [], nextCursor: null },
    }));
    t.backend.route('GET /conversations/:id/messages', () => ({
      status: 200,
      body: { items: newest, nextCursor: null },
    }));
    t.backend.route('POST /messages/:id/received', () => ({ status: 200, body: { ok: true } }));
    const fetches = () => t.backend.requestsTo('GET /conversations/c1/messages');
    const receipts = () => t.backend.requestsTo('POST /messages/m101/received');
    const stored = async () => (await db.getMessages('c1')).map((m) => m.messageId);
    // No chat is open: only a catch-up that knows of the failure fetches this conversation.
    expect(fetches()).toHaveLength(0);

    disk.full = true;
    t.sockets.latest().send(JSON.stringify({ type: 'message.new', data: newest[0] }));
    await jest.advanceTimersByTimeAsync(CATCH_UP_FIRST_WAIT_MS * 4);
    expect(await stored()).toEqual(['m100']);
    expect(receipts()).toHaveLength(0);
    expect(fetches()).toHaveLength(0);

    // The disk has room again; the link has stayed up all along.
    disk.full = false;
    await jest.advanceTimersByTimeAsync(STORE_RETRY_MAX_WAIT_MS);
    await eventually(async () => expect(await stored()).toEqual(['m101', 'm100']));
    await eventually(() => expect(receipts()).toHaveLength(1));
    expect(t.sockets.sockets).toHaveLength(1);
    expect(await db.catchUpFloors.pending()).toEqual([]);
  });

  it('a store that takes a later message tries the missed one at once', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'hrtime'] });
    const disk = new FullDiskDriver(BetterSqliteDriver.open(':memory:'));
    const t = await startOverDisk(disk);
    const db = t.container.read(databaseProvider);
    const page = [
      messageJson({ messageId: 'm102', clientMessageId: 'cm102' }),
      messageJson({ messageId: 'm101', clientMessageId: 'cm101' }),
    ];
    t.backend.route('GET /conversations/:id/messages', () => ({
      status: 200,
      body: { items: page, nextCursor: null },
    }));
    t.backend.route('POST /messages/:id/received', () => ({ status: 200, body: { ok: true } }));
    disk.full = true;
    t.sockets.latest().send(JSON.stringify({ type: 'message.new', data: page[1] }));
    // Long enough for the waits between tries to have grown.
    await jest.advanceTimersByTimeAsync(CATCH_UP_FIRST_WAIT_MS * 15);
    disk.full = false;
    t.sockets.latest().send(JSON.stringify({ type: 'message.new', data: page[0] }));
    await eventually(async () =>
      expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['m102', 'm101']),
    );
    await eventually(() =>
      expect(t.backend.requestsTo('POST /messages/m101/received')).toHaveLength(1),
    );
  });

  it('a message.new that reuses a stored client id replaces only the local copy of the same message in its conversation', async () => {
    const h = use();
    await h.start();
    const db = h.container.read(databaseProvider);
    const own = { senderDeviceKey: OWN_KEY, recipientDeviceKey: 'admin-1' };
    await db.upsertMessage(
      ChatMessage.fromJson(messageJson({ messageId: 'm1', clientMessageId: 'k1' })),
    );
    await db.upsertMessage(
      ChatMessage.fromJson(
        messageJson({ messageId: 'local-k2', clientMessageId: 'k2', status: 'pending', ...own }),
      ),
    );
    // Another conversation's message under k1, the office's under k2, and this device's own k2.
    const events = [
      messageJson({ messageId: 'm2', clientMessageId: 'k1', conversationId: 'c2' }),
      messageJson({ messageId: 'm3', clientMessageId: 'k2' }),
      messageJson({ messageId: 'm4', clientMessageId: 'k2', ...own }),
    ];
    for (const data of events) h.send('message.new', data);
    const ids = async (conversationId: string) =>
      (await db.getMessages(conversationId)).map((m) => m.messageId).sort();
    await eventually(async () => expect(await ids('c1')).toEqual(['m1', 'm3', 'm4']));
    expect(await ids('c2')).toEqual(['m2']);
  });
});
