import fc from 'fast-check';

import { WsEvent, type JsonObject } from '../../core/ws/WsEvent';
import { databaseProvider } from '../../data/db/providers';
import { ChatMessage } from '../../data/models/ChatMessage';
import { ConversionError } from '../../data/models/ConversionError';
import { eventually } from '../../../test/testContainer';
import {
  OWN_KEY,
  messageJson,
  seedConversations,
  sessionHarness,
  type SessionHarness,
} from '../../../test/sessionHarness';
import { activeConversationProvider, chatEventsHandlerProvider } from './providers';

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
