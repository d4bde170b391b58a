import { act, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, View } from 'react-native';

import { renderScreen } from '../../../test/renderScreen';
import { Container, type Override } from '../../lib/di';
import { FakeApkInstaller } from '../../platform/app_installer/FakeApkInstaller';
import { DeviceMethods } from '../../platform/device_channel/DeviceChannel';
import { FakeDeviceChannel } from '../../platform/device_channel/FakeDeviceChannel';
import { deviceChannelProvider } from '../../platform/device_channel/providers';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import type { InstalledPackage } from '../../platform/device_info/DeviceInfo';
import { AndroidAppInstaller } from './AppInstaller';
import { AppRelease } from './AppRelease';
import { AppUpdateAction } from './AppUpdateAction';
import type { ReleaseSource } from './AppUpdateController';
import { AppUpdateNotice } from './AppUpdateNotice';
import { AppUpdateScreen } from './AppUpdateScreen';
import { APP_UPDATE_ROUTE } from './navigation';
import {
  apkHandOverProvider,
  appInstallerProvider,
  appUpdateProvider,
  appUpdateServiceProvider,
  installedPackageProvider,
} from './providers';
import { formatMegabytes, formatPercent, formatSize } from './updateTexts';

const RELEASE = new AppRelease(
  'com.vostel.korvex',
  '1.4.0',
  42,
  'https://releases.korvex.test/releases/korvex-42.apk',
  'ab'.repeat(32),
  15_728_640,
  'Perbaikan kecil.',
);

class ControlledSource implements ReleaseSource {
  calls = 0;
  next: AppRelease | Error = RELEASE;
  held: Array<() => void> | null = null;
  async latest(): Promise<AppRelease> {
    this.calls += 1;
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

function makeContainer(build = '41', extra: readonly Override[] = []) {
  const source = new ControlledSource();
  const apk = new FakeApkInstaller();
  const info: InstalledPackage = {
    packageName: 'com.vostel.korvex',
    versionName: '1.3.0',
    buildNumber: build,
  };
  const container = new Container({
    overrides: [
      appUpdateServiceProvider.overrideWithValue(source as never),
      appInstallerProvider.overrideWithValue(new AndroidAppInstaller(apk)),
      installedPackageProvider.overrideWithValue(async () => info),
      ...extra,
    ],
  });
  return { container, source, apk };
}

/** A stand-in home page with the action and the notice, as the home and chat screens show them. */
function Home(): React.JSX.Element {
  return (
    <View>
      <AppUpdateAction />
      <AppUpdateNotice />
    </View>
  );
}

const routes = { [APP_UPDATE_ROUTE]: AppUpdateScreen };

describe('update texts', () => {
  it.each([
    [15_728_640, '15.0'],
    [1_000_000, '1.0'],
    [1_048_576 * 2.25, '2.3'],
    [104_857, '0.1'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  it.each([
    [213, '0.2 KB'],
    [0, '0.0 KB'],
    [1023, '1.0 KB'],
    [512_000, '500.0 KB'],
    // Would read "0.9 MB": still kilobytes.
    [996_147, '972.8 KB'],
    // Reads "1.0 MB" already.
    [1_000_000, '1.0 MB'],
    [15_728_640, '15.0 MB'],
  ])('a size of %d bytes reads %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [0.375, '38%'],
    [0.005, '1%'],
    [0.004, '0%'],
    [0, '0%'],
    [1, '100%'],
  ])('progress %d reads %s', (progress, text) => {
    expect(formatPercent(progress)).toBe(text);
  });
});

describe('AppUpdateScreen', () => {
  afterEach(() => jest.restoreAllMocks());

  it('checks once on first open, shows the release, and does not check again when reopened', async () => {
    const { container, source } = makeContainer();
    await renderScreen(Home, { container, routes });
    const user = userEvent.setup();
    await user.press(screen.getByLabelText('Pembaruan aplikasi'));
    expect(await screen.findByText('Versi baru tersedia')).toBeOnTheScreen();
    expect(source.calls).toBe(1);
    expect(screen.getByText('Terpasang: 1.3.0 (41)')).toBeOnTheScreen();
    expect(screen.getByText('Tersedia: 1.4.0 (42) · 15.0 MB')).toBeOnTheScreen();
    expect(screen.getByText('Perbaikan kecil.')).toBeOnTheScreen();
    expect(screen.getByText('Unduh dan pasang')).toBeOnTheScreen();
    expect(screen.getByText('Periksa lagi')).toBeOnTheScreen();
    expect(screen.queryByText('Batalkan unduhan')).toBeNull();

    await user.press(screen.getByLabelText('Back'));
    await user.press(await screen.findByLabelText('Pembaruan aplikasi'));
    expect(await screen.findByText('Versi baru tersedia')).toBeOnTheScreen();
    expect(source.calls).toBe(1);
  });

  it('downloads with a percentage, offers only the cancel, and a cancel returns to available', async () => {
    const { container, apk } = makeContainer();
    await container.read(appUpdateProvider.notifier).check();
    await renderScreen(AppUpdateScreen, { container });
    const user = userEvent.setup();
    await user.press(screen.getByText('Unduh dan pasang'));
    expect(await screen.findByText('Mengunduh pembaruan')).toBeOnTheScreen();
    expect(screen.getByText('Biarkan aplikasi terbuka sampai unduhan selesai.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Progres unduhan')).toHaveAccessibilityValue({});
    await act(async () => apk.current?.emit('downloading', '37.5'));
    expect(screen.getByText('38%')).toBeOnTheScreen();
    expect(screen.getByLabelText('Progres unduhan')).toHaveAccessibilityValue({ now: 38 });
    expect(screen.queryByText('Unduh dan pasang')).toBeNull();
    expect(screen.queryByText('Periksa lagi')).toBeNull();
    await user.press(screen.getByText('Batalkan unduhan'));
    expect(await screen.findByText('Versi baru tersedia')).toBeOnTheScreen();
    expect(apk.current?.cancelRequested).toBe(true);
  });

  it('announces the headline whenever it changes', async () => {
    // The preset already mocks it: start from no calls.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const { container, apk } = makeContainer();
    await renderScreen(AppUpdateScreen, { container });
    await screen.findByText('Versi baru tersedia');
    await userEvent.setup().press(screen.getByText('Unduh dan pasang'));
    await act(async () => apk.current?.emit('downloading', '20'));
    expect(announce.mock.calls.map(([text]) => text)).toEqual([
      'Versi baru tersedia',
      'Mengunduh pembaruan',
    ]);
  });

  it('after a failed check offers only "Periksa lagi", with the message', async () => {
    const { container, source } = makeContainer();
    source.next = new Error('offline');
    await renderScreen(AppUpdateScreen, { container });
    expect(await screen.findByText('Pembaruan belum berhasil')).toBeOnTheScreen();
    expect(
      screen.getByText('Pembaruan belum bisa diperiksa. Periksa koneksi lalu coba lagi.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Periksa lagi')).toBeOnTheScreen();
    expect(screen.queryByText('Unduh dan pasang')).toBeNull();
    expect(screen.queryByText('Buka Pengaturan Android')).toBeNull();
    source.next = RELEASE;
    await userEvent.setup().press(screen.getByText('Periksa lagi'));
    expect(await screen.findByText('Versi baru tersedia')).toBeOnTheScreen();
  });

  it('when current: the seal, no "Tersedia" line and no install button', async () => {
    const { container } = makeContainer('42');
    await renderScreen(AppUpdateScreen, { container });
    expect(await screen.findByText('Aplikasi sudah terbaru')).toBeOnTheScreen();
    expect(
      screen.getByTestId('app-update-icon-done', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/^Tersedia:/)).toBeNull();
    expect(screen.queryByText('Unduh dan pasang')).toBeNull();
  });

  it('opened while installing, re-reads the installed version on its first frame', async () => {
    const { container, apk } = makeContainer();
    const controller = container.read(appUpdateProvider.notifier);
    await controller.check();
    await controller.install();
    await act(async () => apk.current?.emit('installing'));
    expect(container.read(appUpdateProvider).phase).toBe('installing');
    await renderScreen(AppUpdateScreen, { container });
    // Still the old build: the user backed out of the system's confirmation.
    expect(await screen.findByText('Versi baru tersedia')).toBeOnTheScreen();
  });

  it('shows a small release in KB and its Markdown notes as plain text', async () => {
    const { container, source } = makeContainer();
    source.next = new AppRelease(
      'com.vostel.korvex',
      '1.4.0',
      42,
      'https://releases.korvex.test/releases/korvex-42.apk',
      'ab'.repeat(32),
      213,
      'Perbaikan **chat**:\n- foto _lebih cepat_\n- [panduan](https://contoh.id)',
    );
    await container.read(appUpdateProvider.notifier).check();
    await renderScreen(AppUpdateScreen, { container });
    expect(await screen.findByText('Tersedia: 1.4.0 (42) · 0.2 KB')).toBeOnTheScreen();
    expect(screen.getByText('Perbaikan chat:\n• foto lebih cepat\n• panduan')).toBeOnTheScreen();
  });

  describe('in the browser build', () => {
    it('says the verified file was downloaded, not that Android takes over', async () => {
      const { container, apk } = makeContainer('41', [
        apkHandOverProvider.overrideWithValue('download'),
      ]);
      await renderScreen(AppUpdateScreen, { container });
      await screen.findByText('Versi baru tersedia');
      await userEvent.setup().press(screen.getByText('Unduh dan pasang'));
      await act(async () => apk.current?.emit('installing'));
      expect(screen.getByText('Berkas pembaruan sudah diunduh')).toBeOnTheScreen();
      expect(
        screen.getByText(
          'Browser telah mengunduh berkas APK yang lolos verifikasi. Pasang berkas itu di ponsel Android.',
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByText('Lanjutkan di layar Android')).toBeNull();
    });
  });

  it('shows the confirmation button while the installer confirmation is up', async () => {
    const { container, apk } = makeContainer();
    await renderScreen(AppUpdateScreen, { container });
    await screen.findByText('Versi baru tersedia');
    await userEvent.setup().press(screen.getByText('Unduh dan pasang'));
    await act(async () => apk.current?.emit('installing'));
    expect(screen.getByText('Lanjutkan di layar Android')).toBeOnTheScreen();
    expect(screen.getByText('Periksa hasil instalasi')).toBeOnTheScreen();
    expect(screen.queryByText('Periksa lagi')).toBeNull();
    expect(screen.queryByText('Batalkan unduhan')).toBeNull();
  });

  it.each([
    [false, {}],
    [true, { min: 0, max: 100, now: 0 }],
  ])('the checking bar with reduced motion %s has the value %j', async (reduced, value) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
    const { container, source } = makeContainer();
    source.held = [];
    await renderScreen(AppUpdateScreen, { container });
    const bar = await screen.findByLabelText('Memeriksa pembaruan');
    expect(screen.getAllByText('Memeriksa pembaruan…').length).toBeGreaterThan(0);
    await act(async () => undefined);
    expect(bar).toHaveAccessibilityValue(value);
  });
});

describe('AppUpdateScreen when Android does not let the app install', () => {
  /** The phone's own installer chain, with the host's answers in the test's hands. */
  function refusedContainer() {
    const channel = new FakeDeviceChannel();
    channel.answers.set(DeviceMethods.canRequestPackageInstalls, false);
    const lifecycle = new FakeAppLifecycle();
    const source = new ControlledSource();
    const container = new Container({
      overrides: [
        appUpdateServiceProvider.overrideWithValue(source as never),
        installedPackageProvider.overrideWithValue(async () => ({
          packageName: 'com.vostel.korvex',
          versionName: '1.3.0',
          buildNumber: '41',
        })),
        deviceChannelProvider.overrideWithValue(channel),
        appLifecycleProvider.overrideWithValue(lifecycle),
      ],
    });
    return { container, channel, lifecycle };
  }

  const settingsOpened = (channel: FakeDeviceChannel) =>
    channel.calls.filter((c) => c.method === DeviceMethods.openInstallUnknownAppsSettings).length;

  it.each<[string, boolean, boolean]>([
    ['allowed there: the way there goes, the retry stays', true, false],
    ['still refused: both stay', false, true],
  ])(
    'leads to the "install unknown apps" page, and on return asks again; %s',
    async (_name, allowedThere, settingsStay) => {
      const { container, channel, lifecycle } = refusedContainer();
      await renderScreen(AppUpdateScreen, { container });
      const user = userEvent.setup();
      await user.press(await screen.findByText('Unduh dan pasang'));
      expect(
        await screen.findByText(
          'Izinkan VOSTEL memasang aplikasi dari sumber ini di Pengaturan Android, lalu coba lagi.',
        ),
      ).toBeOnTheScreen();

      await user.press(screen.getByLabelText('Buka Pengaturan Android'));
      expect(settingsOpened(channel)).toBe(1);
      // The settings page covers the app; the user flips the switch (or not) and comes back.
      await act(async () => lifecycle.goToBackground());
      channel.answers.set(DeviceMethods.canRequestPackageInstalls, allowedThere);
      await act(async () => lifecycle.goToForeground());

      if (settingsStay) expect(screen.getByText('Buka Pengaturan Android')).toBeOnTheScreen();
      else expect(screen.queryByText('Buka Pengaturan Android')).toBeNull();
      // The retry is the user's to press: a failure is never retried by itself.
      expect(screen.getByText('Unduh dan pasang')).toBeOnTheScreen();
      expect(container.read(appUpdateProvider).phase).toBe('error');
    },
  );

  it('keeps the way to the settings when the page cannot be opened', async () => {
    const { container, channel } = refusedContainer();
    channel.failures.set(DeviceMethods.openInstallUnknownAppsSettings, new Error('no activity'));
    await renderScreen(AppUpdateScreen, { container });
    const user = userEvent.setup();
    await user.press(await screen.findByText('Unduh dan pasang'));
    await user.press(await screen.findByText('Buka Pengaturan Android'));
    expect(settingsOpened(channel)).toBe(1);
    expect(screen.getByText('Buka Pengaturan Android')).toBeOnTheScreen();
  });
});

describe('AppUpdateAction and AppUpdateNotice', () => {
  it('show the badge and the banner exactly while an update is available', async () => {
    const { container, apk } = makeContainer();
    await renderScreen(Home, { container, routes: {} });
    expect(screen.queryByTestId('app-update-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Pembaruan VOSTEL tersedia.')).toBeNull();
    const controller = container.read(appUpdateProvider.notifier);
    await act(() => controller.check());
    expect(
      screen.getByTestId('app-update-badge', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(screen.getByText('Pembaruan VOSTEL tersedia.')).toBeOnTheScreen();
    await act(() => controller.install());
    expect(screen.queryByTestId('app-update-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Pembaruan VOSTEL tersedia.')).toBeNull();
    await act(async () => apk.current?.emit('canceled'));
    expect(
      screen.getByTestId('app-update-badge', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  it('"Lihat" opens the update screen', async () => {
    const { container } = makeContainer();
    await container.read(appUpdateProvider.notifier).check();
    await renderScreen(Home, { container, routes });
    await userEvent.setup().press(screen.getByText('Lihat'));
    expect(await screen.findByText('Versi baru tersedia')).toBeOnTheScreen();
    expect(screen.getByText('Tersedia: 1.4.0 (42) · 15.0 MB')).toBeOnTheScreen();
  });
});
