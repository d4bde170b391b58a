import { openDatabaseAsync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { QueuedSqlDriver } from './QueuedSqlDriver';
import type { SqlRow, SqlRunResult, SqlValue } from './SqlDriver';
import { callSqlLibrary } from './SqlError';

/**
 * The SQL driver of the phone and the browser build, over expo-sqlite's async API. expo-sqlite
 * runs each statement off the UI thread (a native worker on the phone, a web worker in the
 * browser). All calls share one connection and go through one queue, so a transaction is
 * exclusive without a second connection and nothing interleaves with it.
 *
 * Each statement text is prepared once and kept until the connection closes: a write then costs
 * one call to the worker, and a query one more call for its column names and one for the rest
 * of its rows when it returns any. (Preparing and finalizing around every call tripled that.)
 */
export class ExpoSqlDriver extends QueuedSqlDriver {
  private readonly statements = new Map<string, SQLiteStatement>();

  private constructor(private readonly db: SQLiteDatabase) {
    super();
  }

  /** Opens (creating if needed) `fileName` in the app's private database directory. */
  static async open(fileName: string): Promise<ExpoSqlDriver> {
    const db = await callSqlLibrary(async () => {
      const opened = await openDatabaseAsync(fileName);
      // A write-ahead log keeps each small transaction of a burst of realtime events cheap. Where
      // the file system cannot hold one (the browser's origin-private files), SQLite keeps its
      // rollback journal and says so in its answer.
      const answer = await opened.getFirstAsync<{ journal_mode?: unknown }>(
        'PRAGMA journal_mode = WAL',
      );
      const mode = typeof answer?.journal_mode === 'string' ? answer.journal_mode : '';
      for (const pragma of connectionPragmas(mode)) await opened.execAsync(pragma);
      return opened;
    });
    return new ExpoSqlDriver(db);
  }

  protected override async closeNow(): Promise<void> {
    const statements = [...this.statements.values()];
    this.statements.clear();
    // A connection with live statements cannot close.
    for (const statement of statements) await statement.finalizeAsync().catch(() => undefined);
    await this.db.closeAsync();
  }

  private async prepared(sql: string): Promise<SQLiteStatement> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = await this.db.prepareAsync(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  protected override async runNow(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const statement = await this.prepared(sql);
    const result = await statement.executeAsync<SqlRow>([...params]);
    // A statement that yields rows (a PRAGMA) is stepped to its end, so it holds no read open;
    // for one that yields none this costs no further call.
    await result.getAllAsync();
    return { changes: result.changes };
  }

  protected override async queryNow(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = await this.prepared(sql);
    const result = await statement.executeAsync<SqlRow>([...params]);
    return result.getAllAsync();
  }
}

/**
 * The settings of a connection after SQLite answered `journal_mode` with `mode`.
 *
 * In WAL mode NORMAL syncs the log at checkpoints, not at every commit: a crash of the app or a
 * closed tab loses nothing, a power cut can lose the last commits (an outbox entry among them)
 * but never corrupts the file.
 *
 * With a rollback journal (the browser) every file operation of the journal is a call into the
 * browser's storage, so the journal's bookkeeping dominates a small transaction: deleting and
 * re-creating the journal at each commit, and re-reading the file's change counter and looking
 * for a hot journal before each transaction. The connection holds its lock instead: the journal
 * stays, its header is zeroed at commit, and SQLite trusts its cache between transactions. The
 * browser's storage already lets one page hold the file at a time, so no second connection is
 * shut out. FULL keeps every commit durable: the journal is synced before the file is written
 * and again after its header is zeroed, so an outbox entry that was committed survives a closed
 * tab and a power cut, and a commit cut short rolls back on the next open.
 */
export function connectionPragmas(mode: string): readonly string[] {
  if (mode.toLowerCase() === 'wal') return ['PRAGMA synchronous = NORMAL'];
  return ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA synchronous = FULL'];
}
