/** What the handset reports about itself; a value the platform does not give is null. */
export interface HardwareFacts {
  readonly brand: string | null;
  readonly model: string | null;
  /** The operating-system release, e.g. "14". */
  readonly osRelease: string | null;
}

/** The installed app's package as the platform reports it. */
export interface InstalledPackage {
  readonly packageName: string | null;
  readonly versionName: string | null;
  /** The build number (Android versionCode) as text. */
  readonly buildNumber: string | null;
}

/** Facts about the phone and the installed app. */
export interface DeviceInfo {
  /** The per-device identifier Android exposes to apps, or null when there is none. */
  readAndroidId(): Promise<string | null>;
  readHardware(): Promise<HardwareFacts>;
  readInstalledPackage(): Promise<InstalledPackage>;
}
