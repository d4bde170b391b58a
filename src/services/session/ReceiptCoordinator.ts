import { bestEffort } from '../../lib/bestEffort';

/** Sends the delivery receipt of one message. */
export type AcknowledgeReceived = (messageId: string) => Promise<void>;
/** Marks a conversation read up to a message. */
export type MarkRead = (conversationId: string, upToMessageId: string) => Promise<void>;

/** Quiet time after the last `scheduleRead` of a burst before the read receipt goes out. */
export const READ_RECEIPT_DEBOUNCE_MS = 500;

/**
 * Delivery receipts per message, and one debounced read receipt per burst of activity in the
 * open conversation. There is one pending pair for all conversations; ids that sort below it
 * (as text) are ignored for as long as the coordinator lives.
 */
export class ReceiptCoordinator {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pendingConversationId: string | undefined;
  private pendingMessageId: string | undefined;
  private disposed = false;

  constructor(
    private readonly acknowledgeReceived: AcknowledgeReceived,
    private readonly markRead: MarkRead,
  ) {}

  /** Sends the delivery receipt; its failure reaches the caller. */
  received(messageId: string): Promise<void> {
    return this.acknowledgeReceived(messageId);
  }

  scheduleRead(conversationId: string, messageId: string): void {
    if (this.disposed) return;
    if (this.pendingMessageId !== undefined && this.pendingMessageId > messageId) return;
    this.pendingConversationId = conversationId;
    this.pendingMessageId = messageId;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sendRead();
    }, READ_RECEIPT_DEBOUNCE_MS);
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
    await bestEffort(
      this.markRead(conversationId, messageId),
      'the next accepted scheduleRead sends a read receipt again',
    );
  }
}
