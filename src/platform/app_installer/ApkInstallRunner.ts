import {
  isPlainApkFileName,
  type ApkInstallRequest,
  type ApkInstaller,
  type ApkUpdate,
  type InstallEvent,
  type InstallEventListener,
  type InstallEventStream,
  type InstallSubscription,
} from './ApkInstaller';

/** A download stopped because it ran past the announced size. */
export class OversizeError extends Error {
  constructor() {
    super('The download is larger than announced');
    this.name = 'OversizeError';
  }
}

/** A downloaded file with what was measured of it. */
export interface DownloadedApk<F> {
  readonly file: F;
  /** Lower-case hexadecimal SHA-256 of the bytes received. */
  readonly sha256: string;
  readonly sizeBytes: number;
}

export type HandOverResult =
  | 'installationDone'
  | 'canceled'
  | 'installationError'
  | 'permissionNotGranted'
  /** The platform has no confirmation result to give (the browser): the run ends at `installing`. */
  | 'handedOver';

/** How one platform downloads, measures, hands over and removes an APK. */
export interface ApkPlatformDriver<F> {
  /** Whether the platform lets this app install packages; null when it cannot tell. */
  canInstall?(): Promise<boolean | null>;
  /** Removes a file left by an earlier run under this name, so it is never reused. */
  removeStale(request: ApkInstallRequest): Promise<void>;
  /**
   * Downloads the whole file, reporting bytes as they arrive. Rejects on a transport failure, on
   * `signal` (then with any error), or with `OversizeError` past `request.sizeBytes`.
   */
  download(
    request: ApkInstallRequest,
    signal: AbortSignal,
    onProgress: (received: number, total: number | null) => void,
  ): Promise<DownloadedApk<F>>;
  /** Called only with a verified file, after `installing` has been reported. */
  handOver(file: F, request: ApkInstallRequest): Promise<HandOverResult>;
  /** Removes a file that failed verification or whose run was cancelled. */
  discard(request: ApkInstallRequest, file: F | null): Promise<void>;
}

/**
 * The one-run-at-a-time download-and-install shared by the phone and the browser: progress,
 * size and digest checks, cancellation, and the statuses each outcome reports.
 */
export class ApkInstallRunner<F> implements ApkInstaller {
  /** The download that holds the one slot, or null. */
  private downloading: object | null = null;

  constructor(private readonly driver: ApkPlatformDriver<F>) {}

  start(request: ApkInstallRequest): ApkUpdate {
    const abort = new AbortController();
    let started = false;
    // Settles once the run no longer downloads: stopping it never waits for the system
    // installer's confirmation, which the user may leave open.
    let downloadOver: Promise<void> = Promise.resolve();
    let listener: InstallEventListener | null = null;

    const emit = (event: InstallEvent): void => listener?.onEvent(event);

    const events: InstallEventStream = {
      listen: (target: InstallEventListener): InstallSubscription => {
        if (started) throw new Error('An install run can be listened to once');
        started = true;
        listener = target;
        let leaveDownload = (): void => undefined;
        downloadOver = new Promise<void>((resolve) => (leaveDownload = resolve));
        this.run(request, abort.signal, emit, leaveDownload).then(
          () => listener?.onDone(),
          (error: unknown) => listener?.onError(error),
        );
        return {
          cancel: async () => {
            listener = null;
            abort.abort();
            await downloadOver;
          },
        };
      },
    };

    return {
      events,
      cancel: async () => {
        abort.abort();
        await downloadOver;
      },
    };
  }

  private async run(
    request: ApkInstallRequest,
    signal: AbortSignal,
    emit: (event: InstallEvent) => void,
    leaveDownload: () => void,
  ): Promise<void> {
    if (this.downloading !== null) {
      leaveDownload();
      emit({ status: 'alreadyRunning' });
      return;
    }
    if (!isPlainApkFileName(request.fileName) || !/^[0-9a-fA-F]{64}$/.test(request.sha256)) {
      leaveDownload();
      emit({ status: 'internalError' });
      return;
    }
    const slot = {};
    this.downloading = slot;
    const release = (): void => {
      if (this.downloading === slot) this.downloading = null;
      leaveDownload();
    };
    let downloaded: DownloadedApk<F> | null = null;
    let keep = false;
    try {
      if (signal.aborted) return emit({ status: 'canceled' });
      try {
        // Asked first, so a user who has not allowed it is not made to wait for a download.
        if ((await this.driver.canInstall?.()) === false)
          return emit({ status: 'permissionNotGranted' });
        await this.driver.removeStale(request);
      } catch {
        return emit({ status: 'internalError' });
      }
      emit({ status: 'downloading', value: '0' });
      const expected = request.sizeBytes ?? null;
      let lastWhole = 0;
      try {
        downloaded = await this.driver.download(request, signal, (received, total) => {
          const whole = expected ?? total;
          if (whole === null || whole <= 0) return;
          const percent = Math.min(100, (received / whole) * 100);
          // Whole-percent steps keep a large download from flooding the screen with redraws.
          if (Math.floor(percent) <= lastWhole) return;
          lastWhole = Math.floor(percent);
          emit({ status: 'downloading', value: String(Math.round(percent * 10) / 10) });
        });
      } catch (error) {
        if (signal.aborted) return emit({ status: 'canceled' });
        return emit({ status: error instanceof OversizeError ? 'checksumError' : 'downloadError' });
      }
      if (signal.aborted) return emit({ status: 'canceled' });
      if (
        downloaded.sha256 !== request.sha256.toLowerCase() ||
        (expected !== null && downloaded.sizeBytes !== expected)
      )
        return emit({ status: 'checksumError' });

      keep = true;
      // The download is over; the next one may start while the confirmation is up.
      release();
      emit({ status: 'installing' });
      let result: HandOverResult;
      try {
        result = await this.driver.handOver(downloaded.file, request);
      } catch {
        result = 'installationError';
      }
      if (result !== 'handedOver') emit({ status: result });
    } finally {
      if (!keep)
        await this.driver.discard(request, downloaded?.file ?? null).catch(() => undefined);
      release();
    }
  }
}
