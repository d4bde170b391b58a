import { classifyFailure } from '../../core/network/classifyFailure';
import type { PingAnswer, PingApi } from '../../data/api/PingApi';
import type { PendingPingAnswers } from '../../data/db/PendingPingAnswers';

export interface PingAnswerQueueParts {
  readonly store: Pick<PendingPingAnswers, 'add' | 'list' | 'remove'>;
  /** The endpoint of the moment, read for each answer sent again. */
  readonly api: () => Pick<PingApi, 'respond'>;
  /** Called after a kept answer was taken by the backend; its failures are ignored. */
  readonly onAnswered?: (pingId: string) => unknown;
  readonly now?: () => Date;
  /** Runs `work` after `ms`; returns a cancel. The next pass after one that had to stop. */
  readonly schedule?: (work: () => void, ms: number) => () => void;
}

/** A pass that had to stop (no link, an answer from something on the way) is followed by one this late. */
export const PING_ANSWER_RETRY_MS = 15_000;

/**
 * Ping answers that have not reached the backend, kept in the store until it takes them. A post
 * cut short by the app's end, or one that kept failing, is sent again at the next start or link,
 * and while neither comes, every `PING_ANSWER_RETRY_MS`; oldest first. The backend takes one answer per ping and calls a second one a conflict, which
 * counts as taken, so sending again never answers twice.
 */
export class PingAnswerQueue {
  private readonly now: () => Date;
  private readonly schedule: (work: () => void, ms: number) => () => void;
  private cancelRetry: (() => void) | null = null;
  /** Answers a post of this graph carries right now: a pass leaves them to that post. */
  private readonly posting = new Set<string>();
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;

  constructor(private readonly parts: PingAnswerQueueParts) {
    this.now = parts.now ?? (() => new Date());
    this.schedule =
      parts.schedule ??
      ((work, ms) => {
        const timer = setTimeout(work, ms);
        return () => clearTimeout(timer);
      });
  }

  /** True once the graph that owns the queue is gone: nothing more is sent from it. */
  get stopped(): boolean {
    return this.disposed;
  }

  /**
   * Keeps the answer until `release`, before its first post. A store that cannot keep it costs
   * only the second chance: the post goes out all the same.
   */
  async hold(pingId: string, answer: PingAnswer): Promise<void> {
    this.posting.add(pingId);
    try {
      await this.parts.store.add(pingId, answer, this.now());
    } catch {
      // Not kept: the post below is this answer's only chance.
    }
  }

  /**
   * The post of a held answer is over. `settled`: the backend took it or refused it, and the
   * answer is dropped; otherwise it stays for the next pass.
   */
  async release(pingId: string, settled: boolean): Promise<void> {
    try {
      if (settled) await this.parts.store.remove(pingId);
    } catch {
      // Left in the store: the next pass sends it once more, and the backend calls it a conflict.
    } finally {
      this.posting.delete(pingId);
    }
    if (!settled) this.later();
  }

  /** Sends the kept answers, oldest first, each once, until one stays open; never fails. */
  flush(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    const run = this.drain().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** The link may stay up while the backend is away: the kept answers are tried again later. */
  private later(): void {
    if (this.disposed) return;
    this.cancelRetry?.();
    this.cancelRetry = this.schedule(() => void this.flush(), PING_ANSWER_RETRY_MS);
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      let kept;
      try {
        kept = await this.parts.store.list();
      } catch {
        this.later();
        return;
      }
      for (const { pingId, answer } of kept) {
        if (this.disposed) return;
        if (this.posting.has(pingId)) continue;
        this.posting.add(pingId);
        let outcome: 'taken' | 'refused' | 'open';
        try {
          await this.parts.api().respond(pingId, answer);
          outcome = 'taken';
        } catch (error) {
          outcome = !this.disposed && classifyFailure(error) === 'refused' ? 'refused' : 'open';
        }
        if (outcome === 'open') {
          this.posting.delete(pingId);
          // The rest wait behind it, so the order holds, for the next pass: a timer's, or the
          // next start's or link's.
          this.later();
          return;
        }
        await this.release(pingId, true);
        if (outcome === 'taken' && this.parts.onAnswered !== undefined) {
          try {
            await this.parts.onAnswered(pingId);
          } catch {
            // The answer is out; a notification that could not be shown changes nothing about it.
          }
        }
      }
    } while (this.again && !this.disposed);
  }
}
