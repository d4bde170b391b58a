/** A value bound to a statement parameter. Values always travel as parameters, never as SQL text. */
export type SqlValue = string | number | null;

/** One result row, column name to value, as SQLite returned it. */
export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

/** Runs single statements with positional (`?`) parameters. */
export interface SqlExecutor {
  /** Runs a statement that returns no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA writes). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a statement and returns all of its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One connection to one database file. Statements run one at a time, in call order; a
 * transaction holds the connection until it ends, so nothing else interleaves with it.
 */
export interface SqlDriver extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN ... COMMIT, or ROLLBACK when it fails. Statements of the
   * transaction must go through `tx`: calls on the driver itself wait until it has ended.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Waits for queued statements, then closes the connection; later calls fail. */
  close(): Promise<void>;
}

export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';

  constructor() {
    super('The database is closed');
  }
}
