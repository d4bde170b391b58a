import { ApiException } from './ApiException';

/**
 * What a failed backend call says about the request:
 * - `refused`: the backend answered with its error envelope; it did not act, or acted and said
 *   no. Sending the same again gives the same answer.
 * - `transient`: the outcome is unknown or may change: no answer, a time-out, a connection
 *   error, a busy or broken backend (5xx, 429), a token being renewed (401), and every answer
 *   the app cannot use (a 200 whose body is not what the call returns, a 4xx page of a proxy or
 *   portal). The backend may have acted, so only a resend with the same idempotency key is safe.
 * - `store`: the phone's own store failed (full disk, broken file); the backend is not involved.
 */
export type FailureClass = 'refused' | 'transient' | 'store';

/** Statuses that can pass by themselves, even when the backend says them in its envelope. */
const PASSING_STATUSES = new Set([401, 408, 429]);

/**
 * The store's errors by name: the store lives in a layer above this one, and its error classes
 * fix their names ("SqlError" for a failure of SQLite, "DatabaseClosedError" after closing).
 */
const STORE_ERROR_NAMES = new Set(['SqlError', 'DatabaseClosedError']);

export function classifyFailure(error: unknown): FailureClass {
  if (error instanceof Error && STORE_ERROR_NAMES.has(error.name)) return 'store';
  const api = ApiException.match(error);
  // No ApiException: the call got an answer it could not read (a conversion error) or failed on
  // the way; nothing says the backend did not act.
  if (api === null || !api.fromEnvelope) return 'transient';
  const status = api.statusCode;
  if (status === null || PASSING_STATUSES.has(status)) return 'transient';
  return status >= 400 && status < 500 ? 'refused' : 'transient';
}
