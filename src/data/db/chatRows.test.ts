import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';

import { ChatMessage } from '../models/ChatMessage';
import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';
import { SCHEMA_VERSION } from './schema';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-rows-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** "message_rows" as a version 7 file has it: one client id per table. */
function versionSevenFile(file: string): Record<string, unknown>[] {
  const old = new Database(file);
  old.exec(`
    CREATE TABLE "conversation_rows" ("conversation_id" TEXT NOT NULL, "peer_device_key" TEXT NOT NULL,
      "peer_user_name" TEXT NULL, "last_message_at" INTEGER NOT NULL, "preview" TEXT NOT NULL DEFAULT '',
      "unread_count" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("conversation_id"));
    CREATE TABLE "message_rows" ("message_id" TEXT NOT NULL, "conversation_id" TEXT NOT NULL,
      "client_message_id" TEXT NOT NULL, "sender_device_key" TEXT NOT NULL,
      "recipient_device_key" TEXT NOT NULL, "type" TEXT NOT NULL, "text_content" TEXT NULL,
      "choices_json" TEXT NOT NULL DEFAULT '[]', "choice_type" TEXT NULL, "media_url" TEXT NULL,
      "file_name" TEXT NULL, "status" TEXT NOT NULL, "created_at" INTEGER NOT NULL,
      "reactions_json" TEXT NOT NULL DEFAULT '[]', "my_choice_ids_json" TEXT NOT NULL DEFAULT '[]',
      "responses_json" TEXT NOT NULL DEFAULT '[]',
      "lock_after_first_answer" INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY ("message_id"), UNIQUE ("client_message_id"));
    CREATE INDEX "message_rows_by_conversation_time" ON "message_rows" ("conversation_id", "created_at", "message_id");
    CREATE TABLE "catch_up_floors" ("conversation_id" TEXT NOT NULL PRIMARY KEY, "message_id" TEXT NOT NULL);
    CREATE TABLE "outbox_rows" ("client_message_id" TEXT NOT NULL PRIMARY KEY);
    PRAGMA user_version = 7;
  `);
  const insert = old.prepare(
    `INSERT INTO "message_rows" ("message_id", "conversation_id", "client_message_id",
      "sender_device_key", "recipient_device_key", "type", "text_content", "status", "created_at",
      "reactions_json", "lock_after_first_answer")
      VALUES (?, ?, ?, ?, 'me', 'text', ?, ?, ?, ?, ?)`,
  );
  old.transaction(() => {
    for (let i = 0; i < 120; i += 1) {
      insert.run(
        `m${String(i).padStart(3, '0')}`,
        i % 3 === 0 ? 'c2' : 'c1',
        `k${i}`,
        i % 4 === 0 ? 'me' : 'peer',
        i % 7 === 0 ? null : `text ${i}`,
        i % 5 === 0 ? 'pending' : 'sent',
        1714550000 + i,
        i % 6 === 0 ? '[{"emoji":"👍","count":2,"mine":true}]' : '[]',
        i % 2,
      );
    }
  })();
  const rows = old.prepare('SELECT * FROM "message_rows" ORDER BY "message_id"').all();
  old.close();
  return rows as Record<string, unknown>[];
}

describe('message rows from version 8 on', () => {
  it('a version 7 file keeps every row, column and index, and takes a client id again in another conversation', async () => {
    const file = path.join(dir, 'korvex.sqlite');
    const before = versionSevenFile(file);

    const upgraded = new AppDatabase(BetterSqliteDriver.open(file));
    try {
      expect(await upgraded.getMessages('c1')).toHaveLength(80);
      const sameClientId = (conversationId: string, messageId: string) =>
        new ChatMessage({
          messageId,
          conversationId,
          clientMessageId: 'k1',
          senderDeviceKey: 'peer',
          recipientDeviceKey: 'me',
          type: 'text',
          text: 'again',
          status: 'sent',
          createdAt: new Date('2024-05-02T00:00:00Z'),
        });
      // "k1" is m001's, in c1: another conversation's message under it leaves m001 alone.
      await upgraded.upsertMessage(sameClientId('c3', 'm900'));
      expect((await upgraded.getMessages('c3')).map((m) => m.messageId)).toEqual(['m900']);
      expect((await upgraded.getMessages('c1')).some((m) => m.messageId === 'm001')).toBe(true);
    } finally {
      await upgraded.close();
    }

    const check = new Database(file);
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      const after = check
        .prepare('SELECT * FROM "message_rows" WHERE "message_id" <> ? ORDER BY "message_id"')
        .all('m900');
      expect(after).toEqual(before);
      expect(
        check
          .prepare(
            `SELECT "name" FROM "sqlite_master" WHERE "type" = 'index' AND "tbl_name" = 'message_rows' AND "sql" IS NOT NULL`,
          )
          .all(),
      ).toEqual([{ name: 'message_rows_by_conversation_time' }]);
      const columns = check.prepare('PRAGMA table_info("message_rows")').all() as {
        name: string;
        notnull: number;
        dflt_value: string | null;
      }[];
      expect(columns.find((column) => column.name === 'reactions_json')).toMatchObject({
        notnull: 1,
        dflt_value: "'[]'",
      });
      // The same message of the same sender and conversation still has one row only.
      expect(() =>
        check
          .prepare(
            `INSERT INTO "message_rows" ("message_id", "conversation_id", "client_message_id",
              "sender_device_key", "recipient_device_key", "type", "status", "created_at")
              VALUES ('dup', 'c1', 'k1', 'peer', 'me', 'text', 'sent', 0)`,
          )
          .run(),
      ).toThrow(/UNIQUE constraint failed/);
    } finally {
      check.close();
    }
  });
});
