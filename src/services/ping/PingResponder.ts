import { retry, RetryStopped, type Wait } from '../../lib/retry';
import { classifyFailure } from '../../core/network/classifyFailure';
import type { PingApi } from '../../data/api/PingApi';
import type { PingRequested } from '../../data/models/PingRequested';
import type { PingAnswerQueue } from './PingAnswerQueue';
import type { PingDedupe } from './PingDedupe';
import type { PingLocationCapture } from './PingLocationCapture';

export interface PingResponderParts {
  readonly api: Pick<PingApi, 'respond'>;
  readonly capture: Pick<PingLocationCapture, 'capture'>;
  readonly dedupe: PingDedupe;
  /** Called after the answer was posted; its failures are ignored. */
  readonly onAnswered?: (pingId: string) => unknown;
  /**
   * Posts of one answer when the outcome of a post stays open; 1 (no second try) by default,
   * which suits the short-lived background context.
   */
  readonly postAttempts?: number;
  /** Waits between attempts of a post; a timer by default. */
  readonly wait?: Wait;
  /** True once the responder's owner is gone: a post waiting for its next attempt gives up. */
  readonly stopped?: () => boolean;
  /**
   * Keeps each answer in the store until the backend has it, so one whose posts were cut short
   * or kept failing is sent again at the next start or link. None: the post is the only chance.
   */
  readonly pending?: Pick<PingAnswerQueue, 'hold' | 'release'>;
}

/** Posts of one answer in the running app: about 40 s of trying in all. */
export const PING_POST_ATTEMPTS = 8;
/** The wait after the first failed post; it doubles up to `PING_POST_MAX_WAIT_MS`. */
export const PING_POST_FIRST_WAIT_MS = 1_000;
export const PING_POST_MAX_WAIT_MS = 8_000;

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
  private readonly wait: Wait | undefined;
  private readonly stopped: (() => boolean) | undefined;
  private readonly pending: Pick<PingAnswerQueue, 'hold' | 'release'> | undefined;

  constructor(parts: PingResponderParts) {
    this.api = parts.api;
    this.capture = parts.capture;
    this.dedupe = parts.dedupe;
    this.onAnswered = parts.onAnswered;
    this.postAttempts = parts.postAttempts ?? 1;
    this.wait = parts.wait;
    this.stopped = parts.stopped;
    this.pending = parts.pending;
  }

  /**
   * True when this call answered the ping, false when another path had claimed it already. A
   * post whose outcome is open (no answer, a busy backend, an answer from something other than
   * the backend) is tried again up to `postAttempts`: the backend takes one answer per ping and
   * calls a second one a conflict, which counts as answered, so trying again never answers twice.
   * One that still fails, is refused, or whose owner went away fails this call, without a
   * notification; the claim stays, so this process never answers that ping again from here. An
   * answer whose outcome stayed open is still kept in `pending`, which sends it later.
   */
  async answer(request: PingRequested): Promise<boolean> {
    // Claimed before the first wait, so two paths delivering the same ping answer it once.
    if (!this.dedupe.claim(request.pingId)) return false;
    const result = await this.capture.capture();
    const answer =
      result.location !== null
        ? { location: result.location }
        : { error: result.error ?? ('timeout' as const) };
    // The owner went away while the position was taken: a gone graph sends nothing.
    if (this.stopped?.() === true) throw new RetryStopped(null);
    await this.pending?.hold(request.pingId, answer);
    // Taken or refused by the backend: either way nothing is left to send.
    let settled = false;
    try {
      await retry(() => this.api.respond(request.pingId, answer), {
        firstWaitMs: PING_POST_FIRST_WAIT_MS,
        maxWaitMs: PING_POST_MAX_WAIT_MS,
        attempts: this.postAttempts,
        retryable: (error) => classifyFailure(error) === 'transient',
        stopped: this.stopped,
        wait: this.wait,
      });
      settled = true;
    } catch (error) {
      settled = classifyFailure(error) === 'refused';
      throw error;
    } finally {
      await this.pending?.release(request.pingId, settled);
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
