import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { QueuedSqlDriver } from './QueuedSqlDriver';
import type { SqlRow, SqlRunResult, SqlValue } from './SqlDriver';
import { callSqlLibrary } from './SqlError';

/**
 * The SQL driver of the phone and the browser build, over expo-sqlite's async API. expo-sqlite
 * runs each statement off the UI thread (a native worker on the phone, a web worker in the
 * browser). All calls share one connection and go through one queue, so a transaction is
 * exclusive without a second connection and nothing interleaves with it.
 */
export class ExpoSqlDriver extends QueuedSqlDriver {
  private constructor(private readonly db: SQLiteDatabase) {
    super();
  }

  /** Opens (creating if needed) `fileName` in the app's private database directory. */
  static async open(fileName: string): Promise<ExpoSqlDriver> {
    const db = await callSqlLibrary(async () => {
      const opened = await openDatabaseAsync(fileName);
      // A write-ahead log keeps each small transaction of a burst of realtime events cheap; where
      // the file system cannot hold one (the browser), SQLite keeps its default mode.
      await opened.execAsync('PRAGMA journal_mode = WAL');
      return opened;
    });
    return new ExpoSqlDriver(db);
  }

  protected override closeNow(): Promise<void> {
    return this.db.closeAsync();
  }

  protected override async runNow(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, [...params]);
    return { changes: result.changes };
  }

  protected override queryNow(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }
}
