import { createHash } from 'node:crypto';

import type { ApkInstallRequest, InstallEvent } from './ApkInstaller';
import {
  ApkInstallRunner,
  OversizeError,
  type ApkPlatformDriver,
  type DownloadedApk,
  type HandOverResult,
} from './ApkInstallRunner';

const GOOD = Buffer.from('the real apk bytes');
const DIGEST = createHash('sha256').update(GOOD).digest('hex');

/** A cache folder in memory: what a run leaves behind and what reaches the installer. */
class MemoryDriver implements ApkPlatformDriver<string> {
  readonly files = new Map<string, Buffer>();
  readonly handedOver: Buffer[] = [];
  body: Buffer = GOOD;
  downloadFailure: unknown = undefined;
  handOverResult: HandOverResult | Error = 'installationDone';
  /** When set, hand-overs wait for it (the confirmation screen left open). */
  confirmation: Promise<void> | null = null;
  permission: boolean | null = null;

  async canInstall(): Promise<boolean | null> {
    return this.permission;
  }

  async removeStale(request: ApkInstallRequest): Promise<void> {
    this.files.delete(request.fileName);
  }

  async download(request: ApkInstallRequest): Promise<DownloadedApk<string>> {
    // A download appends to whatever is in the file, as a careless one would.
    const before = this.files.get(request.fileName) ?? Buffer.alloc(0);
    if (this.downloadFailure !== undefined) {
      this.files.set(request.fileName, Buffer.concat([before, this.body.subarray(0, 3)]));
      throw this.downloadFailure;
    }
    const bytes = Buffer.concat([before, this.body]);
    this.files.set(request.fileName, bytes);
    return {
      file: request.fileName,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.length,
    };
  }

  async handOver(file: string): Promise<HandOverResult> {
    const bytes = this.files.get(file);
    if (bytes) this.handedOver.push(bytes);
    if (this.confirmation) await this.confirmation;
    if (this.handOverResult instanceof Error) throw this.handOverResult;
    return this.handOverResult;
  }

  async discard(request: ApkInstallRequest): Promise<void> {
    this.files.delete(request.fileName);
  }
}

async function run(
  runner: ApkInstallRunner<string>,
  request: ApkInstallRequest,
): Promise<string[]> {
  const events: InstallEvent[] = [];
  await new Promise<void>((resolve, reject) => {
    runner.start(request).events.listen({
      onEvent: (event) => events.push(event),
      onError: reject,
      onDone: resolve,
    });
  });
  return events.map((e) => e.status);
}

const request: ApkInstallRequest = {
  url: 'https://releases.korvex.test/k.apk',
  fileName: 'vostel-42.apk',
  sha256: DIGEST,
  sizeBytes: GOOD.length,
};

describe('ApkInstallRunner', () => {
  it('never reuses a file left by an earlier run', async () => {
    const driver = new MemoryDriver();
    driver.files.set('vostel-42.apk', Buffer.from('stale half download'));
    expect(await run(new ApkInstallRunner(driver), request)).toEqual([
      'downloading',
      'installing',
      'installationDone',
    ]);
    expect(driver.handedOver).toEqual([GOOD]);
  });

  it.each<[string, (driver: MemoryDriver) => void, string]>([
    ['a transport failure', (d) => (d.downloadFailure = new Error('reset')), 'downloadError'],
    ['a download past the size', (d) => (d.downloadFailure = new OversizeError()), 'checksumError'],
    ['a digest mismatch', (d) => (d.body = Buffer.from('tampered apk bytes')), 'checksumError'],
  ])('%s leaves no file and hands nothing to the installer', async (_case, arrange, status) => {
    const driver = new MemoryDriver();
    arrange(driver);
    const statuses = await run(new ApkInstallRunner(driver), request);
    expect(statuses.at(-1)).toBe(status);
    expect(driver.handedOver).toEqual([]);
    expect(driver.files.size).toBe(0);
  });

  it.each<[HandOverResult | Error, string[]]>([
    ['canceled', ['downloading', 'installing', 'canceled']],
    ['installationError', ['downloading', 'installing', 'installationError']],
    [new Error('no activity'), ['downloading', 'installing', 'installationError']],
    ['handedOver', ['downloading', 'installing']],
  ])('maps the installer result %s', async (result, statuses) => {
    const driver = new MemoryDriver();
    driver.handOverResult = result;
    expect(await run(new ApkInstallRunner(driver), request)).toEqual(statuses);
  });

  it('reports a missing install permission before downloading anything', async () => {
    const driver = new MemoryDriver();
    driver.permission = false;
    expect(await run(new ApkInstallRunner(driver), request)).toEqual(['permissionNotGranted']);
    expect(driver.files.size).toBe(0);
  });

  it('an open install confirmation neither holds up a cancel nor blocks the next download', async () => {
    const driver = new MemoryDriver();
    let confirm = (): void => undefined;
    driver.confirmation = new Promise<void>((resolve) => (confirm = resolve));
    const runner = new ApkInstallRunner(driver);
    const follow = (fileName: string) => {
      const update = runner.start({ ...request, fileName });
      const statuses: string[] = [];
      update.events.listen({
        onEvent: (e) => statuses.push(e.status),
        onError: () => undefined,
        onDone: () => statuses.push('done'),
      });
      return { update, statuses };
    };
    const settle = async () => {
      for (let i = 0; i < 50; i += 1) await Promise.resolve();
    };
    const first = follow('vostel-42.apk');
    await settle();
    expect(first.statuses).toEqual(['downloading', 'installing']);
    // Resolves although the confirmation is still up.
    await first.update.cancel();
    const second = follow('vostel-43.apk');
    await settle();
    expect(second.statuses).toEqual(['downloading', 'installing']);
    confirm();
    await settle();
    expect(second.statuses).toEqual(['downloading', 'installing', 'installationDone', 'done']);
  });
});
