import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';
import type { Stream } from '../../lib/Stream';
import { ChatMessage, type ChatMessageInit } from '../models/ChatMessage';
import { ChoiceOption } from '../models/ChoiceOption';
import { ChoiceResponse } from '../models/ChoiceResponse';
import { ConversationSummary } from '../models/ConversationSummary';
import { ConversionError } from '../models/ConversionError';
import type { MessageStatus } from '../models/MessageStatus';
import { ReactionSummary } from '../models/ReactionSummary';
import { AppDatabase } from './AppDatabase';
import { BetterSqliteDriver } from './BetterSqliteDriver.node';
import {
  SELECT_MESSAGES,
  SELECT_MESSAGES_BETWEEN,
  SELECT_MESSAGES_BY_ID,
  SELECT_NEWEST_MESSAGES,
  SELECT_OLDER_MESSAGES,
} from './MessageWindowSource';
import { SCHEMA_VERSION, conversationRowsTable, insertOrReplace } from './schema';
import type { SqlDriver, SqlExecutor, SqlValue } from './SqlDriver';

const T0 = new Date('2024-05-01T08:00:00.000Z');

function at(seconds: number): Date {
  return new Date(T0.getTime() + seconds * 1000);
}

function message(fields: Partial<ChatMessageInit> & { messageId: string }): ChatMessage {
  return new ChatMessage({
    conversationId: 'c1',
    clientMessageId: `client-${fields.messageId}`,
    senderDeviceKey: 'peer',
    recipientDeviceKey: 'me',
    type: 'text',
    text: `text of ${fields.messageId}`,
    status: 'sent',
    createdAt: T0,
    ...fields,
  });
}

function conversation(
  fields: Partial<ConversationSummary> & { conversationId: string },
): ConversationSummary {
  return new ConversationSummary({
    peerDeviceKey: 'peer',
    peerUserName: 'Office',
    lastMessageAt: T0,
    preview: 'hello',
    unreadCount: 0,
    ...fields,
  });
}

/** Records what a stream delivers and waits for it. */
class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  readonly stop: () => void;

  constructor(stream: Stream<T>) {
    this.stop = stream.subscribe(
      (value) => this.values.push(value),
      (error) => this.errors.push(error),
    );
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  async until(done: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  untilValues(count: number): Promise<void> {
    return this.until(() => this.values.length >= count, `${count} values`);
  }
}

/**
 * Waits until the watcher's last list is what a fresh read gives. Re-runs pause between bursts,
 * longer on a busy machine, so a fixed wait is not enough; the assertion after it says the rest.
 */
async function untilCaughtUp<T>(
  recorder: Recorder<readonly T[]>,
  read: () => Promise<readonly T[]>,
  whenNone: readonly T[] | undefined = undefined,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const fresh = JSON.stringify(await read());
    if (JSON.stringify(recorder.last ?? whenNone) === fresh || Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every pending flush and re-run finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
}

let tempDir: string;
let db: AppDatabase;
let driver: BetterSqliteDriver;

beforeAll(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-db-'));
});

afterAll(() => {
  fs.rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(() => {
  driver = BetterSqliteDriver.open(':memory:');
  db = new AppDatabase(driver);
});

afterEach(async () => {
  await db.close();
});

describe('schema', () => {
  it('creates both tables column by column and the message index, with version 5 recorded in the file', async () => {
    await db.getConversations();
    expect(await driver.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const columns = async (table: string) =>
      (await driver.query(`PRAGMA table_info("${table}")`)).map((c) => [
        c.name,
        c.type,
        c.notnull,
        c.dflt_value,
        c.pk,
      ]);
    expect(await columns('conversation_rows')).toEqual([
      ['conversation_id', 'TEXT', 1, null, 1],
      ['peer_device_key', 'TEXT', 1, null, 0],
      ['peer_user_name', 'TEXT', 0, null, 0],
      ['last_message_at', 'INTEGER', 1, null, 0],
      ['preview', 'TEXT', 1, "''", 0],
      ['unread_count', 'INTEGER', 1, '0', 0],
    ]);
    expect(await columns('message_rows')).toEqual([
      ['message_id', 'TEXT', 1, null, 1],
      ['conversation_id', 'TEXT', 1, null, 0],
      ['client_message_id', 'TEXT', 1, null, 0],
      ['sender_device_key', 'TEXT', 1, null, 0],
      ['recipient_device_key', 'TEXT', 1, null, 0],
      ['type', 'TEXT', 1, null, 0],
      ['text_content', 'TEXT', 0, null, 0],
      ['choices_json', 'TEXT', 1, "'[]'", 0],
      ['choice_type', 'TEXT', 0, null, 0],
      ['media_url', 'TEXT', 0, null, 0],
      ['file_name', 'TEXT', 0, null, 0],
      ['status', 'TEXT', 1, null, 0],
      ['created_at', 'INTEGER', 1, null, 0],
      ['reactions_json', 'TEXT', 1, "'[]'", 0],
      ['my_choice_ids_json', 'TEXT', 1, "'[]'", 0],
      ['responses_json', 'TEXT', 1, "'[]'", 0],
      ['lock_after_first_answer', 'INTEGER', 1, '0', 0],
    ]);
    const uniques = await driver.query('PRAGMA index_list("message_rows")');
    expect(uniques.map((index) => [index.unique, index.origin]).sort()).toEqual([
      [0, 'c'],
      [1, 'pk'],
      [1, 'u'],
    ]);
    expect(
      await driver.query(
        "SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL",
      ),
    ).toEqual([{ type: 'index', name: 'message_rows_by_conversation_time' }]);
    expect(
      (await driver.query('PRAGMA index_info("message_rows_by_conversation_time")')).map(
        (column) => column.name,
      ),
    ).toEqual(['conversation_id', 'created_at', 'message_id']);
  });

  it('opens a version 1 file: both columns added, every row kept, old messages without URL and file name', async () => {
    const file = path.join(tempDir, 'v1.sqlite');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE "conversation_rows" ("conversation_id" TEXT NOT NULL, "peer_device_key" TEXT NOT NULL,
        "peer_user_name" TEXT NULL, "last_message_at" INTEGER NOT NULL, "preview" TEXT NOT NULL DEFAULT '',
        "unread_count" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("conversation_id"));
      CREATE TABLE "message_rows" ("message_id" TEXT NOT NULL, "conversation_id" TEXT NOT NULL,
        "client_message_id" TEXT NOT NULL, "sender_device_key" TEXT NOT NULL, "recipient_device_key" TEXT NOT NULL,
        "type" TEXT NOT NULL, "text_content" TEXT NULL, "choices_json" TEXT NOT NULL DEFAULT '[]',
        "choice_type" TEXT NULL, "status" TEXT NOT NULL, "created_at" INTEGER NOT NULL,
        "reactions_json" TEXT NOT NULL DEFAULT '[]', "my_choice_ids_json" TEXT NOT NULL DEFAULT '[]',
        "responses_json" TEXT NOT NULL DEFAULT '[]', PRIMARY KEY ("message_id"), UNIQUE ("client_message_id"));
      INSERT INTO conversation_rows VALUES ('c1', 'peer', 'Office', 1714550400, 'old preview', 4);
      INSERT INTO message_rows (message_id, conversation_id, client_message_id, sender_device_key,
        recipient_device_key, type, text_content, status, created_at, reactions_json)
        VALUES ('m1', 'c1', 'k1', 'peer', 'me', 'text', 'first', 'read', 1714550000,
                '[{"emoji":"👍","count":2,"mine":true}]'),
               ('m2', 'c1', 'k2', 'me', 'peer', 'image', NULL, 'sent', 1714550400, '[]');
      PRAGMA user_version = 1;
    `);
    old.close();

    const upgraded = new AppDatabase(BetterSqliteDriver.open(file));
    try {
      const messages = await upgraded.getMessages('c1');
      expect(messages.map((m) => [m.messageId, m.text, m.url, m.fileName, m.status])).toEqual([
        ['m2', null, null, null, 'sent'],
        ['m1', 'first', null, null, 'read'],
      ]);
      expect(messages[1]?.reactions).toEqual([
        new ReactionSummary({ emoji: '👍', count: 2, mine: true }),
      ]);
      expect(await upgraded.getConversations()).toEqual([
        conversation({
          conversationId: 'c1',
          lastMessageAt: new Date(1714550400 * 1000),
          preview: 'old preview',
          unreadCount: 4,
        }),
      ]);
      // New columns are usable at once.
      await upgraded.upsertMessage(
        message({ messageId: 'm3', type: 'pdf', url: 'https://files/x.pdf', fileName: 'x.pdf' }),
      );
      expect((await upgraded.getMessages('c1')).find((m) => m.messageId === 'm3')?.fileName).toBe(
        'x.pdf',
      );
    } finally {
      await upgraded.close();
    }
    const check = new Database(file);
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const names = (check.pragma('table_info(message_rows)') as { name: string }[]).map(
      (c) => c.name,
    );
    expect(names.slice(-3)).toEqual(['media_url', 'file_name', 'lock_after_first_answer']);
    check.close();

    // Opening again runs no further step.
    const again = new AppDatabase(BetterSqliteDriver.open(file));
    expect(await again.getMessages('c1')).toHaveLength(3);
    await again.close();
  });

  it('opens a version 2 file: the message index is added and every row kept', async () => {
    const file = path.join(tempDir, 'v2.sqlite');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE "conversation_rows" ("conversation_id" TEXT NOT NULL, "peer_device_key" TEXT NOT NULL,
        "peer_user_name" TEXT NULL, "last_message_at" INTEGER NOT NULL, "preview" TEXT NOT NULL DEFAULT '',
        "unread_count" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("conversation_id"));
      CREATE TABLE "message_rows" ("message_id" TEXT NOT NULL, "conversation_id" TEXT NOT NULL,
        "client_message_id" TEXT NOT NULL, "sender_device_key" TEXT NOT NULL, "recipient_device_key" TEXT NOT NULL,
        "type" TEXT NOT NULL, "text_content" TEXT NULL, "choices_json" TEXT NOT NULL DEFAULT '[]',
        "choice_type" TEXT NULL, "media_url" TEXT NULL, "file_name" TEXT NULL, "status" TEXT NOT NULL,
        "created_at" INTEGER NOT NULL, "reactions_json" TEXT NOT NULL DEFAULT '[]',
        "my_choice_ids_json" TEXT NOT NULL DEFAULT '[]', "responses_json" TEXT NOT NULL DEFAULT '[]',
        PRIMARY KEY ("message_id"), UNIQUE ("client_message_id"));
      INSERT INTO conversation_rows VALUES ('c1', 'peer', 'Office', 1714550400, 'last', 2),
        ('c2', 'other', NULL, 1714550000, '', 0);
      PRAGMA user_version = 2;
    `);
    const insert = old.prepare(
      `INSERT INTO message_rows (message_id, conversation_id, client_message_id, sender_device_key,
        recipient_device_key, type, text_content, media_url, file_name, status, created_at)
        VALUES (?, ?, ?, 'peer', 'me', ?, ?, ?, ?, 'sent', ?)`,
    );
    old.transaction(() => {
      for (let i = 0; i < 250; i += 1) {
        const pdf = i % 50 === 0;
        insert.run(
          `m${String(i).padStart(3, '0')}`,
          i % 5 === 0 ? 'c2' : 'c1',
          `k${i}`,
          pdf ? 'pdf' : 'text',
          pdf ? null : `text ${i}`,
          pdf ? `https://files/${i}.pdf` : null,
          pdf ? `${i}.pdf` : null,
          1714550000 + Math.floor(i / 2),
        );
      }
    })();
    const before = old.prepare('SELECT * FROM message_rows ORDER BY message_id').all();
    old.close();

    const upgraded = new AppDatabase(BetterSqliteDriver.open(file));
    try {
      const c1 = await upgraded.getMessages('c1');
      const c2 = await upgraded.getMessages('c2');
      expect(c1).toHaveLength(200);
      expect(c2).toHaveLength(50);
      expect(c2.find((m) => m.messageId === 'm100')).toMatchObject({
        type: 'pdf',
        url: 'https://files/100.pdf',
        fileName: '100.pdf',
      });
      // Newest first; two messages share each second, the later id first.
      expect(c1.slice(0, 3).map((m) => m.messageId)).toEqual(['m249', 'm248', 'm247']);
      expect(
        (await upgraded.getConversations()).map((c) => [c.conversationId, c.unreadCount]),
      ).toEqual([
        ['c1', 2],
        ['c2', 0],
      ]);
    } finally {
      await upgraded.close();
    }
    const check = new Database(file);
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Every row as it was, plus the later columns at their defaults.
    expect(check.prepare('SELECT * FROM message_rows ORDER BY message_id').all()).toEqual(
      before.map((row) => ({ ...(row as object), lock_after_first_answer: 0 })),
    );
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(
      check
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all(),
    ).toEqual([{ name: 'message_rows_by_conversation_time' }]);
    expect(
      check
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all()
        .map((row) => (row as { name: string }).name),
    ).toEqual([
      'call_log_rows',
      'catch_up_floors',
      'catch_up_resumes',
      'conversation_rows',
      'draft_rows',
      'message_rows',
      'outbox_rows',
      'pending_ping_answers',
    ]);
    check.close();
  });

  it('answers every message query of the chat from an index, without a full scan or a sort', async () => {
    await db.getConversations();
    const statements = [
      SELECT_MESSAGES,
      SELECT_NEWEST_MESSAGES,
      SELECT_OLDER_MESSAGES,
      SELECT_MESSAGES_BETWEEN,
      SELECT_MESSAGES_BY_ID,
      'SELECT "message_id", "conversation_id" FROM "message_rows" WHERE "message_id" = ? OR ("conversation_id" = ? AND "sender_device_key" = ? AND "client_message_id" = ?)',
      'SELECT "message_id", "status" FROM "message_rows" WHERE "conversation_id" = ? AND "message_id" <= ?',
    ];
    for (const sql of statements) {
      const params = Array.from(sql.matchAll(/\?/g), () => null);
      const plan = (await driver.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) =>
        String(row.detail),
      );
      expect({ sql, plan }).toEqual({
        sql,
        plan: expect.not.arrayContaining([expect.stringMatching(/^SCAN message_rows|TEMP B-TREE/)]),
      });
      expect(plan.some((step) => /^SEARCH message_rows USING (COVERING )?INDEX/.test(step))).toBe(
        true,
      );
    }
  });

  it('fails the first operation and every later one when the open fails', async () => {
    const broken = new AppDatabase(Promise.reject(new Error('disk gone')));
    await expect(broken.getConversations()).rejects.toThrow('disk gone');
    await expect(broken.upsertMessage(message({ messageId: 'm1' }))).rejects.toThrow('disk gone');
    const recorder = new Recorder(broken.watchMessages('c1'));
    await recorder.until(() => recorder.errors.length === 1, 'the error');
    expect(recorder.values).toEqual([]);
    await broken.close();
  });

  it('fails instead of guessing when an unversioned file already holds the tables', async () => {
    const raw = BetterSqliteDriver.open(':memory:');
    await raw.execute('CREATE TABLE "message_rows" ("message_id" TEXT)');
    const store = new AppDatabase(raw);
    await expect(store.getMessages('c1')).rejects.toThrow(/already exists/);
    await expect(raw.query('PRAGMA user_version')).resolves.toEqual([{ user_version: 0 }]);
    await store.close();
  });

  it('stores date-times as whole seconds and reads them back without the milliseconds', async () => {
    await db.upsertMessage(
      message({ messageId: 'm1', createdAt: new Date('2024-05-01T08:00:00.987Z') }),
    );
    expect(await driver.query('SELECT created_at FROM message_rows')).toEqual([
      { created_at: 1714550400 },
    ]);
    expect((await db.getMessages('c1'))[0]?.createdAt).toEqual(
      new Date('2024-05-01T08:00:00.000Z'),
    );
  });

  it('gives an inserted conversation without preview and unread count "" and 0', async () => {
    await db.getConversations();
    await driver.transaction((tx) =>
      insertOrReplace(tx, conversationRowsTable, {
        conversationId: 'c9',
        peerDeviceKey: 'p',
        lastMessageAt: T0,
      }),
    );
    expect(await db.getConversations()).toEqual([
      conversation({
        conversationId: 'c9',
        peerDeviceKey: 'p',
        peerUserName: null,
        preview: '',
        unreadCount: 0,
      }),
    ]);
    await expect(
      driver.transaction((tx) =>
        insertOrReplace(tx, conversationRowsTable, { conversationId: 'c9', lastMessageAt: T0 }),
      ),
    ).rejects.toThrow('conversation_rows.peer_device_key is required');
  });
});

describe('messages', () => {
  it('leaves exactly one row, the backend copy, when it answers an optimistic copy', async () => {
    await db.upsertMessage(
      message({ messageId: 'local-k1', clientMessageId: 'k1', status: 'pending' }),
    );
    await db.upsertMessage(message({ messageId: 'srv-1', clientMessageId: 'k1', status: 'sent' }));
    const rows = await driver.query(
      'SELECT message_id, status FROM message_rows WHERE client_message_id = ?',
      ['k1'],
    );
    expect(rows).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
  });

  it.each<[string, MessageStatus, MessageStatus, string]>([
    ['a pending copy', 'pending', 'sent', 'c1'],
    ['a failed copy', 'failed', 'sent', 'c1'],
    ['a failed copy', 'failed', 'read', 'c1'],
    ['a pending copy', 'pending', 'received', 'c1'],
  ])(
    '%s never replaces the backend copy, stored one by one or in a page (%s over %s, in %s)',
    async (_case, copyStatus, confirmedStatus, copyConversation) => {
      const confirmed = message({
        messageId: 'srv-1',
        clientMessageId: 'k1',
        senderDeviceKey: 'me',
        recipientDeviceKey: 'peer',
        status: confirmedStatus,
      });
      const copy = confirmed.copyWith({
        messageId: 'local-k1',
        conversationId: copyConversation,
        status: copyStatus,
        text: 'the local copy',
      });
      await db.upsertMessage(confirmed);
      await db.upsertMessage(copy);
      await db.upsertMessages([copy, message({ messageId: 'other', createdAt: at(1) })]);
      const rows = await driver.query(
        'SELECT message_id, status, text_content FROM message_rows WHERE client_message_id = ?',
        ['k1'],
      );
      expect(rows).toEqual([
        { message_id: 'srv-1', status: confirmedStatus, text_content: 'text of srv-1' },
      ]);
      expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['other', 'srv-1']);
    },
  );

  it('lets a new local copy replace the earlier one, and the backend copy replace both', async () => {
    const failed = message({ messageId: 'local-k1', clientMessageId: 'k1', status: 'failed' });
    await db.upsertMessage(failed);
    await db.upsertMessage(failed.copyWith({ status: 'pending' }));
    const rows = () =>
      driver.query('SELECT message_id, status FROM message_rows WHERE client_message_id = ?', [
        'k1',
      ]);
    expect(await rows()).toEqual([{ message_id: 'local-k1', status: 'pending' }]);
    await db.upsertMessage(message({ messageId: 'srv-1', clientMessageId: 'k1' }));
    expect(await rows()).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
  });

  it('replaces only the copy of the same message: a client id used again in another conversation or by another sender is another message', async () => {
    const mine = { senderDeviceKey: 'me', recipientDeviceKey: 'peer' };
    const stored = [
      message({ messageId: 'a', clientMessageId: 'k1', conversationId: 'c1' }),
      message({ messageId: 'local-k2', clientMessageId: 'k2', status: 'pending', ...mine }),
      message({ messageId: 'local-k3', clientMessageId: 'k3', status: 'pending', ...mine }),
    ];
    const ids = async () =>
      Promise.all(
        ['c1', 'c2'].map(async (id) => (await db.getMessages(id)).map((m) => m.messageId)),
      );
    for (const store of ['one by one', 'in a page'] as const) {
      await driver.execute('DELETE FROM message_rows');
      for (const row of stored) await db.upsertMessage(row);
      const incoming = [
        // Another conversation's message under the same client id.
        message({ messageId: 'b', clientMessageId: 'k1', conversationId: 'c2', createdAt: at(1) }),
        // The same client id from another sender, in the same conversation.
        message({ messageId: 'c', clientMessageId: 'k2', createdAt: at(2) }),
        // The backend's copy of this device's own message: its local copy goes.
        message({ messageId: 'srv-3', clientMessageId: 'k3', createdAt: at(3), ...mine }),
      ];
      if (store === 'one by one') for (const item of incoming) await db.upsertMessage(item);
      else await db.upsertMessages(incoming);
      expect({ store, ids: await ids() }).toEqual({
        store,
        ids: [['srv-3', 'c', 'local-k2', 'a'], ['b']],
      });
    }
  });

  it('writes a local copy in another conversation than a backend copy of the same client id', async () => {
    const mine = { senderDeviceKey: 'me', recipientDeviceKey: 'peer', clientMessageId: 'k1' };
    await db.upsertMessage(message({ messageId: 'srv-1', ...mine }));
    await db.upsertMessage(
      message({ messageId: 'local-k1', conversationId: 'c2', status: 'pending', ...mine }),
    );
    expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['srv-1']);
    expect((await db.getMessages('c2')).map((m) => m.messageId)).toEqual(['local-k1']);
  });

  it('replaces reactions, own choice ids and responses when the same message is stored again', async () => {
    const first = message({
      messageId: 'm1',
      type: 'choice',
      choices: [],
      reactions: [new ReactionSummary({ emoji: '👍', count: 1, mine: true })],
      myChoiceIds: ['a'],
      responses: [new ChoiceResponse({ deviceKey: 'me', choiceIds: ['a'], updatedAt: T0 })],
    });
    await db.upsertMessage(first);
    const second = first.copyWith({ reactions: [], myChoiceIds: ['b'], responses: [] });
    await db.upsertMessage(second);
    expect(await db.getMessages('c1')).toEqual([second]);
  });

  it('round-trips every field of a message through its row', async () => {
    const full = message({
      messageId: 'm1',
      type: 'choice',
      text: 'Pick one',
      choices: [new ChoiceOption({ id: 'a', label: 'A' })],
      choiceType: 'single',
      url: 'https://x/y',
      fileName: 'y.png',
      status: 'received',
      createdAt: at(5),
      reactions: [new ReactionSummary({ emoji: '❤️', count: 3, mine: false })],
      myChoiceIds: ['a'],
      responses: [
        new ChoiceResponse({
          deviceKey: 'peer',
          choiceIds: ['a'],
          updatedAt: new Date('2024-05-01T08:00:01.250Z'),
        }),
      ],
    });
    await db.upsertMessage(full);
    expect(await db.getMessages('c1')).toEqual([full]);
  });

  it('orders messages newest first and keeps conversations apart', async () => {
    await db.upsertMessages([
      message({ messageId: 'm1', createdAt: at(1) }),
      message({ messageId: 'm3', createdAt: at(3) }),
      message({ messageId: 'm2', createdAt: at(2) }),
      message({ messageId: 'x1', conversationId: 'c2', createdAt: at(9) }),
    ]);
    expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['m3', 'm2', 'm1']);
    expect((await db.getMessages('c2')).map((m) => m.messageId)).toEqual(['x1']);
  });

  it('stores a page in one transaction with the effect of storing its messages one by one', async () => {
    const seed = [
      message({ messageId: 'local-k1', clientMessageId: 'k1', status: 'pending' }),
      message({ messageId: 'old', clientMessageId: 'k2', conversationId: 'c2' }),
      message({ messageId: 'same', clientMessageId: 'k3', text: 'before' }),
    ];
    // An answered optimistic copy, a client id used again in another conversation, the same id
    // twice and a client id taken over by a later message of the same page.
    const page = [
      message({ messageId: 'srv-1', clientMessageId: 'k1', createdAt: at(1) }),
      message({ messageId: 'moved', clientMessageId: 'k2', createdAt: at(2) }),
      message({ messageId: 'same', clientMessageId: 'k3', text: 'first', createdAt: at(3) }),
      message({ messageId: 'same', clientMessageId: 'k4', text: 'second', createdAt: at(3) }),
      message({ messageId: 'a', clientMessageId: 'k5', createdAt: at(4) }),
      message({ messageId: 'b', clientMessageId: 'k5', createdAt: at(5), url: 'https://x/y.png' }),
    ];
    const oneByOne = new AppDatabase(BetterSqliteDriver.open(':memory:'));
    for (const store of [db, oneByOne]) await store.upsertMessages(seed);
    for (const item of page) await oneByOne.upsertMessage(item);
    const recording = new FailingDriver(driver);
    const paged = new AppDatabase(recording);
    await paged.getConversations();
    recording.log.length = 0;
    await paged.upsertMessages(page);
    expect(recording.log.filter((sql) => /^(BEGIN|COMMIT)/.test(sql))).toEqual([]);
    expect(recording.log).toHaveLength(2);
    const rows = (store: AppDatabase) =>
      Promise.all(['c1', 'c2'].map((id) => store.getMessages(id)));
    expect(await rows(db)).toEqual(await rows(oneByOne));
    expect((await db.getMessages('c1')).map((m) => [m.messageId, m.clientMessageId])).toEqual([
      ['b', 'k5'],
      ['same', 'k4'],
      ['moved', 'k2'],
      ['srv-1', 'k1'],
    ]);
    expect((await db.getMessages('c2')).map((m) => m.messageId)).toEqual(['old']);
    await oneByOne.close();
  });

  it('stores a realtime message and its conversation row in one transaction', async () => {
    const failing = new FailingDriver(BetterSqliteDriver.open(':memory:'));
    const store = new AppDatabase(failing);
    const twoSteps = new AppDatabase(BetterSqliteDriver.open(':memory:'));
    const incoming = [
      message({ messageId: 'm1', createdAt: at(1) }),
      message({
        messageId: 'm2',
        createdAt: at(2),
        senderDeviceKey: 'me',
        recipientDeviceKey: 'peer',
      }),
      message({ messageId: 'm3', createdAt: at(3) }),
    ];
    for (const [i, item] of incoming.entries()) {
      await store.storeIncomingMessage(item, i === 1, 'me');
      await twoSteps.upsertMessage(item);
      await twoSteps.applyIncomingToConversation(item, i === 1, 'me');
    }
    expect(await store.getMessages('c1')).toEqual(await twoSteps.getMessages('c1'));
    expect(await store.getConversations()).toEqual(await twoSteps.getConversations());
    expect((await store.getConversations())[0]?.unreadCount).toBe(1);

    failing.failOn = /^UPDATE "conversation_rows"/;
    await expect(
      store.storeIncomingMessage(message({ messageId: 'm4', createdAt: at(4) }), false, 'me'),
    ).rejects.toThrow('injected');
    expect((await store.getMessages('c1')).map((m) => m.messageId)).toEqual(['m3', 'm2', 'm1']);
    await store.close();
    await twoSteps.close();
  });

  it('commits the delete and the insert of a stored message together or not at all', async () => {
    const failing = new FailingDriver(BetterSqliteDriver.open(':memory:'));
    const store = new AppDatabase(failing);
    await store.upsertMessage(
      message({ messageId: 'local-k1', clientMessageId: 'k1', status: 'pending' }),
    );
    failing.failOn = /INSERT OR REPLACE INTO "message_rows"/;
    await expect(
      store.upsertMessage(message({ messageId: 'srv-1', clientMessageId: 'k1' })),
    ).rejects.toThrow('injected');
    failing.failOn = null;
    expect((await store.getMessages('c1')).map((m) => [m.messageId, m.status])).toEqual([
      ['local-k1', 'pending'],
    ]);
    await store.close();
  });

  it('changes nothing and does not fail for ids without a row', async () => {
    await db.upsertMessage(message({ messageId: 'm1' }));
    const before = await driver.query('SELECT * FROM message_rows');
    await db.updateChoice('nope', ['a']);
    await db.updateReactions('nope', []);
    await db.applyReactionEvent(true, true, [], '👍', 'nope');
    await db.applyChoiceResponse(
      new ChoiceResponse({ deviceKey: 'me', choiceIds: [], updatedAt: T0 }),
      'nope',
      true,
    );
    await db.applyStatus('nope', 'zzz', 'read');
    await db.clearUnread('nope');
    expect(await driver.query('SELECT * FROM message_rows')).toEqual(before);
    expect(await db.getConversations()).toEqual([]);
  });

  it('fails the read, not the app, when a stored JSON column does not decode', async () => {
    await db.upsertMessage(message({ messageId: 'm1' }));
    await db.upsertMessage(message({ messageId: 'm2' }));
    const recorder = new Recorder(db.watchMessages('c1'));
    await recorder.untilValues(1);
    for (const [column, text] of [
      ['reactions_json', 'not json'],
      ['reactions_json', '{"emoji":"x"}'],
      ['responses_json', '[{"deviceKey":"d","choiceIds":[]}]'],
      ['choices_json', '[{"id":"a"}]'],
      ['my_choice_ids_json', '[1]'],
    ] as const) {
      await driver.execute(`UPDATE message_rows SET ${column} = ? WHERE message_id = 'm2'`, [text]);
      await expect(db.getMessages('c1')).rejects.toBeInstanceOf(ConversionError);
      await driver.execute(`UPDATE message_rows SET ${column} = '[]' WHERE message_id = 'm2'`);
    }
    // A store write to the broken row re-runs the watch, which now reports it...
    await driver.execute(`UPDATE message_rows SET responses_json = 'oops' WHERE message_id = 'm2'`);
    await db.updateReactions('m2', []);
    await recorder.until(() => recorder.errors.length === 1, 'the decode error');
    expect(recorder.errors[0]).toBeInstanceOf(ConversionError);
    // ...and recovers once the row is whole again.
    await driver.execute(`UPDATE message_rows SET responses_json = '[]' WHERE message_id = 'm2'`);
    await db.updateChoice('m2', ['a']);
    await recorder.untilValues(2);
    expect(recorder.last?.map((m) => m.messageId).sort()).toEqual(['m1', 'm2']);
    recorder.stop();
  });
});

describe('catch-up floors', () => {
  it('holds the newest message from others until released, whatever arrives after it', async () => {
    const floors = db.catchUpFloors;
    expect(await floors.hold('c1', 'me')).toBeNull();
    await db.upsertMessages([
      message({ messageId: 'msg_0003' }),
      message({ messageId: 'msg_0004', conversationId: 'c2' }),
      // Own sends and pending copies do not say what has been received.
      message({ messageId: 'msg_0005', senderDeviceKey: 'me', recipientDeviceKey: 'peer' }),
      message({ messageId: 'local-9', status: 'pending' }),
    ]);
    expect(await floors.hold('c1', 'me')).toBe('msg_0003');
    // Newer messages from others (a newer connection, the chat's newest page) leave it held.
    await db.upsertMessage(message({ messageId: 'msg_0009' }));
    expect(await floors.hold('c1', 'me')).toBe('msg_0003');
    expect(await floors.hold('c2', 'me')).toBe('msg_0004');

    // Releasing another floor than the held one changes nothing.
    await floors.release('c1', 'msg_0001');
    expect(await floors.hold('c1', 'me')).toBe('msg_0003');
    await floors.release('c1', 'msg_0003');
    expect(await floors.hold('c1', 'me')).toBe('msg_0009');
    expect(await floors.hold('c2', 'me')).toBe('msg_0004');
  });

  it('keeps a held floor in the file for the next run', async () => {
    const file = path.join(tempDir, 'floors.sqlite');
    const first = new AppDatabase(BetterSqliteDriver.open(file));
    await first.upsertMessage(message({ messageId: 'msg_0003' }));
    expect(await first.catchUpFloors.hold('c1', 'me')).toBe('msg_0003');
    await first.upsertMessage(message({ messageId: 'msg_0007' }));
    await first.close();
    const second = new AppDatabase(BetterSqliteDriver.open(file));
    try {
      expect(await second.catchUpFloors.hold('c1', 'me')).toBe('msg_0003');
    } finally {
      await second.close();
    }
  });
});

describe('applyStatus', () => {
  const cases: [MessageStatus, MessageStatus, MessageStatus][] = [
    ['sent', 'read', 'read'],
    ['received', 'read', 'read'],
    ['read', 'read', 'read'],
    ['read', 'received', 'read'],
    ['failed', 'sent', 'sent'],
    ['pending', 'sent', 'sent'],
    ['received', 'sent', 'received'],
  ];

  it.each(cases)('a %s row given %s becomes %s', async (stored, incoming, expected) => {
    await db.upsertMessage(message({ messageId: 'm1', status: stored }));
    await db.applyStatus('c1', 'm1', incoming);
    expect((await db.getMessages('c1'))[0]?.status).toBe(expected);
  });

  it('only touches messages of the conversation whose ids sort at or before the given one, byte-wise', async () => {
    await db.upsertMessages([
      message({ messageId: 'm1' }),
      message({ messageId: 'm2' }),
      message({ messageId: 'm3' }),
      message({ messageId: 'M9' }), // upper case sorts before lower case
      message({ messageId: 'm10' }), // "m10" < "m2" as text
      message({ messageId: 'm1-other', conversationId: 'c2' }),
    ]);
    await db.applyStatus('c1', 'm2', 'read');
    const statuses = Object.fromEntries(
      (await driver.query('SELECT message_id, status FROM message_rows')).map((r) => [
        r.message_id,
        r.status,
      ]),
    );
    expect(statuses).toEqual({
      m1: 'read',
      m2: 'read',
      m3: 'sent',
      M9: 'read',
      m10: 'read',
      'm1-other': 'sent',
    });
  });

  it('lifts a row whose stored status names no member as if it were sent', async () => {
    await db.upsertMessage(message({ messageId: 'm1' }));
    await driver.execute("UPDATE message_rows SET status = 'weird'");
    expect((await db.getMessages('c1'))[0]?.status).toBe('sent');
    await db.applyStatus('c1', 'm1', 'sent');
    expect(await driver.query('SELECT status FROM message_rows')).toEqual([{ status: 'weird' }]);
    await db.applyStatus('c1', 'm1', 'received');
    expect(await driver.query('SELECT status FROM message_rows')).toEqual([{ status: 'received' }]);
  });
});

describe('reactions and choices', () => {
  const stored = [
    new ReactionSummary({ emoji: '👍', count: 2, mine: true }),
    new ReactionSummary({ emoji: '❤️', count: 1, mine: false }),
  ];

  beforeEach(async () => {
    await db.upsertMessage(message({ messageId: 'm1', reactions: stored }));
  });

  async function reactions(): Promise<ReactionSummary[]> {
    return [...((await db.getMessages('c1'))[0]?.reactions ?? [])];
  }

  it('keeps every own flag when another device reacted', async () => {
    await db.applyReactionEvent(
      false,
      true,
      [
        new ReactionSummary({ emoji: '❤️', count: 2, mine: true }),
        new ReactionSummary({ emoji: '👍', count: 2, mine: false }),
        new ReactionSummary({ emoji: '🎉', count: 1, mine: true }),
      ],
      '❤️',
      'm1',
    );
    expect(await reactions()).toEqual([
      new ReactionSummary({ emoji: '❤️', count: 2, mine: false }),
      new ReactionSummary({ emoji: '👍', count: 2, mine: true }),
      new ReactionSummary({ emoji: '🎉', count: 1, mine: false }),
    ]);
  });

  it('clears the own flag of only that emoji when this device removed it', async () => {
    await db.applyReactionEvent(
      true,
      false,
      [
        new ReactionSummary({ emoji: '👍', count: 1, mine: false }),
        new ReactionSummary({ emoji: '❤️', count: 1, mine: false }),
      ],
      '👍',
      'm1',
    );
    expect(await reactions()).toEqual([
      new ReactionSummary({ emoji: '👍', count: 1, mine: false }),
      new ReactionSummary({ emoji: '❤️', count: 1, mine: false }),
    ]);
    await db.applyReactionEvent(
      true,
      true,
      [new ReactionSummary({ emoji: '❤️', count: 2, mine: false })],
      '❤️',
      'm1',
    );
    expect(await reactions()).toEqual([new ReactionSummary({ emoji: '❤️', count: 2, mine: true })]);
  });

  it('removes every reaction on an empty list', async () => {
    await db.applyReactionEvent(false, false, [], '', 'm1');
    expect(await reactions()).toEqual([]);
  });

  it('replaces an earlier answer of the same device and moves it to the end', async () => {
    const answer = (deviceKey: string, choiceIds: string[], seconds: number) =>
      new ChoiceResponse({ deviceKey, choiceIds, updatedAt: at(seconds) });
    await db.applyChoiceResponse(answer('me', ['a'], 1), 'm1', true);
    await db.applyChoiceResponse(answer('other', ['b'], 2), 'm1', false);
    let [stored1] = await db.getMessages('c1');
    expect(stored1?.myChoiceIds).toEqual(['a']);
    await db.applyChoiceResponse(answer('me', ['b', 'c'], 3), 'm1', true);
    await db.applyChoiceResponse(answer('other', ['a'], 4), 'm1', false);
    [stored1] = await db.getMessages('c1');
    expect(stored1?.responses).toEqual([answer('me', ['b', 'c'], 3), answer('other', ['a'], 4)]);
    expect(stored1?.myChoiceIds).toEqual(['b', 'c']);
  });

  it('sets only the column it is asked to', async () => {
    await db.updateChoice('m1', ['x', 'y']);
    const [row] = await db.getMessages('c1');
    expect(row?.myChoiceIds).toEqual(['x', 'y']);
    expect(row?.reactions).toEqual(stored);
  });
});

describe('conversations', () => {
  it('upserts whole rows so that the backend replaces local preview and count', async () => {
    await db.upsertConversations([
      conversation({ conversationId: 'c1', lastMessageAt: at(1), unreadCount: 5 }),
      conversation({ conversationId: 'c2', lastMessageAt: at(2) }),
    ]);
    await db.upsertConversations([
      conversation({
        conversationId: 'c1',
        lastMessageAt: at(3),
        preview: 'new',
        unreadCount: 0,
        peerUserName: null,
      }),
    ]);
    expect(await db.getConversations()).toEqual([
      conversation({
        conversationId: 'c1',
        lastMessageAt: at(3),
        preview: 'new',
        unreadCount: 0,
        peerUserName: null,
      }),
      conversation({ conversationId: 'c2', lastMessageAt: at(2) }),
    ]);
  });

  it.each([
    ['closed, from the peer', false, 'peer', 'me', 'peer', 1],
    ['open, from the peer', true, 'peer', 'me', 'peer', 0],
    ['closed, sent from this device', false, 'me', 'office', 'office', 1],
  ])(
    'creates the row of an unknown conversation (%s)',
    async (_label, active, sender, recipient, peer, unread) => {
      const incoming = message({
        messageId: 'm1',
        conversationId: 'new',
        senderDeviceKey: sender,
        recipientDeviceKey: recipient,
        type: 'image',
        text: '  ',
      });
      await db.applyIncomingToConversation(incoming, active, 'me');
      expect(await db.getConversations()).toEqual([
        conversation({
          conversationId: 'new',
          peerDeviceKey: peer,
          peerUserName: null,
          preview: 'Photo',
          unreadCount: unread,
        }),
      ]);
    },
  );

  it('counts every message while closed, resets while open, and keeps the peer columns', async () => {
    await db.upsertConversations([
      conversation({ conversationId: 'c1', unreadCount: 2, lastMessageAt: at(100) }),
    ]);
    for (const id of ['a', 'b', 'c']) {
      await db.applyIncomingToConversation(
        message({ messageId: id, text: `hi ${id}` }),
        false,
        'me',
      );
    }
    let [row] = await db.getConversations();
    expect([row?.unreadCount, row?.preview, row?.lastMessageAt, row?.peerUserName]).toEqual([
      5,
      'hi c',
      T0,
      'Office',
    ]);
    await db.applyIncomingToConversation(
      message({ messageId: 'd', senderDeviceKey: 'me', recipientDeviceKey: 'zzz' }),
      true,
      'me',
    );
    [row] = await db.getConversations();
    expect([row?.unreadCount, row?.peerDeviceKey]).toEqual([0, 'peer']);
    await db.applyIncomingToConversation(message({ messageId: 'e' }), false, 'me');
    await db.clearUnread('c1');
    [row] = await db.getConversations();
    expect(row?.unreadCount).toBe(0);
  });

  it('loses no count when incoming messages are handled concurrently', async () => {
    await db.upsertConversations([conversation({ conversationId: 'c1' })]);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.applyIncomingToConversation(message({ messageId: `m${i}` }), false, 'me'),
      ),
    );
    expect((await db.getConversations())[0]?.unreadCount).toBe(20);
  });
});

describe('the end of a pairing', () => {
  it('removes every chat row, the outbox, the floors and the ping answers, and tells the watchers', async () => {
    await db.upsertConversations([conversation({ conversationId: 'c1' })]);
    await db.upsertMessages([message({ messageId: 'm1' }), message({ messageId: 'm2' })]);
    const queued = {
      conversationId: 'c1',
      recipientDeviceKey: 'peer',
      senderDeviceKey: 'me',
      type: 'image',
      text: null,
      fileName: 'a.jpg',
      url: null,
      documentType: 'chat_image',
      queuedAt: T0,
    };
    await db.outbox.enqueue({ ...queued, clientMessageId: 'q1', localPath: '/cache/a.jpg' });
    await db.outbox.enqueue({ ...queued, clientMessageId: 'q2', localPath: null, type: 'text' });
    await db.catchUpFloors.hold('c1', 'me');
    await db.pendingPingAnswers.add('p1', { error: 'timeout' }, T0);
    await db.drafts.save('c1', 'half a sentence');
    const conversations = new Recorder(db.watchConversations());
    const messages = new Recorder(db.watchMessages('c1'));
    await conversations.untilValues(1);
    await messages.untilValues(1);
    expect(messages.last).toHaveLength(2);

    expect(await db.clearPairingData()).toEqual(['/cache/a.jpg']);

    await conversations.until(() => conversations.last?.length === 0, 'an empty list');
    await messages.until(() => messages.last?.length === 0, 'no messages');
    expect(await db.getConversations()).toEqual([]);
    expect(await db.getMessages('c1')).toEqual([]);
    expect(await db.outbox.queued()).toEqual([]);
    expect(await db.outbox.find('q1')).toBeNull();
    expect(await db.pendingPingAnswers.list()).toEqual([]);
    expect(await db.drafts.get('c1')).toBe('');
    // No floor is held any more: a new message sets a new one.
    await db.upsertMessages([message({ messageId: 'm9' })]);
    expect(await db.catchUpFloors.hold('c1', 'me')).toBe('m9');
    conversations.stop();
    messages.stop();
  });
});

describe('watch queries', () => {
  it('delivers the current list on subscribe and a new one after each write to the table', async () => {
    const recorder = new Recorder(db.watchConversations());
    await recorder.untilValues(1);
    expect(recorder.values[0]).toEqual([]);
    await db.upsertConversations([conversation({ conversationId: 'c1' })]);
    await recorder.untilValues(2);
    await db.clearUnread('c1'); // unread already 0: nothing to write
    await db.applyIncomingToConversation(message({ messageId: 'm1', text: 'later' }), false, 'me');
    await recorder.until(() => recorder.last?.[0]?.preview === 'later', 'the new preview');
    expect(recorder.last).toEqual(await db.getConversations());
    recorder.stop();
  });

  it('re-runs the conversation list once for a batch and once for a burst of writes over many turns', async () => {
    const stream = db.watchConversations() as unknown as { runs: number } & Stream<
      readonly ConversationSummary[]
    >;
    const recorder = new Recorder(stream);
    await recorder.untilValues(1);
    await db.upsertConversations([1, 2, 3].map((i) => conversation({ conversationId: `c${i}` })));
    await recorder.untilValues(2);
    expect(recorder.values.map((list) => list.length)).toEqual([0, 3]);
    // A burst of events, each in a turn of its own, a few milliseconds apart.
    for (const i of [4, 5, 6, 7, 8, 9]) {
      await db.applyIncomingToConversation(
        message({ messageId: `m${i}`, conversationId: `c${i}` }),
        false,
        'me',
      );
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    await recorder.untilValues(3);
    await settle();
    expect(recorder.values.map((list) => list.length)).toEqual([0, 3, 9]);
    expect(stream.runs).toBe(3);
    recorder.stop();
  });

  it("re-runs a conversation's messages only for writes that can touch its rows", async () => {
    await db.upsertMessages([
      message({ messageId: 'a1' }),
      message({ messageId: 'b1', conversationId: 'c2', clientMessageId: 'kb' }),
    ]);
    const c1 = new Recorder(db.watchMessages('c1'));
    const c2 = new Recorder(db.watchMessages('c2'));
    await c1.untilValues(1);
    await c2.untilValues(1);
    await db.upsertMessage(message({ messageId: 'a2', createdAt: at(1) }));
    await db.updateReactions('a1', [new ReactionSummary({ emoji: 'x', count: 1, mine: true })]);
    await db.applyStatus('c1', 'zzz', 'read');
    await db.upsertConversations([conversation({ conversationId: 'c1' })]);
    await db.updateChoice('missing', ['a']);
    await c1.until(
      () => c1.last?.length === 2 && c1.last.every((m) => m.status === 'read'),
      'both messages read',
    );
    await settle();
    expect(c2.values).toHaveLength(1);
    expect(c1.last?.map((m) => [m.messageId, m.status])).toEqual([
      ['a2', 'read'],
      ['a1', 'read'],
    ]);
    // A client id of c2 used again in c1 is another message: c2 does not re-run.
    await db.upsertMessage(message({ messageId: 'a3', clientMessageId: 'kb', createdAt: at(2) }));
    await c1.until(() => c1.last?.length === 3, 'the third message');
    await settle();
    expect(c2.values).toHaveLength(1);
    // Moving a message id from c2 into c1 removes the row from c2: both re-run.
    await db.upsertMessage(message({ messageId: 'b1', clientMessageId: 'kb2', createdAt: at(3) }));
    await c2.untilValues(2);
    expect(c2.last).toEqual([]);
    c1.stop();
    c2.stop();
  });

  it('shares one query between subscribers of the same conversation', async () => {
    await db.upsertMessage(message({ messageId: 'a1' }));
    const first = db.watchMessages('c1');
    expect(db.watchMessages('c1')).toBe(first);
    const runs = () => (first as unknown as { runs: number }).runs;
    const one = new Recorder(first);
    await one.untilValues(1);
    const two = new Recorder(db.watchMessages('c1'));
    await two.untilValues(1);
    expect(runs()).toBe(1);
    expect(two.values[0]).toBe(one.values[0]);
    await db.upsertMessage(message({ messageId: 'a2', createdAt: at(1) }));
    await one.untilValues(2);
    await two.untilValues(2);
    expect(runs()).toBe(2);
    one.stop();
    await db.upsertMessage(message({ messageId: 'a3', createdAt: at(2) }));
    await two.untilValues(3);
    expect(one.values).toHaveLength(2);
    two.stop();
    await db.upsertMessage(message({ messageId: 'a4', createdAt: at(3) }));
    await settle();
    expect(runs()).toBe(3);
    // A new first subscriber runs the query again.
    const three = new Recorder(db.watchMessages('c1'));
    await three.untilValues(1);
    expect(three.values[0]).toHaveLength(4);
    three.stop();
  });

  it('ends every list with what a re-run after the last write gives, however writes interleave', async () => {
    const recorder = new Recorder(db.watchMessages('c1'));
    await recorder.untilValues(1);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 200; i += 1) {
      writes.push(db.upsertMessage(message({ messageId: `m${i}`, createdAt: at(i) })));
      if (i % 17 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(writes);
    await untilCaughtUp(recorder, () => db.getMessages('c1'));
    expect(recorder.last).toEqual(await db.getMessages('c1'));
    expect(recorder.values.length).toBeLessThan(40);
    recorder.stop();
  });

  it('ends with exactly what a fresh read gives after a random mix of writes to a large conversation', async () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    await db.upsertMessages(
      Array.from({ length: 300 }, (_, i) => message({ messageId: `m${i}`, createdAt: at(i % 50) })),
    );
    const watched = new Recorder(db.watchMessages('c1'));
    const other = new Recorder(db.watchMessages('c2'));
    await watched.untilValues(1);
    const thumbs = new ReactionSummary({ emoji: '👍', count: 1, mine: true });
    const statuses: MessageStatus[] = ['received', 'read', 'sent'];
    const pending: Promise<void>[] = [];
    for (let step = 0; step < 400; step += 1) {
      const id = `m${random(340)}`;
      const ops: (() => Promise<void>)[] = [
        () =>
          db.upsertMessage(message({ messageId: id, createdAt: at(random(60)), text: `v${step}` })),
        () =>
          db.upsertMessage(
            message({
              messageId: `n${step}`,
              clientMessageId: `client-${id}`,
              createdAt: at(random(60)),
            }),
          ),
        () =>
          db.upsertMessage(
            message({ messageId: id, conversationId: random(2) === 0 ? 'c2' : 'c1' }),
          ),
        () => db.updateReactions(id, random(2) === 0 ? [thumbs] : []),
        () => db.updateChoice(id, [`choice${step}`]),
        () => db.applyStatus('c1', id, statuses[random(3)] ?? 'read'),
        () => db.applyReactionEvent(true, true, [thumbs], '👍', id),
        () =>
          db.applyChoiceResponse(
            new ChoiceResponse({ deviceKey: `d${random(3)}`, choiceIds: [], updatedAt: at(step) }),
            id,
            true,
          ),
      ];
      const op = ops[random(ops.length)];
      if (op) pending.push(op());
      if (random(10) === 0) await new Promise((resolve) => setTimeout(resolve, random(3)));
    }
    await Promise.all(pending);
    // The chat's list is the newest stored messages, newest first, with no gap: a fresh read's
    // first rows, as many as the list holds.
    const prefixOfFresh = async () => {
      const fresh = await db.getMessages('c1');
      return fresh.slice(0, watched.last?.length ?? 0);
    };
    await untilCaughtUp(watched, prefixOfFresh);
    await untilCaughtUp(other, () => db.getMessages('c2'), []);
    expect(watched.last).toEqual(await prefixOfFresh());
    expect(watched.last?.length ?? 0).toBeGreaterThan(0);
    expect(other.last ?? []).toEqual(await db.getMessages('c2'));
    // Widened down to the oldest message, it is the whole conversation.
    const all = await db.getMessages('c1');
    const oldest = all[all.length - 1];
    if (oldest === undefined) throw new Error('no messages');
    db.showOlderMessages('c1', [oldest]);
    await untilCaughtUp(watched, () => db.getMessages('c1'));
    expect(watched.last).toEqual(await db.getMessages('c1'));
    watched.stop();
    other.stop();
  });

  it('watches a window of the newest messages that grows only when the screen asks', async () => {
    await db.upsertMessages(
      Array.from({ length: 200 }, (_, i) =>
        message({ messageId: `m${String(i).padStart(3, '0')}`, createdAt: at(Math.floor(i / 3)) }),
      ),
    );
    const all = await db.getMessages('c1');
    const recorder = new Recorder(db.watchMessages('c1'));
    await recorder.untilValues(1);
    expect(recorder.last).toEqual(all.slice(0, 60));

    // A new message joins at the top; a message older than the window changes nothing shown.
    await db.upsertMessage(message({ messageId: 'new', createdAt: at(500) }));
    await recorder.until(() => recorder.last?.[0]?.messageId === 'new', 'the new message');
    expect(recorder.last).toEqual([...(await db.getMessages('c1')).slice(0, 61)]);
    await db.updateReactions('m000', [new ReactionSummary({ emoji: 'x', count: 1, mine: false })]);
    await settle();
    expect(recorder.last).toHaveLength(61);

    db.showOlderMessages('c1');
    await recorder.until(() => recorder.last?.length === 91, 'one more step');
    expect(recorder.last).toEqual((await db.getMessages('c1')).slice(0, 91));
    const through = all[150];
    if (through === undefined) throw new Error('missing');
    db.showOlderMessages('c1', [all[120] ?? through, through]);
    await recorder.until(() => recorder.last?.length === 152, 'the window down to m049');
    expect(recorder.last?.[151]?.messageId).toBe(through.messageId);
    db.showOlderMessages('c1', all.slice(180));
    await recorder.until(() => recorder.last?.length === 201, 'every message');
    expect(recorder.last).toEqual(await db.getMessages('c1'));
    // Unchanged messages keep their identity across re-runs.
    const before = recorder.last;
    await db.upsertMessage(message({ messageId: 'newer', createdAt: at(501) }));
    await recorder.until(() => recorder.last?.[0]?.messageId === 'newer', 'another message');
    expect(recorder.last?.[5]).toBe(before?.[4]);
    recorder.stop();
  });

  it('re-runs by reading only the rows that a write touched', async () => {
    const recording = new FailingDriver(BetterSqliteDriver.open(':memory:'));
    const store = new AppDatabase(recording);
    await store.upsertMessages(
      Array.from({ length: 500 }, (_, i) => message({ messageId: `m${i}`, createdAt: at(i) })),
    );
    const recorder = new Recorder(store.watchMessages('c1'));
    await recorder.untilValues(1);
    recording.log.length = 0;
    recording.params.length = 0;
    await store.storeIncomingMessage(
      message({ messageId: 'fresh', createdAt: at(900), clientMessageId: 'fresh-client' }),
      true,
      'me',
    );
    await recorder.until(() => recorder.last?.[0]?.messageId === 'fresh', 'the new message');
    const reads = recording.log
      .map((sql, i) => ({ sql, params: recording.params[i] }))
      .filter(({ sql }) => sql === SELECT_MESSAGES_BY_ID);
    expect(reads).toEqual([{ sql: SELECT_MESSAGES_BY_ID, params: [JSON.stringify(['fresh'])] }]);
    expect(recording.log.filter((sql) => sql.includes('LIMIT') || sql === SELECT_MESSAGES)).toEqual(
      [],
    );
    recorder.stop();
    await store.close();
  });

  it('shows a page stored below the window with one range read and no read by id', async () => {
    const recording = new FailingDriver(BetterSqliteDriver.open(':memory:'));
    const store = new AppDatabase(recording);
    await store.upsertMessages(
      Array.from({ length: 100 }, (_, i) =>
        message({ messageId: `m${100 + i}`, createdAt: at(100 + i) }),
      ),
    );
    const recorder = new Recorder(store.watchMessages('c1'));
    await recorder.untilValues(1);
    expect(recorder.last).toHaveLength(60);
    recording.log.length = 0;
    const page = Array.from({ length: 30 }, (_, i) =>
      message({ messageId: `m0${String(99 - i).padStart(2, '0')}`, createdAt: at(99 - i) }),
    );
    await store.upsertMessages(page);
    store.showOlderMessages('c1', page);
    await recorder.until(() => recorder.last?.length === 130, 'the rows down to the page');
    const rowReads = recording.log.filter((sql) =>
      sql.startsWith('SELECT "message_id", "conversation_id", "client'),
    );
    expect(rowReads).toEqual([SELECT_MESSAGES_BETWEEN]);
    expect(recorder.last?.map((m) => m.messageId)).toEqual(
      (await store.getMessages('c1')).slice(0, 130).map((m) => m.messageId),
    );
    recorder.stop();
    await store.close();
  });

  it('orders messages of the same second by id, in the window as in a full read', async () => {
    const ids = ['b', 'a', 'ä', 'c', '\u{1F600}', '\uFFFD', 'A'];
    const recorder = new Recorder(db.watchMessages('c1'));
    await recorder.untilValues(1);
    for (const id of ids) await db.upsertMessage(message({ messageId: id, createdAt: at(7) }));
    await recorder.until(() => recorder.last?.length === ids.length, 'every message');
    const fresh = await db.getMessages('c1');
    expect(recorder.last?.map((m) => m.messageId)).toEqual(fresh.map((m) => m.messageId));
    expect(fresh.map((m) => m.messageId)).toEqual(['\u{1F600}', '\uFFFD', 'ä', 'c', 'b', 'a', 'A']);
    recorder.stop();
  });

  it('stops delivering and rejects operations once closed', async () => {
    const recorder = new Recorder(db.watchConversations());
    await recorder.untilValues(1);
    await db.close();
    await expect(db.getConversations()).rejects.toThrow('The database is closed');
    await expect(db.upsertConversations([conversation({ conversationId: 'c1' })])).rejects.toThrow(
      'closed',
    );
    const late = new Recorder(db.watchMessages('c1'));
    await settle();
    expect(late.values).toEqual([]);
    expect(recorder.values).toHaveLength(1);
  });
});

/** A driver that fails statements matching `failOn`, inside transactions too. */
class FailingDriver implements SqlDriver {
  failOn: RegExp | null = null;
  /** Every statement of the store, in order, with its bound values (BEGIN and COMMIT excluded). */
  readonly log: string[] = [];
  readonly params: (readonly SqlValue[])[] = [];

  constructor(private readonly inner: SqlDriver) {}

  private check(sql: string, params: readonly SqlValue[] = []): void {
    this.log.push(sql);
    this.params.push(params);
    if (this.failOn?.test(sql)) throw new Error('injected failure');
  }

  private wrap(executor: SqlExecutor): SqlExecutor {
    return {
      execute: async (sql: string, params?: readonly SqlValue[]) => {
        this.check(sql, params);
        return executor.execute(sql, params);
      },
      query: async (sql: string, params?: readonly SqlValue[]) => {
        this.check(sql, params);
        return executor.query(sql, params);
      },
    };
  }

  execute(sql: string, params?: readonly SqlValue[]) {
    return this.wrap(this.inner).execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]) {
    return this.wrap(this.inner).query(sql, params);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.inner.transaction((tx) => work(this.wrap(tx)));
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
