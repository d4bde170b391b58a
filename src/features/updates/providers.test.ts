import { appConfigProvider } from '../../core/config/providers';
import { Container } from '../../lib/di';
import type { InstallEvent } from '../../platform/app_installer/ApkInstaller';
import { FakeDeviceChannel } from '../../platform/device_channel/FakeDeviceChannel';
import { deviceChannelProvider } from '../../platform/device_channel/providers';
import { FakeDeviceInfo } from '../../platform/device_info/FakeDeviceInfo';
import { deviceInfoProvider } from '../../platform/device_info/providers';
import { AppRelease } from './AppRelease';
import {
  appInstallerProvider,
  appUpdateProvider,
  CAN_INSTALL_PACKAGES_METHOD,
  installedPackageProvider,
  supportsAppUpdateProvider,
} from './providers';

const RELEASE = new AppRelease(
  'com.vostel.korvex',
  '1.4.0',
  42,
  'https://releases.korvex.test/releases/korvex-42.apk',
  'ab'.repeat(32),
  1024,
  '',
);

describe('update entries', () => {
  it('read the installed package from the device-info port, build number as text', async () => {
    const deviceInfo = new FakeDeviceInfo({
      installedPackage: {
        packageName: 'com.vostel.korvex',
        versionName: '1.3.0',
        buildNumber: '41',
      },
    });
    const container = new Container({
      overrides: [deviceInfoProvider.overrideWithValue(deviceInfo)],
    });
    await expect(container.read(installedPackageProvider)()).resolves.toEqual({
      packageName: 'com.vostel.korvex',
      versionName: '1.3.0',
      buildNumber: '41',
    });
    expect(container.read(supportsAppUpdateProvider)).toBe(true);
  });

  it('the phone installer asks the host for the install permission before downloading', async () => {
    const channel = new FakeDeviceChannel();
    channel.answers.set(CAN_INSTALL_PACKAGES_METHOD, false);
    const container = new Container({
      overrides: [deviceChannelProvider.overrideWithValue(channel)],
    });
    const events: InstallEvent[] = [];
    await new Promise<void>((resolve, reject) =>
      container
        .read(appInstallerProvider)
        .install(RELEASE)
        .listen({ onEvent: (e) => events.push(e), onError: reject, onDone: resolve }),
    );
    expect(events).toEqual([{ status: 'permissionNotGranted' }]);
    expect(channel.calls.map((c) => c.method)).toEqual([CAN_INSTALL_PACKAGES_METHOD]);
  });

  it.each([
    ['http://127.0.0.1:8790/releases/android.json', false],
    ['https://releases.korvex.test:8443/releases/android.json', false],
    ['https://releases.korvex.test/releases/android.json', true],
  ])(
    'a build whose manifest is %s updates itself: %s; one that cannot says so instead of failing',
    async (releaseManifestUrl, supported) => {
      const container = new Container({
        overrides: [
          appConfigProvider.overrideWithValue({
            apiBaseUrl: 'http://127.0.0.1:8790/',
            wsUrl: 'ws://127.0.0.1:8790/production',
            environment: 'local',
            nominatimBaseUrl: 'http://127.0.0.1:8790',
            userAgent: 'korvex-mobile/local',
            releaseManifestUrl,
          }),
          deviceInfoProvider.overrideWithValue(new FakeDeviceInfo()),
        ],
      });
      expect(container.read(supportsAppUpdateProvider)).toBe(supported);
      if (!supported) {
        container.listen(appUpdateProvider, () => undefined);
        await container.read(appUpdateProvider.notifier).check();
        expect(container.read(appUpdateProvider).phase).toBe('unsupported');
        expect(container.read(appUpdateProvider).message).toBeNull();
      }
      container.dispose();
    },
  );
});
