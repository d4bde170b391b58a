import { act, screen } from '@testing-library/react-native';

import { startApp } from '../test/appHarness';
import type { TestContainer } from '../test/testContainer';
import { FakeApkInstaller } from './platform/app_installer/FakeApkInstaller';
import { AndroidAppInstaller } from './features/updates/AppInstaller';
import { AppRelease } from './features/updates/AppRelease';
import type { ReleaseSource } from './features/updates/AppUpdateController';
import {
  appInstallerProvider,
  appUpdateProvider,
  appUpdateServiceProvider,
} from './features/updates/providers';

const RELEASE = new AppRelease(
  'com.vostel.korvex',
  '1.1.0',
  2,
  'https://releases.korvex.test/releases/korvex-1.1.0-2.apk',
  'ab'.repeat(32),
  3_145_732,
  '',
);

class CountingSource implements ReleaseSource {
  calls = 0;
  async latest(): Promise<AppRelease> {
    this.calls += 1;
    return RELEASE;
  }
}

let app: TestContainer | undefined;
afterEach(() => {
  app?.dispose();
  app = undefined;
});

describe('KorvexApp and self-update', () => {
  it('checks once after the first frame; the home shows the notice', async () => {
    const source = new CountingSource();
    app = await startApp({
      overrides: [appUpdateServiceProvider.overrideWithValue(source as never)],
    });
    expect(await screen.findByText('Pembaruan VOSTEL tersedia.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Pembaruan aplikasi')).toBeOnTheScreen();
    expect(source.calls).toBe(1);
  });

  it('re-reads the installed version on every return to the foreground', async () => {
    const apk = new FakeApkInstaller();
    const started = await startApp({
      overrides: [
        appUpdateServiceProvider.overrideWithValue(new CountingSource() as never),
        appInstallerProvider.overrideWithValue(new AndroidAppInstaller(apk)),
      ],
    });
    app = started;
    await screen.findByText('Pembaruan VOSTEL tersedia.');
    const updates = started.container.read(appUpdateProvider.notifier);
    await act(() => updates.install());
    await act(async () => apk.current?.emit('installing'));
    started.lifecycle.goToBackground();
    // The user confirmed in the system installer; Android replaced the build.
    started.deviceInfo.installedPackage = {
      ...started.deviceInfo.installedPackage,
      buildNumber: '2',
    };
    await act(async () => started.lifecycle.goToForeground());
    expect(started.container.read(appUpdateProvider).phase).toBe('installed');
  });
});
