import type { IncomingMessage, ServerResponse } from 'http';
import axios, { type AxiosAdapter } from 'axios';

import { type LoopbackServer, startLoopbackServer } from '../../../test/network/loopbackServer';
import { loopbackAppConfig } from '../../../test/network/recordingServer';
import { nextTurn } from '../../../test/testContainer';
import { ApiClient } from '../../core/network/ApiClient';
import { classifyFailure } from '../../core/network/classifyFailure';
import { CALL_DEADLINE } from '../../core/network/requestDeadline';
import { ChatApi } from '../../data/api/ChatApi';
import { AppDatabase } from '../../data/db/AppDatabase';
import { BetterSqliteDriver } from '../../data/db/BetterSqliteDriver.node';
import { DatabaseClosedError, type SqlDriver, type SqlExecutor } from '../../data/db/SqlDriver';
import type { SqlValue } from '../../data/db/SqlDriver';
import { SqlError } from '../../data/db/SqlError';
import { ChatMessage } from '../../data/models/ChatMessage';
import { ChatRepository } from '../../data/repositories/ChatRepository';
import { Outbox, OUTBOX_RETRY_MS, OutboxStoreError, outboxTexts } from './Outbox';

// Under the Android preset axios resolves to its browser build; Node's http adapter lives in the node build.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the node build is only reachable by path here
const nodeAxios: typeof axios = require('axios/dist/node/axios.cjs');
const httpAdapter: AxiosAdapter = nodeAxios.getAdapter('http');

interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/**
 * A backend's message endpoint as far as these faults need it: it stores each client message id
 * once (a repeat gets the first copy back, as the real backend does), lets the test act between
 * storing and answering (the realtime event, a disk that fills), then answers with the stored
 * message or with `reply` when one is set.
 */
class StoringBackend {
  readonly posts: string[] = [];
  private readonly held = new Map<string, Record<string, unknown>>();
  reply: Reply | null = null;
  /** Client ids whose answer is written two bytes at a time, one pair every 500 ms. */
  readonly trickled = new Set<string>();
  onStored: (message: Record<string, unknown>) => Promise<void> | void = () => undefined;
  private server: LoopbackServer | null = null;

  get url(): string {
    if (this.server === null) throw new Error('not started');
    return this.server.baseUrl;
  }

  /** Messages the backend holds. */
  get stored(): number {
    return this.held.size;
  }

  async start(): Promise<void> {
    this.server = await startLoopbackServer((req, res) => void this.handle(req, res));
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of req) text += String(chunk);
    const body = JSON.parse(text) as Record<string, string>;
    const clientId = body.clientMessageId ?? '';
    this.posts.push(clientId);
    let message = this.held.get(clientId);
    if (message === undefined) {
      message = {
        messageId: `srv-${this.held.size + 1}`,
        conversationId: 'c1',
        clientMessageId: clientId,
        senderDeviceKey: 'me',
        recipientDeviceKey: body.recipientDeviceKey,
        type: 'text',
        text: body.text,
        status: 'sent',
        createdAt: '2025-01-31T08:00:00Z',
      };
      this.held.set(clientId, message);
      await this.onStored(message);
    }
    const reply = this.reply ?? {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(message),
    };
    res.statusCode = reply.status;
    res.setHeader('Content-Type', reply.contentType);
    if (this.trickled.has(clientId)) {
      // Padded so the whole answer would take an hour.
      const text = reply.body.replace(/}$/, `,"padding":"${' '.repeat(7200)}"}`);
      let sent = 0;
      const drip = setInterval(() => {
        res.write(text.slice(sent, sent + 2));
        sent += 2;
        if (sent >= text.length) {
          clearInterval(drip);
          res.end();
        }
      }, 500);
      res.on('close', () => clearInterval(drip));
      return;
    }
    res.end(reply.body);
  }
}

/** A driver whose writes fail as SQLite's do on a full disk while `full` is set; reads go on. */
class FullDiskDriver implements SqlDriver {
  full = false;

  constructor(private readonly inner: SqlDriver) {}

  private guarded(executor: SqlExecutor): SqlExecutor {
    return {
      execute: async (sql: string, params?: readonly SqlValue[]) => {
        if (this.full) throw new SqlError('database or disk is full', 'SQLITE_FULL');
        return executor.execute(sql, params);
      },
      query: (sql: string, params?: readonly SqlValue[]) => executor.query(sql, params),
    };
  }

  execute(sql: string, params?: readonly SqlValue[]) {
    return this.guarded(this.inner).execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]) {
    return this.inner.query(sql, params);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.inner.transaction((tx) => work(this.guarded(tx)));
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

const portal =
  '<!doctype html><html><head><title>Hotspot login</title></head><body>Sign in to continue</body></html>';

let backend: StoringBackend;

beforeEach(async () => {
  backend = new StoringBackend();
  await backend.start();
});

afterEach(() => backend.stop());

/** The app's send path over one store: the real REST client, repository and outbox. */
function appOver(driver: SqlDriver) {
  const database = new AppDatabase(driver);
  const client = new ApiClient(
    loopbackAppConfig(backend.url),
    { deviceToken: Promise.resolve('token-1') },
    { adapter: httpAdapter },
  );
  const scheduled: { work: () => void; ms: number }[] = [];
  let ids = 0;
  const newUuid = () => `k${(ids += 1)}`;
  const outbox = new Outbox({
    store: database.outbox,
    repository: new ChatRepository(new ChatApi(client.http), database, newUuid),
    newUuid,
    schedule: (work, ms) => {
      scheduled.push({ work, ms });
      return () => undefined;
    },
  });
  return {
    database,
    outbox,
    scheduled,
    rows: (clientId: string) =>
      driver.query('SELECT message_id, status FROM message_rows WHERE client_message_id = ?', [
        clientId,
      ]),
    async runScheduled() {
      const next = scheduled.shift();
      if (next === undefined) throw new Error('no retry scheduled');
      next.work();
      await outbox.flush();
    },
    async stop() {
      outbox.dispose();
      await database.close();
    },
  };
}

describe('an answer the app cannot use, after the backend stored the message', () => {
  it.each<[string, Reply]>([
    ['a 200 HTML page', { status: 200, contentType: 'text/html', body: portal }],
    [
      'a 200 HTML page labelled JSON',
      { status: 200, contentType: 'application/json', body: portal },
    ],
    ['a 200 {"ok":true}', { status: 200, contentType: 'application/json', body: '{"ok":true}' }],
    ['a 200 []', { status: 200, contentType: 'application/json', body: '[]' }],
    ['a 200 with no body', { status: 200, contentType: 'application/json', body: '' }],
    ['a short 200', { status: 200, contentType: 'text/plain', body: 'OK' }],
    ["a proxy's 403 page", { status: 403, contentType: 'text/html', body: portal }],
    [
      "a framework's 404 without the envelope",
      {
        status: 404,
        contentType: 'application/json',
        body: '{"message":"Route POST:/messages not found","error":"Not Found","statusCode":404}',
      },
    ],
    ["a proxy's 409 page", { status: 409, contentType: 'text/html', body: portal }],
  ])(
    '%s: the message stays queued, the realtime copy stays, and the resend is stored once',
    async (_case, reply) => {
      const app = appOver(BetterSqliteDriver.open(':memory:'));
      backend.reply = reply;
      // The realtime "message.new" reaches the phone before the HTTP answer does.
      backend.onStored = (json) =>
        app.database.storeIncomingMessage(ChatMessage.fromJson(json), true, 'me');

      // Queued, not refused: the composer clears, and there is no text to send a second time.
      expect(await app.outbox.sendText('c1', 'office', 'me', 'Sudah sampai')).toEqual({
        kind: 'queued',
      });
      expect(await app.rows('k1')).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
      expect((await app.database.outbox.find('k1'))?.state).toBe('queued');
      expect(app.scheduled.map((s) => s.ms)).toEqual([OUTBOX_RETRY_MS]);

      // The next pass gets through: the same client id, and the backend's first copy back.
      backend.reply = null;
      await app.runScheduled();
      expect(backend.posts).toEqual(['k1', 'k1']);
      expect(backend.stored).toBe(1);
      expect(await app.database.outbox.find('k1')).toBeNull();
      expect(await app.rows('k1')).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
      await app.stop();
    },
  );

  it('a refusal in the backend words still fails the message at once, and a tap sends it again', async () => {
    const app = appOver(BetterSqliteDriver.open(':memory:'));
    backend.reply = {
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'VALIDATION_ERROR', message: 'too long' } }),
    };
    const refusal = await app.outbox.sendText('c1', 'office', 'me', 'x').catch((e: unknown) => e);
    expect(classifyFailure(refusal)).toBe('refused');
    expect(await app.rows('k1')).toEqual([{ message_id: 'local-k1', status: 'failed' }]);
    expect((await app.database.outbox.find('k1'))?.state).toBe('refused');
    expect(app.scheduled).toEqual([]);

    backend.reply = null;
    const [failed] = await app.database.getMessages('c1');
    if (failed === undefined) throw new Error('the failed message is gone');
    expect(await app.outbox.retry(failed)).toMatchObject({ kind: 'sent' });
    expect(await app.rows('k1')).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
    await app.stop();
  });
});

describe('the phone store failing while the outbox works', () => {
  it('a disk that fills during the send settles it with a clear text, and the queue goes on once writes work', async () => {
    const disk = new FullDiskDriver(BetterSqliteDriver.open(':memory:'));
    const app = appOver(disk);
    // The backend stores the message, and the disk fills before its answer is written down.
    backend.onStored = () => {
      disk.full = true;
    };
    let outcome: unknown = 'unsettled';
    const sending = app.outbox.sendText('c1', 'office', 'me', 'Lokasi aman').then(
      (result) => (outcome = result),
      (error: unknown) => (outcome = error),
    );
    for (let turn = 0; turn < 500 && backend.posts.length === 0; turn += 1) await nextTurn();
    // The pass that holds the send ends; its send is settled by then, and a next pass is due.
    await app.outbox.flush();
    await nextTurn();
    expect(outcome).toBeInstanceOf(OutboxStoreError);
    expect(outcome).toMatchObject({ kept: true, message: outboxTexts.keptUnsaved });
    expect(app.scheduled.map((s) => s.ms)).toEqual([OUTBOX_RETRY_MS]);
    expect(await app.rows('k1')).toEqual([{ message_id: 'local-k1', status: 'pending' }]);

    disk.full = false;
    backend.onStored = () => undefined;
    await app.runScheduled();
    await sending;
    expect(backend.posts).toEqual(['k1', 'k1']);
    expect(backend.stored).toBe(1);
    expect(await app.rows('k1')).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
    expect(await app.database.outbox.queued()).toEqual([]);
    // Send works again.
    expect(await app.outbox.sendText('c1', 'office', 'me', 'lagi')).toMatchObject({ kind: 'sent' });
    await app.stop();
  });

  it('a disk full before the send: nothing is kept or sent, and the sender is told so', async () => {
    const disk = new FullDiskDriver(BetterSqliteDriver.open(':memory:'));
    const app = appOver(disk);
    await app.database.getConversations();
    disk.full = true;
    const failure = await app.outbox.sendText('c1', 'office', 'me', 'x').catch((e: unknown) => e);
    expect(failure).toMatchObject({ kept: false, message: outboxTexts.notSaved });
    disk.full = false;
    await app.outbox.flush();
    expect(backend.posts).toEqual([]);
    expect(await app.database.outbox.queued()).toEqual([]);
    await app.stop();
  });

  it.each<[string, unknown]>([
    ['a full disk', new SqlError('database or disk is full', 'SQLITE_FULL')],
    ['a broken file', new SqlError('database disk image is malformed', 'SQLITE_CORRUPT')],
    ['a closed store', new DatabaseClosedError()],
  ])('%s is a failure of the store, not of the backend', (_case, error) => {
    expect(classifyFailure(error)).toBe('store');
  });
});

describe('a send whose answer trickles in', () => {
  afterEach(() => jest.useRealTimers());

  it('is passed over at its deadline: the messages behind it go out, and it goes again later under its client id', async () => {
    const app = appOver(BetterSqliteDriver.open(':memory:'));
    backend.trickled.add('k1');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const outcomes: unknown[] = [];
    for (const text of ['satu', 'dua', 'tiga']) {
      void app.outbox.sendText('c1', 'office', 'me', text).then((r) => outcomes.push(r.kind));
    }
    // The clock moves half a second at a time, as the answer does.
    let elapsedMs = 0;
    const postedAt = new Map<string, number>();
    while (elapsedMs < 120_000 && !(postedAt.has('k3') && outcomes.length === 3)) {
      await jest.advanceTimersByTimeAsync(500);
      elapsedMs += 500;
      for (let turn = 0; turn < 5; turn += 1) await nextTurn();
      for (const id of backend.posts) if (!postedAt.has(id)) postedAt.set(id, elapsedMs);
    }
    jest.useRealTimers();

    // Message 2 waited for message 1 until its deadline, not for its answer.
    expect(postedAt.get('k2')).toBeGreaterThanOrEqual(CALL_DEADLINE.baseMs);
    expect(postedAt.get('k2')).toBeLessThan(CALL_DEADLINE.baseMs + 5_000);
    expect(outcomes.sort()).toEqual(['queued', 'sent', 'sent']);
    expect(await app.rows('k1')).toEqual([{ message_id: 'local-k1', status: 'pending' }]);
    expect(await app.rows('k2')).toEqual([{ message_id: 'srv-2', status: 'sent' }]);
    expect(await app.rows('k3')).toEqual([{ message_id: 'srv-3', status: 'sent' }]);
    expect((await app.database.outbox.queued()).map((e) => e.clientMessageId)).toEqual(['k1']);
    expect(app.scheduled.map((s) => s.ms)).toEqual([OUTBOX_RETRY_MS]);

    // The next pass sends it again under the same client id; the backend gives its first copy.
    backend.trickled.clear();
    await app.runScheduled();
    expect(backend.posts).toEqual(['k1', 'k2', 'k3', 'k1']);
    expect(backend.stored).toBe(3);
    expect(await app.rows('k1')).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
    expect(await app.database.outbox.queued()).toEqual([]);
    await app.stop();
  });
});
