import { messageFromRow } from './chatRows';
import type { ChatMessage } from '../models/ChatMessage';
import { LOCAL_MESSAGE_ID_PREFIX } from '../models/localMessageId';
import { MESSAGE_ROWS, messageRowsTable, readRow, selectListSql } from './schema';
import type { SqlDriver, SqlExecutor, SqlRow } from './SqlDriver';

/** The table of messages written on this device that the backend has not taken yet. */
export const OUTBOX_ROWS = 'outbox_rows';

export const CREATE_OUTBOX_ROWS_SQL = `CREATE TABLE IF NOT EXISTS "${OUTBOX_ROWS}" (
  "client_message_id" TEXT NOT NULL PRIMARY KEY,
  "seq" INTEGER NOT NULL,
  "state" TEXT NOT NULL,
  "conversation_id" TEXT NOT NULL,
  "recipient_device_key" TEXT NOT NULL,
  "sender_device_key" TEXT NOT NULL,
  "type" TEXT NOT NULL,
  "text_content" TEXT,
  "file_name" TEXT,
  "media_url" TEXT,
  "local_path" TEXT,
  "document_type" TEXT,
  "queued_at" INTEGER NOT NULL
)`;

/**
 * `queued` entries are sent by themselves, oldest first; `refused` ones wait for the user's tap
 * (the backend turned them down, so sending them again unchanged would only fail again).
 */
export type OutboxState = 'queued' | 'refused';

/** One message waiting to be sent, with everything the send needs. */
export interface OutboxEntry {
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly recipientDeviceKey: string;
  readonly senderDeviceKey: string;
  readonly type: string;
  readonly text: string | null;
  readonly fileName: string | null;
  /** Where the backend keeps the file, once it is uploaded. */
  readonly url: string | null;
  /** The picked file, kept until the message is sent. */
  readonly localPath: string | null;
  /** The upload's document type ("chat_image" ...), for media not uploaded yet. */
  readonly documentType: string | null;
  /** When the user sent it: the time its pending bubble shows. */
  readonly queuedAt: Date;
}

export interface StoredOutboxEntry extends OutboxEntry {
  readonly state: OutboxState;
}

function text(row: SqlRow, column: string): string | null {
  const value = row[column];
  return typeof value === 'string' ? value : null;
}

function required(row: SqlRow, column: string): string {
  const value = text(row, column);
  if (value === null) throw new Error(`Outbox row lacks "${column}"`);
  return value;
}

function entryFromRow(row: SqlRow): StoredOutboxEntry {
  return {
    clientMessageId: required(row, 'client_message_id'),
    state: text(row, 'state') === 'refused' ? 'refused' : 'queued',
    conversationId: required(row, 'conversation_id'),
    recipientDeviceKey: required(row, 'recipient_device_key'),
    senderDeviceKey: required(row, 'sender_device_key'),
    type: required(row, 'type'),
    text: text(row, 'text_content'),
    fileName: text(row, 'file_name'),
    url: text(row, 'media_url'),
    localPath: text(row, 'local_path'),
    documentType: text(row, 'document_type'),
    queuedAt: new Date(typeof row.queued_at === 'number' ? row.queued_at : 0),
  };
}

/**
 * What a crash between two writes, or an older version of the app, may have left with a message
 * and its outbox entry out of step.
 */
export interface UnmatchedOutgoing {
  /**
   * Own pending copies that nothing sends: without an entry (`refused` false), or with one the
   * backend turned down (`refused` true), oldest first.
   */
  readonly stranded: readonly { readonly message: ChatMessage; readonly refused: boolean }[];
  /** Entries whose message has no row at all, so no bubble shows them, oldest first. */
  readonly unshown: readonly StoredOutboxEntry[];
}

/** The entry of the message row `m` (by client id, the outbox's key), or NULL. */
const ENTRY_STATE_OF_ROW = `(SELECT o."state" FROM "${OUTBOX_ROWS}" AS o WHERE o."client_message_id" = m."client_message_id")`;

/** Own optimistic copies still pending whose entry is missing or refused. */
const SELECT_STRANDED = `SELECT ${selectListSql(messageRowsTable)}, ${ENTRY_STATE_OF_ROW} AS "outbox_state"
  FROM "${MESSAGE_ROWS}" AS m
  WHERE m."status" = 'pending' AND m."message_id" = '${LOCAL_MESSAGE_ID_PREFIX}' || m."client_message_id"
    AND COALESCE(${ENTRY_STATE_OF_ROW}, '') <> 'queued'
  ORDER BY m."created_at", m."message_id"`;

/** Entries without any row of their message: neither the pending copy nor the backend's. */
const SELECT_UNSHOWN = `SELECT * FROM "${OUTBOX_ROWS}" AS o
  WHERE NOT EXISTS (SELECT 1 FROM "${MESSAGE_ROWS}" AS m WHERE m."conversation_id" = o."conversation_id" AND m."sender_device_key" = o."sender_device_key" AND m."client_message_id" = o."client_message_id")
  ORDER BY o."seq"`;

/**
 * Adds the entry at the end of the queue, or puts an entry with the same client id back at the
 * end as `queued` (a retry), through `executor` (a transaction's, to store it with its bubble).
 */
async function enqueueThrough(executor: SqlExecutor, entry: OutboxEntry): Promise<void> {
  await executor.execute(
    `INSERT OR REPLACE INTO "${OUTBOX_ROWS}" ("client_message_id", "seq", "state", "conversation_id", "recipient_device_key", "sender_device_key", "type", "text_content", "file_name", "media_url", "local_path", "document_type", "queued_at")
       VALUES (?, (SELECT COALESCE(MAX("seq"), 0) + 1 FROM "${OUTBOX_ROWS}"), 'queued', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.clientMessageId,
      entry.conversationId,
      entry.recipientDeviceKey,
      entry.senderDeviceKey,
      entry.type,
      entry.text,
      entry.fileName,
      entry.url,
      entry.localPath,
      entry.documentType,
      entry.queuedAt.getTime(),
    ],
  );
}

/** The outbox's rows in the store's file. */
export class OutboxStore {
  constructor(private readonly open: () => Promise<SqlDriver>) {}

  /**
   * Adds the entry at the end of the queue, or puts an entry with the same client id back at the
   * end as `queued` (a retry): it goes out after what was written before it.
   */
  async enqueue(entry: OutboxEntry): Promise<void> {
    await enqueueThrough(await this.open(), entry);
  }

  /**
   * `enqueue` as a step of another write's transaction: the message's pending row and its entry
   * are stored together or not at all, so a process that dies between them leaves neither.
   */
  enqueueStep(entry: OutboxEntry): (tx: SqlExecutor) => Promise<void> {
    return (tx) => enqueueThrough(tx, entry);
  }

  /** Messages and entries out of step (see `UnmatchedOutgoing`). */
  async unmatched(): Promise<UnmatchedOutgoing> {
    const driver = await this.open();
    const stranded = (await driver.query(SELECT_STRANDED)).map((row) => ({
      message: messageFromRow(readRow(messageRowsTable, row)),
      refused: row.outbox_state === 'refused',
    }));
    const unshown = (await driver.query(SELECT_UNSHOWN)).map(entryFromRow);
    return { stranded, unshown };
  }

  /** The entries waiting to go out, oldest first. */
  async queued(): Promise<StoredOutboxEntry[]> {
    const driver = await this.open();
    const rows = await driver.query(
      `SELECT * FROM "${OUTBOX_ROWS}" WHERE "state" = 'queued' ORDER BY "seq"`,
    );
    return rows.map(entryFromRow);
  }

  async find(clientMessageId: string): Promise<StoredOutboxEntry | null> {
    const driver = await this.open();
    const rows = await driver.query(
      `SELECT * FROM "${OUTBOX_ROWS}" WHERE "client_message_id" = ?`,
      [clientMessageId],
    );
    const row = rows[0];
    return row === undefined ? null : entryFromRow(row);
  }

  /** Remembers the uploaded file's address, so a later attempt does not upload it again. */
  async setUploadedUrl(clientMessageId: string, url: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(
      `UPDATE "${OUTBOX_ROWS}" SET "media_url" = ? WHERE "client_message_id" = ?`,
      [url, clientMessageId],
    );
  }

  async markRefused(clientMessageId: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(
      `UPDATE "${OUTBOX_ROWS}" SET "state" = 'refused' WHERE "client_message_id" = ?`,
      [clientMessageId],
    );
  }

  async remove(clientMessageId: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(`DELETE FROM "${OUTBOX_ROWS}" WHERE "client_message_id" = ?`, [
      clientMessageId,
    ]);
  }
}
