/*
 * Runs SQL on one better-sqlite3 connection, whose calls are synchronous, behind a promise-based
 * interface. Calls made from outside pass through one queue, and a transaction takes up a single
 * task in it, so its statements go straight to the connection instead of being queued again.
 * Prepared statements are kept by their SQL text until the connection closes.
 */
import Database from 'better-sqlite3';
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

/** The SQL driver for Node (tests, benchmarks, tools), over better-sqlite3. */
export class BetterSqliteDriver implements SqlDriver {
  private readonly queue = new SerialQueue();
  private readonly statements = new Map<string, Database.Statement>();
  private closed = false;
  private readonly direct: SqlExecutor;

  private constructor(private readonly db: Database.Database) {
    // The executor handed to a transaction's work. The transaction is itself a queued task, so its
    // statements must not wait for a later turn in the same queue. The async arrows turn an
    // exception from better-sqlite3 into a rejected promise.
    this.direct = {
      execute: async (sql, params) => this.runNow(sql, params),
      query: async (sql, params) => this.queryNow(sql, params),
    };
  }

  /** Opens (creating if needed) a database file, or a private in-memory database for ":memory:". */
  static open(filename: string): BetterSqliteDriver {
    const db = new Database(filename);
    // The phone's connection runs in WAL mode; file databases here match it.
    if (filename !== ':memory:' && filename !== '') db.pragma('journal_mode = WAL');
    return new BetterSqliteDriver(db);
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

  /**
   * The flag is set before the closing task is queued, so calls made from then on are rejected
   * while the close is still waiting its turn. A repeated call resolves at once and does not wait
   * for the first.
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.queue.run(() => {
      this.statements.clear();
      this.db.close();
    });
  }

  private enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    return this.queue.run(task);
  }

  /**
   * Keyed by the exact SQL text and never evicted, so values belong in params: text with values
   * written into it would add an entry per value.
   */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      // PRAGMA and RETURNING statements yield rows; running them still has to step them.
      statement.all(...params);
      return { changes: 0 };
    }
    return { changes: statement.run(...params).changes };
  }

  private queryNow(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this.prepare(sql);
    // all() throws on a statement that returns no rows, so a plain write sent as a query is run
    // and gives an empty list.
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }
}
