/** What an APK download-and-install reports, in the order a successful one reports them. */
export type InstallStatus =
  /** Value: download progress in percent, as decimal text. */
  | 'downloading'
  /** The verified file is with the system installer; its confirmation is up. */
  | 'installing'
  | 'installationDone'
  /** Another download runs; this one did not start. */
  | 'alreadyRunning'
  | 'installationError'
  /** The user has not allowed this app to install apps. */
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  /** The file is not the one the manifest describes (digest or size); it was not installed. */
  | 'checksumError'
  | 'canceled';

export interface InstallEvent {
  readonly status: InstallStatus;
  readonly value?: string;
}

export interface ApkInstallRequest {
  /** Absolute https address of the APK. */
  readonly url: string;
  /** A plain file name in the app's cache, e.g. "vostel-42.apk". */
  readonly fileName: string;
  /** SHA-256 of the APK, 64 hexadecimal digits. */
  readonly sha256: string;
  /** The APK's size as announced; a download that runs past it stops as a checksum error. */
  readonly sizeBytes?: number;
}

export interface InstallEventListener {
  onEvent(event: InstallEvent): void;
  onError(error: unknown): void;
  /** The run is over; nothing follows. */
  onDone(): void;
}

export interface InstallSubscription {
  /** Stops delivery and, if the run is still going, stops it. Resolves once it has stopped. */
  cancel(): Promise<void>;
}

/** One run's events. The run starts when it is listened to; it can be listened to once. */
export interface InstallEventStream {
  listen(listener: InstallEventListener): InstallSubscription;
}

/** One download-and-install. */
export interface ApkUpdate {
  readonly events: InstallEventStream;
  /** Asks the run to stop; it then reports `canceled`. Resolves once it has stopped. */
  cancel(): Promise<void>;
}

/**
 * The platform's APK download-and-install facility: downloads to the named file, verifies the
 * SHA-256 digest before anything is installed, then hands the file to the system installer.
 * One run at a time: a run started while another is going reports `alreadyRunning`.
 */
export interface ApkInstaller {
  start(request: ApkInstallRequest): ApkUpdate;
}

/** Only a plain file name: a separator or ".." would write outside the cache folder. */
export function isPlainApkFileName(fileName: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(fileName) && fileName !== '.' && fileName !== '..';
}
