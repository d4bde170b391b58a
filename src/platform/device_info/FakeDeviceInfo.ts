import type { DeviceInfo, HardwareFacts, InstalledPackage } from './DeviceInfo';

/** Device facts for tests: every value is settable, and the Android-id read can be made to fail. */
export class FakeDeviceInfo implements DeviceInfo {
  androidId: string | null = 'a1b2c3d4e5f60718';
  hardware: HardwareFacts = { brand: 'samsung', model: 'SM-A546E', osRelease: '14' };
  installedPackage: InstalledPackage = {
    packageName: 'com.vostel.korvex',
    versionName: '1.0.0',
    buildNumber: '1',
  };
  androidIdReads = 0;
  private nextAndroidIdFailure: unknown = undefined;

  constructor(
    values: Partial<Pick<FakeDeviceInfo, 'androidId' | 'hardware' | 'installedPackage'>> = {},
  ) {
    Object.assign(this, values);
  }

  /** The next `readAndroidId` rejects with this error (once). */
  failNextAndroidIdRead(error: unknown = new Error('android id unavailable')): void {
    this.nextAndroidIdFailure = error;
  }

  async readAndroidId(): Promise<string | null> {
    this.androidIdReads += 1;
    const failure = this.nextAndroidIdFailure;
    if (failure !== undefined) {
      this.nextAndroidIdFailure = undefined;
      throw failure;
    }
    return this.androidId;
  }

  async readHardware(): Promise<HardwareFacts> {
    return this.hardware;
  }

  async readInstalledPackage(): Promise<InstalledPackage> {
    return this.installedPackage;
  }
}
