import {
  addColumnSql,
  conversationRowsTable,
  createTableSql,
  messageRowsIndexes,
  messageRowsTable,
  SCHEMA_VERSION,
} from './schema';
import { CREATE_CATCH_UP_FLOORS_SQL, CREATE_CATCH_UP_RESUMES_SQL } from './CatchUpFloors';
import { rebuildMessageRows } from './chatRows';
import { CREATE_OUTBOX_ROWS_SQL } from './OutboxStore';
import { CREATE_DRAFT_ROWS_SQL } from './DraftStore';
import { CREATE_PENDING_PING_ANSWERS_SQL } from './PendingPingAnswers';
import { CREATE_CALL_LOG_ROWS_SQL } from './CallLogStore';
import type { SqlDriver, SqlExecutor } from './SqlDriver';

/** The schema version recorded in the file; 0 for a file that no version of the app has set up. */
export async function readSchemaVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  if (typeof value !== 'number') throw new Error('Could not read the schema version');
  return value;
}

// PRAGMA takes no bound parameters: the version, a whole number of our own, is written into the statement.
async function setSchemaVersion(tx: SqlExecutor, version: number): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 0)
    throw new Error(`Not a schema version: ${version}`);
  await tx.execute(`PRAGMA user_version = ${version}`);
}

/**
 * The step that brings a file from the version before it to this one, in ascending order of
 * version. A new file gets the version 2 tables in full and then every later step.
 */
const upgradeSteps: Record<number, (tx: SqlExecutor) => Promise<void>> = {
  2: async (tx) => {
    await tx.execute(addColumnSql(messageRowsTable, 'media_url'));
    await tx.execute(addColumnSql(messageRowsTable, 'file_name'));
  },
  3: async (tx) => {
    for (const sql of messageRowsIndexes) await tx.execute(sql);
  },
  // The outbox: messages written on the device that the backend has not taken yet.
  4: async (tx) => {
    await tx.execute(CREATE_OUTBOX_ROWS_SQL);
  },
  // Catch-up floors: where the catch-up after a reconnection stops paging back.
  5: async (tx) => {
    await tx.execute(CREATE_CATCH_UP_FLOORS_SQL);
  },
  // Ping answers the backend has not taken yet: sent at the next start or link.
  6: async (tx) => {
    await tx.execute(CREATE_PENDING_PING_ANSWERS_SQL);
  },
  // Composer drafts per conversation, and whether a choice question locks after its first answer.
  7: async (tx) => {
    await tx.execute(CREATE_DRAFT_ROWS_SQL);
    // A file created at version 2 or later has the column from its first table already.
    const columns = await tx.query(`PRAGMA table_info("${messageRowsTable.name}")`);
    if (!columns.some((column) => column.name === 'lock_after_first_answer')) {
      await tx.execute(addColumnSql(messageRowsTable, 'lock_after_first_answer'));
    }
  },
  // A client id names a message only within its conversation and sender: one used again
  // elsewhere must not replace a row there.
  8: async (tx) => {
    await rebuildMessageRows(tx);
  },
  // Gaps a catch-up has begun to fill but not closed.
  9: async (tx) => {
    await tx.execute(CREATE_CATCH_UP_RESUMES_SQL);
  },
  // Calls that are over, for their lines in the chat.
  10: async (tx) => {
    await tx.execute(CREATE_CALL_LOG_ROWS_SQL);
  },
};

/** The version a new file starts from: both tables as version 2 declares them. */
const CREATED_VERSION = 2;

/**
 * Brings the file to the current schema, keeping every row: a new file gets both tables, a
 * version 1 file gets "media_url" and then "file_name" on its message rows (NULL for every
 * existing row), and a file below version 3 gets the message index. Schema and version change
 * in one transaction, so a failed step leaves the file as it was. A file of a newer version is
 * left alone: there is no downgrade step.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  await driver.transaction(async (tx) => {
    let version = await readSchemaVersion(tx);
    if (version >= SCHEMA_VERSION) return;
    if (version === 0) {
      await tx.execute(createTableSql(conversationRowsTable));
      await tx.execute(createTableSql(messageRowsTable));
      version = CREATED_VERSION;
    }
    if (upgradeSteps[SCHEMA_VERSION] === undefined)
      throw new Error(`No step upgrades the store to version ${SCHEMA_VERSION}`);
    const later = Object.entries(upgradeSteps)
      .map(([step, run]) => ({ step: Number(step), run }))
      .filter(({ step }) => step > version && step <= SCHEMA_VERSION)
      .sort((a, b) => a.step - b.step);
    for (const { run } of later) await run(tx);
    await setSchemaVersion(tx, SCHEMA_VERSION);
  });
}
