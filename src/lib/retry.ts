/** Waits `ms` milliseconds; tests pass one that resolves at once or on a fake clock. */
export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RetryPolicy {
  /** The wait after the first failure; each later wait doubles it, up to `maxWaitMs`. */
  readonly firstWaitMs: number;
  readonly maxWaitMs?: number;
  /** Tries in all, the first included; left out, it tries until it succeeds or is stopped. */
  readonly attempts?: number;
  /** Whether a failure is worth another try; left out, every failure is. */
  readonly retryable?: (error: unknown) => boolean;
  /** Asked after every wait: true ends the run (the owner was disposed, the work is moot). */
  readonly stopped?: () => boolean;
  readonly wait?: Wait;
}

/** Ended because `stopped()` said so before a success; the last failure is its cause. */
export class RetryStopped extends Error {
  constructor(readonly lastError: unknown) {
    super('Stopped before the work succeeded.');
    this.name = 'RetryStopped';
  }
}

/**
 * Runs `work` until it succeeds, waiting longer after each failure. Fails with the failure itself
 * when it is not retryable or the last attempt is spent, and with `RetryStopped` when the owner
 * stopped it during a wait.
 */
export async function retry<T>(
  work: (attempt: number) => Promise<T>,
  policy: RetryPolicy,
): Promise<T> {
  const wait = policy.wait ?? realWait;
  const maxWait = policy.maxWaitMs ?? Number.POSITIVE_INFINITY;
  let delay = policy.firstWaitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work(attempt);
    } catch (error) {
      const spent = policy.attempts !== undefined && attempt >= policy.attempts;
      if (spent || (policy.retryable !== undefined && !policy.retryable(error))) throw error;
      await wait(delay);
      if (policy.stopped?.() === true) throw new RetryStopped(error);
      delay = Math.min(delay * 2, maxWait);
    }
  }
}
