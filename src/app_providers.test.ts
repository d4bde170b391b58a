import {
  apiClientProvider,
  appConfigProvider,
  chatApiProvider,
  conversationsProvider,
  databaseProvider,
  keyValueStoreProvider,
  messagesProvider,
  pushServiceProvider,
  receiptCoordinatorProvider,
  secureSessionStoreProvider,
  sessionProvider,
  wsClientProvider,
  wsConnectionProvider,
} from './app_providers';
import type { PlainEntry } from './lib/di';
import { agentActivityProvider } from './features/chat/agent/providers';
import { messageJson, savedSession, sessionHarness } from '../test/sessionHarness';
import { ConversationSummary } from './data/models/ConversationSummary';
import {
  createTestContainer,
  eventually,
  testAppConfig,
  type TestContainer,
} from '../test/testContainer';

let test: TestContainer;
afterEach(() => {
  test.dispose();
  jest.useRealTimers();
});

/** The entry's own creation (or `value`), noting when it has been created. */
function logged<T>(entry: PlainEntry<T>, log: string[], value?: T) {
  return entry.overrideWith((ref) => {
    const created = value ?? entry.create(ref);
    log.push(entry.name);
    return created;
  });
}

describe('the service graph', () => {
  it('creates the REST chain once each, in dependency order, on the first read of chatApiProvider', () => {
    const log: string[] = [];
    test = createTestContainer({
      overrides: [
        logged(appConfigProvider, log, testAppConfig),
        logged(keyValueStoreProvider, log),
        logged(secureSessionStoreProvider, log),
        logged(apiClientProvider, log),
        logged(chatApiProvider, log),
      ],
    });
    const api = test.container.read(chatApiProvider);
    expect(test.container.read(chatApiProvider)).toBe(api);
    expect(log).toEqual([
      'appConfigProvider',
      'keyValueStoreProvider',
      'secureSessionStoreProvider',
      'apiClientProvider',
      'chatApiProvider',
    ]);
  });

  it('shares one watch query per conversation id', async () => {
    test = createTestContainer();
    const db = test.container.read(databaseProvider);
    const watch = jest.spyOn(db, 'watchMessages');
    test.container.listen(messagesProvider('c1'), () => undefined);
    test.container.listen(messagesProvider('c1'), () => undefined);
    test.container.listen(messagesProvider('c2'), () => undefined);
    expect(watch.mock.calls).toEqual([['c1'], ['c2']]);
    await eventually(() =>
      expect(test.container.read(messagesProvider('c1'))).toEqual({ status: 'data', value: [] }),
    );
  });

  it('publishes the stored conversations and follows writes', async () => {
    test = createTestContainer();
    test.container.listen(conversationsProvider, () => undefined);
    await test.container.read(databaseProvider).upsertConversations([
      new ConversationSummary({
        conversationId: 'c1',
        peerDeviceKey: 'admin-1',
        peerUserName: null,
        lastMessageAt: new Date('2025-03-01T00:00:00Z'),
        preview: 'Halo',
        unreadCount: 1,
      }),
    ]);
    await eventually(() => {
      const value = test.container.read(conversationsProvider);
      expect(value.status === 'data' ? value.value.map((row) => row.preview) : null).toEqual([
        'Halo',
      ]);
    });
  });

  it('yields the realtime state first, then each change', async () => {
    test = createTestContainer({ storage: { device_token: 'token-1' } });
    const seen: unknown[] = [];
    test.container.listen(wsConnectionProvider, (_previous, next) => seen.push(next));
    expect(test.container.read(wsConnectionProvider)).toEqual({
      status: 'data',
      value: 'disconnected',
    });
    test.sockets.server = (socket) => socket.accept();
    await test.container.read(wsClientProvider).start();
    expect(seen).toEqual([
      { status: 'data', value: 'connecting' },
      { status: 'data', value: 'connected' },
    ]);
  });

  it('keeps the same receipt coordinator, push service and realtime client across session retries', async () => {
    test = createTestContainer();
    test.sockets.server = (socket) => socket.accept();
    test.container.listen(sessionProvider, () => undefined);
    await test.container.future(sessionProvider);
    const entries = [
      receiptCoordinatorProvider,
      pushServiceProvider,
      wsClientProvider,
      apiClientProvider,
    ];
    const before = entries.map((entry) => test.container.read<unknown>(entry));
    test.container.invalidate(sessionProvider);
    await test.container.future(sessionProvider);
    entries.forEach((entry, index) =>
      expect(test.container.read<unknown>(entry)).toBe(before[index]),
    );
  });

  it('disposes what holds resources: the store closes, the socket closes, a pending read receipt is dropped', async () => {
    jest.useFakeTimers();
    test = createTestContainer({ storage: { device_token: 'token-1' } });
    test.sockets.server = (socket) => socket.accept();
    const db = test.container.read(databaseProvider);
    await db.getConversations();
    await test.container.read(wsClientProvider).start();
    test.container.read(receiptCoordinatorProvider).scheduleRead('c1', 'm1');

    test.container.dispose();
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(db.getConversations()).rejects.toThrow('closed');
    expect(test.sockets.latest().closedByClient).toBe(true);
    expect(test.backend.requestsTo('POST /conversations/:id/read')).toHaveLength(0);
  });
});

describe('realtime dispatch', () => {
  it('only the session handles "device.unpaired"; the agent line learns of it from the session, even when the re-registration fails', async () => {
    const h = sessionHarness(savedSession);
    test = h;
    await h.start();
    const agent = h.container.read(agentActivityProvider.notifier);
    const activity = (triggerMessageId: string) => ({
      agentDeviceKey: 'agent:vostel',
      conversationId: 'c1',
      triggerMessageId,
      stage: 'typing',
      sequence: 1,
      startedAt: '2025-03-01T08:00:00Z',
    });
    h.send('agent.activity', activity('m1'));
    await eventually(() => expect(agent.forConversation('c1')?.stage).toBe('typing'));
    const held = h.controller().session;
    h.backend.route('POST /devices/register', () => ({ status: 500 }));

    h.send('device.unpaired');
    await eventually(() => expect(agent.forConversation('c1')).toBeNull());
    await eventually(() => expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2));
    h.send('agent.activity', activity('m2'));
    h.send('message.new', messageJson({ messageId: 'm-after' }));
    const db = h.container.read(databaseProvider);
    await eventually(async () => expect(await db.getMessages('c1')).toHaveLength(1));
    expect(agent.state.size).toBe(0);
    expect(h.controller().session).toBe(held);
  });
});
