import os from 'os';
import path from 'path';

import { BetterSqliteDriver } from './BetterSqliteDriver.node';
import { SqlError } from './SqlError';

/** What reaches a caller of the driver when better-sqlite3 refuses. */
async function failureOf(step: () => unknown): Promise<unknown> {
  try {
    await step();
  } catch (error) {
    return error;
  }
  throw new Error('the step did not fail');
}

describe('SQL library failures leave the driver as SqlError', () => {
  let driver: BetterSqliteDriver;

  beforeEach(async () => {
    driver = BetterSqliteDriver.open(':memory:');
    await driver.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await driver.execute('INSERT INTO t VALUES (?)', ['a']);
  });

  afterEach(() => driver.close());

  it.each([
    ['a statement SQLite cannot parse', () => driver.execute('SELEKT 1'), 'SQLITE_ERROR', /syntax/],
    [
      'a query on a missing table',
      () => driver.query('SELECT * FROM missing'),
      'SQLITE_ERROR',
      /no such table/,
    ],
    [
      'a duplicate key',
      () => driver.execute('INSERT INTO t VALUES (?)', ['a']),
      'SQLITE_CONSTRAINT_PRIMARYKEY',
      /UNIQUE constraint failed: t.id/,
    ],
    [
      'a failing statement inside a transaction',
      () => driver.transaction((tx) => tx.execute('INSERT INTO t VALUES (?)', ['a'])),
      'SQLITE_CONSTRAINT_PRIMARYKEY',
      /UNIQUE constraint failed/,
    ],
  ])('%s', async (_name, step, code, message) => {
    const failure = await failureOf(step);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ name: 'SqlError', code });
    expect((failure as SqlError).message).toMatch(message);
    // The transaction rolled back; the connection goes on.
    await expect(driver.query('SELECT id FROM t')).resolves.toEqual([{ id: 'a' }]);
  });

  it('lets the work of a transaction fail with its own error', async () => {
    const own = new Error('injected');
    await expect(
      driver.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (?)', ['b']);
        throw own;
      }),
    ).rejects.toBe(own);
    await expect(driver.query('SELECT id FROM t')).resolves.toEqual([{ id: 'a' }]);
  });

  it('opens nothing where the file cannot be, and says so as SqlError', () => {
    const file = path.join(os.tmpdir(), 'korvex-no-such-dir', 'deeper', 'store.sqlite');
    expect(() => BetterSqliteDriver.open(file)).toThrow(SqlError);
  });

  it.each([
    [
      'an error of another realm, read by its shape',
      { message: 'disk I/O error', code: 'SQLITE_IOERR' },
      'disk I/O error',
      'SQLITE_IOERR',
    ],
    ['a thrown text', 'database is locked', 'database is locked', null],
    ['a thrown nothing', undefined, 'SQL library failure', null],
  ])('SqlError.from keeps the message and code of %s', (_name, thrown, message, code) => {
    const error = SqlError.from(thrown);
    expect(error).toBeInstanceOf(Error);
    expect({ message: error.message, code: error.code }).toEqual({ message, code });
  });
});
