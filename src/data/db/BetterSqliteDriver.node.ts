import Database from 'better-sqlite3';

import { QueuedSqlDriver } from './QueuedSqlDriver';
import type { SqlRow, SqlRunResult, SqlValue } from './SqlDriver';
import { SqlError } from './SqlError';

/**
 * The SQL driver for Node (tests, benchmarks, tools), over better-sqlite3; never part of the app
 * bundle. Its failures are `SqlError`s, like the phone's.
 */
export class BetterSqliteDriver extends QueuedSqlDriver {
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(private readonly db: Database.Database) {
    super();
  }

  /** Opens (creating if needed) a database file, or a private in-memory database for ":memory:". */
  static open(filename: string): BetterSqliteDriver {
    try {
      const db = new Database(filename);
      // The phone's connection runs in WAL mode with synchronous NORMAL; file databases here
      // match it, whatever mode the file was left in.
      if (filename !== ':memory:' && filename !== '') db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      return new BetterSqliteDriver(db);
    } catch (error) {
      throw SqlError.from(error);
    }
  }

  protected override closeNow(): void {
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  protected override runNow(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      // PRAGMA and RETURNING statements yield rows; running them still has to step them.
      statement.all(...params);
      return { changes: 0 };
    }
    return { changes: statement.run(...params).changes };
  }

  protected override queryNow(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }
}
