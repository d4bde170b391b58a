import { Platform } from 'react-native';

import { appConfigProvider } from '../../core/config/providers';
import { deviceChannelProvider } from '../../platform/device_channel/providers';
import { deviceInfoProvider } from '../../platform/device_info/providers';
import { DeviceMethods } from '../../platform/device_channel/DeviceChannel';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { notifierProvider, provider } from '../../lib/di';
import { createPlatformApkInstaller } from '../../platform/app_installer/platform';
import { AndroidAppInstaller, type AppInstaller } from './AppInstaller';
import { AppUpdateController, type InstalledPackageReader } from './AppUpdateController';
import { AppUpdateService } from './AppUpdateService';
import { InstallPermissionController } from './InstallPermissionController';
import { UpdateHttpClient, type UpdateHttpOptions } from './UpdateHttpClient';
import { isSecureUpdateUri } from './updateUri';
import type { ApkHandOver } from './updateTexts';

/** How the update check reaches the network; tests route it to a loopback server. */
export const updateHttpOptionsProvider = provider<UpdateHttpOptions>(
  'updateHttpOptionsProvider',
  () => ({}),
);

/** One `AppUpdateService`, rebuilt when the configuration changes. */
export const appUpdateServiceProvider = provider(
  'appUpdateServiceProvider',
  (ref) =>
    new AppUpdateService(
      ref.watch(appConfigProvider).releaseManifestUrl,
      new UpdateHttpClient(ref.watch(updateHttpOptionsProvider)),
    ),
);

/**
 * This build updates itself: only from a manifest at a secure address. A build made for a
 * backend on plain http (the local demo) takes its releases some other way, and says so on the
 * update screen instead of greeting its user with a check that cannot succeed.
 */
export const supportsAppUpdateProvider = provider<boolean>('supportsAppUpdateProvider', (ref) =>
  isSecureUpdateUri(ref.watch(appConfigProvider).releaseManifestUrl),
);

/** Reads the installed app's package name, version name and build number (text). */
export const installedPackageProvider = provider<InstalledPackageReader>(
  'installedPackageProvider',
  (ref) => {
    const deviceInfo = ref.watch(deviceInfoProvider);
    return () => deviceInfo.readInstalledPackage();
  },
);

/** What this build does with a verified APK: the browser build, without an installer, downloads it. */
export const apkHandOverProvider = provider<ApkHandOver>('apkHandOverProvider', () =>
  Platform.OS === 'web' ? 'download' : 'installer',
);

/** The host method that tells whether Android lets this app install packages from itself. */
export const CAN_INSTALL_PACKAGES_METHOD = DeviceMethods.canRequestPackageInstalls;

export const appInstallerProvider = provider<AppInstaller>('appInstallerProvider', (ref) => {
  const channel = ref.watch(deviceChannelProvider);
  return new AndroidAppInstaller(
    createPlatformApkInstaller(async () => {
      try {
        const answer = await channel.invoke(CAN_INSTALL_PACKAGES_METHOD);
        return typeof answer === 'boolean' ? answer : null;
      } catch {
        // Not known: the system installer asks the user itself.
        return null;
      }
    }),
  );
});

export const appUpdateProvider = notifierProvider(
  'appUpdateProvider',
  () =>
    new AppUpdateController({
      service: appUpdateServiceProvider,
      installer: appInstallerProvider,
      installedPackage: installedPackageProvider,
      supportsAppUpdate: supportsAppUpdateProvider,
    }),
);

/** Android's "install unknown apps" switch for this app, and the way to its settings page. */
export const installPermissionProvider = notifierProvider(
  'installPermissionProvider',
  () =>
    new InstallPermissionController({
      channel: deviceChannelProvider,
      lifecycle: appLifecycleProvider,
    }),
);
