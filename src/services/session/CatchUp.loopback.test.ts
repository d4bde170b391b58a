// Must come first: axios picks its adapter when it loads, and the phone's is XMLHttpRequest.
import '../../../test/network/installLoopbackXhr';

import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import { startBackend, type RunningBackend } from '../../../local-backend/src/server';
import { nodeRealtimeSocketFactory } from '../../../test/network/NodeRealtimeSocket';
import { createTestContainer, type TestContainer } from '../../../test/testContainer';
import { apiClientOptionsProvider } from '../../core/network/providers';
import { WsConnectionState } from '../../core/ws/WsConnectionState';
import { wsClientProvider } from '../../core/ws/providers';
import { BetterSqliteDriver } from '../../data/db/BetterSqliteDriver.node';
import { databaseProvider, sqlDriverOpenerProvider } from '../../data/db/providers';
import type { Container } from '../../lib/di';
import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import { secureStorageProvider } from '../../platform/secure_storage/providers';
import { realtimeSocketFactoryProvider } from '../../platform/websocket/providers';
import { activeConversationProvider, sessionProvider, wsCatchUpProvider } from './providers';

/** JSON over Node's own HTTP client, for the office's side of the test. */
function call<T>(url: string, method: string, body?: unknown, token?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if ((response.statusCode ?? 0) >= 400)
            reject(new Error(`${response.statusCode} ${text}`));
          else resolve(JSON.parse(text) as T);
        });
      },
    );
    request.on('error', reject);
    if (body !== undefined) request.write(JSON.stringify(body));
    request.end();
  });
}

/** Waits in real time until `check` holds; gives its last answer either way. */
async function settle<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  ms: number,
): Promise<T> {
  const until = Date.now() + ms;
  let value = await read();
  while (!done(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

let backend: RunningBackend;
let tempDir: string;
let app: TestContainer | null = null;

beforeAll(async () => {
  backend = await startBackend({ agentDelayMs: 600_000, receiptDelayMs: 10, rateLimits: false });
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-catch-up-'));
});

afterEach(() => {
  app?.dispose();
  app = null;
});

afterAll(async () => {
  await backend.stop();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/** One run of the app: its graph over the phone's secure storage and store file, on loopback. */
function startApp(storage: FakeSecureStorage, databaseFile: string): TestContainer {
  const base = backend.url;
  app = createTestContainer({
    config: {
      apiBaseUrl: `${base}/`,
      wsUrl: `${base.replace(/^http/, 'ws')}/production`,
      environment: 'test',
      nominatimBaseUrl: base,
      userAgent: 'korvex-mobile/test',
      releaseManifestUrl: `${base}/releases/android.json`,
    },
    overrides: [
      secureStorageProvider.overrideWithValue(storage),
      sqlDriverOpenerProvider.overrideWithValue(() => BetterSqliteDriver.open(databaseFile)),
      realtimeSocketFactoryProvider.overrideWithValue(nodeRealtimeSocketFactory),
      // The phone's own transport, XMLHttpRequest, here over loopback.
      apiClientOptionsProvider.overrideWithValue({}),
    ],
  });
  app.container.listen(sessionProvider, () => undefined);
  app.container.read(wsCatchUpProvider);
  return app;
}

async function linkUp(container: Container): Promise<void> {
  const ws = container.read(wsClientProvider);
  await settle(
    async () => ws.state,
    (state) => state === WsConnectionState.connected,
    10_000,
  );
}

describe('catch-up against the local backend', () => {
  it('fills and acknowledges a gap of 400 messages after the phone was off, over later reconnections', async () => {
    const base = backend.url;
    const storage = new FakeSecureStorage();
    const databaseFile = path.join(tempDir, 'phone.sqlite');

    // First run: the phone registers, is paired, and shows the chat with what it holds.
    let { container } = startApp(storage, databaseFile);
    const registered = await container.future(sessionProvider);
    const { pairingCode } = await call<{ pairingCode: string }>(
      `${base}/pairing/request`,
      'POST',
      {},
      registered.deviceToken,
    );
    const paired = await call<{ device: { conversationId: string } }>(
      `${base}/admin/devices/${registered.deviceKey}/pair`,
      'POST',
      { pairingCode, userName: 'acme.budi', userCode: 'U-100' },
    );
    const conversationId = paired.device.conversationId;
    const officeMessages = `${base}/admin/devices/${registered.deviceKey}/messages`;
    const atBackend = async () =>
      (await call<{ items: { status: string }[] }>(officeMessages, 'GET')).items;
    const stored = async (graph: Container) =>
      (await graph.read(databaseProvider).getMessages(conversationId)).length;
    await linkUp(container);
    container.read(activeConversationProvider.notifier).open(conversationId);
    await call(officeMessages, 'POST', { type: 'text', text: 'pagi' });
    const before = (await atBackend()).length;
    expect(
      await settle(
        () => stored(container),
        (n) => n === before,
        10_000,
      ),
    ).toBe(before);
    app?.dispose();

    // The phone is off while the office sends 400 more.
    for (let i = 1; i <= 400; i += 1) {
      await call(officeMessages, 'POST', { type: 'text', text: `laporan ${i}` });
    }

    // Back on with the chat open, then two later reconnections.
    ({ container } = startApp(storage, databaseFile));
    container.read(activeConversationProvider.notifier).open(conversationId);
    await container.future(sessionProvider);
    await linkUp(container);
    const measure = async () => {
      const all = await atBackend();
      return {
        missing: all.length - (await stored(container)),
        unacknowledged: all.filter((m) => m.status === 'sent').length,
      };
    };
    const closed = (figures: { missing: number; unacknowledged: number }) =>
      figures.missing === 0 && figures.unacknowledged === 0;
    let figures = await settle(measure, closed, 20_000);
    for (let again = 0; again < 2 && !closed(figures); again += 1) {
      await container.read(wsClientProvider).reconnectWithFreshToken();
      await linkUp(container);
      figures = await settle(measure, closed, 10_000);
    }
    expect(figures).toEqual({ missing: 0, unacknowledged: 0 });
  }, 120_000);
});
