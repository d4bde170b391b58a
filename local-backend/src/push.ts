import type { PushRecord } from './model';

interface Waiter {
  matches: (record: PushRecord) => boolean;
  wake: () => void;
}

/**
 * Where the real backend would hand a message to the push service, this keeps it, so that tests
 * and the browser build's push adapter can fetch what a phone would have received.
 */
export class PushRecorder {
  private readonly records: PushRecord[] = [];
  private readonly waiters = new Set<Waiter>();
  private seq = 0;
  private static readonly KEEP = 5000;

  constructor(
    private readonly now: () => Date,
    /** Called for each record as it is made, so that it outlives the process. */
    private readonly keep: (record: PushRecord) => void = () => undefined,
  ) {}

  /** Takes over the records of an earlier run; numbering continues after them. */
  restore(records: readonly PushRecord[]): void {
    this.records.splice(0, this.records.length, ...records.slice(-PushRecorder.KEEP));
    this.seq = Math.max(this.seq, records.at(-1)?.seq ?? 0);
  }

  record(
    deviceKey: string,
    pushToken: string | undefined,
    data: Record<string, string>,
    notification: { title: string; body: string } | null,
  ): PushRecord | undefined {
    // Without a push token there is nobody to deliver to, exactly as with the real service.
    if (pushToken === undefined) return undefined;
    this.seq += 1;
    const record: PushRecord = {
      seq: this.seq,
      deviceKey,
      pushToken,
      type: data.type ?? '',
      data,
      notification,
      createdAt: this.now().toISOString(),
    };
    this.keep(record);
    this.records.push(record);
    if (this.records.length > PushRecorder.KEEP)
      this.records.splice(0, this.records.length - PushRecorder.KEEP);
    for (const waiter of [...this.waiters]) {
      if (waiter.matches(record)) waiter.wake();
    }
    return record;
  }

  get lastSeq(): number {
    return this.seq;
  }

  all(): readonly PushRecord[] {
    return this.records;
  }

  list(filter: (record: PushRecord) => boolean, after: number): PushRecord[] {
    return this.records.filter((r) => r.seq > after && filter(r));
  }

  /** Resolves with the matching records after `after`, waiting up to `waitMs` for the first one. */
  async poll(
    filter: (record: PushRecord) => boolean,
    after: number,
    waitMs: number,
  ): Promise<PushRecord[]> {
    const ready = this.list(filter, after);
    if (ready.length > 0 || waitMs <= 0) return ready;
    await new Promise<void>((resolve) => {
      const waiter: Waiter = {
        matches: (r) => r.seq > after && filter(r),
        wake: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.wake, waitMs);
      this.waiters.add(waiter);
    });
    return this.list(filter, after);
  }

  /** Releases every long poll at once, for shutdown. */
  wakeAll(): void {
    for (const waiter of [...this.waiters]) waiter.wake();
  }
}
