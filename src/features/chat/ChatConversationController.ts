import { AsyncValue, Notifier } from '../../lib/di';
import type { DeviceSession } from '../../core/identity/DeviceSession';
import { ApiException } from '../../core/network/ApiException';
import { wsConnectionProvider } from '../../core/ws/providers';
import type { WsConnectionState } from '../../core/ws/WsConnectionState';
import { INITIAL_MESSAGE_WINDOW, MESSAGE_WINDOW_STEP } from '../../data/db/MessageWindowSource';
import { databaseProvider, messagesProvider } from '../../data/db/providers';
import type { ChatMessage } from '../../data/models/ChatMessage';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { bestEffort } from '../../lib/bestEffort';
import { pickersProvider } from '../../platform/pickers/providers';
import { OutboxStoreError } from '../../services/outbox/Outbox';
import { outboxProvider } from '../../services/outbox/providers';
import type { ActiveConversation } from '../../services/session/ActiveConversation';
import {
  activeConversationProvider,
  receiptCoordinatorProvider,
  sessionProvider,
} from '../../services/session/providers';
import { agentActivityProvider } from './agent/providers';
import { friendlyChatError, isConversationGone } from './chatTexts';
import { attachmentDocumentTypes, pickAttachment, type AttachmentKind } from './pickAttachment';

/** Which conversation a controller serves, and where its outgoing messages go. */
export interface ChatConversationRef {
  readonly conversationId: string;
  /** The device at the other end; a conversation's peer does not change. */
  readonly peerDeviceKey: string;
}

/**
 * Where the conversation stands with the backend: the first page is on its way, a page came,
 * the last load (or its receipts) failed, or the backend no longer has the conversation.
 */
export type ChatLoadStatus = 'loading' | 'ready' | 'failed' | 'gone';

export interface ChatLoadError {
  readonly text: string;
  /** Loads the first page again. */
  readonly retry: () => Promise<void>;
}

/** A snack bar to show once. Each has its own id, so the same text can be told twice. */
export interface ChatNotice {
  readonly id: number;
  readonly text: string;
}

export interface ChatConversationActions {
  /** Sends a trimmed, non-empty text; false when nothing went out (the composer gives it back). */
  send(text: string): Promise<boolean>;
  /** Sends a failed message again, under its client id; pairing is not checked. */
  retryMessage(message: ChatMessage): Promise<void>;
  attach(kind: AttachmentKind): Promise<void>;
  answer(message: ChatMessage, choiceIds: readonly string[]): Promise<void>;
  react(message: ChatMessage, emoji: string): void;
  /** The first page again (the error banner's "Retry"). */
  reload(): Promise<void>;
  /** The next older page, once the one loading now (if any) has come. */
  loadOlder(): void;
  /** One more step of older stored messages, shown at once, also offline. */
  widenWindow(): void;
  /** Fetches the conversations again (the backend may list a new one), then this one. */
  refreshChats(): Promise<void>;
  /** The conversation is on screen: pushes for it no longer notify. */
  enter(): void;
  /** It left the screen; the slot is cleared a turn later unless another chat claimed it. */
  leave(): void;
}

export interface ChatConversationState {
  readonly conversationId: string;
  /** The stored window of the conversation, newest first. */
  readonly messages: readonly ChatMessage[];
  readonly connection: WsConnectionState;
  readonly paired: boolean;
  /** This device's key, or null without a session. */
  readonly myKey: string | null;
  /** The cursor of the next older page: none before the first page and after the oldest. */
  readonly cursor: string | null;
  readonly status: ChatLoadStatus;
  /** Set while `status` is "failed". */
  readonly error: ChatLoadError | null;
  /** A page load runs. */
  readonly loading: boolean;
  /** A send or an attachment runs. */
  readonly busy: boolean;
  readonly notice: ChatNotice | null;
  readonly actions: ChatConversationActions;
}

type Fields = Omit<ChatConversationState, 'conversationId' | 'actions'>;

const emptyMessages: readonly ChatMessage[] = Object.freeze([]);

/**
 * One open conversation: paging, receipts, sending, retries, attachments and the active
 * conversation slot. It lives while a chat screen watches it; every step after a wait checks
 * that it has not been disposed meanwhile before it publishes anything.
 */
export class ChatConversationController extends Notifier<ChatConversationState> {
  readonly actions: ChatConversationActions;
  private session: DeviceSession | null = null;
  private loadingNow = false;
  private busyNow = false;
  /** A request for the next older page came while a page loaded: load it after that one. */
  private olderWanted = false;
  /** The window length at which reaching the oldest end widens the stored window again. */
  private widenedAt = 0;
  private readSentFor: string | null = null;
  private noticeCount = 0;
  private activeSlot: ActiveConversation | null = null;

  constructor(private readonly conversation: ChatConversationRef) {
    super();
    this.actions = {
      send: (text) => this.send(text),
      retryMessage: (message) => this.retryMessage(message),
      attach: (kind) => this.attach(kind),
      answer: (message, choiceIds) => this.answer(message, choiceIds),
      react: (message, emoji) => this.react(message, emoji),
      reload: () => this.load(null),
      loadOlder: () => this.loadOlder(),
      widenWindow: () => this.widenWindow(),
      refreshChats: () => this.refreshChats(),
      enter: () => this.enter(),
      leave: () => this.leave(),
    };
  }

  private get id(): string {
    return this.conversation.conversationId;
  }

  /** True once the container has let go of this controller. */
  get disposed(): boolean {
    return !this.ref.mounted;
  }

  build(): ChatConversationState {
    const ref = this.ref;
    const messages = messagesProvider(this.id);
    ref.listen(messages, (_previous, next) => this.onMessages(next));
    ref.listen(sessionProvider, (_previous, next) => this.onSession(next));
    ref.listen(wsConnectionProvider, (previous, next) => this.onConnection(previous, next));
    ref.onDispose(() => this.leave());
    this.session = AsyncValue.valueOf(ref.read(sessionProvider)) ?? null;
    // The first page starts once this state is published; until it settles the screen draws
    // the list (maybe empty), not the empty state.
    void Promise.resolve().then(() => {
      if (this.disposed) return;
      this.markNewestRead();
      void this.load(null);
    });
    return {
      conversationId: this.id,
      messages: AsyncValue.valueOf(ref.read(messages)) ?? emptyMessages,
      connection: connectionOf(ref.read(wsConnectionProvider)),
      paired: this.session?.paired === true,
      myKey: this.session?.deviceKey ?? null,
      cursor: null,
      status: 'loading',
      error: null,
      loading: true,
      busy: false,
      notice: null,
      actions: this.actions,
    };
  }

  private update(changes: Partial<Fields>): void {
    if (this.disposed) return;
    const current = this.state;
    const keys = Object.keys(changes) as Array<keyof Fields>;
    if (keys.every((key) => Object.is(current[key], changes[key]))) return;
    this.state = { ...current, ...changes };
  }

  private notify(text: string): void {
    if (this.disposed) return;
    this.noticeCount += 1;
    this.update({ notice: { id: this.noticeCount, text } });
  }

  private showError(error: unknown): void {
    this.notify(friendlyChatError(error));
  }

  private failed(error: unknown): Partial<Fields> {
    return {
      status: 'failed',
      error: { text: friendlyChatError(error), retry: this.actions.reload },
    };
  }

  private async load(pageCursor: string | null): Promise<void> {
    if (this.loadingNow || this.disposed) return;
    this.loadingNow = true;
    this.olderWanted = false;
    this.update({ loading: true });
    const repository = this.ref.read(chatRepositoryProvider);
    const database = this.ref.read(databaseProvider);
    const receipts = this.ref.read(receiptCoordinatorProvider);
    let loaded = false;
    try {
      const page = await repository.loadMessagePage(this.id, pageCursor);
      this.update({ cursor: page.nextCursor });
      // The list shows the whole page at once, however much older history was stored before.
      database.showOlderMessages(this.id, page.messages);
      await database.clearUnread(this.id);
      const session = this.session;
      if (session !== null) {
        // Receipts for this page only, found in the page itself: they go out one at a time, in
        // order, behind those of earlier pages, and the next page does not wait for them. A
        // failed one shows the banner and goes first again with the next page or "Retry".
        const unacknowledged = page.messages
          .filter((m) => m.recipientDeviceKey === session.deviceKey && m.status === 'sent')
          .map((m) => m.messageId);
        if (unacknowledged.length > 0) {
          receipts.acknowledge(unacknowledged).catch((error: unknown) => {
            this.update(this.failed(error));
          });
        }
      }
      this.update({ status: 'ready', error: null });
      loaded = true;
    } catch (error) {
      // A retry would fail the same way: the screen says the conversation is gone instead.
      this.update(isConversationGone(error) ? { status: 'gone', error: null } : this.failed(error));
    } finally {
      this.loadingNow = false;
      this.update({ loading: false });
    }
    if (!loaded || !this.olderWanted || this.disposed) return;
    this.olderWanted = false;
    const next = this.state.cursor;
    if (next !== null) void this.load(next);
  }

  private loadOlder(): void {
    if (this.disposed) return;
    const cursor = this.state.cursor;
    if (cursor === null) return;
    // The request is kept, not dropped, while the page before is still finishing.
    if (this.loadingNow) this.olderWanted = true;
    else void this.load(cursor);
  }

  private widenWindow(): void {
    if (this.disposed) return;
    // One step at a time, each once the last has arrived.
    const shown = this.state.messages.length;
    if (shown < this.widenedAt) return;
    this.widenedAt = shown + MESSAGE_WINDOW_STEP;
    this.ref.read(databaseProvider).showOlderMessages(this.id);
  }

  private setBusy(busy: boolean): void {
    this.busyNow = busy;
    this.update({ busy });
  }

  /** The agent's "waiting" line for a message that went out; a hint, so its failures stay here. */
  private async trackReply(message: ChatMessage): Promise<void> {
    if (this.disposed) return;
    try {
      const agent = this.ref.read(agentActivityProvider.notifier);
      agent.markWaiting(message);
      // A reply that came in already is among the newest messages: no need to read them all.
      const stored = await this.ref
        .read(databaseProvider)
        .getNewestMessages(this.id, INITIAL_MESSAGE_WINDOW);
      if (!this.disposed) agent.reconcile(stored);
    } catch {
      // The activity line is a hint; a failure here must not look like a failed send.
    }
  }

  private async send(text: string): Promise<boolean> {
    const session = this.session;
    if (this.disposed || session === null || !session.paired) return false;
    const outbox = this.ref.read(outboxProvider);
    const sessionController = this.ref.read(sessionProvider.notifier);
    this.setBusy(true);
    try {
      const result = await outbox.sendText(
        this.id,
        this.conversation.peerDeviceKey,
        session.deviceKey,
        text,
      );
      // Without a link the message waits in the outbox, pending, and goes out by itself.
      if (result.kind === 'sent') await this.trackReply(result.message);
      return true;
    } catch (error) {
      this.showError(error);
      // Kept in the outbox, the message goes out by itself: giving the text back would send it twice.
      if (error instanceof OutboxStoreError && error.kept) return true;
      if (ApiException.match(error)?.code === 'NOT_PAIRED') {
        await bestEffort(
          sessionController.refreshPairing(),
          'the snack bar already told the user; the composer keeps its current form',
        );
      }
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  private async retryMessage(message: ChatMessage): Promise<void> {
    if (this.disposed) return;
    try {
      // A failed picture, video or PDF goes again as media, from its local file if it never
      // got uploaded; a text goes again as text, under the same client id.
      const result = await this.ref.read(outboxProvider).retry(message);
      if (result.kind === 'sent') await this.trackReply(result.message);
    } catch (error) {
      this.showError(error);
    }
  }

  private async attach(kind: AttachmentKind): Promise<void> {
    const session = this.session;
    if (this.disposed || session === null || !session.paired || this.busyNow) return;
    let picked;
    try {
      picked = await pickAttachment(kind, this.ref.read(pickersProvider), (text) =>
        this.notify(text),
      );
    } catch (error) {
      this.showError(error);
      return;
    }
    if (picked === null || this.disposed) return;
    this.setBusy(true);
    try {
      // The outbox uploads the file when its turn comes and keeps the local copy until then.
      const result = await this.ref
        .read(outboxProvider)
        .sendFile(this.id, this.conversation.peerDeviceKey, session.deviceKey, kind, {
          name: picked.name,
          path: picked.path,
          documentType: attachmentDocumentTypes[kind],
        });
      if (result.kind === 'sent') await this.trackReply(result.message);
    } catch (error) {
      this.showError(error);
    } finally {
      this.setBusy(false);
    }
  }

  private async answer(message: ChatMessage, choiceIds: readonly string[]): Promise<void> {
    if (this.disposed) return;
    try {
      await this.ref.read(chatRepositoryProvider).answerChoice(message, choiceIds);
    } catch (error) {
      this.showError(error);
    }
  }

  private react(message: ChatMessage, emoji: string): void {
    if (this.disposed) return;
    this.ref
      .read(chatRepositoryProvider)
      .toggleReaction(message, emoji)
      .catch((error: unknown) => this.showError(error));
  }

  private async refreshChats(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.ref.read(chatRepositoryProvider).refreshConversations();
    } catch (error) {
      this.showError(error);
      return;
    }
    await this.load(null);
  }

  private enter(): void {
    if (this.disposed) return;
    const active = this.ref.read(activeConversationProvider.notifier);
    this.activeSlot = active;
    active.open(this.id);
  }

  private leave(): void {
    const active = this.activeSlot;
    if (active === null) return;
    this.activeSlot = null;
    const id = this.id;
    setTimeout(() => {
      // A chat screen that replaced this one has already claimed the slot: leave it.
      if (active.isActive(id)) active.close();
    }, 0);
  }

  private onMessages(next: AsyncValue<readonly ChatMessage[]>): void {
    if (next.status !== 'data' || this.disposed) return;
    this.update({ messages: next.value });
    this.ref.read(agentActivityProvider.notifier).reconcile(next.value);
    this.markNewestRead();
  }

  private onSession(next: AsyncValue<DeviceSession>): void {
    if (this.disposed) return;
    this.session = AsyncValue.valueOf(next) ?? null;
    this.update({ paired: this.session?.paired === true, myKey: this.session?.deviceKey ?? null });
    this.markNewestRead();
  }

  private onConnection(
    previous: AsyncValue<WsConnectionState> | undefined,
    next: AsyncValue<WsConnectionState>,
  ): void {
    if (this.disposed) return;
    const connection = connectionOf(next);
    const reconnected =
      connection === 'connected' &&
      !(previous !== undefined && connectionOf(previous) === 'connected');
    this.update({ connection });
    // A stale "offline" banner does not outlive the outage.
    if (reconnected && this.state.error !== null) void this.load(null);
  }

  /** The newest incoming message marks the conversation read. */
  private markNewestRead(): void {
    const myKey = this.state.myKey;
    if (myKey === null) return;
    const newest = this.state.messages.find((message) => message.recipientDeviceKey === myKey);
    if (newest === undefined || newest.messageId === this.readSentFor) return;
    this.readSentFor = newest.messageId;
    this.ref.read(receiptCoordinatorProvider).scheduleRead(this.id, newest.messageId);
  }
}

function connectionOf(value: AsyncValue<WsConnectionState>): WsConnectionState {
  return value.status === 'data' ? value.value : 'disconnected';
}
