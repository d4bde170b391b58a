/**
 * Benchmarks of the chat store, figures and ratios from one run on one machine (no pass or fail).
 *
 * Ingest: 10,000 incoming messages, one realtime event at a time (the message row, then the
 * conversation row), into a conversation that already holds 10,000, with and without the chat
 * screen's watch query and the home screen's conversation list live. Two references run on
 * copies of the same file in the same process, with the pragmas the store's own connection ends
 * up with: a raw better-sqlite3 loop issuing the same statements with one transaction per event
 * (the anchor), and one bulk transaction of all rows (the floor).
 *
 * Watcher re-run: with the chat watcher live on a conversation of 10,000 and then 30,000 rows,
 * one new message at a time; the time from the re-run's first statement to the delivered list,
 * against the query that returns the same rows run raw with its index.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../../src/data/db/AppDatabase';
import { BetterSqliteDriver } from '../../src/data/db/BetterSqliteDriver.node';
import { messageCompanion } from '../../src/data/db/chatRows';
import { encodeDateTime } from '../../src/data/db/schema';
import type {
  SqlDriver,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../../src/data/db/SqlDriver';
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

/** Peak memory, sampled every 256th call: reading it costs about as much as an event. */
class Peak {
  rss = 0;
  heap = 0;
  private calls = 0;
  sample(): void {
    this.calls += 1;
    if (this.calls % 256 !== 1) return;
    this.forceSample();
  }
  forceSample(): void {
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

interface Pragmas {
  journalMode: string;
  synchronous: number;
}

const SYNCHRONOUS_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
const describePragmas = (p: Pragmas) =>
  `journal_mode=${p.journalMode}, synchronous=${SYNCHRONOUS_NAMES[p.synchronous] ?? p.synchronous}`;

/** The pragmas the store's own connection runs with, so the raw references use the same. */
async function storePragmas(file: string): Promise<Pragmas> {
  const driver = BetterSqliteDriver.open(file);
  const store = new AppDatabase(driver);
  await store.getConversations();
  const journal = await driver.query('PRAGMA journal_mode');
  const synchronous = await driver.query('PRAGMA synchronous');
  await store.close();
  return {
    journalMode: String(journal[0]?.journal_mode),
    synchronous: Number(synchronous[0]?.synchronous),
  };
}

function openRaw(file: string, pragmas: Pragmas): Database.Database {
  const db = new Database(file);
  db.pragma(`journal_mode = ${pragmas.journalMode}`);
  db.pragma(`synchronous = ${pragmas.synchronous}`);
  return db;
}

/**
 * What the session controller does with one "message.new" event (two store calls in versions
 * of the store that had no single operation for it, so the benchmark also runs on those).
 */
async function applyEvent(store: AppDatabase, message: ChatMessage): Promise<void> {
  if ('storeIncomingMessage' in store) {
    await store.storeIncomingMessage(message, false, ME);
    return;
  }
  const older = store as Pick<AppDatabase, 'upsertMessage' | 'applyIncomingToConversation'>;
  await older.upsertMessage(message);
  await older.applyIncomingToConversation(message, false, ME);
}

async function runStoreAlone(file: string): Promise<Result> {
  const store = new AppDatabase(BetterSqliteDriver.open(file));
  await store.getConversations();
  const peak = new Peak();
  peak.forceSample();
  const started = process.hrtime.bigint();
  for (const message of events) {
    await nextTurn();
    await applyEvent(store, message);
    peak.sample();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await store.close();
  return {
    name: 'store (AppDatabase), no watcher',
    seconds,
    peak,
    notes: 'each event in its own turn of the event loop',
  };
}

async function runStore(file: string): Promise<Result> {
  const store = new AppDatabase(BetterSqliteDriver.open(file));
  const peak = new Peak();
  let newestId = '';
  let lastLength = 0;
  let deliveries = 0;
  const watched = store.watchMessages(CONVERSATION);
  const stopMessages = watched.subscribe((list) => {
    newestId = list[0]?.messageId ?? '';
    lastLength = list.length;
    deliveries += 1;
  });
  let lastUnread = 0;
  let conversationDeliveries = 0;
  const stopConversations = store.watchConversations().subscribe((list) => {
    lastUnread = list[0]?.unreadCount ?? 0;
    conversationDeliveries += 1;
  });
  while (deliveries === 0 || conversationDeliveries === 0) await nextTurn();
  const runsBefore = (watched as unknown as { runs: number }).runs;
  const conversationRunsBefore = conversationDeliveries;
  peak.forceSample();

  const lastId = events[events.length - 1]?.messageId ?? '';
  const started = process.hrtime.bigint();
  for (const message of events) {
    // Each realtime frame arrives in its own turn of the event loop.
    await nextTurn();
    await applyEvent(store, message);
    peak.sample();
  }
  const ingestDone = process.hrtime.bigint();
  // The watchers catch up with the last write.
  while (newestId !== lastId || lastUnread !== INCOMING) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const caughtUp = process.hrtime.bigint();
  peak.forceSample();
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
      `chat watcher re-runs: ${reruns}, conversation list deliveries: ` +
      `${conversationDeliveries - conversationRunsBefore} for ${INCOMING} events; ` +
      `last chat list ${lastLength} rows, caught up ${(Number(caughtUp - ingestDone) / 1e6).toFixed(0)} ms after the last write`,
  };
}

function runRaw(file: string, pragmas: Pragmas): Result {
  const db = openRaw(file, pragmas);
  const apply = rawStatements(db);
  const perEvent = db.transaction((message: ChatMessage) => apply(message));
  const peak = new Peak();
  peak.forceSample();
  const started = process.hrtime.bigint();
  for (const message of events) {
    perEvent.immediate(message);
    peak.sample();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  return {
    name: 'raw better-sqlite3, one transaction per event (anchor)',
    seconds,
    peak,
    notes: 'no watcher',
  };
}

function runBulk(file: string, pragmas: Pragmas): Result {
  const db = openRaw(file, pragmas);
  const apply = rawStatements(db);
  const peak = new Peak();
  peak.forceSample();
  const started = process.hrtime.bigint();
  db.transaction(() => {
    for (const message of events) apply(message);
  }).immediate();
  peak.forceSample();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  return {
    name: 'raw better-sqlite3, one bulk transaction (floor)',
    seconds,
    peak,
    notes: 'no watcher',
  };
}

// ---- watcher re-run ----

/**
 * A driver that notes when the first statement after `arm()` starts (the start of a re-run) and
 * records the statements issued from then on, so they can be replayed raw.
 */
class TimedDriver implements SqlDriver {
  private armed = false;
  firstCallAt: bigint | null = null;
  recorded: { sql: string; params: readonly SqlValue[] }[] = [];

  constructor(private readonly inner: SqlDriver) {}

  arm(): void {
    this.armed = true;
    this.firstCallAt = null;
    this.recorded = [];
  }

  disarm(): void {
    this.armed = false;
  }

  private mark(sql?: string, params: readonly SqlValue[] = []): void {
    if (!this.armed) return;
    if (this.firstCallAt === null) this.firstCallAt = process.hrtime.bigint();
    if (sql !== undefined) this.recorded.push({ sql, params });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.mark(sql, params);
    return this.inner.execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.mark(sql, params);
    return this.inner.query(sql, params);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.mark();
    return this.inner.transaction((tx) =>
      work({
        execute: (sql, params) => {
          this.mark(sql, params);
          return tx.execute(sql, params);
        },
        query: (sql, params) => {
          this.mark(sql, params);
          return tx.query(sql, params);
        },
      }),
    );
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

const RERUN_SAMPLES = Number(process.env.BENCH_RERUN_SAMPLES ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
}
const RAW_ORDER = 'ORDER BY "created_at" DESC, "message_id" DESC';

interface RerunFigures {
  rows: number;
  storeMs: number;
  latencyMs: number;
  listLength: number;
  rawMs: number;
  rawSql: string;
  replayMs: number;
  replayed: string[];
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Median re-run of the chat watcher for one new message, and the raw indexed query beside it. */
async function measureRerun(
  file: string,
  dir: string,
  rows: number,
  round: number,
): Promise<RerunFigures> {
  const timed = new TimedDriver(BetterSqliteDriver.open(file));
  const store = new AppDatabase(timed);
  let latest: readonly ChatMessage[] = [];
  let deliveredAt = 0n;
  const stop = store.watchMessages(CONVERSATION).subscribe((list) => {
    latest = list;
    deliveredAt = process.hrtime.bigint();
  });
  while (latest.length === 0) await sleep(1);
  const runs: number[] = [];
  const latencies: number[] = [];
  let statements: { sql: string; params: readonly SqlValue[] }[] = [];
  for (let i = 0; i < RERUN_SAMPLES; i += 1) {
    const message = makeMessage(1_000_000 + round * 10_000 + i, `rerun${round}`);
    await store.upsertMessage(message);
    const committed = process.hrtime.bigint();
    timed.arm();
    while (latest[0]?.messageId !== message.messageId) await sleep(0);
    timed.disarm();
    statements = timed.recorded;
    const startedAt = timed.firstCallAt ?? committed;
    const runMs = Number(deliveredAt - startedAt) / 1e6;
    runs.push(runMs);
    latencies.push(Number(deliveredAt - committed) / 1e6);
    // Past the watcher's pause after a run, so every sample is a fresh re-run.
    await sleep(Math.min(150, 3 * runMs + 25));
  }
  const listLength = latest.length;
  stop();
  await store.close();

  // The same rows, raw, from a snapshot of the file that has the index this query needs.
  const copy = path.join(dir, `rerun-${rows}.sqlite`);
  fs.rmSync(copy, { force: true });
  const source = new Database(file);
  source.exec(`VACUUM INTO '${copy.replace(/'/g, "''")}'`);
  source.close();
  const raw = new Database(copy);
  raw.exec(
    'CREATE INDEX IF NOT EXISTS "bench_message_rows_by_time" ON "message_rows" ("conversation_id", "created_at", "message_id")',
  );
  const total = (
    raw
      .prepare('SELECT COUNT(*) AS n FROM "message_rows" WHERE "conversation_id" = ?')
      .get(CONVERSATION) as { n: number }
  ).n;
  const whole = listLength >= total;
  const rawSql =
    `SELECT ${COLUMNS.map((c) => `"${c}"`).join(', ')} FROM "message_rows" WHERE "conversation_id" = ? ${RAW_ORDER}` +
    (whole ? '' : ' LIMIT ?');
  const statement = raw.prepare(rawSql);
  const params = whole ? [CONVERSATION] : [CONVERSATION, listLength];
  const rawTimes: number[] = [];
  for (let i = 0; i < RERUN_SAMPLES; i += 1) {
    const started = process.hrtime.bigint();
    statement.all(...params);
    rawTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  // The watcher's own statements of its last re-run, replayed raw on the indexed copy.
  const replay = statements.map(({ sql, params }) => ({ statement: raw.prepare(sql), params }));
  const replayTimes: number[] = [];
  for (let i = 0; i < RERUN_SAMPLES; i += 1) {
    const started = process.hrtime.bigint();
    for (const { statement: step, params: values } of replay) {
      if (step.reader) step.all(...values);
      else step.run(...values);
    }
    replayTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  raw.close();
  fs.rmSync(copy, { force: true });
  return {
    rows,
    storeMs: median(runs),
    latencyMs: median(latencies),
    listLength,
    rawMs: median(rawTimes),
    rawSql: whole ? 'every row of the conversation' : `the newest ${listLength} rows (LIMIT)`,
    replayMs: median(replayTimes),
    replayed: statements.map(({ sql }) => sql.slice(0, 90)),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Adds older messages so the conversation holds `total` rows. */
function growTo(file: string, from: number, total: number): void {
  const db = new Database(file);
  const insert = db.prepare(SQL.insert);
  db.transaction(() => {
    for (let i = from; i < total; i += 1) insert.run(...rowValues(makeMessage(-1 - i, 'older')));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-'));
  try {
    const template = path.join(dir, 'template.sqlite');
    await seedTemplate(template);
    const files = { rerun: copyOf(template, 'rerun') };
    const pragmas = await storePragmas(copyOf(template, 'pragmas'));

    console.log(
      `Ingest of ${INCOMING} incoming messages into a conversation holding ${EXISTING} (WAL files in ${os.tmpdir()})`,
    );
    console.log(`node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}`);
    console.log(`store connection and raw references: ${describePragmas(pragmas)}\n`);
    // The four runs go round several times on fresh copies, so a busy machine shows as spread
    // instead of as a ratio; each round's ratios come from its own runs.
    const rounds: Result[][] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const copies = {
        store: copyOf(template, `store-${round}`),
        storeAlone: copyOf(template, `store-alone-${round}`),
        raw: copyOf(template, `raw-${round}`),
        bulk: copyOf(template, `bulk-${round}`),
      };
      rounds.push([
        runBulk(copies.bulk, pragmas),
        runRaw(copies.raw, pragmas),
        await runStoreAlone(copies.storeAlone),
        await runStore(copies.store),
      ]);
      for (const file of Object.values(copies)) removeDatabase(file);
    }
    const last = rounds[rounds.length - 1] ?? [];
    for (const [index, result] of last.entries()) {
      const seconds = rounds.map((round) => round[index]?.seconds ?? Number.NaN);
      const toRaw = rounds.map((round) => (round[index]?.seconds ?? 0) / (round[1]?.seconds ?? 1));
      const toFloor = rounds.map(
        (round) => (round[index]?.seconds ?? 0) / (round[0]?.seconds ?? 1),
      );
      const spread = (values: number[]) =>
        `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
      console.log(result.name);
      console.log(
        `  ${Math.round(INCOMING / median(seconds)).toLocaleString('en-US')} events/s  ` +
          `(median ${(median(seconds) * 1000).toFixed(0)} ms; ${median(toRaw).toFixed(2)}x raw ` +
          `[${spread(toRaw)} over ${ROUNDS} rounds], ${median(toFloor).toFixed(2)}x floor)`,
      );
      console.log(
        `  peak RSS ${mb(result.peak.rss)}, peak heap ${mb(result.peak.heap)}; ${result.notes}\n`,
      );
    }

    console.log(`Chat watcher re-run after one new message (median of ${RERUN_SAMPLES})`);
    let rows = EXISTING;
    for (const [round, size] of [10_000, 30_000].entries()) {
      if (size > rows) {
        growTo(files.rerun, rows, size);
        rows = size;
      }
      const figures = await measureRerun(files.rerun, dir, size, round);
      console.log(
        `  ${size.toLocaleString('en-US')} rows: re-run ${figures.storeMs.toFixed(2)} ms ` +
          `(write to delivered list ${figures.latencyMs.toFixed(2)} ms), list of ${figures.listLength} messages`,
      );
      console.log(
        `    its ${figures.replayed.length} statements raw on an indexed copy: ${figures.replayMs.toFixed(2)} ms ` +
          `-> ${(figures.storeMs / figures.replayMs).toFixed(2)}x raw`,
      );
      console.log(
        `    raw indexed query for ${figures.rawSql}: ${figures.rawMs.toFixed(2)} ms ` +
          `-> ${(figures.storeMs / figures.rawMs).toFixed(2)}x`,
      );
      for (const sql of figures.replayed) console.log(`      ${sql}`);
    }
    console.log(`\nprocess peak RSS ${mb(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
