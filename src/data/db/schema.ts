import { ConversionError } from '../models/ConversionError';
import type { SqlExecutor, SqlRow, SqlValue } from './SqlDriver';

/** The database file of the app's store. */
export const DATABASE_FILE_NAME = 'korvex.sqlite';

/** Recorded in the file itself (PRAGMA user_version). */
export const SCHEMA_VERSION = 10;

export const CONVERSATION_ROWS = 'conversation_rows';
export const MESSAGE_ROWS = 'message_rows';

/** One row of "conversation_rows". */
export interface ConversationRow {
  readonly conversationId: string;
  readonly peerDeviceKey: string;
  readonly peerUserName: string | null;
  readonly lastMessageAt: Date;
  readonly preview: string;
  readonly unreadCount: number;
}

/** One row of "message_rows". */
export interface MessageRow {
  readonly messageId: string;
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly senderDeviceKey: string;
  readonly recipientDeviceKey: string;
  readonly type: string;
  readonly textContent: string | null;
  readonly choicesJson: string;
  readonly choiceType: string | null;
  readonly mediaUrl: string | null;
  readonly fileName: string | null;
  readonly status: string;
  readonly createdAt: Date;
  readonly reactionsJson: string;
  readonly myChoiceIdsJson: string;
  readonly responsesJson: string;
  /** 1 when a choice question takes one answer only (the first locks it), else 0. */
  readonly lockAfterFirstAnswer: number;
}

/** A partial row: every column given or absent. */
export type ConversationRowsCompanion = Partial<ConversationRow>;
export type MessageRowsCompanion = Partial<MessageRow>;

type Kind = 'text' | 'integer' | 'datetime';

interface ColumnDef<R> {
  readonly name: string;
  readonly field: keyof R & string;
  readonly kind: Kind;
  readonly nullable: boolean;
  /** SQL literal of the column's default, when it has one. */
  readonly defaultSql?: string;
}

export interface TableDef<R> {
  readonly name: string;
  readonly columns: readonly ColumnDef<R>[];
  readonly constraints: readonly string[];
}

export const conversationRowsTable: TableDef<ConversationRow> = {
  name: CONVERSATION_ROWS,
  columns: [
    { name: 'conversation_id', field: 'conversationId', kind: 'text', nullable: false },
    { name: 'peer_device_key', field: 'peerDeviceKey', kind: 'text', nullable: false },
    { name: 'peer_user_name', field: 'peerUserName', kind: 'text', nullable: true },
    { name: 'last_message_at', field: 'lastMessageAt', kind: 'datetime', nullable: false },
    { name: 'preview', field: 'preview', kind: 'text', nullable: false, defaultSql: "''" },
    {
      name: 'unread_count',
      field: 'unreadCount',
      kind: 'integer',
      nullable: false,
      defaultSql: '0',
    },
  ],
  constraints: ['PRIMARY KEY ("conversation_id")'],
};

export const messageRowsTable: TableDef<MessageRow> = {
  name: MESSAGE_ROWS,
  columns: [
    { name: 'message_id', field: 'messageId', kind: 'text', nullable: false },
    { name: 'conversation_id', field: 'conversationId', kind: 'text', nullable: false },
    { name: 'client_message_id', field: 'clientMessageId', kind: 'text', nullable: false },
    { name: 'sender_device_key', field: 'senderDeviceKey', kind: 'text', nullable: false },
    { name: 'recipient_device_key', field: 'recipientDeviceKey', kind: 'text', nullable: false },
    { name: 'type', field: 'type', kind: 'text', nullable: false },
    { name: 'text_content', field: 'textContent', kind: 'text', nullable: true },
    {
      name: 'choices_json',
      field: 'choicesJson',
      kind: 'text',
      nullable: false,
      defaultSql: "'[]'",
    },
    { name: 'choice_type', field: 'choiceType', kind: 'text', nullable: true },
    { name: 'media_url', field: 'mediaUrl', kind: 'text', nullable: true },
    { name: 'file_name', field: 'fileName', kind: 'text', nullable: true },
    { name: 'status', field: 'status', kind: 'text', nullable: false },
    { name: 'created_at', field: 'createdAt', kind: 'datetime', nullable: false },
    {
      name: 'reactions_json',
      field: 'reactionsJson',
      kind: 'text',
      nullable: false,
      defaultSql: "'[]'",
    },
    {
      name: 'my_choice_ids_json',
      field: 'myChoiceIdsJson',
      kind: 'text',
      nullable: false,
      defaultSql: "'[]'",
    },
    {
      name: 'responses_json',
      field: 'responsesJson',
      kind: 'text',
      nullable: false,
      defaultSql: "'[]'",
    },
    {
      name: 'lock_after_first_answer',
      field: 'lockAfterFirstAnswer',
      kind: 'integer',
      nullable: false,
      defaultSql: '0',
    },
  ],
  // A client id is the sender's own, so it names one message only within its conversation and sender.
  constraints: [
    'PRIMARY KEY ("message_id")',
    'UNIQUE ("conversation_id", "sender_device_key", "client_message_id")',
  ],
};

/**
 * The chat's messages newest first, as every message query orders them. The message id breaks
 * ties between messages of the same second, so a window of the list has fixed edges.
 */
export const MESSAGE_ORDER_SQL = 'ORDER BY "created_at" DESC, "message_id" DESC';

/**
 * Indexes of "message_rows" beyond its keys: a conversation's messages in list order, so the
 * chat's queries read only the rows they return and never sort.
 */
export const messageRowsIndexes: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS "message_rows_by_conversation_time" ON "message_rows" ("conversation_id", "created_at", "message_id")',
];

function quote(name: string): string {
  return `"${name}"`;
}

function columnSql<R>(column: ColumnDef<R>): string {
  const type = column.kind === 'text' ? 'TEXT' : 'INTEGER';
  const nullity = column.nullable ? 'NULL' : 'NOT NULL';
  const fallback = column.defaultSql === undefined ? '' : ` DEFAULT ${column.defaultSql}`;
  return `${quote(column.name)} ${type} ${nullity}${fallback}`;
}

export function createTableSql<R>(table: TableDef<R>): string {
  const parts = [...table.columns.map(columnSql), ...table.constraints];
  return `CREATE TABLE ${quote(table.name)} (${parts.join(', ')})`;
}

/** ALTER TABLE statement adding one column of `table` exactly as a new database declares it. */
export function addColumnSql<R>(table: TableDef<R>, columnName: string): string {
  const column = table.columns.find((candidate) => candidate.name === columnName);
  if (!column) throw new Error(`Unknown column ${columnName} of ${table.name}`);
  return `ALTER TABLE ${quote(table.name)} ADD COLUMN ${columnSql(column)}`;
}

/** All column names of `table`, quoted, in declaration order: the select list of its rows. */
export function selectListSql<R>(table: TableDef<R>): string {
  return table.columns.map((column) => quote(column.name)).join(', ');
}

/** Date-times are whole seconds since the epoch; fractions of a second are dropped. */
export function encodeDateTime(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export function decodeDateTime(seconds: number): Date {
  return new Date(seconds * 1000);
}

function encodeValue(kind: Kind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (kind === 'datetime') {
    if (!(value instanceof Date)) throw new TypeError('Expected a date-time');
    return encodeDateTime(value);
  }
  if (kind === 'integer') {
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new TypeError('Expected an integer');
    return value;
  }
  if (typeof value !== 'string') throw new TypeError('Expected a text');
  return value;
}

function presentColumns<R>(table: TableDef<R>, companion: Partial<R>): ColumnDef<R>[] {
  return table.columns.filter((column) => companion[column.field] !== undefined);
}

/**
 * INSERT OR REPLACE of a partial row: columns that are absent take their default (or NULL).
 * Every not-null column without a default must be given.
 */
const insertSqlCache = new Map<string, string>();

function insertSql<R>(table: TableDef<R>, columns: readonly ColumnDef<R>[]): string {
  const key = `${table.name}:${columns.map((column) => column.name).join(',')}`;
  let sql = insertSqlCache.get(key);
  if (sql === undefined) {
    const names = columns.map((column) => quote(column.name)).join(', ');
    const marks = columns.map(() => '?').join(', ');
    sql = `INSERT OR REPLACE INTO ${quote(table.name)} (${names}) VALUES (${marks})`;
    insertSqlCache.set(key, sql);
  }
  return sql;
}

/** The values of a full row in column order, checked as `insertOrReplace` checks them. */
export function fullRowValues<R>(table: TableDef<R>, row: R): SqlValue[] {
  return table.columns.map((column) => {
    const value = row[column.field];
    if ((value === null || value === undefined) && !column.nullable)
      throw new Error(`${table.name}.${column.name} is required`);
    return encodeValue(column.kind, value);
  });
}

/**
 * INSERT OR REPLACE of `rowCount` full rows in one statement, one bound value per column and
 * row: the rows are written in order, each replacing what it conflicts with, exactly as one
 * INSERT OR REPLACE per row in that order would. One text per row count, so a page size keeps
 * one prepared statement.
 */
export function insertOrReplaceManySql<R>(table: TableDef<R>, rowCount: number): string {
  const key = `${table.name}:many:${rowCount}`;
  let sql = insertSqlCache.get(key);
  if (sql === undefined) {
    const names = table.columns.map((column) => quote(column.name)).join(', ');
    const row = `(${table.columns.map(() => '?').join(', ')})`;
    sql = `INSERT OR REPLACE INTO ${quote(table.name)} (${names}) VALUES ${Array.from({ length: rowCount }, () => row).join(', ')}`;
    insertSqlCache.set(key, sql);
  }
  return sql;
}

export async function insertOrReplace<R>(
  tx: SqlExecutor,
  table: TableDef<R>,
  companion: Partial<R>,
): Promise<void> {
  for (const column of table.columns) {
    const value = companion[column.field];
    const missing = value === undefined || value === null;
    if (missing && !column.nullable && column.defaultSql === undefined) {
      throw new Error(`${table.name}.${column.name} is required`);
    }
    if (value === null && !column.nullable)
      throw new Error(`${table.name}.${column.name} cannot be NULL`);
  }
  const columns = presentColumns(table, companion);
  const values = columns.map((column) => encodeValue(column.kind, companion[column.field]));
  await tx.execute(insertSql(table, columns), values);
}

/** UPDATE of the given columns only, of the rows whose `keyColumn` equals `key`. */
export async function updateWhere<R>(
  tx: SqlExecutor,
  table: TableDef<R>,
  changes: Partial<R>,
  keyColumn: string,
  key: string,
): Promise<number> {
  const columns = presentColumns(table, changes);
  if (columns.length === 0) return 0;
  if (!table.columns.some((column) => column.name === keyColumn)) {
    throw new Error(`Unknown column ${keyColumn} of ${table.name}`);
  }
  const assignments = columns.map((column) => `${quote(column.name)} = ?`).join(', ');
  const values = columns.map((column) => encodeValue(column.kind, changes[column.field]));
  const result = await tx.execute(
    `UPDATE ${quote(table.name)} SET ${assignments} WHERE ${quote(keyColumn)} = ?`,
    [...values, key],
  );
  return result.changes;
}

function readColumn<R>(table: TableDef<R>, column: ColumnDef<R>, row: SqlRow): unknown {
  const value = row[column.name];
  if (value === null || value === undefined) {
    if (column.nullable) return null;
    throw new ConversionError(`${table.name}.${column.name} is NULL`);
  }
  if (column.kind === 'text') {
    if (typeof value !== 'string')
      throw new ConversionError(`${table.name}.${column.name} is not a text`);
    return value;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ConversionError(`${table.name}.${column.name} is not an integer`);
  }
  return column.kind === 'datetime' ? decodeDateTime(value) : value;
}

/** Builds the row record of `table` from a result row that selected all of its columns. */
export function readRow<R>(table: TableDef<R>, row: SqlRow): R {
  const record: Record<string, unknown> = {};
  for (const column of table.columns) record[column.field] = readColumn(table, column, row);
  return record as R;
}
