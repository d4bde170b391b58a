import { databaseProvider } from '../src/data/db/providers';
import { ChatMessage } from '../src/data/models/ChatMessage';
import { ChoiceResponse } from '../src/data/models/ChoiceResponse';
import { ConversationSummary } from '../src/data/models/ConversationSummary';
import { ReactionSummary } from '../src/data/models/ReactionSummary';
import type { JsonObject } from '../src/lib/json';
import type { DeviceSession } from '../src/core/identity/DeviceSession';
import type { SessionController } from '../src/services/session/SessionController';
import { sessionProvider } from '../src/services/session/providers';
import type { FakeReply } from './FakeBackend';
import { createTestContainer, eventually, type TestContainer } from './testContainer';

/** Test support for the session and the realtime events it wires: a started app graph over fakes. */

export const OWN_KEY = 'dev-key-1';

export const savedSession: Record<string, string> = {
  device_key: OWN_KEY,
  device_token: 'saved-token',
  paired: 'true',
  conversation_id: 'c1',
  user_id: 'u-7',
  user_name: 'Sari',
};

export function messageJson(overrides: Record<string, unknown> = {}): JsonObject {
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

export function summary(conversationId: string, unreadCount: number): ConversationSummary {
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
export function deferred(): { promise: Promise<FakeReply>; resolve: (reply: FakeReply) => void } {
  let resolve: (reply: FakeReply) => void = () => undefined;
  const promise = new Promise<FakeReply>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export interface SessionHarness extends TestContainer {
  start(): Promise<DeviceSession>;
  send(type: string, data?: JsonObject): void;
  controller(): SessionController;
}

export function sessionHarness(storage: Record<string, string> = {}): SessionHarness {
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

/** Two conversations with two unread each, and in c1 one choice message of this device. */
export async function seedConversations(h: TestContainer): Promise<void> {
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
