import type { ChatMessage } from '../models/ChatMessage';
import type { ChangeSet } from './ChangeHub';
import { messageFromRow } from './chatRows';
import type { LiveQuerySource } from './LiveQuery';
import {
  encodeDateTime,
  MESSAGE_ORDER_SQL,
  messageRowsTable,
  readRow,
  selectListSql,
} from './schema';
import type { SqlDriver, SqlRow } from './SqlDriver';

const COLUMNS = selectListSql(messageRowsTable);

/** Every message of a conversation, newest first. */
export const SELECT_MESSAGES = `SELECT ${COLUMNS} FROM "message_rows" WHERE "conversation_id" = ? ${MESSAGE_ORDER_SQL}`;
/** The newest messages of a conversation. */
export const SELECT_NEWEST_MESSAGES = `${SELECT_MESSAGES} LIMIT ?`;
/** The next messages older than a (time, id) position. */
export const SELECT_OLDER_MESSAGES = `SELECT ${COLUMNS} FROM "message_rows" WHERE "conversation_id" = ? AND ("created_at", "message_id") < (?, ?) ${MESSAGE_ORDER_SQL} LIMIT ?`;
/** The messages between two positions: older than the first, down to and with the second. */
export const SELECT_MESSAGES_BETWEEN = `SELECT ${COLUMNS} FROM "message_rows" WHERE "conversation_id" = ? AND ("created_at", "message_id") < (?, ?) AND ("created_at", "message_id") >= (?, ?) ${MESSAGE_ORDER_SQL}`;
/**
 * Rows by id, through the primary key: one bound JSON array, so the statement text never depends
 * on how many there are. The conversation is checked on the rows, not in SQL, so the planner
 * never walks the conversation's index instead.
 */
export const SELECT_MESSAGES_BY_ID = `SELECT ${COLUMNS} FROM "message_rows" WHERE "message_id" IN (SELECT "value" FROM json_each(?))`;

/** Rows the chat's watcher reads when it starts: a screenful and a page to scroll into. */
export const INITIAL_MESSAGE_WINDOW = 60;
/** Rows one step back through stored history adds to the window. */
export const MESSAGE_WINDOW_STEP = 30;

export function decodeMessageRows(rows: readonly SqlRow[]): ChatMessage[] {
  return rows.map((row) => messageFromRow(readRow(messageRowsTable, row)));
}

/** A position in the list: time in whole seconds, then message id. */
interface Position {
  readonly seconds: number;
  readonly messageId: string;
}

function positionOf(message: ChatMessage): Position {
  return { seconds: encodeDateTime(message.createdAt), messageId: message.messageId };
}

/** Compares as SQLite's BINARY collation does on UTF-8, that is by code point. */
function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Code units of surrogate pairs sort above U+E000..U+FFFF by code point, below them by unit.
    const xCode = a.codePointAt(i) ?? x;
    const yCode = b.codePointAt(i) ?? y;
    return xCode - yCode;
  }
  return a.length - b.length;
}

/** Positive when `a` comes first in the list (is newer), negative when `b` does. */
function compareNewestFirst(a: Position, b: Position): number {
  if (a.seconds !== b.seconds) return a.seconds - b.seconds;
  return compareIds(a.messageId, b.messageId);
}

/**
 * Positive when `a` comes first in the newest-first list (is newer), negative when `b` does: by
 * time in whole seconds, then by message id as SQLite orders them.
 */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const seconds = encodeDateTime(a.createdAt) - encodeDateTime(b.createdAt);
  return seconds !== 0 ? seconds : compareIds(a.messageId, b.messageId);
}

/** Where `message` goes in a newest-first list: before the first entry it is newer than. */
function insertionIndex(list: readonly ChatMessage[], message: ChatMessage): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const entry = list[middle];
    if (entry !== undefined && compareMessages(entry, message) > 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The chat's watcher: the newest messages of one conversation, newest first, down to a
 * boundary that moves back only when the screen asks for older messages. The first run reads
 * the window's rows through the conversation's index; later runs fetch by id only the rows that
 * writes touched (the store names each one) and merge them into the kept list, so a new message
 * costs one small read however long the conversation is, and unchanged messages keep their
 * identity for the screen. Messages older than the boundary are left out until the window grows.
 */
export class MessageWindowSource implements LiveQuerySource<readonly ChatMessage[]> {
  private kept: readonly ChatMessage[] = [];
  /** The oldest position the list covers; none when it holds every stored row. */
  private boundary: Position | null = null;
  private touched = new Set<string>();
  private readAll = true;
  /** Rows the window has asked for: what a fresh read takes. */
  private size = INITIAL_MESSAGE_WINDOW;
  private growBy = 0;
  private growThrough: Position | null = null;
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

  /**
   * Widens the window by `count` older stored messages, or down to the oldest of `through`
   * when given. Says whether a run is needed: not when the list already holds every stored
   * message.
   */
  grow(options: { readonly count?: number; readonly through?: readonly ChatMessage[] }): boolean {
    if (this.boundary === null && !this.readAll) return false;
    for (const message of options.through ?? []) {
      if (message.conversationId !== this.conversationId) continue;
      const through = positionOf(message);
      if (this.growThrough === null || compareNewestFirst(through, this.growThrough) < 0)
        this.growThrough = through;
    }
    const count = options.count ?? 0;
    if (count > 0) {
      this.growBy += count;
      this.size += count;
    }
    return true;
  }

  async run(): Promise<readonly ChatMessage[]> {
    const epoch = this.epoch;
    const readAll = this.readAll;
    const touched = this.touched;
    const growBy = this.growBy;
    const growThrough = this.growThrough;
    this.readAll = false;
    this.touched = new Set();
    this.growBy = 0;
    this.growThrough = null;
    try {
      const driver = await this.openDriver();
      let kept: readonly ChatMessage[];
      let boundary: Position | null;
      const added: ChatMessage[] = [];
      if (readAll) {
        const size = Math.max(this.size, this.kept.length);
        kept = decodeMessageRows(
          await driver.query(SELECT_NEWEST_MESSAGES, [this.conversationId, size]),
        );
        boundary = this.boundaryAfter(kept, kept.length, size);
        if (
          growThrough !== null &&
          boundary !== null &&
          compareNewestFirst(growThrough, boundary) < 0
        ) {
          kept = [
            ...kept,
            ...decodeMessageRows(
              await driver.query(SELECT_MESSAGES_BETWEEN, [
                this.conversationId,
                boundary.seconds,
                boundary.messageId,
                growThrough.seconds,
                growThrough.messageId,
              ]),
            ),
          ];
          boundary = growThrough;
        }
      } else {
        // Older rows the screen asked for are read first: a touched row among them (a page just
        // stored) needs no read of its own.
        boundary = this.boundary;
        const older: ChatMessage[] = [];
        if (growBy > 0 && boundary !== null) {
          const rows = decodeMessageRows(
            await driver.query(SELECT_OLDER_MESSAGES, [
              this.conversationId,
              boundary.seconds,
              boundary.messageId,
              growBy,
            ]),
          );
          older.push(...rows);
          boundary = this.boundaryAfter(rows, rows.length, growBy);
        }
        if (
          growThrough !== null &&
          boundary !== null &&
          compareNewestFirst(growThrough, boundary) < 0
        ) {
          older.push(
            ...decodeMessageRows(
              await driver.query(SELECT_MESSAGES_BETWEEN, [
                this.conversationId,
                boundary.seconds,
                boundary.messageId,
                growThrough.seconds,
                growThrough.messageId,
              ]),
            ),
          );
          boundary = growThrough;
        }
        const merged = await this.merge(driver, touched, older, boundary);
        kept = merged.list;
        added.push(...older, ...merged.fresh);
      }
      if (epoch === this.epoch) {
        if (!readAll && this.keptIdsFor === this.kept) {
          for (const id of touched) this.keptIdSet.delete(id);
          for (const message of added) this.keptIdSet.add(message.messageId);
          this.keptIdsFor = kept;
        }
        this.kept = kept;
        this.boundary = boundary;
        this.size = Math.max(this.size, kept.length);
      }
      return kept;
    } catch (error) {
      if (epoch === this.epoch) this.idle();
      throw error;
    }
  }

  idle(): void {
    this.epoch += 1;
    this.kept = [];
    this.boundary = null;
    this.touched = new Set();
    this.readAll = true;
    this.size = INITIAL_MESSAGE_WINDOW;
    this.growBy = 0;
    this.growThrough = null;
  }

  /** After reading `read` rows of `asked` at the old end: the oldest position, or none when that was all. */
  private boundaryAfter(
    list: readonly ChatMessage[],
    read: number,
    asked: number,
  ): Position | null {
    const last = list[list.length - 1];
    return read < asked || last === undefined ? null : positionOf(last);
  }

  /**
   * The kept list followed by `older` (rows just read beyond the old boundary), with the
   * touched rows that `older` does not hold fetched again: changed, added, moved or gone.
   */
  private async merge(
    driver: SqlDriver,
    touched: ReadonlySet<string>,
    older: readonly ChatMessage[],
    boundary: Position | null,
  ): Promise<{ list: readonly ChatMessage[]; fresh: readonly ChatMessage[] }> {
    const covered = new Set(older.map((message) => message.messageId));
    const toFetch = [...touched].filter((id) => !covered.has(id));
    let fresh: ChatMessage[] = [];
    if (toFetch.length > 0) {
      const rows = await driver.query(SELECT_MESSAGES_BY_ID, [JSON.stringify(toFetch)]);
      fresh = decodeMessageRows(rows).filter(
        (message) =>
          message.conversationId === this.conversationId &&
          (boundary === null || compareNewestFirst(positionOf(message), boundary) >= 0),
      );
    }
    const keptIds = this.keptIds();
    const replaced = [...touched].some((id) => keptIds.has(id));
    // Writes outside the window (older stored pages) leave the list as it is, same array.
    if (!replaced && fresh.length === 0 && older.length === 0) return { list: this.kept, fresh };
    const merged = replaced
      ? this.kept.filter((message) => !touched.has(message.messageId))
      : [...this.kept];
    merged.push(...older);
    if (fresh.length === 0) return { list: merged, fresh };
    fresh.sort((a, b) => compareMessages(b, a));
    const newestKept = merged[0];
    const oldestFresh = fresh[fresh.length - 1];
    // Usually the touched rows are new messages, all newer than the list: they go on top.
    if (
      newestKept === undefined ||
      (oldestFresh !== undefined && compareMessages(oldestFresh, newestKept) > 0)
    ) {
      return { list: [...fresh, ...merged], fresh };
    }
    for (const message of fresh) merged.splice(insertionIndex(merged, message), 0, message);
    return { list: merged, fresh };
  }

  private keptIdsFor: readonly ChatMessage[] | null = null;
  private keptIdSet = new Set<string>();

  /** The ids of the kept list: built after a full read, kept in step by each run after it. */
  private keptIds(): ReadonlySet<string> {
    if (this.keptIdsFor !== this.kept) {
      this.keptIdSet = new Set(this.kept.map((message) => message.messageId));
      this.keptIdsFor = this.kept;
    }
    return this.keptIdSet;
  }
}
