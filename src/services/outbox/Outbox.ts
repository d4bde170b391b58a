import { bestEffort } from '../../lib/bestEffort';
import { classifyFailure } from '../../core/network/classifyFailure';
import type { OutboxEntry, OutboxStore, StoredOutboxEntry } from '../../data/db/OutboxStore';
import type { ChatMessage } from '../../data/models/ChatMessage';
import {
  StateError,
  type ChatRepository,
  type OutgoingMessage,
  type SendOptions,
} from '../../data/repositories/ChatRepository';

/** What became of a message handed to the outbox, as far as this attempt goes. */
export type OutboxResult =
  | { readonly kind: 'sent'; readonly message: ChatMessage }
  /**
   * Not sent yet (no link, or an answer that leaves the outcome open): the message waits, pending,
   * and goes out by itself under the same client id.
   */
  | { readonly kind: 'queued' };

export const outboxTexts = {
  /** The message never made it into the phone's store: nothing will send it. */
  notSaved:
    'This phone could not save the message, so it was not sent. Free up storage space and send it again.',
  /** The message is in the outbox, but the phone could not record how far the send got. */
  keptUnsaved:
    "This phone could not save the message's progress. It waits and goes out once there is storage space again.",
} as const;

/**
 * The phone's store failed while the outbox handled a message. `kept` tells whether the message
 * is in the outbox (it goes out by itself once the store works again, so the composer should not
 * give the text back) or was never stored (nothing sends it).
 */
export class OutboxStoreError extends Error {
  override readonly name = 'OutboxStoreError';

  constructor(
    readonly kept: boolean,
    cause: unknown,
  ) {
    super(kept ? outboxTexts.keptUnsaved : outboxTexts.notSaved, { cause });
  }
}

/** `error` as the sender sees it: a failure of the store becomes an `OutboxStoreError`. */
function forSender(error: unknown, kept: boolean): unknown {
  return classifyFailure(error) === 'store' ? new OutboxStoreError(kept, error) : error;
}

export interface OutboxDeps {
  readonly store: Pick<
    OutboxStore,
    'enqueue' | 'queued' | 'find' | 'setUploadedUrl' | 'markRefused' | 'remove'
  >;
  /** Uploads, sends and writes the message's rows. */
  readonly repository: Pick<
    ChatRepository,
    'sendText' | 'sendMedia' | 'uploadLocalFile' | 'storePending' | 'markFailed'
  >;
  readonly newUuid: () => string;
  readonly now?: () => Date;
  /** Runs `work` after `ms`; returns a cancel. Attempts after a failure while the link is up. */
  readonly schedule?: (work: () => void, ms: number) => () => void;
}

/** A pass that had to stop (no link, an unusable answer, the store) is followed by one this late. */
export const OUTBOX_RETRY_MS = 15_000;

interface Waiter {
  resolve(result: OutboxResult): void;
  reject(error: unknown): void;
}

/**
 * Messages the user sends go through here: stored as pending (with the message itself, so the
 * bubble shows its clock at once) and in the store's outbox, then sent through the repository one
 * at a time, oldest first, with their client message id, so a resend after a lost answer is
 * stored once by the backend. Only a refusal in the backend's own words marks the message failed;
 * anything else that leaves the outcome open (no link, an answer the app cannot use, the phone's
 * store failing) keeps it queued until `flush` runs again, which the connection state and a
 * timer drive.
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
    let stored: StoredOutboxEntry | null;
    try {
      stored = await this.deps.store.find(message.clientMessageId);
    } catch (error) {
      throw forSender(error, false);
    }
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

  /** Sends what is queued, oldest first, until it is empty or an entry has to wait; never fails. */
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
    const copy = outgoingCopy(entry);
    // Both writes come before any network: a message the user wrote is never lost. The bubble
    // comes first, so no queued entry exists that the sender was told is not kept.
    try {
      await this.deps.repository.storePending(copy);
    } catch (error) {
      throw forSender(error, false);
    }
    try {
      await this.deps.store.enqueue(entry);
    } catch (error) {
      await bestEffort(
        this.deps.repository.markFailed(copy),
        'the sender is told below; a row that stays pending is not sent by anything',
      );
      throw forSender(error, false);
    }
    // A second attempt of the same message answers the caller of the first as well.
    this.settle(entry.clientMessageId, { kind: 'queued' });
    const result = new Promise<OutboxResult>((resolve, reject) => {
      this.waiters.set(entry.clientMessageId, { resolve, reject });
    });
    void bestEffort(this.flush(), 'what stays queued goes out at the next flush');
    return result;
  }

  /** Never fails: what cannot go out now stays queued, and a later pass is scheduled. */
  private async drain(): Promise<void> {
    try {
      do {
        this.again = false;
        const queue = await this.deps.store.queued();
        for (const entry of queue) {
          if (this.disposed) return;
          if ((await this.deliver(entry)) === 'hold') {
            this.hold();
            return;
          }
        }
      } while (this.again && !this.disposed);
    } catch (error) {
      // The queue could not be read. Whoever waits has an entry in it, which stays for later.
      for (const clientId of [...this.waiters.keys()]) this.fail(clientId, forSender(error, true));
      this.hold();
    }
  }

  /**
   * The pass stops here: everything behind the entry waits too, so the order holds; that
   * includes what was handed in while this pass ran. The next pass comes by itself.
   */
  private hold(): void {
    for (const clientId of [...this.waiters.keys()]) this.settle(clientId, { kind: 'queued' });
    if (this.disposed) return;
    this.cancelRetry?.();
    this.cancelRetry = this.schedule(
      () => void bestEffort(this.flush(), 'what stays queued goes out at the next flush'),
      OUTBOX_RETRY_MS,
    );
  }

  /** One entry: `next` when it is done with (sent or refused), `hold` when it stays queued. */
  private async deliver(entry: StoredOutboxEntry): Promise<'next' | 'hold'> {
    const clientId = entry.clientMessageId;
    const unsendable =
      entry.type !== 'text' &&
      entry.url === null &&
      (entry.localPath === null || entry.documentType === null);
    if (unsendable) {
      return this.refuse(entry, new StateError('This attachment has no file to send.'), true);
    }
    let message: ChatMessage;
    try {
      message = await this.send(entry);
    } catch (error) {
      // Closed mid-send (the app went away): the entry stays queued for the next start, whose
      // resend under the same client id the backend stores once.
      if (this.disposed) return 'hold';
      switch (classifyFailure(error)) {
        case 'refused':
          return this.refuse(entry, error, false);
        case 'store':
          this.fail(clientId, new OutboxStoreError(true, error));
          return 'hold';
        case 'transient':
          // The backend may hold the message already; the next pass sends it again under the
          // same client id, and the backend answers with the copy it stored.
          return 'hold';
      }
    }
    this.settle(clientId, { kind: 'sent', message });
    try {
      await this.deps.store.remove(clientId);
    } catch {
      // Sent and stored, only the entry is left: it goes out once more when the store works
      // again, and the backend gives back the same message.
      return 'hold';
    }
    return 'next';
  }

  /** Uploads a picked file when it has not been, then sends the message through the repository. */
  private async send(entry: StoredOutboxEntry): Promise<ChatMessage> {
    const repository = this.deps.repository;
    const options: SendOptions = { createdAt: entry.queuedAt, resentUntilRefused: true };
    if (entry.type === 'text') {
      return repository.sendText(
        entry.conversationId,
        entry.recipientDeviceKey,
        entry.senderDeviceKey,
        entry.text ?? '',
        entry.clientMessageId,
        options,
      );
    }
    const url = entry.url ?? (await this.upload(entry));
    return repository.sendMedia(
      entry.conversationId,
      entry.fileName ?? '',
      entry.recipientDeviceKey,
      entry.senderDeviceKey,
      entry.type,
      url,
      entry.clientMessageId,
      options,
    );
  }

  private async upload(entry: StoredOutboxEntry): Promise<string> {
    let url: string;
    try {
      url = await this.deps.repository.uploadLocalFile(
        entry.documentType ?? '',
        entry.fileName ?? '',
        entry.localPath ?? '',
      );
    } catch (error) {
      // The send marks its copy failed when refused; a refused upload has to do it here.
      if (classifyFailure(error) === 'refused') {
        await this.deps.repository.markFailed(outgoingCopy(entry));
      }
      throw error;
    }
    // A later attempt sends the message without uploading the file again.
    await this.deps.store.setUploadedUrl(entry.clientMessageId, url);
    return url;
  }

  /**
   * The message cannot go out as it is: the sender hears why, and the entry waits for a tap. When
   * the store cannot record that, the entry stays queued and the next pass finds the same.
   */
  private async refuse(
    entry: StoredOutboxEntry,
    error: unknown,
    markRow: boolean,
  ): Promise<'next' | 'hold'> {
    this.fail(entry.clientMessageId, error);
    try {
      if (markRow) await this.deps.repository.markFailed(outgoingCopy(entry));
      await this.deps.store.markRefused(entry.clientMessageId);
      return 'next';
    } catch {
      return 'hold';
    }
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

/** The entry's message as its bubble shows it; a file not uploaded yet shows from the phone. */
function outgoingCopy(entry: OutboxEntry): OutgoingMessage {
  return {
    clientMessageId: entry.clientMessageId,
    conversationId: entry.conversationId,
    recipientDeviceKey: entry.recipientDeviceKey,
    senderDeviceKey: entry.senderDeviceKey,
    type: entry.type,
    text: entry.text,
    url: entry.url ?? entry.localPath,
    fileName: entry.fileName,
    createdAt: entry.queuedAt,
  };
}
