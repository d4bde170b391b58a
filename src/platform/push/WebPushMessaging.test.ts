import http from 'http';

import { startBackend, type RunningBackend } from '../../../local-backend/src/server';
import type { PushMessage } from './PushMessaging';
import { WebPushMessaging, registerWebBackgroundHandler } from './WebPushMessaging';

/**
 * fetch over Node's own HTTP client: the test environment's fetch is the app's polyfill without
 * a network under it.
 */
const nodeFetch = ((input: string | URL | Request, init?: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    const request = http.request(
      String(input),
      {
        method: init?.method ?? 'GET',
        headers: init?.headers as Record<string, string> | undefined,
        signal: init?.signal ?? undefined,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve(new Response(body === '' ? null : body, { status: response.statusCode ?? 0 })),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    if (typeof init?.body === 'string') request.write(init.body);
    request.end();
  })) as typeof fetch;

interface TrayNote {
  title: string;
  body?: string;
  click: () => void;
}

/** A browser profile's storage that outlives one adapter, as localStorage outlives a reload. */
function profileStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

function waitFor<T>(list: T[], count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (list.length >= count) resolve();
      else if (Date.now() - started > 10_000) reject(new Error(`saw ${list.length} of ${count}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

describe('WebPushMessaging against the local backend', () => {
  let backend: RunningBackend;
  let deviceKey: string;
  let deviceToken: string;

  beforeAll(async () => {
    backend = await startBackend({ agentDelayMs: 60_000 });
    const registered = await json<{ deviceKey: string; deviceToken: string }>(
      await nodeFetch(`${backend.url}/devices/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          deviceId: 'web-push-test',
          installUuid: 'u-web-push',
          platform: 'android',
          appVersion: '1.0.0',
        }),
      }),
    );
    deviceKey = registered.deviceKey;
    await json(
      await nodeFetch(`${backend.url}/pairing/request`, {
        method: 'POST',
        headers: { authorization: `Bearer ${registered.deviceToken}` },
      }),
    );
    const devices = await json<{ items: { deviceKey: string; pairingCode: string | null }[] }>(
      await nodeFetch(`${backend.url}/admin/devices`),
    );
    const pairingCode = devices.items.find((d) => d.deviceKey === deviceKey)?.pairingCode;
    await json(
      await nodeFetch(`${backend.url}/admin/devices/${encodeURIComponent(deviceKey)}/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pairingCode, userName: 'Rina Field', userCode: 'RF-001' }),
      }),
    );
    const status = await json<{ deviceToken?: string }>(
      await nodeFetch(`${backend.url}/pairing/status`, {
        headers: { authorization: `Bearer ${registered.deviceToken}` },
      }),
    );
    deviceToken = status.deviceToken ?? registered.deviceToken;
  });

  const stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  afterAll(async () => {
    await backend.stop();
  });

  it('delivers what was pushed to its own token: foreground while visible, background while hidden, once', async () => {
    const storage = profileStorage();
    let hidden = false;
    const tray: TrayNote[] = [];
    class Tray {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        tray.push({ title, body: options?.body, click: () => this.onclick?.() });
      }
    }
    const env = {
      storage,
      fetch: nodeFetch,
      isHidden: () => hidden,
      tray: Tray,
      focusPage: () => undefined,
      waitMs: 2000,
      retryDelayMs: 50,
    };
    const messaging = new WebPushMessaging(`${backend.url}/`, { ...env, newToken: () => 'web-t1' });
    await messaging.initialize();
    const token = await messaging.getToken();
    expect(token).toBe('web-t1');
    await expect(messaging.getToken()).resolves.toBe('web-t1');
    await json(
      await nodeFetch(`${backend.url}/devices/me/fcm-token`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceToken}` },
        body: JSON.stringify({ fcmToken: token }),
      }),
    );

    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    registerWebBackgroundHandler(async (message) => {
      background.push(message);
    });
    const unsubscribe = messaging.foregroundMessages.subscribe((m) => foreground.push(m));
    stops.push(unsubscribe);

    await json(
      await nodeFetch(`${backend.url}/admin/devices/${encodeURIComponent(deviceKey)}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'text', text: 'Halo dari kantor' }),
      }),
    );
    await waitFor(foreground, 1);
    expect(foreground[0]).toMatchObject({
      data: { type: 'message.new' },
      notification: { title: 'Office', body: 'Halo dari kantor' },
    });

    hidden = true;
    await json(
      await nodeFetch(`${backend.url}/admin/devices/${encodeURIComponent(deviceKey)}/ping`, {
        method: 'POST',
      }),
    );
    await waitFor(background, 1);
    expect(background[0]).toMatchObject({ data: { type: 'ping.requested' }, notification: null });
    expect(foreground).toHaveLength(1);
    expect(tray).toHaveLength(0);

    // A hidden page's chat push goes to the tray as well; a click opens the app with it.
    const opened: PushMessage[] = [];
    stops.push(messaging.openedMessages.subscribe((m) => opened.push(m)));
    await json(
      await nodeFetch(`${backend.url}/admin/devices/${encodeURIComponent(deviceKey)}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'text', text: 'Saat tersembunyi' }),
      }),
    );
    await waitFor(background, 2);
    expect(tray.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Office', body: 'Saat tersembunyi' },
    ]);
    expect(opened).toHaveLength(0);
    tray[0]?.click();
    expect(opened).toEqual([background[1]]);
    expect(foreground).toHaveLength(1);
    unsubscribe();

    // A reload: a new adapter over the same profile picks up after what was delivered.
    hidden = false;
    const reloaded = new WebPushMessaging(backend.url, { ...env, newToken: () => 'unused' });
    await expect(reloaded.getToken()).resolves.toBe('web-t1');
    const afterReload: PushMessage[] = [];
    const stop = reloaded.foregroundMessages.subscribe((m) => afterReload.push(m));
    stops.push(stop);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(afterReload).toHaveLength(0);
    stop();
  });

  it('keeps polling after the backend answers with a failure', async () => {
    let calls = 0;
    const failingOnce: typeof fetch = async (input, init) => {
      calls += 1;
      if (calls === 1) return new Response('{"items":"broken"}', { status: 200 });
      if (calls === 2) throw new TypeError('network down');
      return nodeFetch(input, init);
    };
    const messaging = new WebPushMessaging(backend.url, {
      storage: profileStorage(),
      isHidden: () => false,
      newToken: () => 'web-t2',
      fetch: failingOnce,
      waitMs: 1000,
      retryDelayMs: 20,
    });
    const seen: PushMessage[] = [];
    const stop = messaging.foregroundMessages.subscribe((m) => seen.push(m));
    stops.push(stop);
    await nodeFetch(`${backend.url}/devices/me/fcm-token`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceToken}` },
      body: JSON.stringify({ fcmToken: 'web-t2' }),
    });
    await nodeFetch(`${backend.url}/admin/devices/${encodeURIComponent(deviceKey)}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'text', text: 'Kedua' }),
    });
    await waitFor(seen, 1);
    expect(calls).toBeGreaterThanOrEqual(3);
    expect(seen[0]?.notification?.body).toBe('Kedua');
    stop();
  });
});
