import {
  DEFAULT_POSITION_REQUEST,
  withTimeLimit,
  type ForegroundServiceNotification,
  type Geolocation,
  type LocationPermission,
  type PositionFix,
  type PositionRequest,
  type PositionStream,
  type PositionStreamListener,
  type PositionStreamRequest,
} from './Geolocation';

/** A position fix with every measure 0 unless given. */
export function fakeFix(
  fields: Partial<PositionFix> & { latitude: number; longitude: number },
): PositionFix {
  return {
    timestamp: new Date(),
    accuracy: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...fields,
  };
}

/** What one request for a position gives: a fix, a failure, or nothing at all ("hang"). */
export type FakeOutcome = PositionFix | Error | 'hang';

interface Scheduled {
  readonly outcome: FakeOutcome;
  /** Milliseconds before the outcome arrives; 0 answers at once. */
  readonly afterMs: number;
}

/**
 * One open foreground-service stream. `emit` and `fail` deliver even after `cancel`, as a platform
 * racing the cancellation may: the listener has to cope.
 */
export class FakePositionStream implements PositionStream {
  cancelCount = 0;

  constructor(
    readonly request: PositionStreamRequest,
    readonly notification: ForegroundServiceNotification,
    private readonly listener: PositionStreamListener,
  ) {}

  get open(): boolean {
    return this.cancelCount === 0;
  }

  cancel(): void {
    this.cancelCount += 1;
  }

  emit(fix: PositionFix): void {
    this.listener.onFix(fix);
  }

  fail(error: Error): void {
    this.listener.onError(error);
  }

  /** Delivers `error` after `ms` on the (possibly fake) timers. */
  failAfter(ms: number, error: Error): void {
    setTimeout(() => this.fail(error), ms);
  }

  emitAfter(ms: number, fix: PositionFix): void {
    setTimeout(() => this.emit(fix), ms);
  }
}

/**
 * In-memory geolocation for tests. `permission` and `serviceEnabled` are what the phone reports;
 * `answerPromptWith` decides what the user picks in the system prompt, `settingsChange` what the
 * user sets on the settings page before coming back. Fresh fixes come from `answerCurrentWith`
 * (queued) or `currentOutcome`; requests with a time limit time out as the platform's would.
 * `lastKnown` (with `lastKnownDelayMs`) is the last known position; `onStreamOpened` sees each new
 * foreground-service stream, which the test then drives.
 */
export class FakeGeolocation implements Geolocation {
  permission: LocationPermission;
  serviceEnabled: boolean;
  requestCount = 0;
  settingsOpenCount = 0;
  /** The answer to fresh-fix requests once the queue is empty. */
  currentOutcome: FakeOutcome;
  readonly currentRequests: PositionRequest[] = [];
  lastKnown: PositionFix | null | Error = null;
  /** Milliseconds before the last known position arrives; 'never' makes it hang. */
  lastKnownDelayMs: number | 'never' = 0;
  lastKnownRequests = 0;
  readonly streams: FakePositionStream[] = [];
  onStreamOpened: ((stream: FakePositionStream) => void) | undefined;
  private readonly queued: Scheduled[] = [];
  private promptAnswer: LocationPermission | undefined;
  private settingsResult: LocationPermission | undefined;
  private checkFailure: Error | undefined;

  constructor(
    options: {
      permission?: LocationPermission;
      serviceEnabled?: boolean;
      current?: FakeOutcome;
    } = {},
  ) {
    this.permission = options.permission ?? 'denied';
    this.serviceEnabled = options.serviceEnabled ?? true;
    this.currentOutcome = options.current ?? 'hang';
  }

  /** Queues the answer to the next fresh-fix request, optionally after `afterMs`. */
  answerCurrentWith(outcome: FakeOutcome, afterMs = 0): void {
    this.queued.push({ outcome, afterMs });
  }

  /** The user's pick in the next system prompts; without one the prompt leaves the state unchanged. */
  answerPromptWith(permission: LocationPermission): void {
    this.promptAnswer = permission;
  }

  /** What the permission is after the next visit of the settings page. */
  settingsChange(permission: LocationPermission): void {
    this.settingsResult = permission;
  }

  /** Makes every `checkPermission` fail with `error` until called with undefined. */
  failChecks(error: Error | undefined): void {
    this.checkFailure = error;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.checkFailure) throw this.checkFailure;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    if (this.promptAnswer !== undefined) this.permission = this.promptAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpenCount += 1;
    if (this.settingsResult !== undefined) {
      this.permission = this.settingsResult;
      this.settingsResult = undefined;
    }
    return true;
  }

  getCurrentPosition(request: PositionRequest = DEFAULT_POSITION_REQUEST): Promise<PositionFix> {
    this.currentRequests.push(request);
    const next = this.queued.shift() ?? { outcome: this.currentOutcome, afterMs: 0 };
    return withTimeLimit(settle(next), request.timeLimitMs);
  }

  getLastKnownPosition(): Promise<PositionFix | null> {
    this.lastKnownRequests += 1;
    const delay = this.lastKnownDelayMs;
    if (delay === 'never') return new Promise(() => undefined);
    const value = this.lastKnown;
    return afterDelay(delay, () =>
      value instanceof Error ? Promise.reject(value) : Promise.resolve(value),
    );
  }

  openForegroundServiceStream(
    request: PositionStreamRequest,
    notification: ForegroundServiceNotification,
    listener: PositionStreamListener,
  ): PositionStream {
    const stream = new FakePositionStream(request, notification, listener);
    this.streams.push(stream);
    this.onStreamOpened?.(stream);
    return stream;
  }
}

function settle({ outcome, afterMs }: Scheduled): Promise<PositionFix> {
  if (outcome === 'hang') return new Promise(() => undefined);
  return afterDelay(afterMs, () =>
    outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
  );
}

/** Runs `deliver` at once, or after `ms` on the (possibly fake) timers. */
function afterDelay<T>(ms: number, deliver: () => Promise<T>): Promise<T> {
  if (ms <= 0) return deliver();
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => deliver().then(resolve, reject), ms);
  });
}
