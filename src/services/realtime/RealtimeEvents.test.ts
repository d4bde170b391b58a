import { WsEvent } from '../../core/ws/WsEvent';
import { databaseProvider } from '../../data/db/providers';
import { StreamController } from '../../lib/Stream';
import { eventually } from '../../../test/testContainer';
import {
  OWN_KEY,
  deferred,
  messageJson,
  savedSession,
  seedConversations,
  sessionHarness,
  type SessionHarness,
} from '../../../test/sessionHarness';
import { RealtimeEvents } from './RealtimeEvents';

describe('RealtimeEvents', () => {
  function dispatcher() {
    const events = new StreamController<WsEvent>();
    const router = new RealtimeEvents(events);
    const seen: string[] = [];
    const note =
      (owner: string) =>
      (event: WsEvent): void => {
        seen.push(`${owner} ${event.type}`);
      };
    return { events, router, seen, note, send: (type: string) => events.add(new WsEvent(type)) };
  }

  it('hands each event to the owners registered for its type, in registration order', () => {
    const d = dispatcher();
    d.router.on(['device.paired', 'device.unpaired'], d.note('session'));
    d.router.on(['message.new', 'message.status'], d.note('chat'));
    d.router.on(['message.new', 'agent.activity'], d.note('agent'));
    d.router.on('call.incoming', d.note('call'));
    for (const type of ['message.new', 'device.unpaired', 'agent.activity', 'call.ended', 'x.y']) {
      d.send(type);
    }
    expect(d.seen).toEqual([
      'chat message.new',
      'agent message.new',
      'session device.unpaired',
      'agent agent.activity',
    ]);
  });

  it('an owner that fails, at once or later, keeps neither the others nor the next event from theirs', async () => {
    const d = dispatcher();
    d.router.on('message.new', () => {
      throw new Error('bad payload');
    });
    d.router.on('message.new', () => Promise.reject(new Error('store down')));
    d.router.on('message.new', d.note('agent'));
    d.send('message.new');
    d.send('message.new');
    // A rejection nobody caught would fail this test.
    await new Promise((resolve) => setImmediate(resolve));
    expect(d.seen).toEqual(['agent message.new', 'agent message.new']);
  });

  it('stops handing events to an owner that unregistered, and to all once closed', () => {
    const d = dispatcher();
    const stop = d.router.on(['message.new', 'call.ended'], d.note('first'));
    d.router.on('message.new', d.note('second'));
    stop();
    d.send('message.new');
    d.send('call.ended');
    d.router.close();
    d.send('message.new');
    expect(d.seen).toEqual(['second message.new']);
    expect(d.events.hasListeners).toBe(false);
  });

  it('a handler registered twice is handed each event twice, and each registration ends alone', () => {
    const d = dispatcher();
    const handler = d.note('twice');
    const stopFirst = d.router.on('ping.requested', handler);
    d.router.on('ping.requested', handler);
    d.send('ping.requested');
    stopFirst();
    d.send('ping.requested');
    expect(d.seen).toEqual([
      'twice ping.requested',
      'twice ping.requested',
      'twice ping.requested',
    ]);
  });
});

/** The app's owners behind the dispatcher, over the realtime link. */
describe('realtime events in the app', () => {
  let current: SessionHarness | undefined;
  function use(storage: Record<string, string> = {}): SessionHarness {
    current = sessionHarness(storage);
    return current;
  }

  afterEach(() => {
    current?.dispose();
    current = undefined;
  });

  it('handles events in arrival order without waiting for the one before', async () => {
    const h = use();
    await h.start();
    const registration = deferred();
    h.backend.route('POST /devices/register', () => registration.promise);
    h.send('device.unpaired');
    await eventually(() => expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2));
    // Stored after the unpairing has cleared the old pairing's chats, while it still registers.
    await seedConversations(h);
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
      await seedConversations(h);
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
});
