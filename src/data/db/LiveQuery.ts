import type { Stream, Unsubscribe } from '../../lib/Stream';
import type { ChangeHub, ChangeSet, ChangeWatcher } from './ChangeHub';

interface Listener<T> {
  readonly onValue: (value: T) => void;
  readonly onError?: (error: unknown) => void;
}

const MAX_PAUSE_MS = 100;

type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** What a live query runs, and how it learns of the writes that concern it. */
export interface LiveQuerySource<T> {
  /** Whether a committed write can change the query's result. */
  affectedBy(changes: ChangeSet): boolean;
  /** Told of each write that affects it, as it commits (before the re-run it causes). */
  note?(changes: ChangeSet): void;
  run(): Promise<T>;
  /** The last subscriber left: drop whatever is kept between runs. */
  idle?(): void;
}

export interface LiveQueryOptions {
  /**
   * The pause after a run, given how long it took, before the next run may start. The default
   * (twice the run's duration, at most 100 ms) keeps a large query from taking more than a
   * third of the time during a long burst of writes, while a small one re-runs at once.
   */
  readonly pauseAfterRun?: (runMs: number) => number;
  /**
   * Waits for a burst of writes to end before re-running: until `quietMs` have passed without a
   * write that concerns the query, but no longer than `maxWaitMs` after the first one. Without
   * it, the query re-runs once per turn of the event loop that wrote.
   */
  readonly settle?: { readonly quietMs: number; readonly maxWaitMs: number };
  readonly now?: () => number;
}

/**
 * A query kept current for any number of subscribers. It runs when its first subscriber
 * arrives and again after writes that can affect it; subscribers arriving later get the latest
 * result without a run of their own. Runs never overlap, and writes during a run cause one more
 * run after it. A failing run is delivered as an error; the query stays live and the next
 * write runs it again. After the last write of a burst, every subscriber ends with the result
 * of a run that started after that write.
 */
export class LiveQuery<T> implements Stream<T>, ChangeWatcher {
  private readonly listeners = new Set<Listener<T>>();
  private detach: (() => void) | null = null;
  private latest: Outcome<T> | null = null;
  private running = false;
  /** A write concerned this query since its current or last run started. */
  private changed = false;
  /** A flush asked for a run while one was going on. */
  private rerun = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private burstStartedAt: number | null = null;
  private notBefore = 0;
  private generation = 0;
  private closed = false;
  private completedRuns = 0;
  private readonly pauseAfterRun: (runMs: number) => number;
  private readonly settle: LiveQueryOptions['settle'];
  private readonly now: () => number;

  constructor(
    private readonly hub: ChangeHub,
    private readonly source: LiveQuerySource<T>,
    options: LiveQueryOptions = {},
  ) {
    this.pauseAfterRun = options.pauseAfterRun ?? ((runMs) => Math.min(2 * runMs, MAX_PAUSE_MS));
    this.settle = options.settle;
    this.now = options.now ?? (() => Date.now());
  }

  /** How many runs have completed since this query was created. */
  get runs(): number {
    return this.completedRuns;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this.closed) return () => undefined;
    const listener: Listener<T> = { onValue, onError };
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.activate();
    } else if (this.latest !== null && !this.running && !this.changed && this.timer === null) {
      const outcome = this.latest;
      queueMicrotask(() => {
        if (this.listeners.has(listener) && this.latest === outcome) deliver(listener, outcome);
      });
    }
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.deactivate();
    };
  }

  /** Ends the query for good: subscribers are dropped and no further run starts. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.deactivate();
  }

  note(changes: ChangeSet): void {
    if (!this.source.affectedBy(changes)) return;
    this.changed = true;
    this.source.note?.(changes);
  }

  flush(): void {
    if (!this.changed) return;
    if (this.settle === undefined) this.requestRun();
    else this.runWhenSettled(this.settle.quietMs, this.settle.maxWaitMs);
  }

  /** What the query reads has changed in a way no write records (a wider window): run again. */
  refresh(): void {
    if (this.detach === null) return;
    this.changed = true;
    this.requestRun();
  }

  private runWhenSettled(quietMs: number, maxWaitMs: number): void {
    const now = this.now();
    this.burstStartedAt ??= now;
    const due = Math.min(now + quietMs, this.burstStartedAt + maxWaitMs);
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    const generation = this.generation;
    this.settleTimer = setTimeout(
      () => {
        this.settleTimer = null;
        this.burstStartedAt = null;
        if (generation === this.generation) this.requestRun();
      },
      Math.max(0, due - now),
    );
  }

  private activate(): void {
    this.generation += 1;
    this.latest = null;
    this.notBefore = 0;
    this.detach = this.hub.addWatcher(this);
    this.requestRun();
  }

  private deactivate(): void {
    // A run still in flight belongs to the old generation and delivers nothing.
    this.generation += 1;
    this.detach?.();
    this.detach = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.burstStartedAt = null;
    this.latest = null;
    this.running = false;
    this.changed = false;
    this.rerun = false;
    this.source.idle?.();
  }

  private requestRun(): void {
    if (this.running) {
      this.rerun = true;
      return;
    }
    if (this.timer !== null) return;
    const wait = this.notBefore - this.now();
    if (wait <= 0) {
      void this.run(this.generation);
      return;
    }
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation === this.generation) void this.run(generation);
    }, wait);
  }

  private async run(generation: number): Promise<void> {
    this.running = true;
    this.rerun = false;
    // Writes noted before this point are visible to this run.
    this.changed = false;
    const started = this.now();
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await this.source.run() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (generation !== this.generation) return;
    this.running = false;
    const finished = this.now();
    this.notBefore = finished + this.pauseAfterRun(finished - started);
    this.completedRuns += 1;
    this.latest = outcome;
    for (const listener of [...this.listeners]) deliver(listener, outcome);
    if (generation === this.generation && this.rerun) this.requestRun();
  }
}

function deliver<T>(listener: Listener<T>, outcome: Outcome<T>): void {
  try {
    if (outcome.ok) listener.onValue(outcome.value);
    else listener.onError?.(outcome.error);
  } catch (error) {
    // One subscriber's fault must not keep the others from the result.
    queueMicrotask(() => {
      throw error;
    });
  }
}
