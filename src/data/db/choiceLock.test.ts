import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { ChatMessage } from '../models/ChatMessage';
import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';

const question = (lock: unknown) =>
  ChatMessage.fromJson({
    messageId: 'q1',
    conversationId: 'c1',
    clientMessageId: 'q1',
    senderDeviceKey: 'dev-admin',
    recipientDeviceKey: 'dev-me',
    type: 'choice',
    text: 'Which shifts?',
    choices: [
      { id: 'a', label: 'Morning' },
      { id: 'b', label: 'Evening' },
    ],
    status: 'sent',
    createdAt: '2025-03-05T09:07:00.000Z',
    ...(lock === undefined ? {} : { lockAfterFirstAnswer: lock }),
  });

describe('a choice question that takes one answer only', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('reads "lockAfterFirstAnswer" %p as %p, and writes back only a true one', (value, locked) => {
    const message = question(value);
    expect(message.lockAfterFirstAnswer).toBe(locked);
    expect('lockAfterFirstAnswer' in message.toJson()).toBe(locked);
  });

  it('keeps the flag in the store, also in a file from before the column existed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'choice-lock-'));
    try {
      const file = path.join(dir, 'korvex.sqlite');
      const fresh = new AppDatabase(BetterSqliteDriver.open(file));
      await fresh.upsertMessage(question(true));
      await fresh.close();
      // The same file as a version 6 app left it: no column yet.
      const old = new Database(file);
      old.exec('ALTER TABLE "message_rows" DROP COLUMN "lock_after_first_answer"');
      old.pragma('user_version = 6');
      old.close();

      const upgraded = new AppDatabase(BetterSqliteDriver.open(file));
      expect((await upgraded.getMessages('c1'))[0]?.lockAfterFirstAnswer).toBe(false);
      await upgraded.upsertMessage(question(true));
      expect((await upgraded.getMessages('c1'))[0]?.lockAfterFirstAnswer).toBe(true);
      await upgraded.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
