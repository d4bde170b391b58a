import type { ChatMessage } from '../models/ChatMessage';
import type { ChangeSet } from './ChangeHub';
import { messageFromRow } from './chatRows';
import type { LiveQuerySource } from './LiveQuery';
import { messageRowsTable, readRow, selectListSql } from './schema';
import type { SqlDriver, SqlExecutor, SqlRow } from './SqlDriver';

export const SELECT_MESSAGES = `SELECT ${selectListSql(messageRowsTable)} FROM "message_rows" WHERE "conversation_id" = ? ORDER BY "created_at" DESC`;
const SELECT_MESSAGE_IDS =
  'SELECT "message_id" FROM "message_rows" WHERE "conversation_id" = ? ORDER BY "created_at" DESC';
// One bound JSON array of ids, so the statement text never depends on how many there are.
const SELECT_MESSAGES_BY_ID = `SELECT ${selectListSql(messageRowsTable)} FROM "message_rows" WHERE "conversation_id" = ? AND "message_id" IN (SELECT "value" FROM json_each(?))`;

export function decodeMessageRows(rows: readonly SqlRow[]): ChatMessage[] {
  return rows.map((row) => messageFromRow(readRow(messageRowsTable, row)));
}

/**
 * The messages of one conversation, newest first, for a watch query. The first run reads every
 * row; later runs read the ordered ids and fetch and decode only the rows that writes touched
 * since (the store names each one) or that are new, keeping the decoded messages of the rest.
 * A conversation with thousands of messages re-runs in a fraction of a full read, and unchanged
 * messages keep their identity for the screen.
 */
export class MessageListSource implements LiveQuerySource<readonly ChatMessage[]> {
  private kept = new Map<string, ChatMessage>();
  private touched = new Set<string>();
  private readAll = true;
  /** Bumped when the query goes idle: a run from before must not leave its rows behind. */
  private epoch = 0;

  constructor(
    private readonly conversationId: string,
    private readonly openDriver: () => Promise<SqlDriver>,
  ) {}

  affectedBy(changes: ChangeSet): boolean {
    return changes.touchesMessagesOf(this.conversationId);
  }

  note(changes: ChangeSet): void {
    const ids = changes.messageIdsOf(this.conversationId);
    if (ids === 'all') this.readAll = true;
    else for (const id of ids) this.touched.add(id);
  }

  async run(): Promise<readonly ChatMessage[]> {
    const epoch = this.epoch;
    const readAll = this.readAll || this.kept.size === 0;
    const touched = this.touched;
    this.readAll = false;
    this.touched = new Set();
    try {
      const driver = await this.openDriver();
      const messages = readAll
        ? decodeMessageRows(await driver.query(SELECT_MESSAGES, [this.conversationId]))
        : await driver.transaction((tx) => this.refresh(tx, touched));
      if (epoch === this.epoch)
        this.kept = new Map(messages.map((message) => [message.messageId, message]));
      return messages;
    } catch (error) {
      if (epoch === this.epoch) this.idle();
      throw error;
    }
  }

  idle(): void {
    this.epoch += 1;
    this.kept = new Map();
    this.touched = new Set();
    this.readAll = true;
  }

  /** Ids and the rows to fetch are read in one transaction, so they agree with each other. */
  private async refresh(tx: SqlExecutor, touched: ReadonlySet<string>): Promise<ChatMessage[]> {
    const ids: string[] = [];
    for (const row of await tx.query(SELECT_MESSAGE_IDS, [this.conversationId])) {
      if (typeof row.message_id === 'string') ids.push(row.message_id);
    }
    const wanted = ids.filter((id) => touched.has(id) || !this.kept.has(id));
    if (wanted.length > ids.length / 2) {
      return decodeMessageRows(await tx.query(SELECT_MESSAGES, [this.conversationId]));
    }
    const fetched = new Map<string, ChatMessage>();
    if (wanted.length > 0) {
      const rows = await tx.query(SELECT_MESSAGES_BY_ID, [
        this.conversationId,
        JSON.stringify(wanted),
      ]);
      for (const message of decodeMessageRows(rows)) fetched.set(message.messageId, message);
    }
    const messages: ChatMessage[] = [];
    for (const id of ids) {
      const message = fetched.get(id) ?? this.kept.get(id);
      if (message !== undefined) messages.push(message);
    }
    return messages;
  }
}
