import { SerialQueue } from '../../lib/SerialQueue';
import {
  DatabaseClosedError,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './SqlDriver';
import { callSqlLibrary } from './SqlError';
import { runInTransaction } from './transactionScope';

/**
 * One connection behind one queue: statements run in call order, and a transaction runs alone
 * without a second connection. Each adapter supplies only how a statement reaches its library;
 * whatever the library throws there leaves the driver as a `SqlError`.
 */
export abstract class QueuedSqlDriver implements SqlDriver {
  private readonly queue = new SerialQueue();
  private closed = false;
  /** Runs at once: only for the work of a transaction that already holds the queue. */
  private readonly direct: SqlExecutor = {
    execute: (sql, params = []) => callSqlLibrary(() => this.runNow(sql, params)),
    query: (sql, params = []) => callSqlLibrary(() => this.queryNow(sql, params)),
  };

  protected abstract runNow(
    sql: string,
    params: readonly SqlValue[],
  ): SqlRunResult | Promise<SqlRunResult>;

  protected abstract queryNow(
    sql: string,
    params: readonly SqlValue[],
  ): SqlRow[] | Promise<SqlRow[]>;

  protected abstract closeNow(): void | Promise<void>;

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => callSqlLibrary(() => this.runNow(sql, params)));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => callSqlLibrary(() => this.queryNow(sql, params)));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => runInTransaction(this.direct, work));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.queue.run(() => callSqlLibrary(() => this.closeNow()));
  }

  private enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    return this.queue.run(task);
  }
}
