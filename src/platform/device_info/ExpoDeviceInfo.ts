import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo, HardwareFacts, InstalledPackage } from './DeviceInfo';

/** Device facts on the phone, from expo-application and expo-device. */
export class ExpoDeviceInfo implements DeviceInfo {
  async readAndroidId(): Promise<string | null> {
    // The native side gives an empty text on the rare builds that expose no id; treat it as none.
    const id: string | null | undefined = Application.getAndroidId();
    return id ? id : null;
  }

  async readHardware(): Promise<HardwareFacts> {
    return { brand: Device.brand, model: Device.modelName, osRelease: Device.osVersion };
  }

  async readInstalledPackage(): Promise<InstalledPackage> {
    return {
      packageName: Application.applicationId,
      versionName: Application.nativeApplicationVersion,
      buildNumber: Application.nativeBuildVersion,
    };
  }
}
