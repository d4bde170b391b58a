import type { IncomingMessage, ServerResponse } from 'node:http';

import { AxiosError, type AxiosAdapter } from 'axios';

import { startLoopbackServer, type LoopbackServer } from '../../../test/network/loopbackServer';
import {
  MESSAGE_INSECURE_MANIFEST_URL,
  MESSAGE_MANIFEST_INVALID,
  MESSAGE_MANIFEST_TOO_LARGE,
  UpdateFormatError,
} from './AppRelease';
import { AppUpdateService, MAX_MANIFEST_LENGTH } from './AppUpdateService';
import { JsonDecodeError } from './manifestJson';
import { loopbackUpdateHttp, type Routed } from './testing/updateTestServer.node';
import { REDIRECT_REFUSED_CODE, UpdateHttpClient } from './UpdateHttpClient';

const MANIFEST_URL = 'https://releases.korvex.test/releases/android.json';
const DIGEST = 'cd'.repeat(32);

const validManifest = {
  schemaVersion: 1,
  packageName: 'com.vostel.korvex',
  versionName: '1.4.0',
  versionCode: 42,
  sizeBytes: 2048,
  sha256: DIGEST,
  apkUrl: 'korvex-42.apk',
};

/** A manifest text of exactly `length` characters (padded with JSON whitespace). */
function manifestOfLength(length: number): string {
  const text = JSON.stringify(validManifest);
  return `${text.slice(0, -1)}${' '.repeat(length - text.length)}}`;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe('AppUpdateService', () => {
  let server: LoopbackServer;
  let handler: Handler;
  const seen: IncomingMessage[] = [];
  let routed: Routed[];

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      seen.push(req);
      handler(req, res);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    seen.length = 0;
    routed = [];
    handler = (_req, res) => res.end(JSON.stringify(validManifest));
  });

  const service = (url = MANIFEST_URL, timeouts: { connect?: number; receive?: number } = {}) =>
    new AppUpdateService(
      url,
      new UpdateHttpClient({
        ...loopbackUpdateHttp(server.port, routed),
        connectTimeoutMs: timeouts.connect,
        receiveTimeoutMs: timeouts.receive,
      }),
    );

  it('GETs the manifest on port 443 with "cache-control: no-cache" and no credentials', async () => {
    const release = await service().latest();
    expect(release.apkUrl).toBe('https://releases.korvex.test/releases/korvex-42.apk');
    expect(routed).toEqual([
      {
        protocol: 'https:',
        host: 'releases.korvex.test',
        port: null,
        path: '/releases/android.json',
      },
    ]);
    const [request] = seen;
    expect(request?.method).toBe('GET');
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
  });

  it.each([
    'http://releases.korvex.test/releases/android.json',
    'https://releases.korvex.test:8443/releases/android.json',
    'https://user@releases.korvex.test/releases/android.json',
    'https://releases.korvex.test/releases/android.json#x',
    'releases.korvex.test/releases/android.json',
    'https://replace with host/releases/android.json',
  ])('refuses the manifest address %s without asking the network', async (url) => {
    await expect(service(url).latest()).rejects.toThrow(
      new UpdateFormatError(MESSAGE_INSECURE_MANIFEST_URL),
    );
    expect(seen).toHaveLength(0);
  });

  it('accepts a body of exactly 32768 characters and refuses one more', async () => {
    handler = (_req, res) => res.end(manifestOfLength(MAX_MANIFEST_LENGTH));
    await expect(service().latest()).resolves.toMatchObject({ versionCode: 42 });
    handler = (_req, res) => res.end(manifestOfLength(MAX_MANIFEST_LENGTH + 1));
    await expect(service().latest()).rejects.toThrow(MESSAGE_MANIFEST_TOO_LARGE);
  });

  it('counts characters, not bytes: 32768 multi-byte characters still pass', async () => {
    const text = JSON.stringify({ ...validManifest, notes: '' });
    const notes = 'é'.repeat(MAX_MANIFEST_LENGTH - text.length);
    handler = (_req, res) => res.end(JSON.stringify({ ...validManifest, notes }));
    await expect(service().latest()).resolves.toMatchObject({ notes });
  });

  it.each([
    ['a JSON array', '[1,2]', MESSAGE_MANIFEST_INVALID],
    ['a JSON text', '"manifest"', MESSAGE_MANIFEST_INVALID],
    ['JSON null', 'null', MESSAGE_MANIFEST_INVALID],
  ])('refuses %s as "Metadata pembaruan tidak valid."', async (_case, body, message) => {
    handler = (_req, res) => res.end(body);
    await expect(service().latest()).rejects.toThrow(new UpdateFormatError(message));
  });

  it.each([
    ['an empty body', ''],
    ['HTML', '<html>maintenance</html>'],
  ])('fails on %s with the decoding error', async (_case, body) => {
    handler = (_req, res) => res.end(body);
    await expect(service().latest()).rejects.toBeInstanceOf(JsonDecodeError);
  });

  it('fails with the client error on a status outside 200 to 299', async () => {
    handler = (_req, res) => {
      res.statusCode = 503;
      res.end(JSON.stringify(validManifest));
    };
    const failure = await service()
      .latest()
      .catch((error: unknown) => error);
    expect((failure as AxiosError).isAxiosError).toBe(true);
    expect((failure as AxiosError).response?.status).toBe(503);
  });

  it('does not follow a redirect: the fetch fails and the target is never asked', async () => {
    handler = (req, res) => {
      if (req.url === '/releases/android.json') {
        res.writeHead(302, { location: '/elsewhere.json' });
        res.end();
      } else res.end(JSON.stringify(validManifest));
    };
    const failure = await service()
      .latest()
      .catch((error: unknown) => error);
    expect((failure as AxiosError).response?.status).toBe(302);
    expect(seen.map((r) => r.url)).toEqual(['/releases/android.json']);
  });

  it('refuses an answer that a platform client fetched from another address after a redirect', async () => {
    // XMLHttpRequest follows redirects by itself and tells where the answer came from.
    const followed: AxiosAdapter = async (config) => ({
      data: JSON.stringify(validManifest),
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
      request: { responseURL: 'https://evil.test/releases/android.json' },
    });
    const same: AxiosAdapter = async (config) => ({
      data: JSON.stringify(validManifest),
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
      request: { responseURL: 'https://releases.korvex.test:443/releases/android.json' },
    });
    const failure = await new AppUpdateService(
      MANIFEST_URL,
      new UpdateHttpClient({ adapter: followed }),
    )
      .latest()
      .catch((error: unknown) => error);
    expect((failure as AxiosError).code).toBe(REDIRECT_REFUSED_CODE);
    await expect(
      new AppUpdateService(MANIFEST_URL, new UpdateHttpClient({ adapter: same })).latest(),
    ).resolves.toMatchObject({ versionCode: 42 });
  });

  describe('time limits', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    /** Resolves once the server has the request, and the response is left open. */
    function stallAfter(write: (res: ServerResponse) => void): Promise<void> {
      return new Promise((resolve) => {
        handler = (_req, res) => {
          write(res);
          resolve();
        };
      });
    }

    async function settled(promise: Promise<unknown>): Promise<boolean> {
      let done = false;
      promise.then(
        () => (done = true),
        () => (done = true),
      );
      await new Promise((resolve) => setImmediate(resolve));
      return done;
    }

    it('gives up when no data comes for 15 s after connecting', async () => {
      const arrived = stallAfter((res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.flushHeaders();
      });
      const latest = service().latest();
      latest.catch(() => undefined);
      await arrived;
      jest.advanceTimersByTime(14_999);
      expect(await settled(latest)).toBe(false);
      jest.advanceTimersByTime(1);
      const failure = await latest.catch((error: unknown) => error);
      expect((failure as AxiosError).code).toBe(AxiosError.ETIMEDOUT);
      expect((failure as AxiosError).message).toBe('No data within 15000 ms');
    });

    it('gives up 10 s after asking when the connection never comes up', async () => {
      const arrived = stallAfter(() => undefined);
      const latest = new AppUpdateService(
        MANIFEST_URL,
        new UpdateHttpClient(loopbackUpdateHttp(server.port, routed, { reportConnect: false })),
      ).latest();
      latest.catch(() => undefined);
      await arrived;
      jest.advanceTimersByTime(9_999);
      expect(await settled(latest)).toBe(false);
      jest.advanceTimersByTime(1);
      const failure = await latest.catch((error: unknown) => error);
      expect((failure as AxiosError).message).toBe('Could not connect within 10000 ms');
    });
  });
});
