/*
 * Carries the backend's records between memory and a SQLite database. A save method drops
 * process-only fields where its kind has them, encodes the record and runs a statement prepared in
 * the constructor; load() reads the tables back and undoes the encoding. Pushes and release
 * manifests use plain JSON in both directions instead of the tagged form. Everything goes through
 * one synchronous connection, which is what lets atomically() group the saves made inside it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type {
  CallRecord,
  CheckInRecord,
  ConversationRecord,
  DeviceRecord,
  MessageRecord,
  PingRecord,
  PushRecord,
  UploadRecord,
} from '../model';

/**
 * The backend's records in SQLite. Each record is written through as it changes, as one row of
 * its kind: the key columns the loader and an administrator need, and the record itself as JSON
 * (dates, maps and sets tagged so they come back as they went in).
 */

export interface StoredRelease {
  /**
   * Primary key of the release and the order load() returns releases in.
   */
  seq: number;
  fileName: string;
  publishedAt: string;
  manifest: Record<string, unknown>;
  apk: Buffer;
  /** Bytes per second the APK is served at, for tests that cancel a download halfway; 0 = no limit. */
  throttleBytesPerSec: number;
}

/**
 * Conversations come back without their messages, which form a flat list of their own. Whoever
 * rebuilds the state has to join the two by conversationId.
 */
export interface LoadedState {
  devices: DeviceRecord[];
  /**
   * Pairs of user code and user id, in that order.
   */
  users: [string, string][];
  conversations: Omit<ConversationRecord, 'messages'>[];
  messages: MessageRecord[];
  calls: CallRecord[];
  pings: PingRecord[];
  checkIns: CheckInRecord[];
  uploads: UploadRecord[];
  releases: StoredRelease[];
  pushes: PushRecord[];
}

/**
 * Stamped into the file as user_version. With 1 here, a new file (0) and a file at 1 open, while a
 * file at 2 is refused.
 */
const SCHEMA_VERSION = 1;

/**
 * Run at every opening, so each statement must be harmless when its table or index already exists.
 * For the same reason, a column added to a CREATE TABLE here does not reach a table that is
 * already in the file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (device_key TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (user_code TEXT PRIMARY KEY, user_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS conversations (
  conversation_id TEXT PRIMARY KEY, device_key TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS messages (
  message_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_id, message_id);
CREATE TABLE IF NOT EXISTS calls (call_id TEXT PRIMARY KEY, device_key TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pings (ping_id TEXT PRIMARY KEY, device_key TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS check_ins (
  check_in_id TEXT PRIMARY KEY, device_key TEXT NOT NULL, at_ms INTEGER NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS uploads (
  stored_name TEXT PRIMARY KEY, device_key TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS releases (
  seq INTEGER PRIMARY KEY, file_name TEXT NOT NULL, published_at TEXT NOT NULL,
  manifest TEXT NOT NULL, apk BLOB NOT NULL, throttle_bytes_per_sec INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS pushes (seq INTEGER PRIMARY KEY, device_key TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS pushes_by_device ON pushes (device_key, seq);
`;

/**
 * The wrappers that stand for a Date, Map or Set in the JSON. The $ names are reserved: a record
 * field called $date that holds a number would be read back as a Date.
 */
type Tagged = { $date: number } | { $map: [unknown, unknown][] } | { $set: unknown[] };

/**
 * Works from the outside in, so nested values are tagged too: a Map of 'a' to new Date(5) becomes
 * {"$map":[["a",{"$date":5}]]}. The Date, Map and Set checks must stay ahead of the plain object
 * branch, since Object.entries() finds nothing in them and they would be stored as {}.
 */
function encodeValue(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof Map) {
    return { $map: [...value].map(([k, v]) => [encodeValue(k), encodeValue(v)]) };
  }
  if (value instanceof Set) return { $set: [...value].map(encodeValue) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

/**
 * The inverse of encodeValue(). A tag counts only if its content has the expected type; otherwise
 * the object is decoded field by field like any other.
 */
function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const tagged = value as Partial<Record<'$date' | '$map' | '$set', unknown>>;
    if (typeof tagged.$date === 'number') return new Date(tagged.$date);
    if (Array.isArray(tagged.$map)) {
      return new Map(
        (tagged.$map as [unknown, unknown][]).map(([k, v]) => [decodeValue(k), decodeValue(v)]),
      );
    }
    if (Array.isArray(tagged.$set)) return new Set(tagged.$set.map(decodeValue));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

/**
 * Tagging has to happen before JSON.stringify, which would turn a Date into a plain string that
 * decoding could not tell from text.
 */
export function encodeRecord(record: object): string {
  return JSON.stringify(encodeValue(record));
}

/**
 * T is only asserted: the stored JSON is not checked against the type, so a row written before a
 * field was added comes back without that field.
 */
export function decodeRecord<T>(text: string): T {
  return decodeValue(JSON.parse(text) as Tagged) as T;
}

/** Fields that live only as long as the process and are never written. */
const TRANSIENT_DEVICE = ['pendingToken'] as const;
/**
 * Messages are left out because each has its own row, written by saveMessage(); storing them here
 * too would rewrite the whole history on every conversation save.
 */
const TRANSIENT_CONVERSATION = ['messages', 'consoleOpenUntil'] as const;

/**
 * Deletes from a shallow copy, so the live record keeps its transient fields.
 */
function without(record: object, keys: readonly string[]): object {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const key of keys) delete copy[key];
  return copy;
}

export class BackendStore {
  private readonly db: Database.Database;
  private readonly statements: Record<string, Database.Statement>;

  /** `file` is a path (its folder is created) or ":memory:". */
  constructor(readonly file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // An in-memory database has no file to keep a write-ahead log beside, so it is skipped there.
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed write across a crash of this process; only a power
    // loss can take the last few back.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // SQLite reports 0 for a file that was never stamped. The check comes before the schema is run
    // and the version written, so a newer file is not stamped down to this version.
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file} was written by a newer backend (schema ${version}).`);
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // Preparing compiles the SQL against the existing tables, so it can only come after the schema
    // has run.
    const prepare = (sql: string) => this.db.prepare(sql);
    this.statements = {
      device: prepare('INSERT OR REPLACE INTO devices (device_key, data) VALUES (?, ?)'),
      user: prepare('INSERT OR REPLACE INTO users (user_code, user_id) VALUES (?, ?)'),
      conversation: prepare(
        'INSERT OR REPLACE INTO conversations (conversation_id, device_key, data) VALUES (?, ?, ?)',
      ),
      message: prepare(
        'INSERT OR REPLACE INTO messages (message_id, conversation_id, data) VALUES (?, ?, ?)',
      ),
      call: prepare('INSERT OR REPLACE INTO calls (call_id, device_key, data) VALUES (?, ?, ?)'),
      ping: prepare('INSERT OR REPLACE INTO pings (ping_id, device_key, data) VALUES (?, ?, ?)'),
      checkIn: prepare(
        'INSERT OR REPLACE INTO check_ins (check_in_id, device_key, at_ms, data) VALUES (?, ?, ?, ?)',
      ),
      upload: prepare(
        'INSERT OR REPLACE INTO uploads (stored_name, device_key, data) VALUES (?, ?, ?)',
      ),
      release: prepare(
        'INSERT INTO releases (seq, file_name, published_at, manifest, apk, throttle_bytes_per_sec) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      push: prepare('INSERT OR REPLACE INTO pushes (seq, device_key, data) VALUES (?, ?, ?)'),
    };
  }

  /**
   * Parameters are bound by position, so callers must pass them in the column order of the named
   * statement. An unknown name throws rather than losing the write silently.
   */
  private run(name: string, ...params: unknown[]): void {
    const statement = this.statements[name];
    if (!statement) throw new Error(`no statement ${name}`);
    statement.run(...params);
  }

  /** Several writes that belong together: all of them, or none after a crash. */
  atomically<T>(work: () => T): T {
    // A nested call joins the transaction already open, so its writes are committed or rolled back
    // with the outermost one. An error thrown out of the outermost work rolls everything back. The
    // work must be synchronous: the transaction ends when the function returns, and writes made
    // after an await would fall outside it.
    if (this.db.inTransaction) return work();
    return this.db.transaction(work)();
  }

  saveDevice(device: DeviceRecord): void {
    this.run('device', device.deviceKey, encodeRecord(without(device, TRANSIENT_DEVICE)));
  }

  saveUser(userCode: string, userId: string): void {
    this.run('user', userCode, userId);
  }

  saveConversation(conversation: ConversationRecord): void {
    this.run(
      'conversation',
      conversation.conversationId,
      conversation.deviceKey,
      encodeRecord(without(conversation, TRANSIENT_CONVERSATION)),
    );
  }

  /**
   * Writes only the message's own row; the conversation's row is not touched.
   */
  saveMessage(message: MessageRecord): void {
    this.run('message', message.messageId, message.conversationId, encodeRecord(message));
  }

  saveCall(call: CallRecord): void {
    this.run('call', call.callId, call.deviceKey, encodeRecord(call));
  }

  savePing(ping: PingRecord): void {
    this.run('ping', ping.pingId, ping.deviceKey, encodeRecord(ping));
  }

  /**
   * The time is stored twice: as milliseconds in a column of its own, so that SQL can sort by it,
   * and as a tagged date inside the record.
   */
  saveCheckIn(checkIn: CheckInRecord): void {
    this.run(
      'checkIn',
      checkIn.checkInId,
      checkIn.deviceKey,
      checkIn.at.getTime(),
      encodeRecord(checkIn),
    );
  }

  saveUpload(upload: UploadRecord): void {
    this.run('upload', upload.storedName, upload.deviceKey, encodeRecord(upload));
  }

  /**
   * A plain INSERT, unlike the other saves: a seq that is already stored raises a constraint error
   * and leaves the existing release as it was. The APK goes in as a blob, outside the JSON.
   */
  saveRelease(release: StoredRelease): void {
    this.run(
      'release',
      release.seq,
      release.fileName,
      release.publishedAt,
      JSON.stringify(release.manifest),
      release.apk,
      release.throttleBytesPerSec,
    );
  }

  /**
   * Skips the tagging, so a push should hold only values that plain JSON can carry; load() parses
   * it the same way.
   */
  savePush(push: PushRecord): void {
    this.run('push', push.seq, push.deviceKey, JSON.stringify(push));
  }

  /** Everything written so far, in the order each kind was created. */
  load(): LoadedState {
    // The row type is a promise by the caller, not a check, so it has to match the column names in
    // the SQL.
    const rows = <T>(sql: string) => this.db.prepare(sql).all() as T[];
    const records = <T>(sql: string) =>
      rows<{ data: string }>(sql).map((row) => decodeRecord<T>(row.data));
    // Messages sort by id as text, which is oldest first only while newer ids also compare greater
    // as strings. Check-ins sort by their time, and rowid settles a tie between two in the same
    // millisecond.
    return {
      devices: records<DeviceRecord>('SELECT data FROM devices ORDER BY rowid'),
      users: rows<{ user_code: string; user_id: string }>(
        'SELECT user_code, user_id FROM users',
      ).map((row) => [row.user_code, row.user_id]),
      conversations: records<Omit<ConversationRecord, 'messages'>>(
        'SELECT data FROM conversations ORDER BY rowid',
      ),
      messages: records<MessageRecord>('SELECT data FROM messages ORDER BY message_id'),
      calls: records<CallRecord>('SELECT data FROM calls ORDER BY rowid'),
      pings: records<PingRecord>('SELECT data FROM pings ORDER BY rowid'),
      checkIns: records<CheckInRecord>('SELECT data FROM check_ins ORDER BY at_ms, rowid'),
      uploads: records<UploadRecord>('SELECT data FROM uploads ORDER BY rowid'),
      releases: rows<{
        seq: number;
        file_name: string;
        published_at: string;
        manifest: string;
        apk: Buffer;
        throttle_bytes_per_sec: number;
      }>('SELECT * FROM releases ORDER BY seq').map((row) => ({
        seq: row.seq,
        fileName: row.file_name,
        publishedAt: row.published_at,
        manifest: JSON.parse(row.manifest) as Record<string, unknown>,
        apk: row.apk,
        throttleBytesPerSec: row.throttle_bytes_per_sec,
      })),
      pushes: rows<{ data: string }>('SELECT data FROM pushes ORDER BY seq').map(
        (row) => JSON.parse(row.data) as PushRecord,
      ),
    };
  }

  /**
   * Calling it again does nothing. The prepared statements belong to this connection, so no save
   * can follow.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
