import Database from 'better-sqlite3';
import { ExpoSqlDriver } from './ExpoSqlDriver';

type Params = (string | number | null)[];

/**
 * expo-sqlite's async surface over an in-memory better-sqlite3 database, answering a turn later
 * like the native worker. `calls` counts the calls that reach the worker, as expo-sqlite makes
 * them: a statement's run steps it once and brings its first row back; its remaining rows and
 * its column names are one call each.
 */
class MockExpoDatabase {
  readonly db = new Database(':memory:');
  readonly log: string[] = [];
  calls = 0;
  prepared = 0;
  finalized = 0;
  closed = false;

  /**
   * The call is counted when it is made, not when its work runs. The catch is needed because a
   * throw inside a timer callback would not reject the promise: the caller would wait forever.
   */
  later<T>(work: () => T): Promise<T> {
    this.calls += 1;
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

  /** Answers with the first row; a fresh fake answers `journal_mode` as the test set it. */
  journalMode = 'wal';

  getFirstAsync<T>(source: string): Promise<T | null> {
    this.log.push(source);
    return this.later(() =>
      source.startsWith('PRAGMA journal_mode')
        ? ({ journal_mode: this.journalMode } as T)
        : ((this.db.prepare(source).get() as T | undefined) ?? null),
    );
  }

  prepareAsync(source: string): Promise<MockStatement> {
    this.log.push(source);
    return this.later(() => {
      this.prepared += 1;
      return new MockStatement(this, this.db.prepare(source));
    });
  }

  closeAsync(): Promise<void> {
    return this.later(() => {
      // Makes finalizing a precondition of closing: a driver that closed with a prepared statement
      // still open would fail its test here.
      if (this.prepared !== this.finalized) throw new Error('unable to close: live statements');
      this.closed = true;
      this.db.close();
    });
  }
}

class MockStatement {
  constructor(
    private readonly owner: MockExpoDatabase,
    private readonly statement: Database.Statement,
  ) {}

  async executeAsync<T>(params: Params): Promise<{ changes: number; getAllAsync(): Promise<T[]> }> {
    const { owner, statement } = this;
    // All rows are read within this one counted call and held; getAllAsync only adds the further
    // calls they would cost.
    const { rows, changes } = await owner.later(() =>
      statement.reader
        ? { rows: statement.all(...params) as T[], changes: 0 }
        : { rows: [] as T[], changes: statement.run(...params).changes },
    );
    return {
      changes,
      async getAllAsync() {
        // No rows, no further call. This is why the driver can call getAllAsync after an INSERT
        // and the write still counts as one.
        if (rows.length === 0) return [];
        await owner.later(() => undefined); // column names
        return owner.later(() => rows); // the rest of the rows
      },
    };
  }

  finalizeAsync(): Promise<void> {
    return this.owner.later(() => {
      this.owner.finalized += 1;
    });
  }
}

/**
 * Jest lifts the jest.mock call above the imports, and its factory may use outer variables whose
 * names begin with "mock". Both constants are read only once openDatabaseAsync is called, when
 * they have been initialised.
 */
const mockOpened: { name: string; fake: MockExpoDatabase }[] = [];
const mockJournal = { mode: 'wal' };

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    const fake = new MockExpoDatabase();
    // Set before the fake is handed over, since the driver's first statement already asks for the
    // journal mode.
    fake.journalMode = mockJournal.mode;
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
  afterEach(() => {
    mockJournal.mode = 'wal';
  });

  it.each([
    ['wal', ['PRAGMA synchronous = NORMAL']],
    ['WAL', ['PRAGMA synchronous = NORMAL']],
    // The browser's storage holds no write-ahead log: the rollback journal is kept under a held
    // lock, every commit synced.
    ['delete', ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA synchronous = FULL']],
    ['memory', ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA synchronous = FULL']],
  ])('after SQLite answers journal mode %s it sets %j', async (mode, pragmas) => {
    mockJournal.mode = mode;
    const driver = await ExpoSqlDriver.open('korvex.sqlite');
    expect(lastOpened().log).toEqual(['PRAGMA journal_mode = WAL', ...pragmas]);
    await driver.close();
  });

  it('opens the named file in WAL mode and runs statements with bound values', async () => {
    const driver = await ExpoSqlDriver.open('korvex.sqlite');
    expect(mockOpened[mockOpened.length - 1]?.name).toBe('korvex.sqlite');
    expect(lastOpened().log.slice(0, 2)).toEqual([
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = NORMAL',
    ]);
    await driver.execute('CREATE TABLE t (v TEXT)');
    // Spliced into the statement text, the quote would end the literal and the rest would run as
    // SQL. Bound as a parameter, it comes back unchanged.
    const value = "x'); DROP TABLE t; --";
    expect(await driver.execute('INSERT INTO t VALUES (?)', [value])).toEqual({ changes: 1 });
    expect(await driver.query('SELECT v FROM t')).toEqual([{ v: value }]);
    await driver.close();
  });

  it('prepares each statement text once: a write then costs one call to the worker', async () => {
    const driver = await ExpoSqlDriver.open('korvex.sqlite');
    const fake = lastOpened();
    await driver.execute('CREATE TABLE t (v INTEGER)');
    await driver.execute('INSERT INTO t VALUES (?)', [0]);
    // The insert with 0 above has already prepared this text, so the ten that follow are one
    // execute call each.
    const before = fake.calls;
    for (let i = 1; i <= 10; i += 1) await driver.execute('INSERT INTO t VALUES (?)', [i]);
    expect(fake.calls - before).toBe(10);

    const query = 'SELECT v FROM t WHERE v >= ? ORDER BY v';
    // This first use also pays for preparing the query; counting starts after it.
    expect(await driver.query(query, [100])).toEqual([]);
    const afterPrepare = fake.calls;
    expect(await driver.query(query, [100])).toEqual([]);
    expect(fake.calls - afterPrepare).toBe(1);
    const rowsFrom = fake.calls;
    expect(await driver.query(query, [9])).toEqual([{ v: 9 }, { v: 10 }]);
    // One call for the execute, one for the column names and one for the remaining rows.
    expect(fake.calls - rowsFrom).toBe(3);
    // Three distinct texts were used: the CREATE, the INSERT and the SELECT.
    expect(fake.prepared).toBe(3);

    await driver.close();
    expect(fake.finalized).toBe(3);
    expect(fake.closed).toBe(true);
  });

  it('keeps a transaction exclusive: other calls wait until it has committed', async () => {
    const driver = await ExpoSqlDriver.open('korvex.sqlite');
    await driver.execute('CREATE TABLE t (v INTEGER)');
    const seen: unknown[] = [];
    const transaction = driver.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      // Leaves the transaction open between its two inserts, so the query issued below would get
      // in here and count 1 if the queue let it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await tx.execute('INSERT INTO t VALUES (2)');
      return 'done';
    });
    const outside = driver
      .query('SELECT COUNT(*) AS n FROM t')
      .then((rows) => seen.push(rows[0]?.n));
    await expect(transaction).resolves.toBe('done');
    await outside;
    // A single count of 2: the query ran after both inserts had committed.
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
        // Uses the transaction's executor 20 ms later, when the rollback is over. It must reject,
        // or the insert would land outside any transaction.
        leaked = new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
          tx.execute('INSERT INTO t VALUES (3)'),
        );
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    await expect(leaked).rejects.toThrow('after its transaction ended');
    // Neither row is there: 1 was rolled back and 3 was refused.
    expect(await driver.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(lastOpened().log).toContain('ROLLBACK');
    await driver.close();
    expect(lastOpened().closed).toBe(true);
    await expect(driver.query('SELECT 1')).rejects.toThrow('The database is closed');
  });
});
