import { LOCAL_MESSAGE_ID_PREFIX } from '../models/localMessageId';
import { messageRowsTable } from './schema';
import type { SqlDriver } from './SqlDriver';

/** The table of catch-up floors: per conversation, the newest message known to have no gap below. */
export const CATCH_UP_FLOORS = 'catch_up_floors';

export const CREATE_CATCH_UP_FLOORS_SQL = `CREATE TABLE IF NOT EXISTS "${CATCH_UP_FLOORS}" (
  "conversation_id" TEXT NOT NULL PRIMARY KEY,
  "message_id" TEXT NOT NULL
)`;

/**
 * Where the catch-up after a reconnection may stop paging back. A floor is held from the moment
 * the link is lost until a catch-up has fetched everything above it; while it is held, messages
 * that arrive later (over a newer connection, from the device's own sends, or from the chat
 * screen's newest page) cannot make a gap below them look filled. Floors live in the store's
 * file, so a catch-up cut short by the app's end is finished by the next run.
 */
export class CatchUpFloors {
  constructor(private readonly open: () => Promise<SqlDriver>) {}

  /**
   * The conversation's held floor; when none is held, holds the newest message stored from
   * anyone but `ownDeviceKey` and gives that. None when no such message is stored.
   */
  async hold(conversationId: string, ownDeviceKey: string): Promise<string | null> {
    const driver = await this.open();
    await driver.execute(
      `INSERT OR IGNORE INTO "${CATCH_UP_FLOORS}" ("conversation_id", "message_id")
       SELECT "conversation_id", MAX("message_id") FROM "${messageRowsTable.name}"
       WHERE "conversation_id" = ? AND "sender_device_key" <> ? AND substr("message_id", 1, ?) <> ?
       GROUP BY "conversation_id"`,
      [conversationId, ownDeviceKey, LOCAL_MESSAGE_ID_PREFIX.length, LOCAL_MESSAGE_ID_PREFIX],
    );
    const rows = await driver.query(
      `SELECT "message_id" FROM "${CATCH_UP_FLOORS}" WHERE "conversation_id" = ?`,
      [conversationId],
    );
    const held = rows[0]?.message_id;
    return typeof held === 'string' ? held : null;
  }

  /** A catch-up reached `floor`: nothing is missing below what it fetched. */
  async release(conversationId: string, floor: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(
      `DELETE FROM "${CATCH_UP_FLOORS}" WHERE "conversation_id" = ? AND "message_id" = ?`,
      [conversationId, floor],
    );
  }
}
