import {
  MY_DEVICE_KEY,
  PEER_DEVICE_KEY,
  conversation,
  message,
  messageJson,
} from '../../../test/appHarness';
import type { FakeReply, RecordedRequest } from '../../../test/FakeBackend';
import {
  createTestContainer,
  eventually,
  type TestContainer,
  type TestContainerOptions,
} from '../../../test/testContainer';
import type { ConversationSummary } from '../../data/models/ConversationSummary';
import type { ChatMessage } from '../../data/models/ChatMessage';
import { databaseProvider } from '../../data/db/providers';
import { FakePickers } from '../../platform/pickers/FakePickers';
import { pickersProvider } from '../../platform/pickers/providers';
import { OutboxStoreError, outboxTexts, type Outbox } from '../../services/outbox/Outbox';
import { outboxProvider } from '../../services/outbox/providers';
import { activeConversationProvider, sessionProvider } from '../../services/session/providers';
import { agentActivityProvider } from './agent/providers';
import type {
  ChatConversationController,
  ChatConversationState,
} from './ChatConversationController';
import { chatTexts } from './chatTexts';
import { chatConversationProvider } from './providers';

const c1 = conversation('c1', '2025-03-05T09:00:00Z');

interface Start extends TestContainerOptions {
  readonly paired?: boolean;
  readonly conversations?: readonly ConversationSummary[];
  readonly messages?: readonly ChatMessage[];
  readonly pickers?: FakePickers;
  /** Sets routes before the controller starts. */
  readonly prepare?: (app: TestContainer) => void;
}

interface Opened {
  readonly app: TestContainer;
  readonly controller: ChatConversationController;
  state(): ChatConversationState;
  /** The snack bar texts the controller has asked for, in order. */
  readonly notices: string[];
  /** Stops watching: the controller is disposed a turn later. */
  stop(): void;
}

let app: TestContainer | undefined;
afterEach(() => {
  app?.dispose();
  app = undefined;
});

/** The real graph over the platform fakes, with the conversation's controller watched. */
async function open(start: Start = {}): Promise<Opened> {
  const pickers = start.pickers ?? new FakePickers();
  const testApp = createTestContainer({
    ...start,
    overrides: [pickersProvider.overrideWithValue(pickers), ...(start.overrides ?? [])],
  });
  app = testApp;
  testApp.backend.route('POST /devices/register', () => ({
    status: 200,
    body: { deviceKey: MY_DEVICE_KEY, deviceToken: 'token-1', paired: start.paired ?? true },
  }));
  testApp.backend.route('GET /pairing/status', () => ({
    status: 200,
    body: { paired: start.paired ?? true, deviceToken: 'token-1' },
  }));
  start.prepare?.(testApp);
  const { container } = testApp;
  const database = container.read(databaseProvider);
  await database.upsertConversations(start.conversations ?? [c1]);
  if (start.messages) await database.upsertMessages(start.messages);
  await container.future(sessionProvider);
  const entry = chatConversationProvider(c1);
  const notices: string[] = [];
  const stop = container.listen(entry, (previous, next) => {
    if (next.notice !== null && next.notice !== previous?.notice) notices.push(next.notice.text);
  });
  return {
    app: testApp,
    controller: container.read(entry.notifier),
    state: () => container.read(entry),
    notices,
    stop,
  };
}

/** A backend reply held until the test lets it go. */
function held(): { promise: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** The backend's copy of a text the device sent. */
function sentCopy(request: RecordedRequest, messageId = 'm-sent'): FakeReply {
  const body = request.body as { clientMessageId: string; text: string };
  return {
    status: 201,
    body: messageJson(messageId, {
      clientMessageId: body.clientMessageId,
      senderDeviceKey: MY_DEVICE_KEY,
      recipientDeviceKey: PEER_DEVICE_KEY,
      text: body.text,
      createdAt: '2025-03-05T09:10:00.000Z',
    }),
  };
}

const page = (items: readonly unknown[], nextCursor: string | null = null): FakeReply => ({
  status: 200,
  body: { items, nextCursor },
});

/** Thirty messages of a page, newest first, numbered down from `from`. */
const pageOf = (from: number) =>
  Array.from({ length: 30 }, (_, i) =>
    messageJson(`m${String(from - i).padStart(3, '0')}`, {
      createdAt: new Date(Date.UTC(2025, 2, 5) + (from - i) * 60_000).toISOString(),
    }),
  );

const settled = (opened: Opened) =>
  eventually(() => {
    expect(opened.state().loading).toBe(false);
  });

const clientIdOf = (request: RecordedRequest | undefined) =>
  (request?.body as { clientMessageId?: string } | undefined)?.clientMessageId;

describe('ChatConversationController loading', () => {
  it('starts with a load in progress, and is ready with no cursor once an empty first page came', async () => {
    const first = held();
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', async () => {
          await first.promise;
          return page([]);
        }),
    });
    expect(opened.state()).toMatchObject({ status: 'loading', loading: true, cursor: null });
    first.release();
    await settled(opened);
    expect(opened.state()).toMatchObject({
      status: 'ready',
      error: null,
      messages: [],
      cursor: null,
      paired: true,
      myKey: MY_DEVICE_KEY,
    });
  });

  it('marks the incoming messages of the page received, clears the unread count, and marks the newest read', async () => {
    const items = [
      messageJson('m3', {
        status: 'sent',
        senderDeviceKey: MY_DEVICE_KEY,
        recipientDeviceKey: PEER_DEVICE_KEY,
        createdAt: '2025-03-05T08:02:00Z',
      }),
      messageJson('m2', { status: 'received', createdAt: '2025-03-05T08:01:00Z' }),
      messageJson('m1', { status: 'sent', createdAt: '2025-03-05T08:00:00Z' }),
    ];
    const opened = await open({
      conversations: [conversation('c1', '2025-03-05T09:00:00Z', { unreadCount: 3 })],
      // Stored earlier and not on this page: its receipt goes with the page that holds it.
      messages: [message('m0', { status: 'sent', createdAt: '2025-03-05T07:00:00Z' })],
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', () => page(items, 'older-1')),
    });
    const { backend, container } = opened.app;
    // On screen, as the chat screen's focus makes it: read is sent only for a chat that is seen.
    opened.state().actions.enter();

    await eventually(() =>
      expect(backend.requestsTo('POST /messages/:id/received').map((r) => r.path)).toEqual([
        '/messages/m1/received',
      ]),
    );
    await eventually(() =>
      expect(backend.requestsTo('POST /conversations/:id/read')[0]?.body).toEqual({
        upToMessageId: 'm2',
      }),
    );
    expect(opened.state().cursor).toBe('older-1');
    const stored = await container.read(databaseProvider).getConversations();
    expect(stored[0]?.unreadCount).toBe(0);
  });

  it("loads the next page while the last page's receipts still go out, one at a time, each once", async () => {
    const receipt = held();
    const opened = await open({
      prepare: (prepared) => {
        prepared.backend.route('GET /conversations/:id/messages', (request) =>
          request.query.cursor === undefined ? page(pageOf(60), 'older-1') : page(pageOf(30)),
        );
        prepared.backend.route('POST /messages/:id/received', async () => {
          await receipt.promise;
          return { status: 200, body: {} };
        });
      },
    });
    const { backend, container } = opened.app;
    const receipts = () => backend.requestsTo('POST /messages/:id/received').map((r) => r.path);
    await eventually(() => expect(receipts()).toEqual(['/messages/m060/received']));
    await settled(opened);

    opened.controller.actions.loadOlder();
    await eventually(() =>
      expect(backend.requestsTo('GET /conversations/:id/messages')).toHaveLength(2),
    );
    await eventually(async () =>
      expect(await container.read(databaseProvider).getMessages('c1')).toHaveLength(60),
    );
    expect(receipts()).toEqual(['/messages/m060/received']);

    receipt.release();
    await eventually(() => expect(receipts()).toHaveLength(60));
    expect(receipts()).toEqual(
      Array.from(
        { length: 60 },
        (_, i) => `/messages/m${String(60 - i).padStart(3, '0')}/received`,
      ),
    );
  });

  it('a failed load keeps the stored messages, and the retry of its error loads again', async () => {
    let fail = true;
    const opened = await open({
      messages: [message('m1', { text: 'Kept offline' })],
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', () =>
          fail ? { networkError: true } : page([]),
        ),
    });
    await settled(opened);
    expect(opened.state()).toMatchObject({
      status: 'failed',
      error: { text: 'You appear to be offline.' },
      messages: [expect.objectContaining({ text: 'Kept offline' })],
    });

    fail = false;
    await opened.state().error?.retry();
    expect(opened.state()).toMatchObject({ status: 'ready', error: null });
    expect(opened.app.backend.requestsTo('GET /conversations/:id/messages')).toHaveLength(2);
  });

  it('a failed receipt fails the conversation with its text, and the retry sends it first', async () => {
    let refuse = true;
    const opened = await open({
      prepare: (prepared) => {
        prepared.backend.route('GET /conversations/:id/messages', () =>
          page([messageJson('m2'), messageJson('m1')]),
        );
        prepared.backend.route('POST /messages/:id/received', () =>
          refuse ? { networkError: true } : { status: 204 },
        );
      },
    });
    await eventually(() =>
      expect(opened.state()).toMatchObject({
        status: 'failed',
        error: { text: 'You appear to be offline.' },
      }),
    );
    const receipts = () =>
      opened.app.backend.requestsTo('POST /messages/:id/received').map((r) => r.path);
    expect(receipts()).toEqual(['/messages/m2/received']);

    refuse = false;
    await opened.state().error?.retry();
    await eventually(() =>
      expect(receipts()).toEqual([
        '/messages/m2/received',
        '/messages/m2/received',
        '/messages/m1/received',
      ]),
    );
    expect(opened.state()).toMatchObject({ status: 'ready', error: null });
  });

  it('loads again when the realtime link connects after a failed load, and not without a failure', async () => {
    let fail = true;
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', () =>
          fail ? { networkError: true } : page([]),
        ),
    });
    const { backend, sockets } = opened.app;
    const loads = () => backend.requestsTo('GET /conversations/:id/messages').length;
    await settled(opened);
    expect(opened.state().status).toBe('failed');

    fail = false;
    sockets.latest().accept();
    await eventually(() => expect(opened.state()).toMatchObject({ status: 'ready', error: null }));
    expect(opened.state().connection).toBe('connected');
    expect(loads()).toBe(2);

    sockets.latest().fail('link lost');
    await eventually(() => expect(opened.state().connection).not.toBe('connected'));
    await eventually(() => expect(sockets.liveSockets).toHaveLength(1), 400);
    sockets.latest().accept();
    await eventually(() => expect(opened.state().connection).toBe('connected'));
    expect(loads()).toBe(2);
  });

  it('loads one older page at a time and none without a cursor', async () => {
    const olderPage = held();
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', async (request) => {
          if (request.query.cursor === undefined) return page([], 'older-1');
          await olderPage.promise;
          return page([]);
        }),
    });
    const pages = () => opened.app.backend.requestsTo('GET /conversations/:id/messages');
    await settled(opened);

    opened.controller.actions.loadOlder();
    opened.controller.actions.loadOlder();
    expect(opened.state()).toMatchObject({ loading: true, cursor: 'older-1' });
    await eventually(() => expect(pages()).toHaveLength(2));
    expect(pages()[1]?.query.cursor).toBe('older-1');

    olderPage.release();
    await settled(opened);
    expect(opened.state().cursor).toBeNull();
    opened.controller.actions.loadOlder();
    expect(opened.state().loading).toBe(false);
    expect(pages()).toHaveLength(2);
  });

  it('keeps a request for the older page that came while a page loaded, and loads it after', async () => {
    const olderPage = held();
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', async (request) => {
          if (request.query.cursor === undefined) return page([], 'older-1');
          if (request.query.cursor === 'older-1') await olderPage.promise;
          return page([], request.query.cursor === 'older-1' ? 'older-2' : null);
        }),
    });
    const pages = () => opened.app.backend.requestsTo('GET /conversations/:id/messages');
    await settled(opened);
    opened.controller.actions.loadOlder();
    await eventually(() => expect(pages()).toHaveLength(2));
    opened.controller.actions.loadOlder(); // while "older-1" still loads
    expect(pages()).toHaveLength(2);

    olderPage.release();
    await eventually(() => expect(pages()).toHaveLength(3));
    expect(pages()[2]?.query.cursor).toBe('older-2');
    await settled(opened);
    expect(pages()).toHaveLength(3);
  });

  it('widens the stored window one step at a time, each once the last step has arrived', async () => {
    const stored = Array.from({ length: 150 }, (_, i) =>
      message(`m${String(i).padStart(3, '0')}`, {
        createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      }),
    );
    const opened = await open({ messages: stored });
    await eventually(() => expect(opened.state().messages).toHaveLength(60));

    opened.controller.actions.widenWindow();
    opened.controller.actions.widenWindow(); // before the first step has arrived: ignored
    await eventually(() => expect(opened.state().messages).toHaveLength(90));
    const { messages } = opened.state();
    expect(messages[89]?.messageId).toBe('m060');

    opened.controller.actions.widenWindow();
    await eventually(() => expect(opened.state().messages).toHaveLength(120));
  });

  it('a conversation the backend no longer has is gone, with no retry; refreshing the chats loads it again', async () => {
    let missing = true;
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', () =>
          missing
            ? {
                status: 404,
                body: { error: { code: 'CONVERSATION_NOT_FOUND', message: 'does not exist' } },
              }
            : page([]),
        ),
    });
    await settled(opened);
    expect(opened.state()).toMatchObject({ status: 'gone', error: null });

    missing = false;
    const refreshes = opened.app.backend.requestsTo('GET /conversations').length;
    await opened.controller.actions.refreshChats();
    expect(opened.app.backend.requestsTo('GET /conversations').length).toBe(refreshes + 1);
    expect(opened.state()).toMatchObject({ status: 'ready', error: null });
  });
});

describe('ChatConversationController paging ahead of the scroll', () => {
  const ids = (opened: Opened) => opened.state().messages.map((m) => m.messageId);
  /** Until the store's watched window holds `count` messages, shown or held. */
  const windowHolds = async (opened: Opened, count: number) => {
    let held: readonly ChatMessage[] = [];
    const stop = opened.app.container
      .read(databaseProvider)
      .watchMessages('c1')
      .subscribe((messages) => {
        held = messages;
      });
    try {
      await eventually(() => expect(held).toHaveLength(count));
    } finally {
      stop();
    }
  };
  const pageIds = (from: number) => pageOf(from).map((m) => m.messageId as string);

  /** Pages of 30 numbered down from 90: "older-1" and "older-2" follow the first. */
  const threePages = (hold?: Promise<void>, failOnce = false) => {
    let failed = false;
    return (prepared: TestContainer) =>
      prepared.backend.route('GET /conversations/:id/messages', async (request) => {
        if (request.query.cursor === undefined) return page(pageOf(90), 'older-1');
        if (request.query.cursor === 'older-1') {
          await hold;
          if (failOnce && !failed) {
            failed = true;
            return { networkError: true };
          }
          return page(pageOf(60), 'older-2');
        }
        return page(pageOf(30));
      });
  };

  it('stores the next page and sends its receipts before the scroll, and shows it at once when the user gets there', async () => {
    const opened = await open({ prepare: threePages() });
    const { backend } = opened.app;
    const pages = () => backend.requestsTo('GET /conversations/:id/messages');
    await eventually(() => expect(ids(opened)).toEqual(pageIds(90)));
    const firstPage = opened.state().messages;
    await windowHolds(opened, 60);
    await eventually(() =>
      expect(backend.requestsTo('POST /messages/:id/received')).toHaveLength(60),
    );
    // Fetched ahead, not shown: the list ends where the first page does, and is not redrawn.
    expect(opened.state().messages).toBe(firstPage);
    expect(opened.state()).toMatchObject({ cursor: 'older-1', loading: false });
    expect(pages()).toHaveLength(2);

    opened.controller.actions.loadOlder();
    expect(ids(opened)).toEqual([...pageIds(90), ...pageIds(60)]);
    expect(opened.state()).toMatchObject({ cursor: 'older-2', loading: false });
    // The page after it is fetched ahead in turn, and that is all.
    await eventually(() => expect(pages()).toHaveLength(3));
    expect(pages()[2]?.query.cursor).toBe('older-2');
    await windowHolds(opened, 90);
    expect(ids(opened)).toHaveLength(60);

    opened.controller.actions.loadOlder();
    expect(ids(opened)).toHaveLength(90);
    expect(opened.state().cursor).toBeNull();
    opened.controller.actions.loadOlder();
    expect(pages()).toHaveLength(3);
  });

  it('a user who gets there while the page is on its way waits for it, and sees it when it comes', async () => {
    const olderPage = held();
    const opened = await open({ prepare: threePages(olderPage.promise) });
    const pages = () => opened.app.backend.requestsTo('GET /conversations/:id/messages');
    await eventually(() => expect(pages()).toHaveLength(2));
    await eventually(() => expect(ids(opened)).toHaveLength(30));
    expect(opened.state().loading).toBe(false);

    opened.controller.actions.loadOlder();
    opened.controller.actions.loadOlder();
    expect(opened.state()).toMatchObject({ loading: true, cursor: 'older-1' });
    olderPage.release();
    await eventually(() => expect(ids(opened)).toEqual([...pageIds(90), ...pageIds(60)]));
    expect(opened.state()).toMatchObject({ loading: false, cursor: 'older-2', status: 'ready' });
    await eventually(() => expect(pages()).toHaveLength(3));
  });

  it('a failed fetch ahead says nothing until the user gets there, and the page is then loaded again', async () => {
    const opened = await open({ prepare: threePages(undefined, true) });
    const pages = () => opened.app.backend.requestsTo('GET /conversations/:id/messages');
    await eventually(() => expect(pages()).toHaveLength(2));
    await settled(opened);
    expect(opened.state()).toMatchObject({ status: 'ready', error: null, cursor: 'older-1' });

    opened.controller.actions.loadOlder();
    await eventually(() => expect(ids(opened)).toEqual([...pageIds(90), ...pageIds(60)]));
    expect(pages()[2]?.query.cursor).toBe('older-1');
    expect(opened.state()).toMatchObject({ status: 'ready', cursor: 'older-2' });
  });

  it('a user waiting for a page ahead that fails is told, and the retry loads the first page again', async () => {
    const olderPage = held();
    const opened = await open({ prepare: threePages(olderPage.promise, true) });
    const pages = () => opened.app.backend.requestsTo('GET /conversations/:id/messages');
    await eventually(() => expect(pages()).toHaveLength(2));
    await eventually(() => expect(ids(opened)).toHaveLength(30));

    opened.controller.actions.loadOlder();
    olderPage.release();
    await settled(opened);
    expect(opened.state()).toMatchObject({
      status: 'failed',
      error: { text: 'You appear to be offline.' },
    });
    expect(ids(opened)).toEqual(pageIds(90));
    await opened.state().error?.retry();
    expect(opened.state()).toMatchObject({ status: 'ready', error: null });
  });
});

describe('ChatConversationController sending', () => {
  it('sends to the peer as this device, busy while it runs, and takes the backend copy', async () => {
    const reply = held();
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', async (request) => {
          await reply.promise;
          return sentCopy(request);
        }),
    });
    const sending = opened.controller.actions.send('Hello office');
    await eventually(() =>
      expect(opened.state().messages).toEqual([
        expect.objectContaining({ text: 'Hello office', status: 'pending' }),
      ]),
    );
    expect(opened.state().busy).toBe(true);

    reply.release();
    await expect(sending).resolves.toBe(true);
    expect(opened.state().busy).toBe(false);
    expect(opened.app.backend.requestsTo('POST /messages')[0]?.body).toMatchObject({
      recipientDeviceKey: PEER_DEVICE_KEY,
      text: 'Hello office',
    });
    await eventually(() =>
      expect(opened.state().messages).toEqual([expect.objectContaining({ messageId: 'm-sent' })]),
    );
  });

  it('a refused send tells why and leaves the message failed; retrying it sends the same client id', async () => {
    let fail = true;
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', (request) =>
          fail
            ? { status: 422, body: { error: { code: 'REFUSED', message: 'Not taken.' } } }
            : sentCopy(request),
        ),
    });
    await expect(opened.controller.actions.send('Are you there?')).resolves.toBe(false);
    expect(opened.notices).toEqual(['Not taken.']);
    await eventually(() =>
      expect(opened.state().messages).toEqual([expect.objectContaining({ status: 'failed' })]),
    );

    fail = false;
    const [failed] = opened.state().messages;
    if (failed === undefined) throw new Error('no failed message');
    await opened.controller.actions.retryMessage(failed);
    const sends = opened.app.backend.requestsTo('POST /messages');
    expect(sends).toHaveLength(2);
    expect(clientIdOf(sends[1])).toBe(clientIdOf(sends[0]));
    await eventually(() =>
      expect(opened.state().messages).toEqual([expect.objectContaining({ messageId: 'm-sent' })]),
    );
  });

  it.each<[string, FakeReply, string]>([
    [
      'NOT_PAIRED',
      { status: 403, body: { error: { code: 'NOT_PAIRED', message: 'not paired' } } },
      'Pair this device before sending messages.',
    ],
    [
      'VALIDATION_ERROR',
      { status: 400, body: { error: { code: 'VALIDATION_ERROR', message: 'text: too long' } } },
      chatTexts.refused,
    ],
    [
      'a code of its own',
      { status: 409, body: { error: { code: 'SOMETHING', message: 'Office says no.' } } },
      'Office says no.',
    ],
  ])('a send refused with %s tells the user why', async (code, refusal, text) => {
    const opened = await open({
      prepare: (prepared) => prepared.backend.route('POST /messages', () => refusal),
    });
    // Asked again, the backend says the device is no longer paired.
    opened.app.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: false },
    }));
    const refreshPairing = jest.spyOn(
      opened.app.container.read(sessionProvider.notifier),
      'refreshPairing',
    );
    await expect(opened.controller.actions.send('Hi')).resolves.toBe(false);
    expect(opened.notices).toEqual([text]);
    // Only NOT_PAIRED asks the backend for the pairing again, before the send settles.
    expect(refreshPairing).toHaveBeenCalledTimes(code === 'NOT_PAIRED' ? 1 : 0);
  });

  it.each([
    ['kept in the outbox: the composer does not get the text back', true, outboxTexts.keptUnsaved],
    ['never stored: the composer gets the text back to send again', false, outboxTexts.notSaved],
  ])('a full disk during a send is said in words; %s', async (_case, kept, text) => {
    const fullDisk = new OutboxStoreError(kept, new Error('database or disk is full'));
    const outbox = {
      sendText: async () => Promise.reject(fullDisk),
    } as Pick<Outbox, 'sendText'> as unknown as Outbox;
    const opened = await open({ overrides: [outboxProvider.overrideWithValue(outbox)] });
    await expect(opened.controller.actions.send('Hello office')).resolves.toBe(kept);
    expect(opened.notices).toEqual([text]);
    expect(opened.state().busy).toBe(false);
  });

  it('a send without a connection stays pending, not failed, and goes out by itself when the link is back', async () => {
    let offline = true;
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', (request) =>
          offline ? { networkError: true } : sentCopy(request),
        ),
    });
    const { backend, container, sockets } = opened.app;
    await expect(opened.controller.actions.send('Sinyal lemah')).resolves.toBe(true);
    expect(opened.notices).toEqual([]);
    expect(await container.read(databaseProvider).getMessages('c1')).toEqual([
      expect.objectContaining({ status: 'pending', text: 'Sinyal lemah' }),
    ]);

    offline = false;
    sockets.latest().accept();
    await eventually(() =>
      expect(opened.state().messages).toEqual([expect.objectContaining({ messageId: 'm-sent' })]),
    );
    const sends = backend.requestsTo('POST /messages');
    expect(sends).toHaveLength(2);
    expect(clientIdOf(sends[1])).toBe(clientIdOf(sends[0]));
  });

  it('retrying a failed picture sends the picture again, not an empty text', async () => {
    const failedPicture = message('local-pic', {
      clientMessageId: 'client-pic',
      senderDeviceKey: MY_DEVICE_KEY,
      recipientDeviceKey: PEER_DEVICE_KEY,
      type: 'image',
      text: null,
      url: 'https://media.example/p.jpg',
      fileName: 'p.jpg',
      status: 'failed',
    });
    const opened = await open({
      messages: [failedPicture],
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', (request) => ({
          status: 201,
          body: messageJson('m-pic', {
            ...(request.body as Record<string, unknown>),
            senderDeviceKey: MY_DEVICE_KEY,
            recipientDeviceKey: PEER_DEVICE_KEY,
          }),
        })),
    });
    await opened.controller.actions.retryMessage(failedPicture);
    expect(opened.app.backend.requestsTo('POST /messages')[0]?.body).toMatchObject({
      clientMessageId: 'client-pic',
      type: 'image',
      url: 'https://media.example/p.jpg',
    });
    await eventually(() =>
      expect(opened.state().messages.map((m) => m.messageId)).toEqual(['m-pic']),
    );
  });

  it('unpaired, sending and attaching do nothing, and a failed message can still be retried', async () => {
    const pickers = new FakePickers().nextImage({
      name: 'photo.jpg',
      path: 'file:///cache/photo.jpg',
      size: 1,
      mimeType: 'image/jpeg',
    });
    const leftOver = message('local-x', {
      clientMessageId: 'x',
      senderDeviceKey: MY_DEVICE_KEY,
      recipientDeviceKey: PEER_DEVICE_KEY,
      text: 'Left over',
      status: 'failed',
    });
    const opened = await open({
      paired: false,
      pickers,
      messages: [leftOver],
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', (request) => sentCopy(request)),
    });
    expect(opened.state().paired).toBe(false);
    await expect(opened.controller.actions.send('Hi')).resolves.toBe(false);
    await opened.controller.actions.attach('image');
    expect(pickers.calls).toEqual([]);
    expect(opened.app.backend.requestsTo('POST /messages')).toHaveLength(0);

    await opened.controller.actions.retryMessage(leftOver);
    expect(opened.app.backend.requestsTo('POST /messages')).toHaveLength(1);
    expect(clientIdOf(opened.app.backend.requestsTo('POST /messages')[0])).toBe('x');
  });

  it('after a send while connected the agent is waiting, until its reply is stored', async () => {
    const opened = await open({
      prepare: (prepared) => {
        prepared.sockets.server = (socket) => socket.accept();
        prepared.backend.route('POST /messages', (request) => sentCopy(request, 'm-own'));
      },
    });
    const { container } = opened.app;
    await eventually(() => expect(opened.state().connection).toBe('connected'));
    const waiting = () =>
      [...container.read(agentActivityProvider).values()].filter(
        (activity) => activity.conversationId === 'c1' && activity.stage === 'waiting',
      );

    await opened.controller.actions.send('Need the schedule');
    expect(waiting()).toHaveLength(1);

    await container.read(databaseProvider).upsertMessage(
      message('m-reply', {
        clientMessageId: 'vostel:m-own',
        text: 'Here it is',
        createdAt: '2025-03-05T09:11:00Z',
      }),
    );
    await eventually(() => expect(waiting()).toHaveLength(0));
  });
});

describe('ChatConversationController attachments', () => {
  const picture = {
    name: 'photo.jpg',
    path: 'file:///cache/photo.jpg',
    size: 1000,
    mimeType: 'image/jpeg',
  };

  it('uploads a picked gallery picture as "chat_image", scaled to 1080 at quality 80, then sends it', async () => {
    const pickers = new FakePickers().nextImage(picture);
    const opened = await open({
      pickers,
      prepare: (prepared) => {
        prepared.backend.route('POST /devices/me/uploads', () => ({
          status: 200,
          body: { url: 'https://media.test/uploads/photo.jpg' },
        }));
        prepared.backend.route('POST /messages', (request) => ({
          status: 201,
          body: messageJson('m-media', {
            ...(request.body as Record<string, string>),
            senderDeviceKey: MY_DEVICE_KEY,
            text: null,
          }),
        }));
      },
    });
    const { backend } = opened.app;
    await opened.controller.actions.attach('image');
    await eventually(() => expect(backend.requestsTo('POST /messages')).toHaveLength(1));
    expect(pickers.calls).toEqual([
      {
        kind: 'image',
        source: 'gallery',
        options: { maxWidth: 1080, maxHeight: 1080, quality: 80 },
      },
    ]);
    expect(backend.requestsTo('POST /devices/me/uploads')[0]?.query).toEqual({
      documentType: 'chat_image',
    });
    expect(backend.requestsTo('POST /messages')[0]?.body).toMatchObject({
      type: 'image',
      url: 'https://media.test/uploads/photo.jpg',
      fileName: 'photo.jpg',
      recipientDeviceKey: PEER_DEVICE_KEY,
    });
    expect(opened.state().busy).toBe(false);
  });

  it('picks nothing while a send runs', async () => {
    const reply = held();
    const pickers = new FakePickers().nextImage(picture);
    const opened = await open({
      pickers,
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', async (request) => {
          await reply.promise;
          return sentCopy(request);
        }),
    });
    const sending = opened.controller.actions.send('first');
    await opened.controller.actions.attach('image');
    expect(pickers.calls).toEqual([]);
    reply.release();
    await sending;
  });

  it('a refused upload tells the user why and leaves the picked file as a failed message to retry', async () => {
    const pickers = new FakePickers().nextVideo({
      name: 'clip.mp4',
      path: 'file:///cache/clip.mp4',
      size: 1000,
      mimeType: 'video/mp4',
    });
    const opened = await open({
      pickers,
      prepare: (prepared) =>
        prepared.backend.route('POST /devices/me/uploads', () => ({
          status: 413,
          body: { error: { code: 'FILE_TOO_LARGE', message: 'The file is too large.' } },
        })),
    });
    const { backend, container } = opened.app;
    await opened.controller.actions.attach('video');
    await eventually(() => expect(opened.notices).toEqual(['The file is too large.']));
    expect(backend.requestsTo('POST /messages')).toHaveLength(0);
    expect(await container.read(databaseProvider).getMessages('c1')).toEqual([
      expect.objectContaining({
        type: 'video',
        fileName: 'clip.mp4',
        url: 'file:///cache/clip.mp4',
        status: 'failed',
      }),
    ]);
  });

  it('refuses a PDF over 10 MB with a notice and uploads nothing', async () => {
    const pickers = new FakePickers().nextDocument({
      name: 'big.pdf',
      path: 'file:///cache/big.pdf',
      size: 10 * 1024 * 1024 + 1,
      mimeType: 'application/pdf',
    });
    const opened = await open({ pickers });
    await opened.controller.actions.attach('pdf');
    expect(opened.notices).toEqual(['PDF must be 10 MB or smaller']);
    expect(opened.app.backend.requestsTo('POST /devices/me/uploads')).toHaveLength(0);
    expect(opened.state().busy).toBe(false);
  });
});

describe('ChatConversationController answers and reactions', () => {
  const question = message('q1', {
    type: 'choice',
    text: 'Which shift?',
    choiceType: 'single',
    choices: [
      { id: 'a', label: 'Morning' },
      { id: 'b', label: 'Night' },
    ],
  });

  it("a refused answer tells the backend's reason, and so does a refused reaction", async () => {
    const opened = await open({
      messages: [question],
      prepare: (prepared) => {
        prepared.backend.route('POST /messages/:id/responses', () => ({
          status: 409,
          body: { error: { code: 'ALREADY_ANSWERED', message: 'already answered' } },
        }));
        prepared.backend.route('POST /messages/:id/reactions', () => ({
          status: 409,
          body: { error: { code: 'TOO_LATE', message: 'Reactions are closed.' } },
        }));
      },
    });
    await opened.controller.actions.answer(question, ['b']);
    expect(opened.notices).toEqual(['This answer can no longer be changed.']);

    opened.controller.actions.react(question, '👍');
    await eventually(() =>
      expect(opened.notices).toEqual([
        'This answer can no longer be changed.',
        'Reactions are closed.',
      ]),
    );
  });
});

describe('ChatConversationController lifetime', () => {
  it('takes the active slot on enter, and frees it a turn after leaving unless another chat took it', async () => {
    const opened = await open();
    const active = () => opened.app.container.read(activeConversationProvider);
    opened.controller.actions.enter();
    expect(active()).toBe('c1');

    opened.controller.actions.leave();
    expect(active()).toBe('c1');
    await eventually(() => expect(active()).toBeNull());

    opened.controller.actions.enter();
    opened.controller.actions.leave();
    opened.app.container.read(activeConversationProvider.notifier).open('c2');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(active()).toBe('c2');
  });

  it('publishes nothing after it is disposed, whatever was still on its way, and sends nothing then', async () => {
    const first = held();
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', async () => {
          await first.promise;
          return { networkError: true };
        }),
    });
    const { backend } = opened.app;
    await eventually(() =>
      expect(backend.requestsTo('GET /conversations/:id/messages')).toHaveLength(1),
    );
    const before = opened.controller.state;
    opened.stop();
    await eventually(() => expect(opened.controller.disposed).toBe(true));

    first.release();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(opened.controller.state).toBe(before);
    await expect(opened.controller.actions.send('too late')).resolves.toBe(false);
    expect(backend.requestsTo('POST /messages')).toHaveLength(0);
  });

  it('is shared by watchers of the same conversation, and a later watch after disposal starts afresh', async () => {
    const opened = await open();
    const { container } = opened.app;
    const entry = chatConversationProvider(c1);
    expect(entry).toBe(chatConversationProvider(conversation('c1', '2025-03-06T00:00:00Z')));
    await settled(opened);
    opened.stop();
    await eventually(() => expect(opened.controller.disposed).toBe(true));

    container.listen(entry, () => undefined);
    const next = container.read(entry.notifier);
    expect(next).not.toBe(opened.controller);
    expect(next.state.status).toBe('loading');
  });
});

describe('ChatConversationController drafts', () => {
  it('keeps the composer text as the draft of its conversation, also when the chat closes within the pause', async () => {
    const opened = await open();
    const { container } = opened.app;
    await eventually(() => expect(opened.state().draft).toBe(''));
    opened.controller.actions.saveDraft('Laporan sore');
    opened.controller.actions.saveDraft('Laporan sore: jalan ditutup');
    // Closed before the pause ends: the last text is written all the same.
    opened.stop();
    await eventually(() => expect(opened.controller.disposed).toBe(true));
    const drafts = container.read(databaseProvider).drafts;
    await eventually(async () =>
      expect(await drafts.get('c1')).toBe('Laporan sore: jalan ditutup'),
    );

    const entry = chatConversationProvider(c1);
    container.listen(entry, () => undefined);
    await eventually(() => expect(container.read(entry).draft).toBe('Laporan sore: jalan ditutup'));
    expect(await drafts.get('c2')).toBe('');
  });

  it('an emptied field (a send, or the text deleted) removes the draft', async () => {
    const opened = await open();
    const drafts = opened.app.container.read(databaseProvider).drafts;
    opened.controller.actions.saveDraft('Sebentar');
    await eventually(async () => expect(await drafts.get('c1')).toBe('Sebentar'));
    opened.controller.actions.saveDraft('');
    await eventually(async () => expect(await drafts.get('c1')).toBe(''));
  });
});
