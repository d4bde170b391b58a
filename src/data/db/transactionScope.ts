import { bestEffort } from '../../lib/bestEffort';
import type { SqlExecutor, SqlRow, SqlRunResult, SqlValue } from './SqlDriver';

/**
 * Runs `work` between BEGIN and COMMIT on a connection the caller already holds exclusively.
 * The executor handed to `work` stops working once the transaction has ended, so a statement
 * issued late (an un-awaited call) fails instead of running outside the transaction.
 */
export async function runInTransaction<T>(
  connection: SqlExecutor,
  work: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  let open = true;
  const guard = (): void => {
    if (!open) throw new Error('Statement issued after its transaction ended');
  };
  const tx: SqlExecutor = {
    execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
      guard();
      return connection.execute(sql, params);
    },
    query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
      guard();
      return connection.query(sql, params);
    },
  };
  await connection.execute('BEGIN IMMEDIATE');
  try {
    const result = await work(tx);
    open = false;
    await connection.execute('COMMIT');
    return result;
  } catch (error) {
    open = false;
    // SQLite may already have rolled back on its own (for example after SQLITE_FULL); the
    // original error is the one that matters.
    await bestEffort(connection.execute('ROLLBACK'), 'the original error is the one to report');
    throw error;
  }
}
