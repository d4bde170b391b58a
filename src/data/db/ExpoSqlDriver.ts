import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { SerialQueue } from './SerialQueue';
import {
  DatabaseClosedError,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './SqlDriver';
import { runInTransaction } from './transactionScope';

/**
 * The SQL driver of the phone and the browser build, over expo-sqlite's async API. expo-sqlite
 * runs each statement off the UI thread (a native worker on the phone, a web worker in the
 * browser). All calls share one connection and go through one queue, so a transaction is
 * exclusive without a second connection and nothing interleaves with it.
 */
export class ExpoSqlDriver implements SqlDriver {
  private readonly queue = new SerialQueue();
  private closed = false;
  private readonly direct: SqlExecutor;

  private constructor(private readonly db: SQLiteDatabase) {
    this.direct = {
      execute: (sql, params) => this.runNow(sql, params),
      query: (sql, params) => this.queryNow(sql, params),
    };
  }

  /** Opens (creating if needed) `fileName` in the app's private database directory. */
  static async open(fileName: string): Promise<ExpoSqlDriver> {
    const db = await openDatabaseAsync(fileName);
    // A write-ahead log keeps each small transaction of a burst of realtime events cheap; where
    // the file system cannot hold one (the browser), SQLite keeps its default mode.
    await db.execAsync('PRAGMA journal_mode = WAL');
    return new ExpoSqlDriver(db);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => this.runNow(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.queryNow(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => runInTransaction(this.direct, work));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.queue.run(() => this.db.closeAsync());
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    return this.queue.run(task);
  }

  private async runNow(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, [...params]);
    return { changes: result.changes };
  }

  private queryNow(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }
}
