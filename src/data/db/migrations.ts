import {
  addColumnSql,
  conversationRowsTable,
  createTableSql,
  messageRowsIndexes,
  messageRowsTable,
  SCHEMA_VERSION,
} from './schema';
import { CREATE_CATCH_UP_FLOORS_SQL } from './CatchUpFloors';
import { CREATE_OUTBOX_ROWS_SQL } from './OutboxStore';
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
    const later = Object.keys(upgradeSteps)
      .map(Number)
      .filter((step) => step > version && step <= SCHEMA_VERSION)
      .sort((a, b) => a - b);
    for (const next of later) await upgradeSteps[next]!(tx);
    await setSchemaVersion(tx, SCHEMA_VERSION);
  });
}
