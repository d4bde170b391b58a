/**
 * A failure of the SQL library under a driver: a statement SQLite refused, a file it could not
 * open, a connection it could not close. The drivers turn whatever their library throws into
 * this one type, so no library error class reaches the store, the app or its tests; only the
 * library's message and its SQLite result code (such as "SQLITE_CONSTRAINT_UNIQUE") are kept.
 */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    message: string,
    /** SQLite's result code when the library names one, otherwise null. */
    readonly code: string | null = null,
  ) {
    super(message);
  }

  /** The library failure `error` as a `SqlError`; one that already is stays as it is. */
  static from(error: unknown): SqlError {
    if (error instanceof SqlError) return error;
    // The library's error may come from another realm (a native module loaded once per
    // process), so its fields are read by shape, never by class.
    if (typeof error === 'object' && error !== null) {
      const { message, code } = error as { message?: unknown; code?: unknown };
      return new SqlError(
        typeof message === 'string' && message !== '' ? message : 'SQL library failure',
        typeof code === 'string' && code !== '' ? code : null,
      );
    }
    return new SqlError(typeof error === 'string' && error !== '' ? error : 'SQL library failure');
  }
}

/** Runs one call into the SQL library, failing with a `SqlError` whatever the library threw. */
export async function callSqlLibrary<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw SqlError.from(error);
  }
}
