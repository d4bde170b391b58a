import { bestEffort } from '../../lib/bestEffort';
import { ApiException } from '../../core/network/ApiException';
import type { ChatApi, JsonObject } from '../../data/api/ChatApi';
import type { AppDatabase } from '../../data/db/AppDatabase';
import type { OutboxEntry, OutboxStore, StoredOutboxEntry } from '../../data/db/OutboxStore';
import { ChatMessage } from '../../data/models/ChatMessage';
import { localMessageId } from '../../data/models/localMessageId';
import { StateError, NO_UPLOAD_URL_MESSAGE } from '../../data/repositories/ChatRepository';

/** What became of a message handed to the outbox, as far as this attempt goes. */
export type OutboxResult =
  | { readonly kind: 'sent'; readonly message: ChatMessage }
  /** No link: the message waits (pending) and goes out by itself when the link is back. */
  | { readonly kind: 'queued' };

/**
 * Whether a failure means the backend turned the message down. Those are final: the message
 * becomes failed and waits for the user. Anything else (no connection, a time-out, a backend
 * that is down or busy) leaves it queued.
 */
export function isRefusal(error: unknown): boolean {
  const api = ApiException.match(error);
  if (api === null) return true;
  const status = api.statusCode;
  if (status === null) return false;
  // 401: the token was replaced (a registration whose answer was lost); the session registers
  // again and the message goes out with the new token.
  if (status === 401 || status === 408 || status === 429) return false;
  return status >= 400 && status < 500;
}

export interface OutboxDeps {
  readonly store: Pick<
    OutboxStore,
    'enqueue' | 'queued' | 'find' | 'setUploadedUrl' | 'markRefused' | 'remove'
  >;
  readonly messages: Pick<AppDatabase, 'upsertMessage'>;
  readonly api: Pick<ChatApi, 'sendText' | 'sendMedia' | 'uploadFile'>;
  readonly newUuid: () => string;
  readonly now?: () => Date;
  /** Runs `work` after `ms`; returns a cancel. Attempts after a failure while the link is up. */
  readonly schedule?: (work: () => void, ms: number) => () => void;
}

/** After a send failed without a refusal while the link looked up, the next try comes this late. */
export const OUTBOX_RETRY_MS = 15_000;

interface Waiter {
  resolve(result: OutboxResult): void;
  reject(error: unknown): void;
}

/**
 * Messages the user sends go through here: stored as pending (with the message itself, so the
 * bubble shows its clock at once) and in the store's outbox, then sent one at a time, oldest
 * first, with their client message id, so a resend after a lost answer is stored once by the
 * backend. A refusal marks the message failed at once; no link keeps it queued until `flush`
 * runs again, which the connection state drives.
 */
export class Outbox {
  private readonly now: () => Date;
  private readonly schedule: (work: () => void, ms: number) => () => void;
  private readonly waiters = new Map<string, Waiter>();
  private running: Promise<void> | null = null;
  private again = false;
  private cancelRetry: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? (() => new Date());
    this.schedule =
      deps.schedule ??
      ((work, ms) => {
        const timer = setTimeout(work, ms);
        return () => clearTimeout(timer);
      });
  }

  sendText(
    conversationId: string,
    recipientDeviceKey: string,
    senderDeviceKey: string,
    text: string,
  ): Promise<OutboxResult> {
    return this.submit({
      clientMessageId: this.deps.newUuid(),
      conversationId,
      recipientDeviceKey,
      senderDeviceKey,
      type: 'text',
      text,
      fileName: null,
      url: null,
      localPath: null,
      documentType: null,
      queuedAt: this.now(),
    });
  }

  /** A picked file: uploaded when its turn comes, the local file kept until then. */
  sendFile(
    conversationId: string,
    recipientDeviceKey: string,
    senderDeviceKey: string,
    type: string,
    file: { readonly name: string; readonly path: string; readonly documentType: string },
  ): Promise<OutboxResult> {
    return this.submit({
      clientMessageId: this.deps.newUuid(),
      conversationId,
      recipientDeviceKey,
      senderDeviceKey,
      type,
      text: null,
      fileName: file.name,
      url: null,
      localPath: file.path,
      documentType: file.documentType,
      queuedAt: this.now(),
    });
  }

  /**
   * Sends a failed message again under its client id. The outbox's own entry is used when it has
   * one (so a file not uploaded yet is uploaded from its local copy); otherwise the message's row.
   */
  async retry(message: ChatMessage): Promise<OutboxResult> {
    const stored = await this.deps.store.find(message.clientMessageId);
    // Like a new send, the retried message moves to the newest end.
    const entry: OutboxEntry =
      stored !== null
        ? { ...stored, queuedAt: this.now() }
        : {
            clientMessageId: message.clientMessageId,
            conversationId: message.conversationId,
            recipientDeviceKey: message.recipientDeviceKey,
            senderDeviceKey: message.senderDeviceKey,
            type: message.type !== 'text' && message.url ? message.type : 'text',
            text: message.type !== 'text' && message.url ? message.text : (message.text ?? ''),
            fileName: message.fileName,
            url: message.type !== 'text' ? message.url : null,
            localPath: null,
            documentType: null,
            queuedAt: this.now(),
          };
    return this.submit(entry);
  }

  /** Sends what is queued, oldest first, until it is empty or the link fails. */
  flush(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    const run = this.drain().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    for (const waiter of this.waiters.values()) waiter.resolve({ kind: 'queued' });
    this.waiters.clear();
  }

  private async submit(entry: OutboxEntry): Promise<OutboxResult> {
    // Both writes come before any network: a message the user wrote is never lost.
    await this.deps.store.enqueue(entry);
    await this.deps.messages.upsertMessage(this.pendingCopy(entry));
    // A second attempt of the same message answers the caller of the first as well.
    this.settle(entry.clientMessageId, { kind: 'queued' });
    const result = new Promise<OutboxResult>((resolve, reject) => {
      this.waiters.set(entry.clientMessageId, { resolve, reject });
    });
    void bestEffort(this.flush(), 'what stays queued goes out at the next flush');
    return result;
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      const queue = await this.deps.store.queued();
      for (const entry of queue) {
        if (this.disposed) return;
        const delivered = await this.deliver(entry);
        if (!delivered) {
          // No link: everything behind this entry waits too, so the order holds; that includes
          // what was handed in while this pass ran.
          for (const clientId of [...this.waiters.keys()])
            this.settle(clientId, { kind: 'queued' });
          this.cancelRetry = this.schedule(
            () => void bestEffort(this.flush(), 'what stays queued goes out at the next flush'),
            OUTBOX_RETRY_MS,
          );
          return;
        }
      }
    } while (this.again && !this.disposed);
  }

  /** One entry; false when the link failed and the entry stays queued. */
  private async deliver(entry: StoredOutboxEntry): Promise<boolean> {
    try {
      let url = entry.url;
      if (entry.type !== 'text' && url === null) {
        if (entry.localPath === null || entry.documentType === null) {
          throw new StateError('This attachment has no file to send.');
        }
        url = uploadedUrl(
          await this.deps.api.uploadFile(entry.documentType, entry.fileName ?? '', entry.localPath),
        );
        await this.deps.store.setUploadedUrl(entry.clientMessageId, url);
      }
      const stored =
        entry.type === 'text' || url === null
          ? await this.deps.api.sendText(
              entry.clientMessageId,
              entry.recipientDeviceKey,
              entry.text ?? '',
            )
          : await this.deps.api.sendMedia(
              entry.clientMessageId,
              entry.fileName ?? '',
              entry.recipientDeviceKey,
              entry.type,
              url,
            );
      await this.deps.messages.upsertMessage(stored);
      await this.deps.store.remove(entry.clientMessageId);
      this.settle(entry.clientMessageId, { kind: 'sent', message: stored });
      return true;
    } catch (error) {
      // Closed mid-send (the app went away): the entry stays queued for the next start, whose
      // resend under the same client id the backend stores once.
      if (this.disposed || !isRefusal(error)) return false;
      await this.deps.store.markRefused(entry.clientMessageId);
      await bestEffort(
        this.deps.messages.upsertMessage(this.pendingCopy(entry).copyWith({ status: 'failed' })),
        'the refusal reaches the sender below; the row shows pending until the next write',
      );
      this.fail(entry.clientMessageId, error);
      return true;
    }
  }

  private pendingCopy(entry: OutboxEntry): ChatMessage {
    return new ChatMessage({
      messageId: localMessageId(entry.clientMessageId),
      conversationId: entry.conversationId,
      clientMessageId: entry.clientMessageId,
      senderDeviceKey: entry.senderDeviceKey,
      recipientDeviceKey: entry.recipientDeviceKey,
      type: entry.type,
      text: entry.text,
      // The local file shows in the bubble until the backend's copy replaces it.
      url: entry.url ?? entry.localPath,
      fileName: entry.fileName,
      status: 'pending',
      createdAt: entry.queuedAt,
    });
  }

  private settle(clientMessageId: string, result: OutboxResult): void {
    const waiter = this.waiters.get(clientMessageId);
    if (waiter === undefined) return;
    this.waiters.delete(clientMessageId);
    waiter.resolve(result);
  }

  private fail(clientMessageId: string, error: unknown): void {
    const waiter = this.waiters.get(clientMessageId);
    if (waiter === undefined) return;
    this.waiters.delete(clientMessageId);
    waiter.reject(error);
  }
}

function uploadedUrl(response: JsonObject): string {
  const url = response.url;
  if (typeof url !== 'string' || url === '') throw new StateError(NO_UPLOAD_URL_MESSAGE);
  return url;
}
