import type {
  ApkInstallRequest,
  ApkInstaller,
  ApkUpdate,
  InstallEvent,
  InstallEventListener,
} from './ApkInstaller';

/** One run of the fake: the test decides what it reports and when. */
export class FakeApkRun {
  private listener: InstallEventListener | null = null;
  private ended = false;
  listened = false;
  /** `cancel()` of the run was asked for. */
  cancelRequested = false;
  /** The subscription to the run's events was cancelled. */
  subscriptionCancelled = false;

  constructor(readonly request: ApkInstallRequest) {}

  /** @internal */
  _listen(listener: InstallEventListener): void {
    this.listened = true;
    this.listener = listener;
  }

  /** @internal */
  _stopDelivery(): void {
    this.subscriptionCancelled = true;
    this.listener = null;
  }

  emit(status: InstallEvent['status'], value?: string): void {
    if (this.ended) return;
    this.listener?.onEvent(value === undefined ? { status } : { status, value });
  }

  fail(error: unknown = new Error('install stream failed')): void {
    if (this.ended) return;
    this.listener?.onError(error);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.listener?.onDone();
  }
}

/**
 * The APK installer for tests: records each run and leaves its events to the test. By default a
 * cancel reports `canceled` and ends the run, as the real one does; `failNextCancel` makes the
 * next cancel reject and `holdCancels` keeps cancels pending until `releaseCancels`.
 */
export class FakeApkInstaller implements ApkInstaller {
  readonly runs: FakeApkRun[] = [];
  private cancelFailure: unknown = undefined;
  private heldCancels: Array<() => void> | null = null;
  /** The next `listen` throws this (a start failure). */
  listenFailure: unknown = undefined;

  get current(): FakeApkRun | undefined {
    return this.runs[this.runs.length - 1];
  }

  failNextCancel(error: unknown = new Error('cancel failed')): void {
    this.cancelFailure = error;
  }

  holdCancels(): void {
    this.heldCancels = [];
  }

  releaseCancels(): void {
    const held = this.heldCancels ?? [];
    this.heldCancels = null;
    for (const resume of held) resume();
  }

  start(request: ApkInstallRequest): ApkUpdate {
    const run = new FakeApkRun(request);
    this.runs.push(run);
    return {
      events: {
        listen: (listener) => {
          if (this.listenFailure !== undefined) {
            const failure = this.listenFailure;
            this.listenFailure = undefined;
            throw failure;
          }
          run._listen(listener);
          return {
            cancel: async () => run._stopDelivery(),
          };
        },
      },
      cancel: async () => {
        run.cancelRequested = true;
        const held = this.heldCancels;
        if (held) await new Promise<void>((resolve) => held.push(resolve));
        if (this.cancelFailure !== undefined) {
          const failure = this.cancelFailure;
          this.cancelFailure = undefined;
          throw failure;
        }
        run.emit('canceled');
        run.end();
      },
    };
  }
}
