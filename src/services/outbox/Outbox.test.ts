import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import axios, { type AxiosAdapter } from 'axios';

import { startBackend, type RunningBackend } from '../../../local-backend/src/server';
import { refusedPort } from '../../../test/network/loopbackServer';
import { ApiException } from '../../core/network/ApiException';
import { ChatApi } from '../../data/api/ChatApi';
import type { FilePartSource } from '../../data/api/FilePartSource';
import { AppDatabase } from '../../data/db/AppDatabase';
import { BetterSqliteDriver } from '../../data/db/BetterSqliteDriver.node';
import { ChatRepository, type ChatRepositoryApi } from '../../data/repositories/ChatRepository';
import { photoJpeg } from '../../lib/jpeg/testing/photos';
import { Outbox, OUTBOX_RETRY_MS } from './Outbox';

// Under the Android preset axios resolves to its browser build; Node's http adapter lives in the node build.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the node build is only reachable by path here
const nodeAxios: typeof axios = require('axios/dist/node/axios.cjs');
const httpAdapter: AxiosAdapter = nodeAxios.getAdapter('http');

/** Node streams a stored file as a Blob that reads from disk. */
const nodeFiles: FilePartSource = {
  async filePart(filePath: string, _fileName: string, mimeType: string) {
    return fs.openAsBlob(filePath, { type: mimeType });
  },
};

function apiAt(baseURL: string, token: string): ChatApi {
  return new ChatApi(
    axios.create({ baseURL, adapter: httpAdapter, headers: { authorization: `Bearer ${token}` } }),
    nodeFiles,
  );
}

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

interface Paired {
  readonly deviceKey: string;
  readonly token: string;
  readonly conversationId: string;
  readonly peerDeviceKey: string;
}

async function pairedDevice(backend: RunningBackend, suffix: string): Promise<Paired> {
  const registered = await call<{ deviceKey: string; deviceToken: string }>(
    `${backend.url}/devices/register`,
    'POST',
    {
      deviceId: `outbox-${suffix}`,
      installUuid: `u-${suffix}`,
      platform: 'android',
      appVersion: '1.0.0',
    },
  );
  const code = await call<{ pairingCode: string }>(
    `${backend.url}/pairing/request`,
    'POST',
    {},
    registered.deviceToken,
  );
  const paired = await call<{ device: { conversationId: string } }>(
    `${backend.url}/admin/devices/${registered.deviceKey}/pair`,
    'POST',
    { pairingCode: code.pairingCode, userName: 'acme.budi', userCode: 'U-100' },
  );
  const status = await call<{ deviceToken: string }>(
    `${backend.url}/pairing/status`,
    'GET',
    undefined,
    registered.deviceToken,
  );
  const token = status.deviceToken;
  const conversations = await apiAt(backend.url, token).conversations();
  const conversation = conversations.items.find(
    (c) => c.conversationId === paired.device.conversationId,
  );
  if (conversation === undefined) throw new Error('no conversation after pairing');
  return {
    deviceKey: registered.deviceKey,
    token,
    conversationId: conversation.conversationId,
    peerDeviceKey: conversation.peerDeviceKey,
  };
}

/** The device's own texts as the backend holds them, oldest first. */
async function ownTextsAtBackend(backend: RunningBackend, device: Paired): Promise<string[]> {
  const api = apiAt(backend.url, device.token);
  const all = [];
  let cursor: string | null = null;
  do {
    const page = await api.messages(device.conversationId, cursor);
    all.push(...page.items);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return all
    .filter((m) => m.senderDeviceKey === device.deviceKey)
    .sort(
      (a, b) =>
        a.createdAt.getTime() - b.createdAt.getTime() || (a.messageId < b.messageId ? -1 : 1),
    )
    .map((m) => m.text ?? '');
}

let backend: RunningBackend;
let offlineUrl: string;
let tempDir: string;
let uuidCount = 0;
const newUuid = () => `client-${process.pid}-${(uuidCount += 1)}`;

beforeAll(async () => {
  // A slow agent keeps its replies out of the conversations.
  backend = await startBackend({ agentDelayMs: 600_000 });
  offlineUrl = `http://127.0.0.1:${await refusedPort()}/`;
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-outbox-'));
});

afterAll(async () => {
  await backend.stop();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/** A repository over the store and the send calls a test gives; the other calls are not used. */
function repositoryOver(
  database: AppDatabase,
  api: Pick<ChatRepositoryApi, 'sendText' | 'sendMedia' | 'uploadFile'>,
): ChatRepository {
  const unused = () => Promise.reject(new Error('not used'));
  return new ChatRepository(
    {
      sendText: (...args) => api.sendText(...args),
      sendMedia: (...args) => api.sendMedia(...args),
      uploadFile: (...args) => api.uploadFile(...args),
      conversations: unused,
      messages: unused,
      uploadBytes: unused,
      answerChoice: unused,
      addReaction: unused,
      removeReaction: unused,
    },
    database,
    newUuid,
  );
}

/** The app's store and outbox as one run of the app builds them. */
function appRun(file: string, api: ChatApi) {
  const database = new AppDatabase(BetterSqliteDriver.open(file));
  const outbox = new Outbox({
    store: database.outbox,
    repository: new ChatRepository(api, database, newUuid),
    newUuid,
  });
  return {
    database,
    outbox,
    async stop() {
      outbox.dispose();
      await database.close();
    },
  };
}

describe('Outbox against the local backend', () => {
  it('sends 50 messages written offline across a restart exactly once each, in order, when the link is back', async () => {
    const device = await pairedDevice(backend, 'fifty');
    const file = path.join(tempDir, 'fifty.sqlite');
    const texts = Array.from({ length: 50 }, (_, i) => `laporan ${i + 1}`);

    // First run: no link. Every message stays pending.
    const first = appRun(file, apiAt(offlineUrl, device.token));
    for (const text of texts.slice(0, 30)) {
      const result = await first.outbox.sendText(
        device.conversationId,
        device.peerDeviceKey,
        device.deviceKey,
        text,
      );
      expect(result).toEqual({ kind: 'queued' });
    }
    const pending = await first.database.getMessages(device.conversationId);
    expect(pending.map((m) => m.status)).toEqual(Array(30).fill('pending'));
    await first.stop();

    // Second run, still offline: 20 more, then the link comes back.
    const second = appRun(file, apiAt(offlineUrl, device.token));
    for (const text of texts.slice(30)) {
      await second.outbox.sendText(
        device.conversationId,
        device.peerDeviceKey,
        device.deviceKey,
        text,
      );
    }
    await second.outbox.flush();
    await second.stop();
    expect(await ownTextsAtBackend(backend, device)).toEqual([]);

    // Third run with the link: the queue empties by itself, oldest first.
    const third = appRun(file, apiAt(backend.url, device.token));
    await third.outbox.flush();
    // A second pass (as at the next reconnection) finds nothing left to send.
    await third.outbox.flush();
    expect(await ownTextsAtBackend(backend, device)).toEqual(texts);
    const stored = await third.database.getMessages(device.conversationId);
    const own = stored.filter((m) => m.senderDeviceKey === device.deviceKey);
    expect(own).toHaveLength(50);
    expect(own.every((m) => m.status !== 'pending' && !m.messageId.startsWith('local-'))).toBe(
      true,
    );
    expect(await third.database.outbox.queued()).toEqual([]);
    await third.stop();
  });

  it('marks a refused message failed at once and never sends it by itself; a tap sends it again', async () => {
    const device = await pairedDevice(backend, 'refused');
    const run = appRun(path.join(tempDir, 'refused.sqlite'), apiAt(backend.url, device.token));
    const tooLong = 'x'.repeat(8001);
    const refusal = await run.outbox
      .sendText(device.conversationId, device.peerDeviceKey, device.deviceKey, tooLong)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(ApiException.match(refusal)?.statusCode).toBe(400);
    const sent = await run.outbox.sendText(
      device.conversationId,
      device.peerDeviceKey,
      device.deviceKey,
      'after the refusal',
    );
    expect(sent.kind).toBe('sent');
    await run.outbox.flush();
    expect(await ownTextsAtBackend(backend, device)).toEqual(['after the refusal']);
    const failed = (await run.database.getMessages(device.conversationId)).find(
      (m) => m.text === tooLong,
    );
    expect(failed?.status).toBe('failed');
    if (failed === undefined) throw new Error('the refused message is gone');
    // The user's retry goes out under the same client id; it is refused again, and stays failed.
    await expect(run.outbox.retry(failed)).rejects.toBeDefined();
    expect(
      (await run.database.getMessages(device.conversationId)).filter((m) => m.text === tooLong),
    ).toHaveLength(1);
    await run.stop();
  });

  it('keeps a picture written offline as its local file, shown pending, and uploads it once the link is back', async () => {
    const device = await pairedDevice(backend, 'picture');
    const file = path.join(tempDir, 'picture.sqlite');
    const picture = path.join(tempDir, 'site.jpg');
    // A small real JPEG: the backend checks that a picture is one before keeping it.
    fs.writeFileSync(
      picture,
      photoJpeg(8, 8, () => [200, 120, 40]),
    );

    const offline = appRun(file, apiAt(offlineUrl, device.token));
    const queued = await offline.outbox.sendFile(
      device.conversationId,
      device.peerDeviceKey,
      device.deviceKey,
      'image',
      { name: 'site.jpg', path: picture, documentType: 'chat_image' },
    );
    expect(queued).toEqual({ kind: 'queued' });
    expect(await offline.database.getMessages(device.conversationId)).toEqual([
      expect.objectContaining({ type: 'image', url: picture, status: 'pending' }),
    ]);
    await offline.stop();

    const online = appRun(file, apiAt(backend.url, device.token));
    await online.outbox.flush();
    const stored = (await online.database.getMessages(device.conversationId)).filter(
      (m) => m.senderDeviceKey === device.deviceKey,
    );
    expect(stored).toEqual([
      expect.objectContaining({ type: 'image', fileName: 'site.jpg', status: 'sent' }),
    ]);
    expect(stored[0]?.url).toMatch(/^https?:\/\//);
    expect(fs.existsSync(picture)).toBe(true);
    await online.stop();
  });

  it('a message whose answer was lost is stored once when the outbox sends it again', async () => {
    const device = await pairedDevice(backend, 'lost-answer');
    const run = appRun(path.join(tempDir, 'lost.sqlite'), apiAt(backend.url, device.token));
    // The backend took it, but the app never heard: the entry is still queued after a restart.
    const clientId = newUuid();
    await apiAt(backend.url, device.token).sendText(clientId, device.peerDeviceKey, 'sekali saja');
    await run.database.outbox.enqueue({
      clientMessageId: clientId,
      conversationId: device.conversationId,
      recipientDeviceKey: device.peerDeviceKey,
      senderDeviceKey: device.deviceKey,
      type: 'text',
      text: 'sekali saja',
      fileName: null,
      url: null,
      localPath: null,
      documentType: null,
      queuedAt: new Date(),
    });
    await run.outbox.flush();
    expect(await ownTextsAtBackend(backend, device)).toEqual(['sekali saja']);
    await run.stop();
  });
});

describe('Outbox while an attempt is on its way', () => {
  it('answers a send handed in during a failing attempt as queued, behind the first', async () => {
    // A backend that takes the connection and drops it a moment later.
    const sockets = new Set<import('net').Socket>();
    const server = http.createServer();
    server.on('connection', (socket) => {
      sockets.add(socket);
      setTimeout(() => socket.destroy(), 150);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('net').AddressInfo;
    const database = new AppDatabase(BetterSqliteDriver.open(':memory:'));
    const outbox = new Outbox({
      store: database.outbox,
      repository: new ChatRepository(apiAt(`http://127.0.0.1:${port}/`, 't'), database, newUuid),
      newUuid,
      schedule: () => () => undefined,
    });
    const first = outbox.sendText('c1', 'peer', 'me', 'satu');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = outbox.sendText('c1', 'peer', 'me', 'dua');
    expect(await Promise.all([first, second])).toEqual([{ kind: 'queued' }, { kind: 'queued' }]);
    expect((await database.outbox.queued()).map((entry) => entry.text)).toEqual(['satu', 'dua']);
    outbox.dispose();
    await database.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

describe('Outbox retries while the link looks up', () => {
  it('tries again later after a failure without a refusal', async () => {
    const database = new AppDatabase(BetterSqliteDriver.open(':memory:'));
    const scheduled: { work: () => void; ms: number }[] = [];
    let up = false;
    const offline = apiAt(offlineUrl, 't');
    const online = apiAt(backend.url, (await pairedDevice(backend, 'later')).token);
    const outbox = new Outbox({
      store: database.outbox,
      repository: repositoryOver(database, {
        sendText: (...args) => (up ? online : offline).sendText(...args),
        sendMedia: (...args) => (up ? online : offline).sendMedia(...args),
        uploadFile: (...args) => (up ? online : offline).uploadFile(...args),
      }),
      newUuid,
      schedule: (work, ms) => {
        scheduled.push({ work, ms });
        return () => undefined;
      },
    });
    const conversations = await online.conversations();
    const conversation = conversations.items[0];
    if (conversation === undefined) throw new Error('no conversation');
    const result = await outbox.sendText(
      conversation.conversationId,
      conversation.peerDeviceKey,
      'me',
      'nanti',
    );
    expect(result.kind).toBe('queued');
    expect(scheduled.map((s) => s.ms)).toEqual([OUTBOX_RETRY_MS]);
    up = true;
    scheduled[0]?.work();
    await outbox.flush();
    expect(await database.outbox.queued()).toEqual([]);
    outbox.dispose();
    await database.close();
  });
});

describe('Outbox closed while a send is under way', () => {
  it('keeps the entry queued in the file, for the next start to send', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-closed-'));
    const file = path.join(dir, 'store.sqlite');
    const database = new AppDatabase(BetterSqliteDriver.open(file));
    let answer: (message: never) => void = () => undefined;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const outbox = new Outbox({
        store: database.outbox,
        repository: repositoryOver(database, {
          // The backend stores the message; its answer arrives after the app closed.
          sendText: () => new Promise((resolve) => (answer = resolve)),
          sendMedia: () => Promise.reject(new Error('not used')),
          uploadFile: () => Promise.reject(new Error('not used')),
        }),
        newUuid,
      });
      const result = outbox.sendText('c1', 'agent:vostel', 'me', 'di jalan');
      for (let i = 0; i < 50 && (await database.outbox.queued()).length === 0; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await database.outbox.queued()).toHaveLength(1);
      outbox.dispose();
      await expect(result).resolves.toEqual({ kind: 'queued' });
      await database.close();
      answer({} as never);
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));

      const reopened = new AppDatabase(BetterSqliteDriver.open(file));
      const queued = await reopened.outbox.queued();
      expect(queued.map((e) => [e.text, e.state])).toEqual([['di jalan', 'queued']]);
      await reopened.close();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
