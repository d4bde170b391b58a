import { ApiException } from '../../core/network/ApiException';
import type { PingApi } from '../../data/api/PingApi';
import type { PingRequested } from '../../data/models/PingRequested';
import type { PingDedupe } from './PingDedupe';
import type { PingLocationCapture } from './PingLocationCapture';

export interface PingResponderParts {
  readonly api: Pick<PingApi, 'respond'>;
  readonly capture: Pick<PingLocationCapture, 'capture'>;
  readonly dedupe: PingDedupe;
  /** Called after the answer was posted; its failures are ignored. */
  readonly onAnswered?: (pingId: string) => unknown;
  /**
   * Posts of one answer when they fail without reaching the backend; 1 (no second try) by
   * default, which suits the short-lived background context.
   */
  readonly postAttempts?: number;
  /** Waits between attempts of a post; a timer by default. */
  readonly wait?: (ms: number) => Promise<void>;
}

/** Posts of one answer in the running app: about 40 s of trying in all. */
export const PING_POST_ATTEMPTS = 8;
/** The wait after the first failed post; it doubles up to `PING_POST_MAX_WAIT_MS`. */
export const PING_POST_FIRST_WAIT_MS = 1_000;
export const PING_POST_MAX_WAIT_MS = 8_000;

/**
 * Whether a failed post may have missed the backend or may pass later: no connection, a time-out,
 * a backend or gateway that is down or busy, a token about to be renewed. The backend takes one
 * answer per ping and calls a second one a conflict, which counts as answered, so trying again
 * never answers twice.
 */
function isTransient(error: unknown): boolean {
  const api = ApiException.match(error);
  if (api === null) return false;
  const status = api.statusCode;
  // 401: the token was replaced by a registration whose answer was lost; the session registers
  // again, and the next post carries the new token.
  return status === null || status === 401 || status === 408 || status === 429 || status >= 500;
}

/**
 * Answers a ping once: claim its id, capture a position, post the answer, tell the user. The same
 * class serves the app and the background push handler, with different parts plugged in.
 */
export class PingResponder {
  readonly api: Pick<PingApi, 'respond'>;
  readonly capture: Pick<PingLocationCapture, 'capture'>;
  readonly dedupe: PingDedupe;
  readonly onAnswered: ((pingId: string) => unknown) | undefined;
  private readonly postAttempts: number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(parts: PingResponderParts) {
    this.api = parts.api;
    this.capture = parts.capture;
    this.dedupe = parts.dedupe;
    this.onAnswered = parts.onAnswered;
    this.postAttempts = parts.postAttempts ?? 1;
    this.wait = parts.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * True when this call answered the ping, false when another path had claimed it already. A
   * post that fails without reaching the backend is tried again up to `postAttempts`; one that still
   * fails, or is refused, fails this call, without a notification; the claim stays, so this
   * process never answers that ping again.
   */
  async answer(request: PingRequested): Promise<boolean> {
    // Claimed before the first wait, so two paths delivering the same ping answer it once.
    if (!this.dedupe.claim(request.pingId)) return false;
    const result = await this.capture.capture();
    const answer =
      result.location !== null
        ? { location: result.location }
        : { error: result.error ?? ('timeout' as const) };
    for (let attempt = 1, wait = PING_POST_FIRST_WAIT_MS; ; attempt += 1) {
      try {
        await this.api.respond(request.pingId, answer);
        break;
      } catch (error) {
        if (attempt >= this.postAttempts || !isTransient(error)) throw error;
      }
      await this.wait(wait);
      wait = Math.min(wait * 2, PING_POST_MAX_WAIT_MS);
    }
    if (this.onAnswered !== undefined) {
      try {
        await this.onAnswered(request.pingId);
      } catch {
        // The answer is out; a notification that could not be shown changes nothing about it.
      }
    }
    return true;
  }
}
