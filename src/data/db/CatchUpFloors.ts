import { LOCAL_MESSAGE_ID_PREFIX } from '../models/localMessageId';
import { messageRowsTable } from './schema';
import type { SqlDriver } from './SqlDriver';

/** The table of catch-up floors: per conversation, the newest message known to have no gap below. */
export const CATCH_UP_FLOORS = 'catch_up_floors';

/** The table of gaps a catch-up has begun but not closed: where paging goes on, down to where. */
export const CATCH_UP_RESUMES = 'catch_up_resumes';

export const CREATE_CATCH_UP_FLOORS_SQL = `CREATE TABLE IF NOT EXISTS "${CATCH_UP_FLOORS}" (
  "conversation_id" TEXT NOT NULL PRIMARY KEY,
  "message_id" TEXT NOT NULL
)`;

export const CREATE_CATCH_UP_RESUMES_SQL = `CREATE TABLE IF NOT EXISTS "${CATCH_UP_RESUMES}" (
  "conversation_id" TEXT NOT NULL PRIMARY KEY,
  "cursor" TEXT NOT NULL,
  "floor" TEXT NOT NULL
)`;

/**
 * An older gap of one conversation: everything between `floor` (reached means closed) and the
 * page that `cursor` (the backend's own, opaque) points at is still to be fetched; everything
 * above that page was fetched already.
 */
export interface CatchUpResume {
  readonly conversationId: string;
  readonly cursor: string;
  readonly floor: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Where the catch-up after a reconnection may stop paging back. A floor is held from the moment
 * the link is lost until a catch-up has fetched everything above it; while it is held, messages
 * that arrive later (over a newer connection, from the device's own sends, or from the chat
 * screen's newest page) cannot make a gap below them look filled. A gap too deep for one run
 * becomes a resume: later runs page on from its cursor until they reach its floor. Floors and
 * resumes live in the store's file, so a catch-up cut short by the app's end is finished by the
 * next run. Every change that ends one compares it with what its run read first, so runs that
 * overlap never drop a newer floor or a resume moved on meanwhile.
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
    return this.held(conversationId);
  }

  /**
   * A message of the conversation could not be stored: the next catch-up must reach it. Holds
   * it as the floor, or keeps the held floor when that is older already.
   */
  async holdAt(conversationId: string, messageId: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(
      `INSERT INTO "${CATCH_UP_FLOORS}" ("conversation_id", "message_id") VALUES (?, ?)
       ON CONFLICT ("conversation_id") DO UPDATE SET "message_id" = "excluded"."message_id"
       WHERE "excluded"."message_id" < "message_id"`,
      [conversationId, messageId],
    );
  }

  /** The conversation's held floor, without holding one. */
  async held(conversationId: string): Promise<string | null> {
    const driver = await this.open();
    const rows = await driver.query(
      `SELECT "message_id" FROM "${CATCH_UP_FLOORS}" WHERE "conversation_id" = ?`,
      [conversationId],
    );
    return text(rows[0]?.message_id);
  }

  /** A catch-up reached `floor`: nothing is missing below what it fetched. */
  async release(conversationId: string, floor: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(
      `DELETE FROM "${CATCH_UP_FLOORS}" WHERE "conversation_id" = ? AND "message_id" = ?`,
      [conversationId, floor],
    );
  }

  /** Conversations with a floor held or a gap to page on in, in no particular order. */
  async pending(): Promise<string[]> {
    const driver = await this.open();
    const rows = await driver.query(
      `SELECT "conversation_id" FROM "${CATCH_UP_FLOORS}" UNION SELECT "conversation_id" FROM "${CATCH_UP_RESUMES}"`,
    );
    return rows.flatMap((row) => {
      const id = text(row.conversation_id);
      return id === null ? [] : [id];
    });
  }

  async resumeOf(conversationId: string): Promise<CatchUpResume | null> {
    const driver = await this.open();
    const rows = await driver.query(
      `SELECT "cursor", "floor" FROM "${CATCH_UP_RESUMES}" WHERE "conversation_id" = ?`,
      [conversationId],
    );
    const cursor = text(rows[0]?.cursor);
    const floor = text(rows[0]?.floor);
    return cursor === null || floor === null ? null : { conversationId, cursor, floor };
  }

  /**
   * A run spent its pages above `floor`: the rest of that gap, from `cursor` down, becomes the
   * conversation's resume, and the floor goes. An older resume is merged in: paging on from
   * `cursor` down to the older of the two floors fills both gaps, fetching again the part between
   * them. Does nothing when the floor held is no longer `floor`. Gives whether it did.
   */
  async handOver(conversationId: string, floor: string, cursor: string): Promise<boolean> {
    const driver = await this.open();
    return driver.transaction(async (tx) => {
      const released = await tx.execute(
        `DELETE FROM "${CATCH_UP_FLOORS}" WHERE "conversation_id" = ? AND "message_id" = ?`,
        [conversationId, floor],
      );
      if (released.changes === 0) return false;
      await tx.execute(
        `INSERT INTO "${CATCH_UP_RESUMES}" ("conversation_id", "cursor", "floor") VALUES (?, ?, ?)
         ON CONFLICT ("conversation_id") DO UPDATE SET "cursor" = "excluded"."cursor",
         "floor" = MIN("floor", "excluded"."floor")`,
        [conversationId, cursor, floor],
      );
      return true;
    });
  }

  /** A run paged on from `resume` to `cursor` without reaching its floor. */
  async advance(resume: CatchUpResume, cursor: string): Promise<void> {
    const driver = await this.open();
    await driver.execute(
      `UPDATE "${CATCH_UP_RESUMES}" SET "cursor" = ? WHERE "conversation_id" = ? AND "cursor" = ? AND "floor" = ?`,
      [cursor, resume.conversationId, resume.cursor, resume.floor],
    );
  }

  /** A run paged on from `resume` down to its floor: that gap is closed. */
  async close(resume: CatchUpResume): Promise<void> {
    const driver = await this.open();
    await driver.execute(
      `DELETE FROM "${CATCH_UP_RESUMES}" WHERE "conversation_id" = ? AND "cursor" = ? AND "floor" = ?`,
      [resume.conversationId, resume.cursor, resume.floor],
    );
  }

  /**
   * The backend no longer takes the resume's cursor: the gap goes back to a floor, so the next
   * run pages down to it from the newest page.
   */
  async restart(resume: CatchUpResume): Promise<void> {
    const driver = await this.open();
    await driver.transaction(async (tx) => {
      const dropped = await tx.execute(
        `DELETE FROM "${CATCH_UP_RESUMES}" WHERE "conversation_id" = ? AND "cursor" = ? AND "floor" = ?`,
        [resume.conversationId, resume.cursor, resume.floor],
      );
      if (dropped.changes === 0) return;
      await tx.execute(
        `INSERT INTO "${CATCH_UP_FLOORS}" ("conversation_id", "message_id") VALUES (?, ?)
         ON CONFLICT ("conversation_id") DO UPDATE SET "message_id" = "excluded"."message_id"
         WHERE "excluded"."message_id" < "message_id"`,
        [resume.conversationId, resume.floor],
      );
    });
  }
}
