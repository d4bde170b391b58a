/**
 * Ingest benchmark of the chat store: 10,000 incoming messages, one realtime event at a time
 * (the message row, then the conversation row), into a conversation that already holds 10,000,
 * while the chat screen's watch query and the home screen's conversation list are live.
 * Two references run on copies of the same file in the same process: a raw better-sqlite3 loop
 * issuing the same statements with one transaction per event, and one bulk transaction of all
 * rows (the floor). Prints figures and ratios; there is no pass or fail.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../../src/data/db/AppDatabase';
import { BetterSqliteDriver } from '../../src/data/db/BetterSqliteDriver.node';
import { messageCompanion } from '../../src/data/db/chatRows';
import { encodeDateTime } from '../../src/data/db/schema';
import { ChatMessage } from '../../src/data/models/ChatMessage';
import { ConversationSummary } from '../../src/data/models/ConversationSummary';
import { ReactionSummary } from '../../src/data/models/ReactionSummary';

const EXISTING = Number(process.env.BENCH_EXISTING ?? 10_000);
const INCOMING = Number(process.env.BENCH_INCOMING ?? 10_000);
const CONVERSATION = 'conv-field-1';
const ME = 'dev-me';
const OFFICE = 'dev-office';
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

function makeMessage(i: number, prefix: string): ChatMessage {
  const incoming = i % 3 !== 0;
  return new ChatMessage({
    messageId: `${prefix}-${String(i).padStart(6, '0')}`,
    conversationId: CONVERSATION,
    clientMessageId: `${prefix}-client-${i}`,
    senderDeviceKey: incoming ? OFFICE : ME,
    recipientDeviceKey: incoming ? ME : OFFICE,
    type: 'text',
    text: `Message ${i}: please confirm the delivery at site ${i % 97} before noon.`,
    status: 'read',
    createdAt: new Date(T0 + i * 1000),
    reactions: i % 10 === 0 ? [new ReactionSummary({ emoji: '👍', count: 1, mine: false })] : [],
  });
}

const existing = Array.from({ length: EXISTING }, (_, i) => makeMessage(i, 'old'));
const events = Array.from({ length: INCOMING }, (_, i) => makeMessage(EXISTING + i, 'new'));

// ---- the same SQL the store issues for one "message.new" event ----

const COLUMNS = [
  'message_id',
  'conversation_id',
  'client_message_id',
  'sender_device_key',
  'recipient_device_key',
  'type',
  'text_content',
  'choices_json',
  'choice_type',
  'media_url',
  'file_name',
  'status',
  'created_at',
  'reactions_json',
  'my_choice_ids_json',
  'responses_json',
];
const SQL = {
  displaced:
    'SELECT "conversation_id" FROM "message_rows" WHERE "message_id" = ? OR "client_message_id" = ?',
  deleteOther: 'DELETE FROM "message_rows" WHERE "client_message_id" = ? AND "message_id" <> ?',
  insert: `INSERT OR REPLACE INTO "message_rows" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  unread: 'SELECT "unread_count" FROM "conversation_rows" WHERE "conversation_id" = ?',
  updateConversation:
    'UPDATE "conversation_rows" SET "last_message_at" = ?, "preview" = ?, "unread_count" = ? WHERE "conversation_id" = ?',
};

function rowValues(message: ChatMessage): (string | number | null)[] {
  const row = messageCompanion(message);
  return [
    row.messageId,
    row.conversationId,
    row.clientMessageId,
    row.senderDeviceKey,
    row.recipientDeviceKey,
    row.type,
    row.textContent,
    row.choicesJson,
    row.choiceType,
    row.mediaUrl,
    row.fileName,
    row.status,
    encodeDateTime(row.createdAt),
    row.reactionsJson,
    row.myChoiceIdsJson,
    row.responsesJson,
  ];
}

function rawStatements(db: Database.Database) {
  const s = {
    displaced: db.prepare(SQL.displaced),
    deleteOther: db.prepare(SQL.deleteOther),
    insert: db.prepare(SQL.insert),
    unread: db.prepare(SQL.unread),
    updateConversation: db.prepare(SQL.updateConversation),
  };
  return (message: ChatMessage) => {
    s.displaced.all(message.messageId, message.clientMessageId);
    s.deleteOther.run(message.clientMessageId, message.messageId);
    s.insert.run(...rowValues(message));
    const current = s.unread.get(CONVERSATION) as { unread_count: number } | undefined;
    s.updateConversation.run(
      encodeDateTime(message.createdAt),
      message.conversationPreview,
      (current?.unread_count ?? 0) + 1,
      CONVERSATION,
    );
  };
}

// ---- measurement ----

class Peak {
  rss = 0;
  heap = 0;
  sample(): void {
    const usage = process.memoryUsage();
    if (usage.rss > this.rss) this.rss = usage.rss;
    if (usage.heapUsed > this.heap) this.heap = usage.heapUsed;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Result {
  name: string;
  seconds: number;
  peak: Peak;
  notes: string;
}

async function seedTemplate(file: string): Promise<void> {
  const store = new AppDatabase(BetterSqliteDriver.open(file));
  await store.upsertConversations([
    new ConversationSummary({
      conversationId: CONVERSATION,
      peerDeviceKey: OFFICE,
      peerUserName: 'Office',
      lastMessageAt: new Date(T0),
      preview: '',
      unreadCount: 0,
    }),
  ]);
  await store.close();
  const db = new Database(file);
  const insert = db.prepare(SQL.insert);
  db.transaction(() => {
    for (const message of existing) insert.run(...rowValues(message));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function copyOf(template: string, name: string): string {
  const file = path.join(path.dirname(template), `${name}.sqlite`);
  fs.copyFileSync(template, file);
  return file;
}

async function runStoreAlone(file: string): Promise<Result> {
  const store = new AppDatabase(BetterSqliteDriver.open(file));
  await store.getConversations();
  const peak = new Peak();
  peak.sample();
  const started = process.hrtime.bigint();
  for (const message of events) {
    await nextTurn();
    await store.upsertMessage(message);
    await store.applyIncomingToConversation(message, false, ME);
    peak.sample();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await store.close();
  return {
    name: 'store (AppDatabase), no watcher',
    seconds,
    peak,
    notes: 'two store transactions per event',
  };
}

async function runStore(file: string): Promise<Result> {
  const store = new AppDatabase(BetterSqliteDriver.open(file));
  const peak = new Peak();
  let lastLength = 0;
  let deliveries = 0;
  const watched = store.watchMessages(CONVERSATION);
  const stopMessages = watched.subscribe((list) => {
    lastLength = list.length;
    deliveries += 1;
  });
  let lastUnread = 0;
  const stopConversations = store.watchConversations().subscribe((list) => {
    lastUnread = list[0]?.unreadCount ?? 0;
  });
  while (deliveries === 0) await nextTurn();
  const runsBefore = (watched as unknown as { runs: number }).runs;
  peak.sample();

  const started = process.hrtime.bigint();
  for (const message of events) {
    // Each realtime frame arrives in its own turn of the event loop.
    await nextTurn();
    await store.upsertMessage(message);
    await store.applyIncomingToConversation(message, false, ME);
    peak.sample();
  }
  const ingestDone = process.hrtime.bigint();
  // The watchers catch up with the last write.
  while (lastLength !== EXISTING + INCOMING || lastUnread !== INCOMING) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const caughtUp = process.hrtime.bigint();
  peak.sample();
  const reruns = (watched as unknown as { runs: number }).runs - runsBefore;
  stopMessages();
  stopConversations();
  await store.close();
  const seconds = Number(ingestDone - started) / 1e9;
  return {
    name: 'store (AppDatabase) with the chat watcher and the conversation-list watcher',
    seconds,
    peak,
    notes:
      `message watcher re-runs: ${reruns} for ${INCOMING} events; ` +
      `last list ${lastLength} rows, caught up ${(Number(caughtUp - ingestDone) / 1e6).toFixed(0)} ms after the last write`,
  };
}

function runRaw(file: string): Result {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const apply = rawStatements(db);
  const perEvent = db.transaction((message: ChatMessage) => apply(message));
  const peak = new Peak();
  peak.sample();
  const started = process.hrtime.bigint();
  for (const message of events) {
    perEvent.immediate(message);
    peak.sample();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  return {
    name: 'raw better-sqlite3, one transaction per event',
    seconds,
    peak,
    notes: 'no watcher',
  };
}

function runBulk(file: string): Result {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const apply = rawStatements(db);
  const peak = new Peak();
  peak.sample();
  const started = process.hrtime.bigint();
  db.transaction(() => {
    for (const message of events) apply(message);
  }).immediate();
  peak.sample();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  return {
    name: 'raw better-sqlite3, one bulk transaction (floor)',
    seconds,
    peak,
    notes: 'no watcher',
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-'));
  try {
    const template = path.join(dir, 'template.sqlite');
    await seedTemplate(template);
    const files = {
      store: copyOf(template, 'store'),
      storeAlone: copyOf(template, 'store-alone'),
      raw: copyOf(template, 'raw'),
      bulk: copyOf(template, 'bulk'),
    };

    console.log(
      `Ingest of ${INCOMING} incoming messages into a conversation holding ${EXISTING} (WAL files in ${os.tmpdir()})`,
    );
    console.log(`node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}\n`);
    const results = [
      runBulk(files.bulk),
      runRaw(files.raw),
      await runStoreAlone(files.storeAlone),
      await runStore(files.store),
    ];
    const floor = results[0]?.seconds ?? 1;
    const raw = results[1]?.seconds ?? 1;
    for (const result of results) {
      console.log(result.name);
      console.log(
        `  ${Math.round(INCOMING / result.seconds).toLocaleString('en-US')} events/s  ` +
          `(${(result.seconds * 1000).toFixed(0)} ms; ${(result.seconds / raw).toFixed(2)}x raw, ${(result.seconds / floor).toFixed(2)}x floor)`,
      );
      console.log(
        `  peak RSS ${mb(result.peak.rss)}, peak heap ${mb(result.peak.heap)}; ${result.notes}\n`,
      );
    }
    console.log(`process peak RSS ${mb(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
