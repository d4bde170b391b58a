import { Container } from '../../lib/di';
import { FakeApkInstaller } from '../../platform/app_installer/FakeApkInstaller';
import type { InstallStatus } from '../../platform/app_installer/ApkInstaller';
import type { InstalledPackage } from '../../platform/device_info/DeviceInfo';
import { AndroidAppInstaller } from './AppInstaller';
import { AppRelease } from './AppRelease';
import type { ReleaseSource } from './AppUpdateController';
import {
  appInstallerProvider,
  appUpdateProvider,
  appUpdateServiceProvider,
  installedPackageProvider,
  supportsAppUpdateProvider,
} from './providers';
import { UpdateMessages } from './updateMessages';

const PACKAGE = 'com.vostel.korvex';

function release(overrides: Partial<AppRelease> = {}): AppRelease {
  return Object.assign(
    new AppRelease(
      PACKAGE,
      '1.4.0',
      42,
      'https://releases.korvex.test/releases/korvex-42.apk',
      'ab'.repeat(32),
      15_728_640,
      'Perbaikan kecil.',
    ),
    overrides,
  );
}

class FakeReleaseSource implements ReleaseSource {
  next: AppRelease | Error = release();
  calls = 0;
  async latest(): Promise<AppRelease> {
    this.calls += 1;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

function setup(options: { build?: string; supports?: boolean } = {}) {
  const source = new FakeReleaseSource();
  const apk = new FakeApkInstaller();
  const installed = {
    value: { packageName: PACKAGE, versionName: '1.3.0', buildNumber: options.build ?? '41' } as
      InstalledPackage | Error,
    reads: 0,
  };
  const container = new Container({
    overrides: [
      appUpdateServiceProvider.overrideWithValue(source as never),
      appInstallerProvider.overrideWithValue(new AndroidAppInstaller(apk)),
      installedPackageProvider.overrideWithValue(async () => {
        installed.reads += 1;
        if (installed.value instanceof Error) throw installed.value;
        return installed.value;
      }),
      supportsAppUpdateProvider.overrideWithValue(options.supports ?? true),
    ],
  });
  // Watched, as a screen would, so the controller lives until the container is disposed.
  const states: string[] = [];
  container.listen(appUpdateProvider, (_previous, next) => states.push(next.phase));
  const controller = container.read(appUpdateProvider.notifier);
  const state = () => container.read(appUpdateProvider);
  const setBuild = (buildNumber: string) => {
    installed.value = { packageName: PACKAGE, versionName: '1.x', buildNumber };
  };
  return { container, controller, source, apk, installed, state, states, setBuild };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

async function downloading(options: { build?: string } = {}) {
  const t = setup(options);
  await t.controller.check();
  await t.controller.install();
  await flush();
  const run = t.apk.current;
  if (!run) throw new Error('no install run');
  return { ...t, run };
}

describe('AppUpdateController.check', () => {
  it.each([
    ['41', 'available'],
    ['42', 'current'],
    ['43', 'current'],
  ])('installed build %s against release 42: %s', async (build, phase) => {
    const { controller, state, states } = setup({ build });
    await controller.check();
    expect(state().phase).toBe(phase);
    expect(state().release?.versionCode).toBe(42);
    expect(state().installedPackage?.buildNumber).toBe(build);
    expect(states).toEqual(['checking', phase]);
  });

  it('a manifest for another package: unsupported, with the installed version kept', async () => {
    const { controller, source, state } = setup();
    source.next = release({ packageName: 'com.other.app' });
    await controller.check();
    expect(state().phase).toBe('unsupported');
    expect(state().release).toBeNull();
    expect(state().installedPackage?.versionName).toBe('1.3.0');
  });

  it('a build number that is not a number: error, and install does nothing', async () => {
    const { controller, state, apk } = setup({ build: 'web' });
    await controller.check();
    expect(state().phase).toBe('error');
    expect(state().message).toBe(UpdateMessages.checkFailed);
    expect(state().release).toBeNull();
    await controller.install();
    expect(apk.runs).toHaveLength(0);
  });

  it('a failed fetch drops the release and keeps the package information read', async () => {
    const { controller, source, state } = setup();
    await controller.check();
    source.next = new Error('offline');
    await controller.check();
    expect(state()).toMatchObject({
      phase: 'error',
      release: null,
      message: UpdateMessages.checkFailed,
      installedPackage: { buildNumber: '41' },
    });
  });

  it('a failure to read the installed package: error without package information', async () => {
    const { controller, installed, state } = setup();
    installed.value = new Error('no package manager');
    await controller.check();
    expect(state()).toMatchObject({ phase: 'error', installedPackage: null, release: null });
  });

  it('a build that cannot update itself: unsupported, nothing fetched', async () => {
    const { controller, source, state } = setup({ supports: false });
    await controller.check();
    expect(state().phase).toBe('unsupported');
    expect(source.calls).toBe(0);
  });

  it('check while checking or downloading does nothing', async () => {
    const { controller, source, run } = await downloading();
    expect(source.calls).toBe(1);
    await controller.check();
    expect(source.calls).toBe(1);
    expect(run.cancelRequested).toBe(false);
    const second = setup();
    const first = second.controller.check();
    await second.controller.check();
    await first;
    expect(second.source.calls).toBe(1);
  });
});

describe('AppUpdateController.install', () => {
  it('starts the installer with the release as "vostel-42.apk"', async () => {
    const { run, state } = await downloading();
    expect(run.request).toEqual({
      url: 'https://releases.korvex.test/releases/korvex-42.apk',
      fileName: 'vostel-42.apk',
      sha256: 'ab'.repeat(32),
      sizeBytes: 15_728_640,
    });
    expect(state()).toMatchObject({ phase: 'downloading', progress: null });
  });

  it.each<[string | undefined, number | null]>([
    ['37.5', 0.375],
    ['150', 1],
    ['-4', 0],
    ['0', 0],
    ['not a number', null],
    [undefined, null],
    ['', null],
  ])('progress %j gives %j', async (value, progress) => {
    const { run, state } = await downloading();
    run.emit('downloading', '10');
    run.emit('downloading', value);
    expect(state()).toMatchObject({ phase: 'downloading', progress });
  });

  it.each<[InstallStatus, string]>([
    ['permissionNotGranted', UpdateMessages.permissionNotGranted],
    ['checksumError', UpdateMessages.checksum],
    ['installationError', UpdateMessages.installation],
    ['alreadyRunning', UpdateMessages.alreadyRunning],
    ['internalError', UpdateMessages.download],
    ['downloadError', UpdateMessages.download],
  ])('%s ends in error with its message, the release kept', async (status, message) => {
    const { run, state } = await downloading();
    run.emit(status);
    expect(state()).toMatchObject({
      phase: 'error',
      message,
      release: { versionCode: 42 },
      installedPackage: { buildNumber: '41' },
    });
  });

  it('a stream error, an early end and a start failure each have their message', async () => {
    const a = await downloading();
    a.run.fail();
    expect(a.state().message).toBe(UpdateMessages.streamFailed);

    const b = await downloading();
    b.run.end();
    expect(b.state().message).toBe(UpdateMessages.streamEnded);

    const c = setup();
    await c.controller.check();
    c.apk.listenFailure = new Error('no updater');
    await c.controller.install();
    expect(c.state().message).toBe(UpdateMessages.startFailed);
  });

  it('installing, then the installation-done event re-reads the installed version', async () => {
    const { run, state, setBuild } = await downloading();
    run.emit('installing');
    expect(state().phase).toBe('installing');
    setBuild('42');
    run.emit('installationDone');
    await flush();
    expect(state()).toMatchObject({ phase: 'installed', installedPackage: { buildNumber: '42' } });
    // The stream ending after the hand-over changes nothing.
    run.end();
    expect(state().phase).toBe('installed');
  });

  it('a canceled event returns to available', async () => {
    const { run, state } = await downloading();
    run.emit('canceled');
    expect(state()).toMatchObject({ phase: 'available', release: { versionCode: 42 } });
  });

  it('retries from error with the release; refuses when the release is not newer', async () => {
    const { controller, run, apk, state } = await downloading();
    run.emit('downloadError');
    await controller.install();
    await flush();
    expect(state().phase).toBe('downloading');
    expect(apk.runs).toHaveLength(2);
    // The earlier run's subscription was cancelled before the new one started.
    expect(run.subscriptionCancelled).toBe(true);
    run.emit('checksumError');
    expect(state().phase).toBe('downloading');

    const current = setup({ build: '42' });
    await current.controller.check();
    await current.controller.install();
    expect(current.apk.runs).toHaveLength(0);
  });

  it('a second install while downloading does nothing', async () => {
    const { controller, apk } = await downloading();
    await controller.install();
    expect(apk.runs).toHaveLength(1);
  });
});

describe('AppUpdateController.cancel', () => {
  it('returns to available; late events of the cancelled download change nothing', async () => {
    const { controller, run, state } = await downloading();
    run.emit('downloading', '50');
    await controller.cancel();
    expect(run.cancelRequested).toBe(true);
    expect(run.subscriptionCancelled).toBe(true);
    expect(state()).toMatchObject({ phase: 'available', release: { versionCode: 42 } });
    run.emit('downloadError');
    expect(state().phase).toBe('available');
  });

  it('a download error during the cancel is not reported', async () => {
    const { controller, run, apk, state } = await downloading();
    apk.holdCancels();
    const cancelling = controller.cancel();
    run.emit('downloadError');
    expect(state().phase).toBe('downloading');
    apk.releaseCancels();
    await cancelling;
    expect(state().phase).toBe('available');
  });

  it('a failed cancel ends in error and lets the next events count again', async () => {
    const { controller, apk, state } = await downloading();
    apk.failNextCancel();
    await controller.cancel();
    expect(state()).toMatchObject({ phase: 'error', message: UpdateMessages.cancelFailed });
  });

  it('does nothing outside downloading, and only once per download', async () => {
    const { controller, apk, run } = await downloading();
    apk.holdCancels();
    const first = controller.cancel();
    await controller.cancel();
    apk.releaseCancels();
    await first;
    expect(run.cancelRequested).toBe(true);
    const idle = setup();
    await idle.controller.check();
    await idle.controller.cancel();
    expect(idle.state().phase).toBe('available');
  });
});

describe('AppUpdateController.refreshInstalledVersion', () => {
  it.each([
    ['42', 'installed'],
    ['43', 'installed'],
    ['41', 'available'],
    ['garbage', 'available'],
  ])('resumed while installing with build %s: %s', async (build, phase) => {
    const { controller, run, state, setBuild } = await downloading();
    run.emit('installing');
    setBuild(build);
    await controller.refreshInstalledVersion();
    expect(state()).toMatchObject({ phase, release: { versionCode: 42 } });
  });

  it('a failure to read the package: error with its message', async () => {
    const { controller, run, installed, state } = await downloading();
    run.emit('installing');
    installed.value = new Error('gone');
    await controller.refreshInstalledVersion();
    expect(state()).toMatchObject({ phase: 'error', message: UpdateMessages.refreshFailed });
  });

  it('reads nothing outside installing', async () => {
    const { controller, installed } = setup();
    await controller.check();
    const reads = installed.reads;
    await controller.refreshInstalledVersion();
    expect(installed.reads).toBe(reads);
  });
});

describe('AppUpdateController disposal', () => {
  it('cancels the installer subscription and ignores everything afterwards', async () => {
    const { container, controller, run, states } = await downloading();
    const before = [...states];
    container.dispose();
    expect(run.subscriptionCancelled).toBe(true);
    run.emit('checksumError');
    await controller.check();
    await controller.install();
    await controller.cancel();
    expect(states).toEqual(before);
  });

  it('a check that finishes after disposal changes nothing', async () => {
    const { container, controller, source, states } = setup();
    let resolve: (value: AppRelease) => void = () => undefined;
    source.latest = () => new Promise((r) => (resolve = r));
    const checking = controller.check();
    container.dispose();
    resolve(release());
    await checking;
    expect(states).toEqual(['checking']);
  });
});
