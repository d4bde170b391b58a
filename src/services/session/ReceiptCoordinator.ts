import { bestEffort } from '../../lib/bestEffort';

/** Sends the delivery receipt of one message. */
export type AcknowledgeReceived = (messageId: string) => Promise<void>;
/** Marks a conversation read up to a message. */
export type MarkRead = (conversationId: string, upToMessageId: string) => Promise<void>;

/**
 * True while a person can see the conversation: its chat route is focused and the app is in the
 * foreground. Read means seen, so nothing is marked read otherwise.
 */
export type OnScreen = (conversationId: string) => boolean;

/** Quiet time after the last `scheduleRead` of a burst before the read receipt goes out. */
export const READ_RECEIPT_DEBOUNCE_MS = 500;

/**
 * Delivery receipts per message (directly, or through a queue that sends a page's receipts in
 * the background), and one debounced read receipt per burst of activity in the open
 * conversation. There is one pending pair for all conversations; ids that sort below it
 * (as text) are ignored for as long as the coordinator lives. A read asked for while its
 * conversation is not on screen waits until it is (`onScreenChanged`), and is dropped if it never is.
 */
export class ReceiptCoordinator {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pendingConversationId: string | undefined;
  private pendingMessageId: string | undefined;
  private disposed = false;
  /** Delivery receipts sent, or on their way: none goes out twice from the queue. */
  private readonly delivered = new Set<string>();
  /** Delivery receipts waiting in the queue, in order. */
  private readonly waiting: string[] = [];
  private readonly waitingIds = new Set<string>();
  private draining: Promise<void> | null = null;
  /** Per conversation, the newest message asked to be marked read while it was not on screen. */
  private readonly deferred = new Map<string, string>();

  constructor(
    private readonly acknowledgeReceived: AcknowledgeReceived,
    private readonly markRead: MarkRead,
    private readonly onScreen: OnScreen = () => true,
  ) {}

  /** Sends the delivery receipt; its failure reaches the caller. */
  async received(messageId: string): Promise<void> {
    this.delivered.add(messageId);
    try {
      await this.acknowledgeReceived(messageId);
    } catch (error) {
      this.delivered.delete(messageId);
      throw error;
    }
  }

  /**
   * Queues delivery receipts for messages a page brought, behind those already queued, and
   * sends them one at a time, in order, each once, without the caller having to wait: the
   * returned promise settles when the queue has emptied or a receipt has failed. A failed
   * receipt stays first in the queue; the next call sends it again before any later one.
   */
  acknowledge(messageIds: readonly string[]): Promise<void> {
    if (this.disposed) return Promise.resolve();
    for (const messageId of messageIds) {
      if (this.delivered.has(messageId) || this.waitingIds.has(messageId)) continue;
      this.waiting.push(messageId);
      this.waitingIds.add(messageId);
    }
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const messageId = this.waiting[0];
      if (messageId === undefined || this.disposed) return;
      // The realtime handler may have sent it meanwhile.
      if (!this.delivered.has(messageId)) await this.received(messageId);
      this.waiting.shift();
      this.waitingIds.delete(messageId);
    }
  }

  scheduleRead(conversationId: string, messageId: string): void {
    if (this.disposed) return;
    if (!this.onScreen(conversationId)) {
      this.defer(conversationId, messageId);
      return;
    }
    if (this.pendingMessageId !== undefined && this.pendingMessageId > messageId) return;
    this.pendingConversationId = conversationId;
    this.pendingMessageId = messageId;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sendRead();
    }, READ_RECEIPT_DEBOUNCE_MS);
  }

  /** The focused route or the app's foreground changed: reads held back for a chat now seen go out. */
  onScreenChanged(): void {
    if (this.disposed) return;
    for (const [conversationId, messageId] of [...this.deferred]) {
      if (!this.onScreen(conversationId)) continue;
      this.deferred.delete(conversationId);
      this.scheduleRead(conversationId, messageId);
    }
  }

  private defer(conversationId: string, messageId: string): void {
    const held = this.deferred.get(conversationId);
    if (held === undefined || held <= messageId) this.deferred.set(conversationId, messageId);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async sendRead(): Promise<void> {
    const conversationId = this.pendingConversationId;
    const messageId = this.pendingMessageId;
    if (conversationId === undefined || messageId === undefined) return;
    // The chat went off screen during the quiet time: the read waits for its return.
    if (!this.onScreen(conversationId)) {
      this.defer(conversationId, messageId);
      return;
    }
    await bestEffort(
      this.markRead(conversationId, messageId),
      'the next accepted scheduleRead sends a read receipt again',
    );
  }
}
