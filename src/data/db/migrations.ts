import {
  addColumnSql,
  conversationRowsTable,
  createTableSql,
  messageRowsTable,
  SCHEMA_VERSION,
} from './schema';
import type { SqlDriver, SqlExecutor } from './SqlDriver';

/** The schema version recorded in the file; 0 for a file that no version of the app has set up. */
export async function readSchemaVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  if (typeof value !== 'number') throw new Error('Could not read the schema version');
  return value;
}

// PRAGMA takes no bound parameters: each version has its own fixed statement.
const setVersionSql: Record<number, string> = {
  2: 'PRAGMA user_version = 2',
};

async function setSchemaVersion(tx: SqlExecutor, version: number): Promise<void> {
  const sql = setVersionSql[version];
  if (sql === undefined) throw new Error(`No statement records schema version ${version}`);
  await tx.execute(sql);
}

/**
 * Brings the file to the current schema. A new file gets both tables; a version 1 file gets
 * "media_url" and then "file_name" on its message rows (NULL for every existing row). Schema
 * and version change in one transaction, so a failed step leaves the file as it was.
 * A file of a newer version is left alone: there is no downgrade step.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  await driver.transaction(async (tx) => {
    const version = await readSchemaVersion(tx);
    if (version >= SCHEMA_VERSION) return;
    if (version === 0) {
      await tx.execute(createTableSql(conversationRowsTable));
      await tx.execute(createTableSql(messageRowsTable));
    } else if (version < 2) {
      await tx.execute(addColumnSql(messageRowsTable, 'media_url'));
      await tx.execute(addColumnSql(messageRowsTable, 'file_name'));
    }
    await setSchemaVersion(tx, SCHEMA_VERSION);
  });
}
