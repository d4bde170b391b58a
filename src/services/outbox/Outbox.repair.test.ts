import fs from 'fs';
import os from 'os';
import path from 'path';

import { AppDatabase } from '../../data/db/AppDatabase';
import { BetterSqliteDriver } from '../../data/db/BetterSqliteDriver.node';
import type { OutboxEntry } from '../../data/db/OutboxStore';
import type { SqlDriver, SqlExecutor, SqlValue } from '../../data/db/SqlDriver';
import { ChatMessage, type ChatMessageInit } from '../../data/models/ChatMessage';
import type { MessageStatus } from '../../data/models/MessageStatus';
import { ChatRepository, type ChatRepositoryApi } from '../../data/repositories/ChatRepository';
import type { JsonObject } from '../../lib/json';
import { Outbox } from './Outbox';

const SENT_AT = new Date('2025-03-04T05:06:07Z');

/**
 * The backend's message calls as far as the outbox needs them: each call is recorded, and while
 * `online` is off every call fails as a lost link does.
 */
class RecordingApi {
  online = true;
  readonly calls: string[] = [];

  private reach(call: string): void {
    this.calls.push(call);
    if (!this.online) throw new Error('Network Error');
  }

  private copy(clientId: string, fields: Partial<ChatMessageInit>) {
    return new ChatMessage({
      messageId: `srv-${clientId}`,
      conversationId: 'c1',
      clientMessageId: clientId,
      senderDeviceKey: 'me',
      recipientDeviceKey: 'office',
      type: 'text',
      status: 'sent',
      createdAt: SENT_AT,
      ...fields,
    });
  }

  readonly api: Pick<ChatRepositoryApi, 'sendText' | 'sendMedia' | 'uploadFile'> = {
    sendText: async (clientId, _recipient, text) => {
      this.reach(`text ${clientId} ${text}`);
      return this.copy(clientId, { text });
    },
    sendMedia: async (clientId, fileName, _recipient, type, url) => {
      this.reach(`${type} ${clientId} ${url}`);
      return this.copy(clientId, { type, url, fileName });
    },
    uploadFile: async (documentType, _fileName, filePath): Promise<JsonObject> => {
      this.reach(`upload ${documentType} ${filePath}`);
      return { url: `https://media.example/${path.basename(filePath)}` };
    },
  };
}

let dir: string;
let api: RecordingApi;
let ids = 0;
const newUuid = () => `new-${(ids += 1)}`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-repair-'));
  api = new RecordingApi();
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** One run of the app over the store's file: its store, repository and outbox. */
function appRun(file: string, options: { driver?: SqlDriver; filesOnPhone?: string[] } = {}) {
  const database = new AppDatabase(options.driver ?? BetterSqliteDriver.open(file));
  const unused = () => Promise.reject(new Error('not used'));
  const repository = new ChatRepository(
    {
      ...api.api,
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
  const onPhone = new Set(options.filesOnPhone ?? []);
  const outbox = new Outbox({
    store: database.outbox,
    repository,
    newUuid,
    schedule: () => () => undefined,
    fileExists: async (filePath) => onPhone.has(filePath),
  });
  return {
    database,
    outbox,
    /** Every row of the client id: its message id, status and media address. */
    async rows(clientId: string) {
      const messages = await database.getMessages('c1');
      return messages
        .filter((m) => m.clientMessageId === clientId)
        .map((m) => ({ id: m.messageId, status: m.status, url: m.url }));
    },
    async stop() {
      outbox.dispose();
      await database.close();
    },
  };
}

/** A pending or failed copy of this device's message, as the chat writes it before the send. */
function ownCopy(
  clientId: string,
  fields: { type?: string; text?: string | null; url?: string | null; status?: MessageStatus },
): ChatMessage {
  return new ChatMessage({
    messageId: `local-${clientId}`,
    conversationId: 'c1',
    clientMessageId: clientId,
    senderDeviceKey: 'me',
    recipientDeviceKey: 'office',
    type: fields.type ?? 'text',
    text: fields.text === undefined ? null : fields.text,
    url: fields.url ?? null,
    fileName: fields.type === undefined || fields.type === 'text' ? null : 'site.jpg',
    status: fields.status ?? 'pending',
    createdAt: new Date('2025-03-04T05:00:00Z'),
  });
}

function entry(clientId: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientMessageId: clientId,
    conversationId: 'c1',
    recipientDeviceKey: 'office',
    senderDeviceKey: 'me',
    type: 'text',
    text: 'halo',
    fileName: null,
    url: null,
    localPath: null,
    documentType: null,
    queuedAt: new Date('2025-03-04T05:00:00Z'),
    ...fields,
  };
}

/** A driver that dies, as the app's process does, at the first write into `table`. */
class DyingDriver implements SqlDriver {
  dead = false;

  constructor(
    private readonly inner: SqlDriver,
    private readonly table: string,
  ) {}

  private guarded(executor: SqlExecutor): SqlExecutor {
    return {
      execute: (sql: string, params?: readonly SqlValue[]) => {
        if (!this.dead && /^\s*INSERT/i.test(sql) && sql.includes(`"${this.table}"`))
          this.dead = true;
        if (this.dead) return Promise.reject(new Error('the process is gone'));
        return executor.execute(sql, params);
      },
      query: (sql: string, params?: readonly SqlValue[]) =>
        this.dead ? Promise.reject(new Error('the process is gone')) : executor.query(sql, params),
    };
  }

  execute(sql: string, params?: readonly SqlValue[]) {
    return this.guarded(this.inner).execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]) {
    return this.guarded(this.inner).query(sql, params);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.dead) return Promise.reject(new Error('the process is gone'));
    return this.inner.transaction((tx) => work(this.guarded(tx)));
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

describe('the app dies between storing the bubble and its outbox entry', () => {
  it('leaves neither: the next start finds no pending bubble that nothing sends', async () => {
    const file = path.join(dir, 'store.sqlite');
    const dying = new DyingDriver(BetterSqliteDriver.open(file), 'outbox_rows');
    api.online = false;
    const first = appRun(file, { driver: dying });
    await first.outbox.sendText('c1', 'office', 'me', 'Sudah sampai').catch(() => undefined);
    expect(dying.dead).toBe(true);
    first.outbox.dispose();
    await dying.close();

    // What the file holds once the process is gone, before anything of the next run acts on it.
    const after = new AppDatabase(BetterSqliteDriver.open(file));
    expect(await after.getMessages('c1')).toEqual([]);
    expect(await after.outbox.queued()).toEqual([]);
    await after.close();
    expect(api.calls).toEqual([]);
  });
});

describe('the next start brings bubbles and outbox entries back in step', () => {
  const onPhone = path.join('/phone-cache', 'site.jpg');

  it.each<{
    left: string;
    rows: ChatMessage[];
    entries?: { entry: OutboxEntry; refused?: boolean }[];
    calls: string[];
    after: { id: string; status: MessageStatus; url: string | null }[];
  }>([
    {
      left: 'a pending text without its entry',
      rows: [ownCopy('t1', { text: 'Sudah sampai' })],
      calls: ['text t1 Sudah sampai'],
      after: [{ id: 'srv-t1', status: 'sent', url: null }],
    },
    {
      left: 'a pending picture without its entry, its file still on the phone',
      rows: [ownCopy('t1', { type: 'image', url: onPhone })],
      calls: [`upload chat_image ${onPhone}`, 'image t1 https://media.example/site.jpg'],
      after: [{ id: 'srv-t1', status: 'sent', url: 'https://media.example/site.jpg' }],
    },
    {
      left: 'a pending picture without its entry, uploaded already',
      rows: [ownCopy('t1', { type: 'image', url: 'https://media.example/a.jpg' })],
      calls: ['image t1 https://media.example/a.jpg'],
      after: [{ id: 'srv-t1', status: 'sent', url: 'https://media.example/a.jpg' }],
    },
    {
      left: 'a pending picture without its entry, its file gone',
      rows: [ownCopy('t1', { type: 'image', url: '/phone-cache/gone.jpg' })],
      calls: [],
      after: [{ id: 'local-t1', status: 'failed', url: '/phone-cache/gone.jpg' }],
    },
    {
      left: 'a pending text without its entry or its text',
      rows: [ownCopy('t1', { text: null })],
      calls: [],
      after: [{ id: 'local-t1', status: 'failed', url: null }],
    },
    {
      left: 'a pending text whose entry the backend refused',
      rows: [ownCopy('t1', { text: 'halo' })],
      entries: [{ entry: entry('t1'), refused: true }],
      calls: [],
      after: [{ id: 'local-t1', status: 'failed', url: null }],
    },
    {
      left: 'a queued entry without its bubble',
      rows: [],
      entries: [{ entry: entry('t1', { text: 'tanpa gelembung' }) }],
      calls: ['text t1 tanpa gelembung'],
      after: [{ id: 'srv-t1', status: 'sent', url: null }],
    },
    {
      left: 'a refused entry without its bubble',
      rows: [],
      entries: [{ entry: entry('t1'), refused: true }],
      calls: [],
      after: [{ id: 'local-t1', status: 'failed', url: null }],
    },
    {
      left: 'a failed text without an entry (it waits for a tap)',
      rows: [ownCopy('t1', { text: 'halo', status: 'failed' })],
      calls: [],
      after: [{ id: 'local-t1', status: 'failed', url: null }],
    },
    {
      left: 'a pending text with its queued entry',
      rows: [ownCopy('t1', { text: 'halo' })],
      entries: [{ entry: entry('t1') }],
      calls: ['text t1 halo'],
      after: [{ id: 'srv-t1', status: 'sent', url: null }],
    },
  ])('$left', async ({ rows, entries = [], calls, after }) => {
    const file = path.join(dir, 'store.sqlite');
    const earlier = new AppDatabase(BetterSqliteDriver.open(file));
    for (const row of rows) await earlier.upsertMessage(row);
    for (const left of entries) {
      await earlier.outbox.enqueue(left.entry);
      if (left.refused === true) await earlier.outbox.markRefused(left.entry.clientMessageId);
    }
    await earlier.close();

    const run = appRun(file, { filesOnPhone: [onPhone] });
    await run.outbox.flush();
    expect(api.calls).toEqual(calls);
    expect(await run.rows('t1')).toEqual(after);
    // Whatever stays in the outbox waits for a tap: nothing queued is left behind a sent bubble.
    expect(await run.database.outbox.queued()).toEqual([]);
    await run.stop();
  });

  it('shows a queued entry without its bubble as pending while the queue waits for the link, and sends it in its turn', async () => {
    const file = path.join(dir, 'store.sqlite');
    const earlier = new AppDatabase(BetterSqliteDriver.open(file));
    await earlier.upsertMessage(ownCopy('t0', { text: 'dulu' }));
    await earlier.outbox.enqueue(entry('t0', { text: 'dulu' }));
    await earlier.outbox.enqueue(entry('t1', { text: 'nanti' }));
    await earlier.close();

    api.online = false;
    const run = appRun(file);
    await run.outbox.flush();
    // The first message holds the queue, so the second is not tried: its bubble shows all the same.
    expect(api.calls).toEqual(['text t0 dulu']);
    expect(await run.rows('t1')).toEqual([{ id: 'local-t1', status: 'pending', url: null }]);
    api.online = true;
    await run.outbox.flush();
    expect(api.calls).toEqual(['text t0 dulu', 'text t0 dulu', 'text t1 nanti']);
    expect(await run.rows('t1')).toEqual([{ id: 'srv-t1', status: 'sent', url: null }]);
    await run.stop();
  });

  it('a bubble shown failed by the repair goes out with a tap', async () => {
    const file = path.join(dir, 'store.sqlite');
    const earlier = new AppDatabase(BetterSqliteDriver.open(file));
    await earlier.outbox.enqueue(entry('t1', { text: 'coba lagi' }));
    await earlier.outbox.markRefused('t1');
    await earlier.close();

    const run = appRun(file);
    await run.outbox.flush();
    const [failed] = await run.database.getMessages('c1');
    if (failed === undefined) throw new Error('no bubble');
    expect(await run.outbox.retry(failed)).toMatchObject({ kind: 'sent' });
    expect(api.calls).toEqual(['text t1 coba lagi']);
    expect(await run.rows('t1')).toEqual([{ id: 'srv-t1', status: 'sent', url: null }]);
    await run.stop();
  });
});

describe('a tap on a failed picture that has no outbox entry', () => {
  it.each<{ file: string; calls: string[]; after: MessageStatus }>([
    {
      file: 'still on the phone',
      calls: ['upload chat_image /phone-cache/site.jpg', 'image t1 https://media.example/site.jpg'],
      after: 'sent',
    },
    { file: 'gone', calls: [], after: 'failed' },
  ])('whose file is $file', async ({ file, calls, after }) => {
    const run = appRun(path.join(dir, 'store.sqlite'), {
      filesOnPhone: file === 'gone' ? [] : ['/phone-cache/site.jpg'],
    });
    const failed = ownCopy('t1', { type: 'image', url: '/phone-cache/site.jpg', status: 'failed' });
    await run.database.upsertMessage(failed);
    const outcome = await run.outbox.retry(failed).catch((error: unknown) => error);
    if (after === 'sent') expect(outcome).toMatchObject({ kind: 'sent' });
    else expect(outcome).toMatchObject({ message: 'This attachment has no file to send.' });
    // The phone's path never goes to the backend as the picture's address.
    expect(api.calls).toEqual(calls);
    expect((await run.rows('t1')).map((row) => row.status)).toEqual([after]);
    await run.stop();
  });
});
