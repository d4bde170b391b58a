import { AsyncValue, Notifier } from '../../lib/di';
import type { DeviceSession } from '../../core/identity/DeviceSession';
import { ApiException } from '../../core/network/ApiException';
import { wsConnectionProvider } from '../../core/ws/providers';
import type { WsConnectionState } from '../../core/ws/WsConnectionState';
import {
  INITIAL_MESSAGE_WINDOW,
  MESSAGE_WINDOW_STEP,
  compareMessages,
} from '../../data/db/MessageWindowSource';
import type { DraftStore } from '../../data/db/DraftStore';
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
import { isCheckInReport } from './checkInReport';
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
  /** Posts a check-in's confirmation; nobody is asked anything, so no reply is awaited. */
  sendCheckIn(text: string): Promise<boolean>;
  /** Sends a failed message again, under its client id; pairing is not checked. */
  retryMessage(message: ChatMessage): Promise<void>;
  attach(kind: AttachmentKind): Promise<void>;
  answer(message: ChatMessage, choiceIds: readonly string[]): Promise<void>;
  react(message: ChatMessage, emoji: string): void;
  /** The first page again (the error banner's "Retry"). */
  reload(): Promise<void>;
  /**
   * The user reached the oldest end: the page fetched ahead is shown at once (and the one after
   * it fetched), else the next older page once the one loading now (if any) has come.
   */
  loadOlder(): void;
  /** One more step of older stored messages, shown at once, also offline. */
  widenWindow(): void;
  /** Fetches the conversations again (the backend may list a new one), then this one. */
  refreshChats(): Promise<void>;
  /** The conversation is on screen: pushes for it no longer notify. */
  enter(): void;
  /** It left the screen; the slot is cleared a turn later unless another chat claimed it. */
  leave(): void;
  /** The composer's text changed: kept as the draft shortly after, an empty text removes it. */
  saveDraft(text: string): void;
}

export interface ChatConversationState {
  readonly conversationId: string;
  /** The stored window of the conversation, newest first. */
  readonly messages: readonly ChatMessage[];
  readonly connection: WsConnectionState;
  readonly paired: boolean;
  /** This device's key, or null without a session. */
  readonly myKey: string | null;
  /**
   * The cursor of the next older page not shown yet (it may be fetched already, ahead of the
   * scroll): none before the first page and once the oldest is shown.
   */
  readonly cursor: string | null;
  readonly status: ChatLoadStatus;
  /** Set while `status` is "failed". */
  readonly error: ChatLoadError | null;
  /** A page load runs that the screen waits for (not one fetched ahead of the scroll). */
  readonly loading: boolean;
  /** A send or an attachment runs. */
  readonly busy: boolean;
  readonly notice: ChatNotice | null;
  /** The stored draft of the composer; null until the store has answered. */
  readonly draft: string | null;
  readonly actions: ChatConversationActions;
}

type Fields = Omit<ChatConversationState, 'conversationId' | 'actions'>;

const emptyMessages: readonly ChatMessage[] = Object.freeze([]);

/** Typing pauses this long before the draft is written, so each key press is not a write. */
const DRAFT_SAVE_DELAY_MS = 250;

/** A page fetched and stored ahead of the scroll, kept out of the list until the user gets there. */
interface PageAhead {
  readonly messages: readonly ChatMessage[];
  /** The cursor of the page after it. */
  readonly nextCursor: string | null;
}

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
  /** The stored window as the store last gave it; `messages` leaves out a page held ahead. */
  private windowMessages: readonly ChatMessage[] = emptyMessages;
  /** Where the next page comes from: the page after the last one fetched, shown or not. */
  private fetchCursor: string | null = null;
  /** A fetch ahead of the scroll runs; its generation, so a reload makes it count for nothing. */
  private prefetching = false;
  private prefetchGeneration = 0;
  /** The user reached the oldest end while the page ahead was on its way: shown when it comes. */
  private waitingForAhead = false;
  private ahead: PageAhead | null = null;
  /**
   * The oldest message shown when the fetch ahead started: older ones stay out of the list while
   * it runs, then only those of the page it brought, until the user reaches them.
   */
  private holdFloor: ChatMessage | null = null;
  private heldIds: ReadonlySet<string> | null = null;
  /** The oldest message of the pages shown so far; the store may not have delivered them yet. */
  private shownFloor: ChatMessage | null = null;
  private readSentFor: string | null = null;
  private noticeCount = 0;
  private activeSlot: ActiveConversation | null = null;
  /** A draft typed but not written yet, and the timer that writes it. */
  private draftPending: string | null = null;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** Draft writes in order: a later text never lands before an earlier one. */
  private draftWrites: Promise<void> = Promise.resolve();
  private draftStore: DraftStore | null = null;

  constructor(private readonly conversation: ChatConversationRef) {
    super();
    this.actions = {
      send: (text) => this.send(text),
      sendCheckIn: (text) => this.send(text, { awaitReply: false }),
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
      saveDraft: (text) => this.saveDraft(text),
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
    // What was typed last is kept when the chat closes within the pause.
    ref.onDispose(() => this.flushDraft());
    this.session = AsyncValue.valueOf(ref.read(sessionProvider)) ?? null;
    // The first page starts once this state is published; until it settles the screen draws
    // the list (maybe empty), not the empty state.
    void Promise.resolve().then(() => {
      if (this.disposed) return;
      this.markNewestRead();
      void this.load(null);
      void this.loadDraft();
    });
    this.windowMessages = AsyncValue.valueOf(ref.read(messages)) ?? emptyMessages;
    return {
      conversationId: this.id,
      messages: this.windowMessages,
      connection: connectionOf(ref.read(wsConnectionProvider)),
      paired: this.session?.paired === true,
      myKey: this.session?.deviceKey ?? null,
      cursor: null,
      status: 'loading',
      error: null,
      loading: true,
      busy: false,
      notice: null,
      draft: null,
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
    // The first page again: paging starts over from it, and a page fetched ahead counts for nothing.
    if (pageCursor === null) this.dropAhead();
    this.update({ loading: true });
    const database = this.ref.read(databaseProvider);
    let loaded = false;
    try {
      const page = await this.fetchPage(pageCursor, { clearUnread: true });
      this.fetchCursor = page.nextCursor;
      this.lowerShownFloor(page.messages);
      this.update({ cursor: page.nextCursor });
      // The list shows the whole page at once, however much older history was stored before.
      database.showOlderMessages(this.id, page.messages);
      this.update({ status: 'ready', error: null });
      loaded = true;
    } catch (error) {
      // A retry would fail the same way: the screen says the conversation is gone instead.
      this.update(isConversationGone(error) ? { status: 'gone', error: null } : this.failed(error));
    } finally {
      this.loadingNow = false;
      this.update({ loading: false });
    }
    if (!loaded || this.disposed) return;
    if (this.olderWanted) {
      this.olderWanted = false;
      const next = this.state.cursor;
      if (next !== null) void this.load(next);
      return;
    }
    void this.prefetch();
  }

  /**
   * Fetches and stores one page, clears the unread count if asked and sends the page's delivery
   * receipts.
   * Receipts for this page only, found in the page itself: they go out one at a time, in order,
   * behind those of earlier pages, and the next page does not wait for them. A failed one shows
   * the banner and goes first again with the next page or "Retry".
   */
  private async fetchPage(
    pageCursor: string | null,
    options: { readonly clearUnread: boolean },
  ): Promise<PageAhead> {
    const repository = this.ref.read(chatRepositoryProvider);
    const database = this.ref.read(databaseProvider);
    const receipts = this.ref.read(receiptCoordinatorProvider);
    const page = await repository.loadMessagePage(this.id, pageCursor);
    if (options.clearUnread) await database.clearUnread(this.id);
    const session = this.session;
    if (session !== null) {
      const unacknowledged = page.messages
        .filter((m) => m.recipientDeviceKey === session.deviceKey && m.status === 'sent')
        .map((m) => m.messageId);
      if (unacknowledged.length > 0) {
        receipts.acknowledge(unacknowledged).catch((error: unknown) => {
          this.update(this.failed(error));
        });
      }
    }
    return page;
  }

  /**
   * Fetches and stores the next older page before the user scrolls to it, and keeps it out of
   * the list until then: reaching the oldest end then shows it at once, with nothing to wait for.
   */
  private async prefetch(): Promise<void> {
    const cursor = this.fetchCursor;
    if (this.disposed || this.prefetching || this.ahead !== null || cursor === null) return;
    this.prefetching = true;
    const generation = this.prefetchGeneration;
    this.lowerShownFloor(this.state.messages);
    this.holdFloor = this.shownFloor;
    let page: PageAhead | null = null;
    let failure: unknown = null;
    try {
      // The load before it cleared the unread count, and an open chat's messages do not raise it.
      page = await this.fetchPage(cursor, { clearUnread: false });
    } catch (error) {
      failure = error;
    }
    if (this.disposed || generation !== this.prefetchGeneration) return;
    this.prefetching = false;
    const waiting = this.waitingForAhead;
    this.waitingForAhead = false;
    if (page === null) {
      // Nobody waits for it: the scroll to the oldest end loads the page again and tells of a
      // failure then. Someone waiting is told now.
      this.releaseHold();
      if (waiting) {
        this.update({
          loading: false,
          ...(isConversationGone(failure) ? { status: 'gone', error: null } : this.failed(failure)),
        });
      }
      return;
    }
    this.fetchCursor = page.nextCursor;
    this.ahead = page;
    const floor = this.holdFloor;
    this.heldIds = new Set(
      page.messages
        .filter((message) => floor !== null && compareMessages(message, floor) < 0)
        .map((message) => message.messageId),
    );
    if (waiting) this.showAhead();
    else this.publishWindow();
  }

  /** Shows the page fetched ahead, and fetches the one after it. */
  private showAhead(): void {
    const ahead = this.ahead;
    if (ahead === null) return;
    this.lowerShownFloor(ahead.messages);
    this.releaseHold();
    // Where the stored window ends before the page (older history stored earlier), it grows to it.
    this.ref.read(databaseProvider).showOlderMessages(this.id, ahead.messages);
    this.update({ cursor: ahead.nextCursor, loading: false, status: 'ready', error: null });
    void this.prefetch();
  }

  private lowerShownFloor(shown: readonly ChatMessage[]): void {
    for (const message of shown) {
      if (this.shownFloor === null || compareMessages(message, this.shownFloor) < 0)
        this.shownFloor = message;
    }
  }

  private releaseHold(): void {
    this.ahead = null;
    this.holdFloor = null;
    this.heldIds = null;
    this.publishWindow();
  }

  private dropAhead(): void {
    this.prefetchGeneration += 1;
    this.shownFloor = null;
    this.prefetching = false;
    this.waitingForAhead = false;
    this.releaseHold();
  }

  /** The stored window without what is held ahead of the scroll. */
  private publishWindow(): void {
    const floor = this.holdFloor;
    const all = this.windowMessages;
    const held = this.heldIds;
    const hidden = (message: ChatMessage) =>
      floor !== null &&
      compareMessages(message, floor) < 0 &&
      (held === null || held.has(message.messageId));
    const shown = all.some(hidden) ? all.filter((m) => !hidden(m)) : all;
    // A page stored ahead leaves the shown messages as they were: the list is not drawn again.
    const current = this.state.messages;
    if (shown !== all && sameMessages(shown, current)) return;
    this.update({ messages: shown });
  }

  private loadOlder(): void {
    if (this.disposed) return;
    if (this.ahead !== null) {
      this.showAhead();
      return;
    }
    const cursor = this.state.cursor;
    if (cursor === null) return;
    if (this.prefetching) {
      // On its way already: shown the moment it comes.
      this.waitingForAhead = true;
      this.update({ loading: true });
      return;
    }
    // The request is kept, not dropped, while the page before is still finishing.
    if (this.loadingNow) this.olderWanted = true;
    else void this.load(cursor);
  }

  private widenWindow(): void {
    if (this.disposed) return;
    // One step at a time, each once the last has arrived.
    const shown = this.windowMessages.length;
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

  private async send(text: string, options = { awaitReply: true }): Promise<boolean> {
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
      if (result.kind === 'sent' && options.awaitReply) await this.trackReply(result.message);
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
      // A check-in report asks nobody anything: the agent is not waited for.
      if (result.kind === 'sent' && !isCheckInReport(message, this.session?.deviceKey ?? null))
        await this.trackReply(result.message);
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

  private async loadDraft(): Promise<void> {
    let draft = '';
    try {
      draft = await this.ref.read(databaseProvider).drafts.get(this.id);
    } catch {
      // A draft that cannot be read leaves the field empty; typing still works and saves anew.
    }
    if (this.disposed) return;
    // Typed before the store answered: that text is the newer one.
    this.update({ draft: this.draftPending ?? draft });
  }

  private saveDraft(text: string): void {
    if (this.disposed) return;
    this.draftPending = text;
    // Taken now: a write at disposal may no longer reach the container.
    this.draftStore ??= this.ref.read(databaseProvider).drafts;
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => this.flushDraft(), DRAFT_SAVE_DELAY_MS);
  }

  private flushDraft(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
    const text = this.draftPending;
    const drafts = this.draftStore;
    if (text === null || drafts === null) return;
    this.draftPending = null;
    this.draftWrites = this.draftWrites.then(() =>
      bestEffort(
        drafts.save(this.id, text),
        'a draft is a convenience: the text is still in the field',
      ),
    );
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
    this.windowMessages = next.value;
    this.publishWindow();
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

function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((message, i) => message === b[i]);
}

function connectionOf(value: AsyncValue<WsConnectionState>): WsConnectionState {
  return value.status === 'data' ? value.value : 'disconnected';
}
