import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { startLoopbackServer, type LoopbackServer } from '../../../test/network/loopbackServer';
import type { ApkInstallRequest, ApkUpdate, InstallEvent } from './ApkInstaller';
import { loopbackFetch } from './testing/loopbackFetch.node';
import { APK_MIME_TYPE, WebApkInstaller } from './WebApkInstaller';

const APK = randomBytes(64 * 1024);
const DIGEST = createHash('sha256').update(APK).digest('hex');
const HALF = APK.length / 2;

interface Run {
  readonly events: InstallEvent[];
  readonly errors: unknown[];
  readonly done: Promise<void>;
  statuses(): string[];
}

function follow(update: ApkUpdate): Run {
  const events: InstallEvent[] = [];
  const errors: unknown[] = [];
  let finish = (): void => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  update.events.listen({
    onEvent: (event) => events.push(event),
    onError: (error) => errors.push(error),
    onDone: () => finish(),
  });
  return { events, errors, done, statuses: () => events.map((e) => e.status) };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1)
    await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition never held');
}

function sendInChunks(res: ServerResponse, bytes: Buffer, chunks: number): void {
  const size = Math.ceil(bytes.length / chunks);
  for (let at = 0; at < bytes.length; at += size) res.write(bytes.subarray(at, at + size));
}

describe('WebApkInstaller over loopback HTTP', () => {
  let server: LoopbackServer;
  const closed: string[] = [];
  const saved: Array<{ bytes: Uint8Array; fileName: string; mimeType: string }> = [];
  let requested: string[];

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      req.socket.once('close', () => closed.push(req.url ?? ''));
      switch (req.url) {
        case '/ok.apk':
          res.writeHead(200, { 'content-length': APK.length });
          sendInChunks(res, APK, 8);
          res.end();
          return;
        case '/chunked.apk':
          // No length announced: progress follows the manifest's size.
          res.writeHead(200);
          sendInChunks(res, APK, 8);
          res.end();
          return;
        case '/short.apk':
          res.writeHead(200, { 'content-length': HALF });
          res.end(APK.subarray(0, HALF));
          return;
        case '/long.apk':
          res.writeHead(200);
          for (let i = 0; i < 64; i += 1) res.write(APK);
          res.end();
          return;
        case '/cut.apk':
          res.writeHead(200, { 'content-length': APK.length });
          res.write(APK.subarray(0, HALF), () => setTimeout(() => res.socket?.destroy(), 20));
          return;
        case '/slow.apk':
          // Half, then nothing until the client gives up.
          res.writeHead(200, { 'content-length': APK.length });
          res.write(APK.subarray(0, HALF));
          return;
        case '/moved.apk':
          res.writeHead(302, { location: '/ok.apk' });
          res.end();
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    saved.length = 0;
    closed.length = 0;
    requested = [];
  });

  const installer = () =>
    new WebApkInstaller(
      loopbackFetch(server.port, requested),
      async (bytes, fileName, mimeType) => {
        saved.push({ bytes, fileName, mimeType });
      },
    );

  const request = (
    path: string,
    overrides: Partial<ApkInstallRequest> = {},
  ): ApkInstallRequest => ({
    url: `https://releases.korvex.test${path}`,
    fileName: 'vostel-42.apk',
    sha256: DIGEST,
    sizeBytes: APK.length,
    ...overrides,
  });

  it('downloads with rising progress, verifies, then offers the file as vostel-42.apk', async () => {
    const run = follow(installer().start(request('/ok.apk', { sha256: DIGEST.toUpperCase() })));
    await run.done;
    const statuses = run.statuses();
    expect(statuses.at(-1)).toBe('installing');
    const percents = run.events
      .filter((e) => e.status === 'downloading')
      .map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.length).toBeGreaterThan(2);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.fileName).toBe('vostel-42.apk');
    expect(saved[0]?.mimeType).toBe(APK_MIME_TYPE);
    expect(Buffer.from(saved[0]?.bytes ?? []).equals(APK)).toBe(true);
    expect(run.errors).toEqual([]);
  });

  it('reports progress against the announced size when the server gives no length', async () => {
    const run = follow(installer().start(request('/chunked.apk')));
    await run.done;
    expect(run.events.filter((e) => e.status === 'downloading').at(-1)?.value).toBe('100');
    expect(run.statuses().at(-1)).toBe('installing');
  });

  it.each<[string, string, Partial<ApkInstallRequest>]>([
    ['a wrong digest', '/ok.apk', { sha256: 'ab'.repeat(32) }],
    ['fewer bytes than announced', '/short.apk', {}],
    ['more bytes than announced', '/long.apk', {}],
    ['a size announced too small for the file', '/ok.apk', { sizeBytes: APK.length - 1 }],
  ])('%s: checksum error, nothing offered', async (_case, path, overrides) => {
    const run = follow(installer().start(request(path, overrides)));
    await run.done;
    expect(run.statuses().at(-1)).toBe('checksumError');
    expect(run.statuses()).not.toContain('installing');
    expect(saved).toEqual([]);
  });

  it('stops reading a download that runs past the announced size', async () => {
    const run = follow(installer().start(request('/long.apk')));
    await run.done;
    // The server wanted to send 64 copies; the client hung up long before.
    await until(() => closed.includes('/long.apk'));
    expect(run.statuses().at(-1)).toBe('checksumError');
    expect(run.statuses()).not.toContain('installing');
  });

  it.each([
    ['a connection cut at 50 %', '/cut.apk'],
    ['a missing file', '/missing.apk'],
    ['a redirect', '/moved.apk'],
  ])('%s: download error, nothing offered', async (_case, path) => {
    const run = follow(installer().start(request(path)));
    await run.done;
    expect(run.statuses().at(-1)).toBe('downloadError');
    expect(saved).toEqual([]);
    expect(requested).toEqual([`https://releases.korvex.test${path}`]);
  });

  it('a cut at 50 % has reported about half before failing', async () => {
    const run = follow(installer().start(request('/cut.apk')));
    await run.done;
    const last = run.events.filter((e) => e.status === 'downloading').at(-1);
    expect(Number(last?.value)).toBeGreaterThanOrEqual(49);
    expect(Number(last?.value)).toBeLessThan(100);
  });

  it('cancel at 50 %: canceled, the connection closed, nothing offered', async () => {
    const update = installer().start(request('/slow.apk'));
    const run = follow(update);
    await until(() => run.events.some((e) => e.status === 'downloading' && Number(e.value) >= 50));
    await update.cancel();
    await run.done;
    expect(run.statuses().at(-1)).toBe('canceled');
    expect(saved).toEqual([]);
    await until(() => closed.includes('/slow.apk'));
  });

  it('one download at a time: a second start reports "already running" and the first goes on', async () => {
    const shared = installer();
    const first = shared.start(request('/slow.apk'));
    const firstRun = follow(first);
    await until(() => firstRun.events.length > 0);
    const second = follow(shared.start(request('/ok.apk')));
    await second.done;
    expect(second.statuses()).toEqual(['alreadyRunning']);
    expect(firstRun.statuses().at(-1)).toBe('downloading');
    await first.cancel();
    await firstRun.done;
    // Once the first has stopped, the next may run.
    const third = follow(shared.start(request('/ok.apk')));
    await third.done;
    expect(third.statuses().at(-1)).toBe('installing');
  });

  it('cancelling the subscription stops the download and frees the installer', async () => {
    const shared = installer();
    const update = shared.start(request('/slow.apk'));
    const events: InstallEvent[] = [];
    const subscription = update.events.listen({
      onEvent: (event) => events.push(event),
      onError: () => undefined,
      onDone: () => undefined,
    });
    await until(() => events.some((e) => e.status === 'downloading' && Number(e.value) >= 50));
    await subscription.cancel();
    await until(() => closed.includes('/slow.apk'));
    const next = follow(shared.start(request('/ok.apk')));
    await next.done;
    expect(next.statuses().at(-1)).toBe('installing');
  });

  it.each([
    ['a file name with a separator', { fileName: '../vostel-42.apk' }],
    ['a digest that is not 64 hexadecimal digits', { sha256: 'abc' }],
  ])('refuses %s before downloading', async (_case, overrides) => {
    const run = follow(installer().start(request('/ok.apk', overrides)));
    await run.done;
    expect(run.statuses()).toEqual(['internalError']);
    expect(requested).toEqual([]);
  });
});
