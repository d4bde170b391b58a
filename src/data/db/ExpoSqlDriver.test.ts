import Database from 'better-sqlite3';
import { ExpoSqlDriver } from './ExpoSqlDriver';

/** expo-sqlite's async surface over an in-memory better-sqlite3 database, answering a turn later like the native worker. */
class MockExpoDatabase {
  readonly db = new Database(':memory:');
  readonly log: string[] = [];
  closed = false;

  private later<T>(work: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }, 0),
    );
  }

  execAsync(source: string): Promise<void> {
    this.log.push(source);
    return this.later(() => {
      this.db.exec(source);
    });
  }

  runAsync(
    source: string,
    params: (string | number | null)[],
  ): Promise<{ changes: number; lastInsertRowId: number }> {
    this.log.push(source);
    return this.later(() => {
      const result = this.db.prepare(source).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  getAllAsync<T>(source: string, params: (string | number | null)[]): Promise<T[]> {
    this.log.push(source);
    return this.later(() => this.db.prepare(source).all(...params) as T[]);
  }

  closeAsync(): Promise<void> {
    return this.later(() => {
      this.closed = true;
      this.db.close();
    });
  }
}

const mockOpened: { name: string; fake: MockExpoDatabase }[] = [];

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    const fake = new MockExpoDatabase();
    mockOpened.push({ name, fake });
    return fake;
  },
}));

function lastOpened(): MockExpoDatabase {
  const entry = mockOpened[mockOpened.length - 1];
  if (!entry) throw new Error('nothing opened');
  return entry.fake;
}

describe('ExpoSqlDriver', () => {
  it('opens the named file in WAL mode and runs statements with bound values', async () => {
    const driver = await ExpoSqlDriver.open('korvex.sqlite');
    expect(mockOpened[mockOpened.length - 1]?.name).toBe('korvex.sqlite');
    expect(lastOpened().log[0]).toBe('PRAGMA journal_mode = WAL');
    await driver.execute('CREATE TABLE t (v TEXT)');
    const value = "x'); DROP TABLE t; --";
    expect(await driver.execute('INSERT INTO t VALUES (?)', [value])).toEqual({ changes: 1 });
    expect(await driver.query('SELECT v FROM t')).toEqual([{ v: value }]);
    await driver.close();
  });

  it('keeps a transaction exclusive: other calls wait until it has committed', async () => {
    const driver = await ExpoSqlDriver.open('korvex.sqlite');
    await driver.execute('CREATE TABLE t (v INTEGER)');
    const seen: unknown[] = [];
    const transaction = driver.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      await new Promise((resolve) => setTimeout(resolve, 5));
      await tx.execute('INSERT INTO t VALUES (2)');
      return 'done';
    });
    const outside = driver
      .query('SELECT COUNT(*) AS n FROM t')
      .then((rows) => seen.push(rows[0]?.n));
    await expect(transaction).resolves.toBe('done');
    await outside;
    expect(seen).toEqual([2]);
    await driver.close();
  });

  it('rolls back a failed transaction and fails statements issued after it ended', async () => {
    const driver = await ExpoSqlDriver.open('korvex.sqlite');
    await driver.execute('CREATE TABLE t (v INTEGER)');
    let leaked: Promise<unknown> = Promise.resolve();
    await expect(
      driver.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        leaked = new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
          tx.execute('INSERT INTO t VALUES (3)'),
        );
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    await expect(leaked).rejects.toThrow('after its transaction ended');
    expect(await driver.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(lastOpened().log).toContain('ROLLBACK');
    await driver.close();
    expect(lastOpened().closed).toBe(true);
    await expect(driver.query('SELECT 1')).rejects.toThrow('The database is closed');
  });
});
