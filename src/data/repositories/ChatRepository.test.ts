import { ApiException } from '../../core/network/ApiException';
import type { PageResult } from '../../core/network/PageResult';
import type { JsonObject } from '../../lib/json';
import { AppDatabase } from '../db/AppDatabase';
import { BetterSqliteDriver } from '../db/BetterSqliteDriver.node';
import { SqlError } from '../db/SqlError';
import { ChatMessage, type ChatMessageInit } from '../models/ChatMessage';
import { ConversationSummary } from '../models/ConversationSummary';
import { ConversionError } from '../models/ConversionError';
import { ReactionSummary } from '../models/ReactionSummary';
import {
  ChatRepository,
  NO_UPLOAD_URL_MESSAGE,
  StateError,
  type ChatRepositoryApi,
  type ChatRepositoryStore,
} from './ChatRepository';

const NOW = new Date('2024-05-01T08:00:00Z');

function message(fields: Partial<ChatMessageInit> & { messageId: string }): ChatMessage {
  return new ChatMessage({
    conversationId: 'c1',
    clientMessageId: `client-${fields.messageId}`,
    senderDeviceKey: 'office',
    recipientDeviceKey: 'me',
    type: 'text',
    status: 'sent',
    createdAt: NOW,
    ...fields,
  });
}

/** The backend's copy of a message this device sent. */
const fromMe = { senderDeviceKey: 'me', recipientDeviceKey: 'office' } as const;

type Handler<K extends keyof ChatRepositoryApi> = ChatRepositoryApi[K];

/** An API whose every call is scripted per test; an unscripted call fails the test. */
class ScriptedApi implements ChatRepositoryApi {
  readonly calls: [string, unknown[]][] = [];
  private readonly handlers = new Map<string, (...args: never[]) => Promise<unknown>>();

  on<K extends keyof ChatRepositoryApi>(name: K, handler: Handler<K>): void {
    this.handlers.set(name, handler as (...args: never[]) => Promise<unknown>);
  }

  private call<T>(name: string, args: unknown[]): Promise<T> {
    this.calls.push([name, args]);
    const handler = this.handlers.get(name);
    if (!handler) return Promise.reject(new Error(`unexpected call ${name}`));
    return (handler as (...a: unknown[]) => Promise<T>)(...args);
  }

  conversations = (): Promise<PageResult<ConversationSummary>> => this.call('conversations', []);
  messages = (conversationId: string, cursor?: string | null): Promise<PageResult<ChatMessage>> =>
    this.call('messages', [conversationId, cursor]);
  sendText = (
    clientMessageId: string,
    recipientDeviceKey: string,
    text: string,
  ): Promise<ChatMessage> => this.call('sendText', [clientMessageId, recipientDeviceKey, text]);
  sendMedia = (
    clientMessageId: string,
    fileName: string,
    recipientDeviceKey: string,
    type: string,
    url: string,
  ) =>
    this.call<ChatMessage>('sendMedia', [clientMessageId, fileName, recipientDeviceKey, type, url]);
  uploadFile = (documentType: string, fileName: string, path: string) =>
    this.call<JsonObject>('uploadFile', [documentType, fileName, path]);
  uploadBytes = (bytes: Uint8Array, fileName: string) =>
    this.call<JsonObject>('uploadBytes', [bytes, fileName]);
  answerChoice = (messageId: string, choiceIds: readonly string[]) =>
    this.call<string[]>('answerChoice', [messageId, choiceIds]);
  addReaction = (messageId: string, emoji: string) =>
    this.call<ReactionSummary[]>('addReaction', [messageId, emoji]);
  removeReaction = (messageId: string, emoji: string) =>
    this.call<ReactionSummary[]>('removeReaction', [messageId, emoji]);
}

class ApiError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

let driver: BetterSqliteDriver;
let db: AppDatabase;
let api: ScriptedApi;
let repository: ChatRepository;
let uuids: string[];

beforeEach(() => {
  driver = BetterSqliteDriver.open(':memory:');
  db = new AppDatabase(driver);
  api = new ScriptedApi();
  uuids = ['u1', 'u2', 'u3'];
  repository = new ChatRepository(
    api,
    db,
    () => uuids.shift() ?? 'out-of-uuids',
    () => NOW,
  );
});

afterEach(async () => {
  await db.close();
});

async function rowsFor(clientMessageId: string) {
  return driver.query('SELECT message_id, status FROM message_rows WHERE client_message_id = ?', [
    clientMessageId,
  ]);
}

describe('sending', () => {
  it('shows a pending copy during the call and leaves only the backend copy after it', async () => {
    let seenDuringCall: unknown;
    api.on('sendText', async (clientId, recipient, text) => {
      seenDuringCall = await db.getMessages('c1');
      return message({
        messageId: 'srv-1',
        clientMessageId: clientId,
        senderDeviceKey: 'me',
        recipientDeviceKey: recipient,
        text,
      });
    });
    const stored = await repository.sendText('c1', 'office', 'me', 'hello');
    expect(seenDuringCall).toEqual([
      new ChatMessage({
        messageId: 'local-u1',
        conversationId: 'c1',
        clientMessageId: 'u1',
        senderDeviceKey: 'me',
        recipientDeviceKey: 'office',
        type: 'text',
        text: 'hello',
        status: 'pending',
        createdAt: NOW,
      }),
    ]);
    expect(api.calls).toEqual([['sendText', ['u1', 'office', 'hello']]]);
    expect(stored.messageId).toBe('srv-1');
    expect(await rowsFor('u1')).toEqual([{ message_id: 'srv-1', status: 'sent' }]);
  });

  it('leaves one failed local row when the call fails, and one backend row after a retry', async () => {
    api.on('sendText', async () => {
      throw new ApiError('NOT_PAIRED');
    });
    await expect(repository.sendText('c1', 'office', 'me', 'hello')).rejects.toEqual(
      new ApiError('NOT_PAIRED'),
    );
    expect(await rowsFor('u1')).toEqual([{ message_id: 'local-u1', status: 'failed' }]);

    let statusDuringRetry: unknown;
    api.on('sendText', async (clientId) => {
      statusDuringRetry = await rowsFor(clientId);
      return message({ messageId: 'srv-9', clientMessageId: clientId, ...fromMe });
    });
    await repository.sendText('c1', 'office', 'me', 'hello', 'u1');
    expect(statusDuringRetry).toEqual([{ message_id: 'local-u1', status: 'pending' }]);
    expect(await rowsFor('u1')).toEqual([{ message_id: 'srv-9', status: 'sent' }]);
    expect(uuids).toEqual(['u2', 'u3']);
  });

  it('marks the copy failed when storing the answer fails, and reports the error of that step', async () => {
    const failingStore: ChatRepositoryStore = {
      upsertConversations: (list) => db.upsertConversations(list),
      upsertMessages: (list) => db.upsertMessages(list),
      upsertMessage: (m) =>
        m.messageId === 'srv-1' ? Promise.reject(new Error('disk full')) : db.upsertMessage(m),
      updateChoice: (id, ids) => db.updateChoice(id, ids),
      updateReactions: (id, list) => db.updateReactions(id, list),
    };
    const local = new ChatRepository(
      api,
      failingStore,
      () => 'k7',
      () => NOW,
    );
    api.on('sendText', async (clientId) =>
      message({ messageId: 'srv-1', clientMessageId: clientId }),
    );
    await expect(local.sendText('c1', 'office', 'me', 'x')).rejects.toThrow('disk full');
    expect(await rowsFor('k7')).toEqual([{ message_id: 'local-k7', status: 'failed' }]);
  });

  it('sends nothing when the optimistic write fails, and lets a failing compensation write be the error', async () => {
    await db.close();
    api.on('sendText', async () => message({ messageId: 'srv-1' }));
    await expect(repository.sendText('c1', 'office', 'me', 'x')).rejects.toThrow(
      'The database is closed',
    );
    expect(api.calls).toEqual([]);

    let writes = 0;
    const flaky: ChatRepositoryStore = {
      upsertConversations: async () => undefined,
      upsertMessages: async () => undefined,
      upsertMessage: async () => {
        writes += 1;
        if (writes > 1) throw new Error('compensation failed');
      },
      updateChoice: async () => undefined,
      updateReactions: async () => undefined,
    };
    api.on('sendText', async () => {
      throw new ApiError('NETWORK_ERROR');
    });
    await expect(
      new ChatRepository(api, flaky, () => 'k').sendText('c1', 'o', 'me', 'x'),
    ).rejects.toThrow('compensation failed');
  });

  it('sends media under a fresh client id with url and file name on the pending copy', async () => {
    let pending: ChatMessage | undefined;
    api.on('sendMedia', async (clientId, fileName, recipient, type, url) => {
      [pending] = await db.getMessages('c1');
      return message({
        messageId: 'srv-m',
        clientMessageId: clientId,
        senderDeviceKey: 'me',
        type,
        url,
        fileName,
        recipientDeviceKey: recipient,
      });
    });
    await repository.sendMedia('c1', 'plan.pdf', 'office', 'me', 'pdf', 'https://files/p.pdf');
    expect(api.calls).toEqual([
      ['sendMedia', ['u1', 'plan.pdf', 'office', 'pdf', 'https://files/p.pdf']],
    ]);
    expect(pending).toMatchObject({
      messageId: 'local-u1',
      type: 'pdf',
      url: 'https://files/p.pdf',
      fileName: 'plan.pdf',
      text: null,
      status: 'pending',
    });
    expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['srv-m']);

    api.on('sendMedia', async () => {
      throw new ApiError('RECIPIENT_NOT_FOUND');
    });
    await expect(
      repository.sendMedia('c1', '', 'office', 'me', 'image', 'https://files/a.jpg'),
    ).rejects.toThrow('RECIPIENT_NOT_FOUND');
    expect(await rowsFor('u2')).toEqual([{ message_id: 'local-u2', status: 'failed' }]);
  });
});

describe('sending for a caller that sends again by itself', () => {
  const queuedAt = new Date('2024-05-01T07:59:00Z');

  it.each<[string, () => unknown, string]>([
    ['an answer it cannot read', () => new ConversionError('Invalid chat message'), 'pending'],
    ['no answer', () => new ApiException('NETWORK_ERROR', 'offline', null), 'pending'],
    ["a proxy's 403", () => new ApiException('NETWORK_ERROR', 'x', 403), 'pending'],
    [
      'a refusal in the backend words',
      () => new ApiException('VALIDATION_ERROR', 'too long', 400, { fromEnvelope: true }),
      'failed',
    ],
  ])('after %s the copy is %s, shown at the time it was queued', async (_case, error, status) => {
    api.on('sendText', async () => {
      throw error();
    });
    await expect(
      repository.sendText('c1', 'office', 'me', 'hello', 'k1', {
        createdAt: queuedAt,
        resentUntilRefused: true,
      }),
    ).rejects.toEqual(error());
    expect(await rowsFor('k1')).toEqual([{ message_id: 'local-k1', status }]);
    expect((await db.getMessages('c1'))[0]?.createdAt).toEqual(queuedAt);
  });

  it('leaves the copy pending when storing the answer fails, and gives the store error', async () => {
    const full = new SqlError('database or disk is full', 'SQLITE_FULL');
    const store: ChatRepositoryStore = {
      upsertConversations: (list) => db.upsertConversations(list),
      upsertMessages: (list) => db.upsertMessages(list),
      upsertMessage: (m) => (m.messageId === 'srv-1' ? Promise.reject(full) : db.upsertMessage(m)),
      updateChoice: (id, ids) => db.updateChoice(id, ids),
      updateReactions: (id, list) => db.updateReactions(id, list),
    };
    api.on('sendMedia', async (clientId) =>
      message({ messageId: 'srv-1', clientMessageId: clientId, type: 'image' }),
    );
    await expect(
      new ChatRepository(api, store, () => 'unused').sendMedia(
        'c1',
        'a.jpg',
        'office',
        'me',
        'image',
        'https://files/a.jpg',
        'k2',
        { resentUntilRefused: true },
      ),
    ).rejects.toBe(full);
    expect(await rowsFor('k2')).toEqual([{ message_id: 'local-k2', status: 'pending' }]);
  });

  it('stores a pending copy and marks it failed, never over the backend copy', async () => {
    const outgoing = {
      clientMessageId: 'k3',
      conversationId: 'c1',
      recipientDeviceKey: 'office',
      senderDeviceKey: 'me',
      type: 'image',
      text: null,
      url: '/data/picked/a.jpg',
      fileName: 'a.jpg',
      createdAt: queuedAt,
    };
    await repository.storePending(outgoing);
    expect(await db.getMessages('c1')).toEqual([
      expect.objectContaining({
        messageId: 'local-k3',
        url: '/data/picked/a.jpg',
        status: 'pending',
        createdAt: queuedAt,
      }),
    ]);
    await repository.markFailed(outgoing);
    expect(await rowsFor('k3')).toEqual([{ message_id: 'local-k3', status: 'failed' }]);
    // The backend's copy came by realtime meanwhile: later local copies leave it alone.
    await db.upsertMessage(message({ messageId: 'srv-3', clientMessageId: 'k3', ...fromMe }));
    await repository.storePending(outgoing);
    await repository.markFailed(outgoing);
    expect(await rowsFor('k3')).toEqual([{ message_id: 'srv-3', status: 'sent' }]);
  });
});

describe('loading', () => {
  it('stores a page of messages in order and returns its cursor', async () => {
    api.on('messages', async () => ({
      items: [
        message({ messageId: 'm2', clientMessageId: 'k' }),
        message({ messageId: 'm3', clientMessageId: 'k' }),
      ],
      nextCursor: 'older',
    }));
    expect(await repository.loadMessages('c1', 'cur')).toBe('older');
    expect(api.calls).toEqual([['messages', ['c1', 'cur']]]);
    // Page order matters: the later message with the same client id wins.
    expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['m3']);
  });

  it('gives the page it stored with its cursor', async () => {
    const page = [
      message({ messageId: 'm9', clientMessageId: 'k9' }),
      message({ messageId: 'm8', clientMessageId: 'k8' }),
    ];
    api.on('messages', async () => ({ items: page, nextCursor: 'older' }));
    const loaded = await repository.loadMessagePage('c1', null);
    expect(loaded).toEqual({ messages: page, nextCursor: 'older' });
    expect((await db.getMessages('c1')).map((m) => m.messageId)).toEqual(['m9', 'm8']);
  });

  it('writes nothing for an empty page or a failed fetch', async () => {
    api.on('messages', async () => ({ items: [], nextCursor: null }));
    expect(await repository.loadMessages('c1')).toBeNull();
    api.on('conversations', async () => {
      throw new ApiError('NETWORK_ERROR');
    });
    await expect(repository.refreshConversations()).rejects.toThrow('NETWORK_ERROR');
    expect(await driver.query('SELECT COUNT(*) AS n FROM message_rows')).toEqual([{ n: 0 }]);
    expect(await db.getConversations()).toEqual([]);
  });

  it('replaces stored conversations with the first page', async () => {
    const summary = new ConversationSummary({
      conversationId: 'c1',
      peerDeviceKey: 'office',
      peerUserName: 'Office',
      lastMessageAt: NOW,
      preview: 'p',
      unreadCount: 2,
    });
    api.on('conversations', async () => ({ items: [summary], nextCursor: 'ignored' }));
    await repository.refreshConversations();
    expect(await db.getConversations()).toEqual([summary]);
  });
});

describe('uploads', () => {
  it('returns the url of the uploaded file', async () => {
    api.on('uploadFile', async () => ({ url: 'https://files/u', id: 1 }));
    api.on('uploadBytes', async () => ({ url: 'https://files/s' }));
    expect(await repository.uploadLocalFile('chat_image', 'a.jpg', '/tmp/a.jpg')).toBe(
      'https://files/u',
    );
    expect(await repository.uploadBytes(new Uint8Array([1]), 'selfie.jpg')).toBe('https://files/s');
    expect(api.calls).toEqual([
      ['uploadFile', ['chat_image', 'a.jpg', '/tmp/a.jpg']],
      ['uploadBytes', [new Uint8Array([1]), 'selfie.jpg']],
    ]);
  });

  it.each([[{}], [{ url: null }], [{ url: '' }]])(
    'fails with a state error on %p',
    async (response) => {
      api.on('uploadFile', async () => response);
      const error = await repository
        .uploadLocalFile('chat_pdf', 'a.pdf', '/a.pdf')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(NO_UPLOAD_URL_MESSAGE);
    },
  );

  it('fails with a conversion error when "url" is not a text', async () => {
    api.on('uploadBytes', async () => ({ url: 42 }));
    await expect(repository.uploadBytes(new Uint8Array(), 's.jpg')).rejects.toBeInstanceOf(
      ConversionError,
    );
  });
});

describe('choices and reactions', () => {
  const choice = message({ messageId: 'q1', type: 'choice', myChoiceIds: ['a'] });

  beforeEach(async () => {
    await db.upsertMessage(choice);
  });

  async function stored(): Promise<ChatMessage | undefined> {
    return (await db.getMessages('c1'))[0];
  }

  it('shows the selection at once and keeps what the backend holds', async () => {
    let during: readonly string[] | undefined;
    api.on('answerChoice', async () => {
      during = (await stored())?.myChoiceIds;
      return ['b', 'c'];
    });
    await repository.answerChoice(choice, ['b']);
    expect(during).toEqual(['b']);
    expect((await stored())?.myChoiceIds).toEqual(['b', 'c']);
  });

  it("restores the caller's previous ids when the answer is refused", async () => {
    await db.updateChoice('q1', ['z']); // the store moved on; the caller's copy decides
    api.on('answerChoice', async () => {
      throw new ApiError('ALREADY_ANSWERED');
    });
    await expect(repository.answerChoice(choice, ['b'])).rejects.toEqual(
      new ApiError('ALREADY_ANSWERED'),
    );
    expect((await stored())?.myChoiceIds).toEqual(['a']);
  });

  const thumbs = (count: number, mine: boolean) =>
    new ReactionSummary({ emoji: '👍', count, mine });
  const heart = new ReactionSummary({ emoji: '❤️', count: 1, mine: false });

  it.each([
    [
      'adds to a count of 2 and moves the emoji last',
      [thumbs(2, false), heart],
      'addReaction',
      [heart, thumbs(3, true)],
    ],
    [
      'removes an own reaction of count 1 entirely',
      [thumbs(1, true), heart],
      'removeReaction',
      [heart],
    ],
    [
      'lowers an own reaction of count 3',
      [thumbs(3, true), heart],
      'removeReaction',
      [heart, thumbs(2, false)],
    ],
    ['adds an emoji nobody used', [heart], 'addReaction', [heart, thumbs(1, true)]],
  ] as const)('%s', async (_label, reactions, call, optimistic) => {
    const target = choice.copyWith({ reactions: [...reactions] });
    let during: readonly ReactionSummary[] | undefined;
    const confirmed = [new ReactionSummary({ emoji: '🎉', count: 9, mine: false })];
    api.on(call, async () => {
      during = (await stored())?.reactions;
      return confirmed;
    });
    await repository.toggleReaction(target, '👍');
    expect(api.calls).toEqual([[call, ['q1', '👍']]]);
    expect(during).toEqual(optimistic);
    expect((await stored())?.reactions).toEqual(confirmed);
  });

  it("writes the caller's reactions back when the call fails", async () => {
    const target = choice.copyWith({ reactions: [thumbs(2, false), heart] });
    await db.updateReactions('q1', [heart]);
    api.on('addReaction', async () => {
      throw new ApiError('NETWORK_ERROR');
    });
    await expect(repository.toggleReaction(target, '👍')).rejects.toEqual(
      new ApiError('NETWORK_ERROR'),
    );
    expect((await stored())?.reactions).toEqual([thumbs(2, false), heart]);
  });
});
