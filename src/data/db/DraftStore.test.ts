/*
 * Exercises the draft store through a real SQLite database opened by AppDatabase, so saving,
 * reading and clearing run as actual SQL. The restart case needs a file that outlives its
 * connection and puts it in a temporary directory made for that test; the other cases use an
 * in-memory database, which is gone once closed.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { ConversationSummary } from '../models/ConversationSummary';
import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';

let tempDir: string;
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drafts-'));
});
afterEach(() => {
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('DraftStore', () => {
  it('keeps one draft per conversation across a restart, until it is emptied', async () => {
    const file = path.join(tempDir, 'korvex.sqlite');
    const first = new AppDatabase(BetterSqliteDriver.open(file));
    await first.drafts.save('c1', 'Laporan sore');
    await first.drafts.save('c2', 'Yang lain');
    // Replaces the first text: the conversation id is the primary key, and the write is an INSERT
    // OR REPLACE.
    await first.drafts.save('c1', 'Laporan sore, jalan ditutup');
    await first.close();

    const again = new AppDatabase(BetterSqliteDriver.open(file));
    expect(await again.drafts.get('c1')).toBe('Laporan sore, jalan ditutup');
    expect(await again.drafts.get('c2')).toBe('Yang lain');
    expect(await again.drafts.get('c3')).toBe('');
    // The empty text takes the delete branch inside save, while c2 is cleared directly.
    await again.drafts.save('c1', '');
    await again.drafts.clear('c2');
    expect(await again.drafts.get('c1')).toBe('');
    expect(await again.drafts.get('c2')).toBe('');
    await again.close();
  });

  it('keeps a long text whole, line breaks included', async () => {
    const db = new AppDatabase(BetterSqliteDriver.open(':memory:'));
    // 470 repeats of 17 characters, the line break and 11 more characters: 8,002 in all.
    const text = `${'Kalimat panjang. '.repeat(470)}\nbaris kedua`;
    await db.drafts.save('c1', text);
    expect(await db.drafts.get('c1')).toBe(text);
    await db.close();
  });

  it("goes with the rest of the pairing's data when the device is unpaired", async () => {
    const db = new AppDatabase(BetterSqliteDriver.open(':memory:'));
    await db.upsertConversations([
      new ConversationSummary({
        conversationId: 'c1',
        peerDeviceKey: 'dev-admin',
        peerUserName: null,
        lastMessageAt: new Date('2025-03-05T09:00:00Z'),
        preview: '',
        unreadCount: 0,
      }),
    ]);
    await db.drafts.save('c1', 'Rahasia pekerja lama');
    // The draft table declares no foreign key, so removing the conversation's row would not
    // cascade to its draft.
    await db.clearPairingData();
    expect(await db.drafts.get('c1')).toBe('');
    await db.close();
  });
});
