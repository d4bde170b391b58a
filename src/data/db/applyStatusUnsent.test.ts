import { ChatMessage, type ChatMessageInit } from '../models/ChatMessage';
import type { MessageStatus } from '../models/MessageStatus';
import { localMessageId } from '../models/localMessageId';
import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';

const T0 = new Date('2024-05-01T08:00:00.000Z');

function own(fields: Partial<ChatMessageInit> & { messageId: string }): ChatMessage {
  return new ChatMessage({
    conversationId: 'c1',
    clientMessageId: `client-${fields.messageId}`,
    senderDeviceKey: 'me',
    recipientDeviceKey: 'peer',
    type: 'text',
    text: 'hello',
    status: 'sent',
    createdAt: T0,
    ...fields,
  });
}

let db: AppDatabase;

beforeEach(() => {
  db = new AppDatabase(BetterSqliteDriver.open(':memory:'));
});

afterEach(async () => {
  await db.close();
});

async function statusOf(messageId: string): Promise<MessageStatus | undefined> {
  return (await db.getMessages('c1')).find((m) => m.messageId === messageId)?.status;
}

describe('applyStatus and messages the backend never acknowledged', () => {
  // "local-…" sorts below the backend's "m…" ids, so the id range alone would take these rows in.
  it.each<[MessageStatus, MessageStatus]>([
    ['pending', 'received'],
    ['pending', 'read'],
    ['failed', 'sent'],
    ['failed', 'received'],
    ['failed', 'read'],
  ])('a %s optimistic row stays as it is when %s arrives', async (stored, incoming) => {
    const unsent = own({ messageId: localMessageId('x1'), clientMessageId: 'x1', status: stored });
    await db.upsertMessages([unsent, own({ messageId: 'm5' })]);
    await db.applyStatus('c1', 'm5', incoming);
    expect(await statusOf(unsent.messageId)).toBe(stored);
    expect(await statusOf('m5')).toBe(incoming === 'sent' ? 'sent' : incoming);
  });

  it('still lifts an acknowledged row that failed later, and a row whose id only looks local', async () => {
    await db.upsertMessages([
      own({ messageId: 'm1', status: 'failed' }),
      // Not its own optimistic id: the backend gave this row its id.
      own({ messageId: 'local-zz', clientMessageId: 'other', status: 'sent' }),
    ]);
    await db.applyStatus('c1', 'm9', 'received');
    expect(await statusOf('m1')).toBe('received');
    expect(await statusOf('local-zz')).toBe('received');
  });
});
