import type { Stream } from '../../lib/Stream';
import { callTypeFromJson } from '../models/CallType';
import { CallLogEntry, isCallOutcome } from '../models/CallLogEntry';
import { CONVERSATION_ROWS, decodeDateTime, encodeDateTime } from './schema';
import type { SqlDriver, SqlRow } from './SqlDriver';

/** The table of calls that are over, one row per call. */
export const CALL_LOG_ROWS = 'call_log_rows';

export const CREATE_CALL_LOG_ROWS_SQL = `CREATE TABLE IF NOT EXISTS "${CALL_LOG_ROWS}" (
  "call_id" TEXT NOT NULL PRIMARY KEY,
  "conversation_id" TEXT NOT NULL,
  "type" TEXT NOT NULL,
  "outcome" TEXT NOT NULL,
  "created_at" INTEGER NOT NULL,
  "duration_sec" INTEGER
)`;

/**
 * A call keeps the conversation it was filed under; a new one goes to the newest conversation,
 * or to none ('') while the device has none, which every chat then shows.
 */
const CONVERSATION_OF_CALL = `COALESCE(
  (SELECT "conversation_id" FROM "${CALL_LOG_ROWS}" WHERE "call_id" = ?),
  (SELECT "conversation_id" FROM "${CONVERSATION_ROWS}" ORDER BY "last_message_at" DESC LIMIT 1),
  '')`;

const COLUMNS = '"call_id", "conversation_id", "type", "outcome", "created_at", "duration_sec"';

/** The most lines one chat shows: years of calls for a field worker. */
const MAX_LINES = 500;

const SELECT_LINES = `SELECT ${COLUMNS} FROM "${CALL_LOG_ROWS}"
  WHERE "conversation_id" = ? OR "conversation_id" = ''
  ORDER BY "created_at" DESC, "call_id" DESC LIMIT ${MAX_LINES}`;

function entryOf(row: SqlRow): CallLogEntry | null {
  const { call_id: callId, type, outcome, created_at: createdAt, duration_sec: duration } = row;
  if (typeof callId !== 'string' || typeof outcome !== 'string' || !isCallOutcome(outcome)) {
    return null;
  }
  if (typeof createdAt !== 'number') return null;
  return new CallLogEntry(
    callId,
    callTypeFromJson(type),
    outcome,
    decodeDateTime(createdAt),
    typeof duration === 'number' ? duration : null,
  );
}

/**
 * The calls the device learnt the end of, so that the chat shows each as a line that is still
 * there after a restart. The backend's word on a call replaces what the device had guessed; a
 * guess never replaces anything. This store is the only writer of its table, so it tells its
 * own watchers of every write.
 */
export class CallLogStore {
  private readonly watchers = new Set<() => void>();

  constructor(private readonly open: () => Promise<SqlDriver>) {}

  /**
   * Keeps `entry`. `fromBackend`: the backend's record of the call, which replaces an earlier
   * one; otherwise what the device saw, kept only while nothing is known of the call.
   */
  async record(entry: CallLogEntry, fromBackend: boolean): Promise<void> {
    const driver = await this.open();
    const verb = fromBackend ? 'INSERT OR REPLACE' : 'INSERT OR IGNORE';
    await driver.execute(
      `${verb} INTO "${CALL_LOG_ROWS}" (${COLUMNS}) VALUES (?, ${CONVERSATION_OF_CALL}, ?, ?, ?, ?)`,
      [
        entry.callId,
        entry.callId,
        entry.type,
        entry.outcome,
        encodeDateTime(entry.createdAt),
        entry.durationSec,
      ],
    );
    this.changed();
  }

  /** The lines of a conversation, newest first. */
  async lines(conversationId: string): Promise<CallLogEntry[]> {
    const driver = await this.open();
    const rows = await driver.query(SELECT_LINES, [conversationId]);
    return rows.map(entryOf).filter((entry): entry is CallLogEntry => entry !== null);
  }

  /** Forgets every call: the pairing they belonged to has ended. */
  async clear(): Promise<void> {
    const driver = await this.open();
    await driver.execute(`DELETE FROM "${CALL_LOG_ROWS}"`);
    this.changed();
  }

  /** The lines of a conversation, now and after every write; a late run never overtakes a newer one. */
  watch(conversationId: string): Stream<readonly CallLogEntry[]> {
    return {
      subscribe: (onValue, onError) => {
        let latest = 0;
        let active = true;
        const run = () => {
          const seq = ++latest;
          this.lines(conversationId).then(
            (lines) => {
              if (active && seq === latest) onValue(lines);
            },
            (error: unknown) => {
              if (active && seq === latest) onError?.(error);
            },
          );
        };
        this.watchers.add(run);
        run();
        return () => {
          active = false;
          this.watchers.delete(run);
        };
      },
    };
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
