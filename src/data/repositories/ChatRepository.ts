import { classifyFailure } from '../../core/network/classifyFailure';
import type { AppDatabase } from '../db/AppDatabase';
import type { SqlExecutor } from '../db/SqlDriver';
import type { JsonObject } from '../../lib/json';
import type { ChatApi } from '../api/ChatApi';
import { ChatMessage } from '../models/ChatMessage';
import { ConversionError } from '../models/ConversionError';
import { localMessageId } from '../models/localMessageId';
import { ReactionSummary } from '../models/ReactionSummary';

/** The endpoint calls the repository makes. */
export type ChatRepositoryApi = Pick<
  ChatApi,
  | 'conversations'
  | 'messages'
  | 'sendText'
  | 'sendMedia'
  | 'uploadFile'
  | 'uploadBytes'
  | 'answerChoice'
  | 'addReaction'
  | 'removeReaction'
>;

/** The store operations the repository writes through. */
export type ChatRepositoryStore = Pick<
  AppDatabase,
  'upsertConversations' | 'upsertMessages' | 'upsertMessage' | 'updateChoice' | 'updateReactions'
>;

/** A call that worked but left the app in a state it cannot go on from. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export const NO_UPLOAD_URL_MESSAGE = 'Upload succeeded but no URL was returned';

/** A message this device sends, as its local copy shows it before the backend's copy replaces it. */
export interface OutgoingMessage {
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly recipientDeviceKey: string;
  readonly senderDeviceKey: string;
  readonly type: string;
  readonly text: string | null;
  /** Where the file is: the backend's address once uploaded, the picked file before. */
  readonly url: string | null;
  readonly fileName: string | null;
  readonly createdAt: Date;
}

export interface SendOptions {
  /** The time the local copy shows: when the user sent it, for a message that goes out later. */
  readonly createdAt?: Date;
  /**
   * The caller sends the message again by itself, under the same client id, until the backend
   * refuses it (the outbox). A failure short of a refusal then leaves the copy pending: the
   * backend may have stored the message, and the next attempt settles it.
   */
  readonly resentUntilRefused?: boolean;
}

/**
 * Joins the chat endpoints with the local store: optimistic values go into the store before a
 * backend call, the backend's answer after it, and the failed or previous value when it fails.
 */
export class ChatRepository {
  constructor(
    private readonly api: ChatRepositoryApi,
    private readonly db: ChatRepositoryStore,
    private readonly newUuid: () => string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Stores the first page of conversations; its cursor is not used. */
  async refreshConversations(): Promise<void> {
    const page = await this.api.conversations();
    await this.db.upsertConversations(page.items);
  }

  /** Stores one page of the conversation's messages and returns the cursor of the next older page. */
  async loadMessages(conversationId: string, cursor?: string | null): Promise<string | null> {
    return (await this.loadMessagePage(conversationId, cursor)).nextCursor;
  }

  /**
   * `loadMessages`, also giving the page's messages as stored (newest first), so a caller can
   * act on just those without reading the conversation back.
   */
  async loadMessagePage(
    conversationId: string,
    cursor?: string | null,
  ): Promise<{ readonly messages: readonly ChatMessage[]; readonly nextCursor: string | null }> {
    const page = await this.api.messages(conversationId, cursor);
    await this.db.upsertMessages(page.items);
    return { messages: page.items, nextCursor: page.nextCursor };
  }

  /**
   * Sends a text message. A retry passes the failed message's client id, so its row turns back
   * into the pending copy and the backend sees the same client id again.
   */
  async sendText(
    conversationId: string,
    recipientDeviceKey: string,
    senderDeviceKey: string,
    text: string,
    clientMessageId?: string | null,
    options: SendOptions = {},
  ): Promise<ChatMessage> {
    const clientId = clientMessageId ?? this.newUuid();
    const optimistic = this.optimisticCopy({
      clientMessageId: clientId,
      conversationId,
      recipientDeviceKey,
      senderDeviceKey,
      type: 'text',
      text,
      url: null,
      fileName: null,
      createdAt: options.createdAt ?? this.now(),
    });
    return this.send(
      optimistic,
      () => this.api.sendText(clientId, recipientDeviceKey, text),
      options,
    );
  }

  /** Sends a media message for a file already uploaded to `url`; a retry passes the failed copy's client id. */
  async sendMedia(
    conversationId: string,
    fileName: string,
    recipientDeviceKey: string,
    senderDeviceKey: string,
    type: string,
    url: string,
    clientMessageId?: string | null,
    options: SendOptions = {},
  ): Promise<ChatMessage> {
    const clientId = clientMessageId ?? this.newUuid();
    const optimistic = this.optimisticCopy({
      clientMessageId: clientId,
      conversationId,
      recipientDeviceKey,
      senderDeviceKey,
      type,
      text: null,
      url,
      fileName,
      createdAt: options.createdAt ?? this.now(),
    });
    return this.send(
      optimistic,
      () => this.api.sendMedia(clientId, fileName, recipientDeviceKey, type, url),
      options,
    );
  }

  /**
   * Stores the pending copy of a message that goes out later, so its bubble shows at once. A copy
   * never replaces the backend's copy of the same client id. `alongside` (the outbox's entry)
   * commits with the copy or not at all.
   */
  async storePending(
    message: OutgoingMessage,
    alongside?: (tx: SqlExecutor) => Promise<void>,
  ): Promise<void> {
    await this.db.upsertMessage(this.optimisticCopy(message), alongside);
  }

  /** Shows the message failed: it was turned down before it could be sent (its file, say). */
  async markFailed(message: OutgoingMessage): Promise<void> {
    await this.db.upsertMessage(this.optimisticCopy(message).copyWith({ status: 'failed' }));
  }

  async uploadLocalFile(documentType: string, fileName: string, path: string): Promise<string> {
    return uploadedUrl(await this.api.uploadFile(documentType, fileName, path));
  }

  async uploadBytes(bytes: Uint8Array, fileName: string): Promise<string> {
    return uploadedUrl(await this.api.uploadBytes(bytes, fileName));
  }

  /** Shows the selection at once; puts back the caller's previous ids when the backend refuses. */
  async answerChoice(message: ChatMessage, choiceIds: readonly string[]): Promise<void> {
    const previous = message.myChoiceIds;
    await this.db.updateChoice(message.messageId, choiceIds);
    let held: string[];
    try {
      held = await this.api.answerChoice(message.messageId, choiceIds);
      await this.db.updateChoice(message.messageId, held);
    } catch (error) {
      await this.db.updateChoice(message.messageId, previous);
      throw error;
    }
  }

  /** Adds or removes this device's reaction, decided from the caller's copy of the message. */
  async toggleReaction(message: ChatMessage, emoji: string): Promise<void> {
    const found = message.reactions.find((reaction) => reaction.emoji === emoji);
    const hadReacted = found !== undefined && found.mine;
    const count = (found?.count ?? 0) + (hadReacted ? -1 : 1);
    const optimistic = message.reactions.filter((reaction) => reaction.emoji !== emoji);
    if (count > 0) optimistic.push(new ReactionSummary({ emoji, count, mine: !hadReacted }));
    await this.db.updateReactions(message.messageId, optimistic);
    try {
      const confirmed = hadReacted
        ? await this.api.removeReaction(message.messageId, emoji)
        : await this.api.addReaction(message.messageId, emoji);
      await this.db.updateReactions(message.messageId, confirmed);
    } catch (error) {
      await this.db.updateReactions(message.messageId, message.reactions);
      throw error;
    }
  }

  private optimisticCopy(message: OutgoingMessage): ChatMessage {
    return new ChatMessage({
      messageId: localMessageId(message.clientMessageId),
      conversationId: message.conversationId,
      clientMessageId: message.clientMessageId,
      senderDeviceKey: message.senderDeviceKey,
      recipientDeviceKey: message.recipientDeviceKey,
      type: message.type,
      text: message.text,
      url: message.url,
      fileName: message.fileName,
      status: 'pending',
      createdAt: message.createdAt,
    });
  }

  /**
   * Stores the pending copy, sends, stores the backend's copy; on failure marks the copy failed,
   * unless the caller sends it again and the backend did not refuse it.
   */
  private async send(
    optimistic: ChatMessage,
    call: () => Promise<ChatMessage>,
    options: SendOptions,
  ): Promise<ChatMessage> {
    // A failure here is not caught: nothing has been sent.
    await this.db.upsertMessage(optimistic);
    try {
      const stored = await call();
      await this.db.upsertMessage(stored);
      return stored;
    } catch (error) {
      const goesAgain = options.resentUntilRefused === true && classifyFailure(error) !== 'refused';
      if (!goesAgain) await this.db.upsertMessage(optimistic.copyWith({ status: 'failed' }));
      throw error;
    }
  }
}

function uploadedUrl(response: JsonObject): string {
  const url = response.url;
  if (url === undefined || url === null || url === '') throw new StateError(NO_UPLOAD_URL_MESSAGE);
  if (typeof url !== 'string') throw new ConversionError('Upload response "url" is not a text');
  return url;
}
