import { z } from 'zod';

import { markdownToPlainText } from '../../../src/lib/markdownPlainText';
import { welcomeText } from '../agentReplies';
import type { BackendContext } from '../context';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import { randomId } from '../ids';
import {
  ADMIN_KEY,
  AGENT_KEY,
  AGENT_NAME,
  type ChoiceOption,
  type ConversationRecord,
  type DeviceRecord,
  type MessageRecord,
  type MessageStatus,
  conversationPreview,
  iso,
  messageJson,
  reactionSummaries,
  statusRank,
} from '../model';
import { decodeCursor, encodeCursor } from './cursor';

const CONSOLE_LEASE_MS = 30_000;
/** How the phone's chat names an administrator who writes to it. */
const OFFICE_NAME = 'Office';

const conversationCursor = z.object({ t: z.number(), id: z.string() });
const messageCursor = z.object({ before: z.string() });

export const notPaired = () =>
  new ApiError(403, 'NOT_PAIRED', 'This device is not paired to a staff member yet.');

export interface OfficeMessageInput {
  senderKey: string;
  type: string;
  text?: string;
  url?: string;
  fileName?: string;
  choices?: ChoiceOption[];
  choiceType?: string;
  clientMessageId?: string;
  lockAfterFirstAnswer?: boolean;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The index of the first message whose id is `id` or later (messages are in id order). */
function indexAtOrAfter(messages: readonly MessageRecord[], id: string): number {
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((messages[mid]?.messageId ?? '') < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The index of the first message whose id comes after `id`. */
function indexAfter(messages: readonly MessageRecord[], id: string): number {
  const at = indexAtOrAfter(messages, id);
  return messages[at]?.messageId === id ? at + 1 : at;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id) => b.includes(id));
}

/** Conversations, messages, receipts, reactions and choices: both the device's and the office's side. */
export class ChatService {
  /** Called for every new text a device sends; the agent hooks in here. */
  onDeviceText?: (message: MessageRecord, device: DeviceRecord) => void;

  constructor(private readonly ctx: BackendContext) {}

  private get state() {
    return this.ctx.state;
  }

  // Conversations.

  /** Opens the device's conversation with the agent, starting with the agent's welcome. */
  createConversation(device: DeviceRecord): ConversationRecord {
    const conversation: ConversationRecord = {
      conversationId: randomId('cnv'),
      deviceKey: device.deviceKey,
      peerDeviceKey: AGENT_KEY,
      peerUserName: AGENT_NAME,
      createdAt: this.ctx.now(),
      messages: [],
      archived: false,
    };
    this.state.conversations.set(conversation.conversationId, conversation);
    device.conversationId = conversation.conversationId;
    this.ctx.store.saveConversation(conversation);
    this.ctx.store.saveDevice(device);
    this.postFromOffice(device, {
      senderKey: AGENT_KEY,
      type: 'text',
      text: welcomeText(device.user?.userName ?? ''),
      clientMessageId: `welcome:${conversation.conversationId}`,
    });
    return conversation;
  }

  /** Unpairing ends the device's conversation; a later pairing starts a new one. */
  archiveConversation(device: DeviceRecord): void {
    const conversation = this.state.currentConversation(device);
    if (conversation) {
      conversation.archived = true;
      this.ctx.store.saveConversation(conversation);
    }
    device.conversationId = undefined;
    this.ctx.store.saveDevice(device);
  }

  /** The device's own, current conversation, or a 404. */
  conversationOf(device: DeviceRecord, conversationId: string): ConversationRecord {
    const conversation = this.state.conversations.get(conversationId);
    if (!conversation || conversation.deviceKey !== device.deviceKey || conversation.archived) {
      throw notFound('CONVERSATION_NOT_FOUND', 'This conversation does not exist.');
    }
    return conversation;
  }

  unreadCount(conversation: ConversationRecord): number {
    const { messages, deviceReadUpTo } = conversation;
    let unread = 0;
    const from = deviceReadUpTo === undefined ? 0 : indexAfter(messages, deviceReadUpTo);
    for (const m of messages.slice(from)) {
      if (m.recipientDeviceKey === conversation.deviceKey) unread += 1;
    }
    return unread;
  }

  lastMessageAt(conversation: ConversationRecord): Date {
    return conversation.messages.at(-1)?.createdAt ?? conversation.createdAt;
  }

  summaryJson(conversation: ConversationRecord): Record<string, unknown> {
    const last = conversation.messages.at(-1);
    return {
      conversationId: conversation.conversationId,
      peerDeviceKey: conversation.peerDeviceKey,
      peerUserName: conversation.peerUserName,
      lastMessageAt: iso(this.lastMessageAt(conversation)),
      lastMessagePreview: last ? conversationPreview(last) : '',
      unreadCount: this.unreadCount(conversation),
    };
  }

  /** Newest activity first; the cursor is the position of the last item handed out. */
  listConversations(device: DeviceRecord, limit: number, cursor?: string) {
    const sorted = [...this.state.conversations.values()]
      .filter((c) => c.deviceKey === device.deviceKey && !c.archived)
      .map((c) => ({ c, t: this.lastMessageAt(c).getTime() }))
      .sort((a, b) => b.t - a.t || (a.c.conversationId < b.c.conversationId ? 1 : -1));
    let start = 0;
    if (cursor !== undefined) {
      const at = decodeCursor(conversationCursor, cursor);
      start = sorted.findIndex(({ c, t }) => t < at.t || (t === at.t && c.conversationId < at.id));
      if (start < 0) start = sorted.length;
    }
    const page = sorted.slice(start, start + limit);
    const last = page.at(-1);
    const more = start + limit < sorted.length;
    return {
      items: page.map(({ c }) => this.summaryJson(c)),
      nextCursor: more && last ? encodeCursor({ t: last.t, id: last.c.conversationId }) : null,
    };
  }

  /** Newest first; the next page holds the older messages. */
  listMessages(device: DeviceRecord, conversationId: string, limit: number, cursor?: string) {
    const conversation = this.conversationOf(device, conversationId);
    const before = cursor === undefined ? undefined : decodeCursor(messageCursor, cursor).before;
    const { messages } = conversation;
    const end = before === undefined ? messages.length : indexAtOrAfter(messages, before);
    const start = Math.max(0, end - limit);
    const page = messages.slice(start, end).reverse();
    const oldest = page.at(-1);
    return {
      items: page.map((m) => messageJson(m, device.deviceKey)),
      nextCursor: start > 0 && oldest ? encodeCursor({ before: oldest.messageId }) : null,
    };
  }

  // Messages.

  private createMessage(
    conversation: ConversationRecord,
    fields: Omit<
      MessageRecord,
      'messageId' | 'conversationId' | 'status' | 'createdAt' | 'reactions' | 'responses' | 'locked'
    >,
  ): MessageRecord {
    const message: MessageRecord = {
      ...fields,
      messageId: this.ctx.ids.next('msg'),
      conversationId: conversation.conversationId,
      status: 'sent',
      createdAt: this.ctx.now(),
      reactions: new Map(),
      responses: new Map(),
      locked: false,
    };
    this.state.addMessage(message);
    this.ctx.store.saveMessage(message);
    return message;
  }

  /** A device's send. Repeating a client message id gives back the message stored the first time. */
  sendFromDevice(
    device: DeviceRecord,
    body: {
      recipientDeviceKey: string;
      clientMessageId: string;
      type: string;
      text?: string;
      url?: string;
      fileName?: string;
    },
  ): { message: MessageRecord; created: boolean } {
    if (!device.user) throw notPaired();
    const conversation = this.state.currentConversation(device);
    if (!conversation) throw notPaired();
    if (body.recipientDeviceKey !== conversation.peerDeviceKey) {
      throw notFound('RECIPIENT_NOT_FOUND', 'The recipient is not part of this conversation.');
    }
    const earlier = this.state.messageByClientId(
      conversation.conversationId,
      device.deviceKey,
      body.clientMessageId,
    );
    if (earlier) return { message: earlier, created: false };

    if (body.type === 'text') {
      if (body.text === undefined || body.text.trim() === '')
        throw badRequest('A text message needs text.');
    } else if (body.url === undefined || !isHttpUrl(body.url)) {
      throw badRequest('A media message needs an http or https url.');
    }
    const message = this.createMessage(conversation, {
      clientMessageId: body.clientMessageId,
      senderDeviceKey: device.deviceKey,
      recipientDeviceKey: conversation.peerDeviceKey,
      type: body.type,
      text: body.text,
      choices: [],
      url: body.type === 'text' ? undefined : body.url,
      fileName: body.type === 'text' || !body.fileName ? undefined : body.fileName,
      lockAfterFirstAnswer: false,
    });
    // Other sockets of the same device learn of the send too; the sender replaces its optimistic copy.
    this.ctx.emit(device.deviceKey, 'message.new', messageJson(message, device.deviceKey));
    this.ctx.timers.after(this.ctx.config.receiptDelayMs, () => this.deliverToOffice(message));
    if (message.type === 'text') this.onDeviceText?.(message, device);
    return { message, created: true };
  }

  /** A message from the agent or an administrator to the device. */
  postFromOffice(device: DeviceRecord, input: OfficeMessageInput): MessageRecord {
    const conversation = this.state.currentConversation(device);
    if (!device.user || !conversation) throw notPaired();
    const messageId = this.ctx.ids.next('msg');
    const message: MessageRecord = {
      messageId,
      conversationId: conversation.conversationId,
      clientMessageId: input.clientMessageId ?? `office:${messageId}`,
      senderDeviceKey: input.senderKey,
      recipientDeviceKey: device.deviceKey,
      type: input.type,
      text: input.text,
      choices: input.choices ?? [],
      choiceType: input.choiceType,
      url: input.url,
      fileName: input.fileName,
      status: 'sent',
      createdAt: this.ctx.now(),
      reactions: new Map(),
      responses: new Map(),
      locked: false,
      lockAfterFirstAnswer: input.lockAfterFirstAnswer ?? false,
    };
    this.state.addMessage(message);
    this.ctx.store.saveMessage(message);
    this.ctx.emit(device.deviceKey, 'message.new', messageJson(message, device.deviceKey));
    this.ctx.pushTo(
      device,
      { type: 'message.new', conversationId: conversation.conversationId, messageId },
      // What the phone's system draws while the app is in the background: the sender as the chat
      // names it and the words of the message without their Markdown.
      {
        title: input.senderKey === AGENT_KEY ? AGENT_NAME : OFFICE_NAME,
        body: markdownToPlainText(conversationPreview(message)),
      },
    );
    return message;
  }

  // Receipts.

  private statusEvent(conversation: ConversationRecord, upTo: string, status: MessageStatus): void {
    this.ctx.emit(conversation.deviceKey, 'message.status', {
      conversationId: conversation.conversationId,
      upToMessageId: upTo,
      status,
    });
  }

  /** After a restart: a device's message that had not reached the office yet gets there now. */
  resumeDelivery(message: MessageRecord): void {
    this.ctx.timers.after(this.ctx.config.receiptDelayMs, () => this.deliverToOffice(message));
  }

  /** The device's message has reached the office: its "received" tick; read at once while the console shows it. */
  private deliverToOffice(message: MessageRecord): void {
    const conversation = this.state.conversations.get(message.conversationId);
    if (!conversation) return;
    if (statusRank(message.status) < statusRank('received')) {
      message.status = 'received';
      this.ctx.store.saveMessage(message);
      this.statusEvent(conversation, message.messageId, 'received');
    }
    if (this.isConsoleOpen(conversation)) this.markReadByOffice(conversation);
  }

  /** The office has read every message of the device in this conversation. */
  private markReadByOffice(conversation: ConversationRecord): string | undefined {
    let upTo: string | undefined;
    for (const m of conversation.messages) {
      if (m.senderDeviceKey !== conversation.deviceKey) continue;
      if (statusRank(m.status) < statusRank('read')) {
        m.status = 'read';
        this.ctx.store.saveMessage(m);
        upTo = m.messageId;
      }
    }
    if (upTo !== undefined) this.statusEvent(conversation, upTo, 'read');
    return upTo;
  }

  /** A message the device received; only its recipient may acknowledge it. */
  private incomingMessageOf(device: DeviceRecord, messageId: string): MessageRecord {
    const message = this.state.messages.get(messageId);
    const conversation = message && this.state.conversations.get(message.conversationId);
    if (!message || !conversation || conversation.deviceKey !== device.deviceKey) {
      throw notFound('MESSAGE_NOT_FOUND', 'This message does not exist.');
    }
    return message;
  }

  /** Tells a sender that is itself a device how far its messages got. */
  private notifySender(message: MessageRecord, status: MessageStatus): void {
    if (!this.state.devices.has(message.senderDeviceKey)) return;
    this.ctx.emit(message.senderDeviceKey, 'message.status', {
      conversationId: message.conversationId,
      upToMessageId: message.messageId,
      status,
    });
  }

  acknowledgeReceived(device: DeviceRecord, messageId: string): MessageRecord {
    const message = this.incomingMessageOf(device, messageId);
    if (
      message.recipientDeviceKey === device.deviceKey &&
      statusRank(message.status) < statusRank('received')
    ) {
      message.status = 'received';
      this.ctx.store.saveMessage(message);
      this.notifySender(message, 'received');
    }
    return message;
  }

  markRead(device: DeviceRecord, conversationId: string, upToMessageId: string): void {
    const conversation = this.conversationOf(device, conversationId);
    let newest: string | undefined;
    // Everything the device received up to its last read is read already.
    const { messages, deviceReadUpTo } = conversation;
    const from = deviceReadUpTo === undefined ? 0 : indexAfter(messages, deviceReadUpTo);
    for (const m of messages.slice(from)) {
      if (m.messageId > upToMessageId) break;
      if (m.recipientDeviceKey !== device.deviceKey) continue;
      newest = m.messageId;
      if (statusRank(m.status) < statusRank('read')) {
        m.status = 'read';
        this.ctx.store.saveMessage(m);
        this.notifySender(m, 'read');
      }
    }
    if (newest !== undefined && (conversation.deviceReadUpTo ?? '') < newest) {
      conversation.deviceReadUpTo = newest;
      this.ctx.store.saveConversation(conversation);
    }
  }

  // The console's view.

  isConsoleOpen(conversation: ConversationRecord): boolean {
    return (
      conversation.consoleOpenUntil !== undefined &&
      this.ctx.now().getTime() < conversation.consoleOpenUntil
    );
  }

  /** The console shows the conversation: mark the device's messages read, and keep doing so for a while. */
  openInConsole(conversationId: string): { readUpTo: string | null; openUntil: string } {
    const conversation = this.consoleConversation(conversationId);
    conversation.consoleOpenUntil = this.ctx.now().getTime() + CONSOLE_LEASE_MS;
    const upTo = this.markReadByOffice(conversation);
    return {
      readUpTo: upTo ?? null,
      openUntil: new Date(conversation.consoleOpenUntil).toISOString(),
    };
  }

  closeInConsole(conversationId: string): void {
    this.consoleConversation(conversationId).consoleOpenUntil = undefined;
  }

  consoleConversation(conversationId: string): ConversationRecord {
    const conversation = this.state.conversations.get(conversationId);
    if (!conversation)
      throw notFound('CONVERSATION_NOT_FOUND', 'This conversation does not exist.');
    return conversation;
  }

  adminMessageJson(message: MessageRecord): Record<string, unknown> {
    return {
      ...messageJson(message, ADMIN_KEY),
      locked: message.locked,
      lockAfterFirstAnswer: message.lockAfterFirstAnswer,
    };
  }

  // Reactions.

  /** Applies one actor's reaction change and tells the device; gives the summary as the actor sees it. */
  react(
    actorKey: string,
    message: MessageRecord,
    emoji: string,
    mode: 'add' | 'remove' | 'toggle',
  ) {
    let actors = message.reactions.get(emoji);
    const had = actors?.has(actorKey) ?? false;
    const add = mode === 'toggle' ? !had : mode === 'add';
    if (add && !had) {
      if (!actors) {
        actors = new Set();
        message.reactions.set(emoji, actors);
      }
      actors.add(actorKey);
    } else if (!add && had && actors) {
      actors.delete(actorKey);
      if (actors.size === 0) message.reactions.delete(emoji);
    }
    if (add !== had) {
      this.ctx.store.saveMessage(message);
      const conversation = this.state.conversations.get(message.conversationId);
      if (conversation) {
        this.ctx.emit(conversation.deviceKey, 'reaction.updated', {
          messageId: message.messageId,
          conversationId: message.conversationId,
          actorDeviceKey: actorKey,
          action: add ? 'added' : 'removed',
          emoji,
          reactions: reactionSummaries(message, conversation.deviceKey),
        });
      }
    }
    return reactionSummaries(message, actorKey);
  }

  /** A message of the device's current conversation, for reactions and answers. */
  messageInCurrentConversation(device: DeviceRecord, messageId: string): MessageRecord {
    const message = this.state.messages.get(messageId);
    const conversation = message && this.state.conversations.get(message.conversationId);
    if (
      !message ||
      !conversation ||
      conversation.deviceKey !== device.deviceKey ||
      conversation.archived
    ) {
      throw notFound('MESSAGE_NOT_FOUND', 'This message does not exist.');
    }
    return message;
  }

  // Choices.

  answerChoice(device: DeviceRecord, messageId: string, choiceIds: string[]): string[] {
    const message = this.messageInCurrentConversation(device, messageId);
    if (message.type !== 'choice' || message.recipientDeviceKey !== device.deviceKey) {
      throw badRequest('This message is not a question for this device.', 'NOT_A_CHOICE');
    }
    const ids = [...new Set(choiceIds)];
    const known = new Set(message.choices.map((c) => c.id));
    const unknown = ids.find((id) => !known.has(id));
    if (unknown !== undefined) throw badRequest(`Unknown option "${unknown}".`, 'INVALID_CHOICE');
    if (message.choiceType === 'single' && ids.length > 1) {
      throw badRequest('This question takes one answer.', 'INVALID_CHOICE');
    }
    const earlier = message.responses.get(device.deviceKey);
    if (message.locked) {
      if (earlier && sameIds(earlier.choiceIds, ids)) return [...earlier.choiceIds];
      throw conflict(
        'ALREADY_ANSWERED',
        'This question is closed; the answer can no longer be changed.',
      );
    }
    const answer = { choiceIds: ids, updatedAt: this.ctx.now() };
    // Re-answering moves the device's response to the end, as the app expects.
    message.responses.delete(device.deviceKey);
    message.responses.set(device.deviceKey, answer);
    if (message.lockAfterFirstAnswer) message.locked = true;
    this.ctx.store.saveMessage(message);
    this.ctx.emit(device.deviceKey, 'choice.responded', {
      messageId: message.messageId,
      conversationId: message.conversationId,
      deviceKey: device.deviceKey,
      choiceIds: [...ids],
      updatedAt: iso(answer.updatedAt),
    });
    return [...ids];
  }

  lockChoice(messageId: string, locked: boolean): MessageRecord {
    const message = this.state.messages.get(messageId);
    if (!message || message.type !== 'choice') {
      throw notFound('MESSAGE_NOT_FOUND', 'No choice question with this id.');
    }
    message.locked = locked;
    this.ctx.store.saveMessage(message);
    return message;
  }
}
