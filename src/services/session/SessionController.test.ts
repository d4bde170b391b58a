import fc from 'fast-check';

import { apiClientProvider } from '../../core/network/providers';
import { wsClientProvider } from '../../core/ws/providers';
import { chatApiProvider } from '../../data/api/providers';
import { databaseProvider } from '../../data/db/providers';
import { activeConversationProvider, pairingInfoProvider, sessionProvider } from './providers';
import { ConversionError } from '../../data/models/ConversionError';
import { ChatMessage } from '../../data/models/ChatMessage';
import { ConversationSummary } from '../../data/models/ConversationSummary';
import { ReactionSummary } from '../../data/models/ReactionSummary';
import { ChoiceResponse } from '../../data/models/ChoiceResponse';
import {
  createTestContainer,
  eventually,
  nextTurn,
  type TestContainer,
} from '../../../test/testContainer';
import type { FakeReply } from '../../../test/FakeBackend';
import { ApiException } from '../../core/network/ApiException';
import { WsEvent, type JsonObject } from '../../core/ws/WsEvent';
import { DeviceSession } from '../../core/identity/DeviceSession';
import { REGISTRATION_RETRY_FIRST_MS, REGISTRATION_RETRY_MAX_MS } from './SessionController';

const OWN_KEY = 'dev-key-1';

const savedSession: Record<string, string> = {
  device_key: OWN_KEY,
  device_token: 'saved-token',
  paired: 'true',
  conversation_id: 'c1',
  user_id: 'u-7',
  user_name: 'Sari',
};

function messageJson(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    messageId: 'm100',
    conversationId: 'c1',
    clientMessageId: 'cm100',
    senderDeviceKey: 'admin-1',
    recipientDeviceKey: OWN_KEY,
    type: 'text',
    text: 'Halo dari kantor',
    status: 'sent',
    createdAt: '2025-03-01T08:00:00Z',
    ...overrides,
  } as JsonObject;
}

function summary(conversationId: string, unreadCount: number): ConversationSummary {
  return new ConversationSummary({
    conversationId,
    peerDeviceKey: 'admin-1',
    peerUserName: 'Office',
    lastMessageAt: new Date('2025-02-01T00:00:00Z'),
    preview: 'earlier',
    unreadCount,
  });
}

/** A deferred reply for a route, to hold a request open. */
function deferred(): { promise: Promise<FakeReply>; resolve: (reply: FakeReply) => void } {
  let resolve: (reply: FakeReply) => void = () => undefined;
  const promise = new Promise<FakeReply>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface Harness extends TestContainer {
  start(): Promise<DeviceSession>;
  send(type: string, data?: JsonObject): void;
  controller(): import('./SessionController').SessionController;
}

function harness(storage: Record<string, string> = {}): Harness {
  const test = createTestContainer({ storage });
  test.sockets.server = (socket) => socket.accept();
  return {
    ...test,
    async start() {
      // The bootstrap screen watches the session; so does this listener.
      test.container.listen(sessionProvider, () => undefined);
      const session = await test.container.future(sessionProvider);
      await eventually(() => expect(test.sockets.latest().opened).toBe(true));
      return session;
    },
    send(type, data = {}) {
      test.sockets.latest().send(JSON.stringify({ type, data }));
    },
    controller() {
      return test.container.read(sessionProvider.notifier);
    },
  };
}

let current: Harness | undefined;
function use(storage: Record<string, string> = {}): Harness {
  current = harness(storage);
  return current;
}

afterEach(() => {
  current?.dispose();
  current = undefined;
  jest.useRealTimers();
});

describe('SessionController.build', () => {
  it('registers, saves the answer, then wires the realtime client, push and pairing info', async () => {
    const h = use();
    const published: Array<string | undefined> = [];
    h.container.listen(sessionProvider, (_previous, next) => {
      if (next.status === 'data') published.push(h.storage.contents().device_token);
    });
    const session = await h.start();

    expect(session).toMatchObject({ deviceKey: OWN_KEY, deviceToken: 'token-1', paired: false });
    // Saved before it was published.
    expect(published).toEqual(['token-1']);
    expect(h.storage.contents()).toMatchObject({
      device_key: OWN_KEY,
      device_token: 'token-1',
      paired: 'false',
    });
    const [registration] = h.backend.requestsTo('POST /devices/register');
    expect(registration?.body).toEqual({
      deviceId: 'a1b2c3d4e5f60718',
      installUuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      platform: 'android',
      appVersion: '1.0.0',
      deviceBrand: 'samsung',
      deviceModel: 'SM-A546E',
      deviceOs: 'Android',
      deviceOsVersion: '14',
    });
    expect(h.sockets.latest().url).toContain('token=token-1');
    await eventually(() =>
      expect(h.backend.requestsTo('GET /pairing/status').length).toBeGreaterThan(0),
    );
  });

  it('sends only the four base members when the hardware is unknown', async () => {
    const h = use();
    h.deviceInfo.hardware = { brand: ' ', model: null, osRelease: '' };
    await h.start();
    const body = h.backend.requestsTo('POST /devices/register')[0]?.body;
    expect(Object.keys(body as object)).toEqual([
      'deviceId',
      'installUuid',
      'platform',
      'appVersion',
    ]);
  });

  it('starts offline on the saved session, and the realtime client uses the saved token', async () => {
    const h = use(savedSession);
    h.backend.offline = true;
    h.sockets.server = null;
    h.container.listen(sessionProvider, () => undefined);
    const session = await h.container.future(sessionProvider);
    expect(session).toMatchObject({
      deviceKey: OWN_KEY,
      deviceToken: 'saved-token',
      paired: true,
      userName: 'Sari',
    });
    await eventually(() => expect(h.sockets.latest().url).toContain('token=saved-token'));
  });

  it('starts on the saved session when registration fails with an error status', async () => {
    const h = use(savedSession);
    h.backend.route('POST /devices/register', () => ({
      status: 503,
      body: { error: { code: 'MAINTENANCE', message: 'Down for maintenance' } },
    }));
    const session = await h.start();
    expect(session.deviceToken).toBe('saved-token');
    expect(h.container.read(sessionProvider).status).toBe('data');
  });

  it('registers again after a start on the saved session, and reconnects with the new token', async () => {
    // A registration whose answer was lost has replaced the saved token at the backend already.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const h = use(savedSession);
    let failures = 2;
    h.backend.route('POST /devices/register', () =>
      failures-- > 0
        ? { status: 502, body: { error: { code: 'BAD_GATEWAY', message: 'gateway' } } }
        : {
            status: 200,
            body: { deviceKey: OWN_KEY, deviceToken: 'fresh-token', paired: true },
          },
    );
    const session = await h.start();
    expect(session.deviceToken).toBe('saved-token');
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(REGISTRATION_RETRY_FIRST_MS);
    await eventually(() => expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2));
    // Failed again: the next try waits twice as long.
    await jest.advanceTimersByTimeAsync(REGISTRATION_RETRY_FIRST_MS * 2 - 1);
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await eventually(() => expect(h.storage.contents().device_token).toBe('fresh-token'));
    await eventually(() => expect(h.sockets.latest().url).toContain('token=fresh-token'));
    expect(h.controller().session?.deviceToken).toBe('fresh-token');

    // Registered: nothing more is scheduled.
    await jest.advanceTimersByTimeAsync(REGISTRATION_RETRY_MAX_MS * 2);
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(3);
  });

  it('fails on a first start without network, and starts nothing', async () => {
    const h = use();
    h.backend.offline = true;
    h.container.listen(sessionProvider, () => undefined);
    const failure = await h.container.future(sessionProvider).catch((error: unknown) => error);
    expect(ApiException.match(failure)?.code).toBe('NETWORK_ERROR');
    expect(h.container.read(sessionProvider).status).toBe('error');
    expect(h.sockets.sockets).toHaveLength(0);
  });

  it.each([
    ['no deviceKey', { deviceToken: 't' }],
    ['no deviceToken', { deviceKey: 'k' }],
    ['a number as deviceKey', { deviceKey: 42, deviceToken: 't' }],
    ['null as deviceToken', { deviceKey: 'k', deviceToken: null }],
    ['a body that is a list', [{ deviceKey: 'k', deviceToken: 't' }]],
    ['an empty body', ''],
  ])(
    'fails registration on an answer with %s, and falls back to a saved session',
    async (_name, body) => {
      const fresh = use();
      fresh.backend.route('POST /devices/register', () => ({ status: 200, body }));
      fresh.container.listen(sessionProvider, () => undefined);
      await expect(fresh.container.future(sessionProvider)).rejects.toBeInstanceOf(Error);
      expect(fresh.storage.contents().device_token).toBeUndefined();
      fresh.dispose();

      const saved = use(savedSession);
      saved.backend.route('POST /devices/register', () => ({ status: 200, body }));
      const session = await saved.start();
      expect(session.deviceToken).toBe('saved-token');
      expect(saved.storage.contents()).toEqual(expect.objectContaining(savedSession));
    },
  );

  it('fails when the device identity cannot be loaded, even with a saved session', async () => {
    const h = use(savedSession);
    h.deviceInfo.failNextAndroidIdRead();
    h.container.listen(sessionProvider, () => undefined);
    await expect(h.container.future(sessionProvider)).rejects.toThrow('android id unavailable');
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(0);
  });

  it('leaves exactly one event subscription after two invalidations in a row', async () => {
    const h = use();
    await h.start();
    h.container.invalidate(sessionProvider);
    h.container.invalidate(sessionProvider);
    await h.container.future(sessionProvider);
    await eventually(() => expect(h.sockets.latest().opened).toBe(true));
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(3);

    h.send('message.new', messageJson({ messageId: 'm200', conversationId: 'c9' }));
    await eventually(() =>
      expect(h.backend.requestsTo('POST /messages/:id/received')).toHaveLength(1),
    );
    for (let i = 0; i < 20; i += 1) await nextTurn();
    expect(h.backend.requestsTo('POST /messages/:id/received')).toHaveLength(1);
  });

  it('ignores events while the session is loading and after the bootstrap failed', async () => {
    const h = use();
    const registration = deferred();
    h.backend.route('POST /devices/register', () => registration.promise);
    h.container.listen(sessionProvider, () => undefined);
    const controller = h.controller();
    await controller._handleEvent(new WsEvent('message.new', messageJson()));
    await controller._handleEvent(new WsEvent('device.unpaired'));
    registration.resolve({ status: 500 });
    await expect(h.container.future(sessionProvider)).rejects.toBeDefined();
    await controller._handleEvent(new WsEvent('message.new', messageJson()));
    expect(await h.container.read(databaseProvider).getMessages('c1')).toEqual([]);
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(1);
  });
});

describe('pairing', () => {
  it('applies "device.paired" on the same clients; the next request and connect carry the new token', async () => {
    const h = use();
    await h.start();
    const apiClient = h.container.read(apiClientProvider);
    const wsClient = h.container.read(wsClientProvider);
    const published: Array<string | undefined> = [];
    h.container.listen(sessionProvider, (_previous, next) => {
      if (next.status === 'data') published.push(h.storage.contents().device_token);
    });

    h.send('device.paired', { deviceToken: 'token-2', userId: 'u-1', userName: 'Budi' });
    await eventually(() => expect(h.sockets.latest().url).toContain('token=token-2'));

    expect(h.controller().session).toMatchObject({
      paired: true,
      deviceToken: 'token-2',
      userName: 'Budi',
    });
    expect(published).toEqual(['token-2']);
    expect(h.container.read(apiClientProvider)).toBe(apiClient);
    expect(h.container.read(wsClientProvider)).toBe(wsClient);
    await h.container.read(chatApiProvider).conversations();
    expect(h.backend.requests[h.backend.requests.length - 1]?.authorization).toBe('Bearer token-2');
  });

  it('keeps the held token and user when "device.paired" omits them', async () => {
    const h = use(savedSession);
    h.backend.route('POST /devices/register', () => ({ status: 500 }));
    await h.start();
    h.send('device.paired', {});
    await eventually(() => expect(h.sockets.sockets.length).toBeGreaterThanOrEqual(2));
    expect(h.controller().session).toMatchObject({
      deviceToken: 'saved-token',
      userName: 'Sari',
      paired: true,
    });
  });

  it('refreshPairing applies a paired status and refreshes the pairing info', async () => {
    const h = use(savedSession);
    h.backend.route('POST /devices/register', () => ({ status: 500 }));
    await h.start();
    h.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, deviceToken: 'token-9', userId: 'u-9', userCode: '471358' },
    }));
    await h.controller().refreshPairing();
    // An absent "userName" keeps the name already held.
    expect(h.controller().session).toMatchObject({
      deviceToken: 'token-9',
      userId: 'u-9',
      userName: 'Sari',
    });
    expect(h.storage.contents()).toMatchObject({
      device_token: 'token-9',
      user_name: 'Sari',
      paired: 'true',
    });
    await eventually(() =>
      expect(h.container.read(pairingInfoProvider)).toEqual({
        status: 'data',
        value: { userCode: '471358' },
      }),
    );
  });

  it('refreshPairing leaves the session alone for "paired" without a token text, yet refreshes the info', async () => {
    const h = use();
    const before = await h.start();
    h.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, deviceToken: 17, userCode: 'U-3' },
    }));
    await h.controller().refreshPairing();
    expect(h.controller().session).toBe(before);
    await eventually(() =>
      expect(h.container.read(pairingInfoProvider)).toEqual({
        status: 'data',
        value: { userCode: 'U-3' },
      }),
    );
  });

  it('refreshPairing passes failures on, and does nothing without a session', async () => {
    const h = use();
    h.backend.offline = true;
    h.container.listen(sessionProvider, () => undefined);
    await h.container.future(sessionProvider).catch(() => undefined);
    const statusCalls = h.backend.requestsTo('GET /pairing/status').length;
    await h.controller().refreshPairing();
    expect(h.backend.requestsTo('GET /pairing/status')).toHaveLength(statusCalls);

    const online = use();
    await online.start();
    online.backend.offline = true;
    await expect(online.controller().refreshPairing()).rejects.toBeDefined();
  });

  it('re-registers on "device.unpaired", reconnects with the new token and clears the mock location', async () => {
    const h = use({
      ...savedSession,
      mock_location_enabled: 'true',
      mock_location_lat: '-6.917464',
      mock_location_lng: '107.619125',
      mock_allow_same_hour_check_in: 'true',
    });
    await h.start();
    h.backend.route('POST /devices/register', () => ({
      status: 200,
      body: { deviceKey: OWN_KEY, deviceToken: 'token-3', paired: false },
    }));
    h.send('device.unpaired');
    await eventually(() => expect(h.sockets.latest().url).toContain('token=token-3'));
    expect(h.controller().session).toMatchObject({ deviceToken: 'token-3', paired: false });
    const stored = h.storage.contents();
    expect(stored).toMatchObject({
      device_token: 'token-3',
      paired: 'false',
      mock_location_enabled: 'false',
      mock_allow_same_hour_check_in: 'false',
    });
    expect(stored.mock_location_lat).toBeUndefined();
    expect(stored.mock_location_lng).toBeUndefined();
  });

  it('keeps the old session after a failed re-registration, with the mock location cleared all the same', async () => {
    const h = use({ ...savedSession, mock_location_enabled: 'true', mock_location_lat: '1.5' });
    await h.start();
    const held = h.controller().session;
    const socketsBefore = h.sockets.sockets.length;
    h.backend.route('POST /devices/register', () => ({ status: 500 }));
    h.send('device.unpaired');
    await eventually(() => expect(h.storage.contents().mock_location_enabled).toBe('false'));
    await eventually(() => expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2));
    for (let i = 0; i < 10; i += 1) await nextTurn();
    expect(h.controller().session).toBe(held);
    expect(h.storage.contents().device_token).toBe('token-1');
    expect(h.storage.contents().mock_location_lat).toBeUndefined();
    expect(h.sockets.sockets).toHaveLength(socketsBefore);
  });
});

describe('SessionController._handleEvent', () => {
  async function seed(h: Harness): Promise<void> {
    const db = h.container.read(databaseProvider);
    await db.upsertConversations([summary('c1', 2), summary('c2', 2)]);
    await db.upsertMessage(
      new ChatMessage({
        messageId: 'm050',
        conversationId: 'c1',
        clientMessageId: 'cm050',
        senderDeviceKey: OWN_KEY,
        recipientDeviceKey: 'admin-1',
        type: 'choice',
        text: 'Pilih',
        status: 'sent',
        createdAt: new Date('2025-02-28T08:00:00Z'),
        reactions: [new ReactionSummary({ emoji: '👍', count: 1, mine: true })],
        responses: [
          new ChoiceResponse({
            deviceKey: 'admin-1',
            choiceIds: ['a'],
            updatedAt: new Date('2025-02-28T09:00:00Z'),
          }),
        ],
      }),
    );
  }

  async function unread(h: Harness, conversationId: string): Promise<number | undefined> {
    const rows = await h.container.read(databaseProvider).getConversations();
    return rows.find((row) => row.conversationId === conversationId)?.unreadCount;
  }

  it('a message for the open conversation keeps unread at 0, acknowledges it and marks it read 500 ms later', async () => {
    jest.useFakeTimers();
    const h = use();
    await h.start();
    await seed(h);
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
    await seed(h);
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
    await seed(h);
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
        messageJson({ messageId: 'local-cm7', clientMessageId: 'cm7', status: 'pending' }),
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
    await seed(h);
    const db = h.container.read(databaseProvider);
    const controller = h.controller();

    // An unknown status name counts as "sent": it lifts nothing above it.
    await controller._handleEvent(
      new WsEvent('message.status', {
        conversationId: 'c1',
        upToMessageId: 'm999',
        status: 'delivered',
      }),
    );
    expect((await db.getMessages('c1'))[0]?.status).toBe('sent');
    await controller._handleEvent(
      new WsEvent('message.status', {
        conversationId: 'c1',
        upToMessageId: 'm999',
        status: 'read',
      }),
    );
    expect((await db.getMessages('c1'))[0]?.status).toBe('read');

    await controller._handleEvent(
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
    await controller._handleEvent(new WsEvent('reaction.updated', { messageId: 'm050' }));
    expect((await db.getMessages('c1'))[0]?.reactions).toEqual([]);

    await controller._handleEvent(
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

  it('handles events in arrival order without waiting for the one before', async () => {
    const h = use();
    await h.start();
    await seed(h);
    const registration = deferred();
    h.backend.route('POST /devices/register', () => registration.promise);
    h.send('device.unpaired');
    await eventually(() => expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2));
    h.send('message.status', { conversationId: 'c1', upToMessageId: 'm050', status: 'received' });
    const db = h.container.read(databaseProvider);
    await eventually(async () => expect((await db.getMessages('c1'))[0]?.status).toBe('received'));
    registration.resolve({ status: 200, body: { deviceKey: OWN_KEY, deviceToken: 'token-5' } });
    await eventually(() => expect(h.controller().session?.deviceToken).toBe('token-5'));
  });

  const hugeReactions = [
    ...Array.from({ length: 20_000 }, (_, i) => ({ emoji: `e${i}`, count: 1 })),
    { count: 1 },
  ];
  const hugeMessage: Record<string, unknown> = messageJson({
    messageId: 'm-huge',
    text: 'x'.repeat(2_000_000),
  });
  delete hugeMessage.createdAt;

  const hostile: Array<[string, string, unknown]> = [
    ['message.new without createdAt', 'message.new', { ...messageJson(), createdAt: undefined }],
    ['message.new with a number as messageId', 'message.new', messageJson({ messageId: 101 })],
    [
      'message.new whose createdAt is not a date',
      'message.new',
      messageJson({ createdAt: 'kemarin' }),
    ],
    [
      'message.new with reactions that are not a list',
      'message.new',
      messageJson({ reactions: 'many' }),
    ],
    ['message.new with no data', 'message.new', {}],
    ['a 2 MB message.new without createdAt', 'message.new', hugeMessage],
    [
      'message.status without conversationId',
      'message.status',
      { upToMessageId: 'm999', status: 'read' },
    ],
    [
      'message.status with a number as upToMessageId',
      'message.status',
      { conversationId: 'c1', upToMessageId: 999, status: 'read' },
    ],
    [
      'reaction.updated with an element without emoji',
      'reaction.updated',
      { messageId: 'm050', reactions: [{ emoji: '❤️', count: 2 }, { count: 1 }] },
    ],
    [
      'reaction.updated with reactions as an object',
      'reaction.updated',
      { messageId: 'm050', reactions: { emoji: '❤️', count: 2 } },
    ],
    [
      'reaction.updated with a count as text',
      'reaction.updated',
      { messageId: 'm050', reactions: [{ emoji: '❤️', count: '2' }] },
    ],
    ['reaction.updated without messageId', 'reaction.updated', { reactions: [] }],
    [
      'reaction.updated with a number as actor',
      'reaction.updated',
      { messageId: 'm050', actorDeviceKey: 5, reactions: [] },
    ],
    [
      'reaction.updated with 20 000 reactions, the last without emoji',
      'reaction.updated',
      { messageId: 'm050', reactions: hugeReactions },
    ],
    [
      'choice.responded whose updatedAt is not a date',
      'choice.responded',
      { deviceKey: OWN_KEY, choiceIds: ['b'], updatedAt: 'soon', messageId: 'm050' },
    ],
    [
      'choice.responded whose updatedAt is a number',
      'choice.responded',
      { deviceKey: OWN_KEY, choiceIds: ['b'], updatedAt: 1740000000, messageId: 'm050' },
    ],
    [
      'choice.responded with a number among choiceIds',
      'choice.responded',
      {
        deviceKey: OWN_KEY,
        choiceIds: ['b', 2],
        updatedAt: '2025-03-01T10:00:00Z',
        messageId: 'm050',
      },
    ],
    [
      'choice.responded without deviceKey',
      'choice.responded',
      { choiceIds: ['b'], updatedAt: '2025-03-01T10:00:00Z', messageId: 'm050' },
    ],
    [
      'choice.responded without choiceIds',
      'choice.responded',
      { deviceKey: OWN_KEY, updatedAt: '2025-03-01T10:00:00Z', messageId: 'm050' },
    ],
    ['device.paired with a number as deviceToken', 'device.paired', { deviceToken: 12345 }],
    [
      'device.paired with a list as userName',
      'device.paired',
      { deviceToken: 'evil', userName: ['x'] },
    ],
    ['an unknown type', 'message.deleted', { messageId: 'm050' }],
  ];

  it.each(hostile)(
    '%s changes nothing, and the next good event is handled',
    async (_name, type, data) => {
      const h = use(savedSession);
      await h.start();
      await seed(h);
      const db = h.container.read(databaseProvider);
      const snapshot = async () => ({
        conversations: (await db.getConversations()).map((row) => ({ ...row })),
        messages: (await db.getMessages('c1')).map((message) => message.toJson()),
        session: h.controller().session,
        storage: h.storage.contents(),
        sockets: h.sockets.sockets.length,
      });
      const before = await snapshot();
      const requestsBefore = h.backend.requests.length;

      h.sockets.latest().send(JSON.stringify({ type, data }));
      h.send(
        'message.new',
        messageJson({
          messageId: 'm-next',
          conversationId: 'c-next',
          recipientDeviceKey: 'dev-other',
        }),
      );
      await eventually(async () => expect(await db.getMessages('c-next')).toHaveLength(1));

      const after = await snapshot();
      expect(after.messages).toEqual(before.messages);
      expect(after.conversations.filter((row) => row.conversationId !== 'c-next')).toEqual(
        before.conversations,
      );
      expect(after.session).toBe(before.session);
      expect(after.storage).toEqual(before.storage);
      expect(after.sockets).toBe(before.sockets);
      expect(h.backend.requests.length).toBe(requestsBefore);
    },
  );

  it('a frame that is not JSON changes nothing and the link keeps working', async () => {
    const h = use();
    await h.start();
    h.sockets.latest().send('{"type": "message.new", "data": ');
    h.send('message.new', messageJson({ messageId: 'm-after' }));
    const db = h.container.read(databaseProvider);
    await eventually(async () =>
      expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['m-after']),
    );
  });

  it('rejects malformed payloads with conversion errors only, and never stores what it cannot read back', async () => {
    const h = use();
    await h.start();
    await seed(h);
    const controller = h.controller();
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
            await controller._handleEvent(new WsEvent(type, payload));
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
