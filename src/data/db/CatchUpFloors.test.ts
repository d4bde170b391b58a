import { ChatMessage } from '../models/ChatMessage';
import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';

let db: AppDatabase;
beforeEach(() => {
  db = new AppDatabase(BetterSqliteDriver.open(':memory:'));
});
afterEach(() => db.close());

function fromOffice(messageId: string): ChatMessage {
  return new ChatMessage({
    messageId,
    conversationId: 'c1',
    clientMessageId: `k-${messageId}`,
    senderDeviceKey: 'office',
    recipientDeviceKey: 'me',
    type: 'text',
    text: messageId,
    status: 'sent',
    createdAt: new Date('2025-03-01T08:00:00Z'),
  });
}

describe('CatchUpFloors', () => {
  it('holds the oldest message the store could not take, below or in place of a held floor', async () => {
    const floors = db.catchUpFloors;
    await floors.holdAt('c1', 'm050');
    expect(await floors.held('c1')).toBe('m050');
    // A newer failure keeps the older floor; an older one lowers it.
    await floors.holdAt('c1', 'm070');
    expect(await floors.held('c1')).toBe('m050');
    await floors.holdAt('c1', 'm040');
    expect(await floors.held('c1')).toBe('m040');
    // Holding at the link's loss keeps it too.
    await db.upsertMessage(fromOffice('m090'));
    expect(await floors.hold('c1', 'me')).toBe('m040');
  });

  it('hands a gap on as a resume, merges it with an older one, and keeps whatever another run moved on', async () => {
    const floors = db.catchUpFloors;
    await floors.holdAt('c1', 'm100');
    // A run that read another floor changes nothing.
    expect(await floors.handOver('c1', 'm999', 'cursor-a')).toBe(false);
    expect(await floors.held('c1')).toBe('m100');

    expect(await floors.handOver('c1', 'm100', 'cursor-a')).toBe(true);
    expect(await floors.held('c1')).toBeNull();
    const first = await floors.resumeOf('c1');
    expect(first).toEqual({ conversationId: 'c1', cursor: 'cursor-a', floor: 'm100' });

    // A later gap above it: one resume pages on from the newer gap down to the older floor.
    await floors.holdAt('c1', 'm300');
    expect(await floors.handOver('c1', 'm300', 'cursor-b')).toBe(true);
    const merged = await floors.resumeOf('c1');
    expect(merged).toEqual({ conversationId: 'c1', cursor: 'cursor-b', floor: 'm100' });

    // A run that started from the first resume neither moves nor closes the merged one.
    if (first === null || merged === null) throw new Error('no resume');
    await floors.advance(first, 'cursor-c');
    await floors.close(first);
    expect(await floors.resumeOf('c1')).toEqual(merged);

    await floors.advance(merged, 'cursor-d');
    const moved = await floors.resumeOf('c1');
    expect(moved?.cursor).toBe('cursor-d');
    expect(await floors.pending()).toEqual(['c1']);
    if (moved === null) throw new Error('no resume');
    await floors.close(moved);
    expect(await floors.pending()).toEqual([]);
  });

  it('turns a resume whose cursor the backend refuses back into a floor', async () => {
    const floors = db.catchUpFloors;
    await floors.holdAt('c1', 'm100');
    await floors.handOver('c1', 'm100', 'stale');
    const resume = await floors.resumeOf('c1');
    if (resume === null) throw new Error('no resume');
    // Meanwhile a newer floor is held: the older one wins.
    await floors.holdAt('c1', 'm200');
    await floors.restart(resume);
    expect(await floors.resumeOf('c1')).toBeNull();
    expect(await floors.held('c1')).toBe('m100');
  });
});
