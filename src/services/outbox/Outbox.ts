import { bestEffort } from '../../lib/bestEffort';
import { classifyFailure } from '../../core/network/classifyFailure';
import { ranOverDeadline } from '../../core/network/requestDeadline';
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
    'enqueueStep' | 'queued' | 'find' | 'unmatched' | 'setUploadedUrl' | 'markRefused' | 'remove'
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
  /**
   * Whether a picked file is still on the phone. Without it no picked file counts as there, so a
   * bubble whose file only the phone had is shown failed rather than sent from a missing file.
   */
  readonly fileExists?: (path: string) => Promise<boolean>;
}

const NO_FILE_TO_SEND = 'This attachment has no file to send.';

/** An attachment whose file is gone from the phone: it cannot be sent, and the user is told so. */
export class MissingAttachmentError extends StateError {
  constructor() {
    super(NO_FILE_TO_SEND);
  }
}

/** What a picture, video or PDF is uploaded as. */
const UPLOAD_DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  image: 'chat_image',
  video: 'chat_video',
  pdf: 'chat_pdf',
};

/** An address the backend gave for an uploaded file, as opposed to a file on this phone. */
function isUploadedUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** What a message's row says about sending it again. */
type RowContent =
  /** A text, or a media message without any file (sent as text, under its client id). */
  | { readonly kind: 'text' }
  | { readonly kind: 'uploaded'; readonly url: string }
  | { readonly kind: 'onPhone'; readonly path: string; readonly documentType: string }
  /** Media whose file was never uploaded and is no longer on the phone. */
  | { readonly kind: 'gone' };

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
 * timer drive. A send that runs over its deadline while the link works (its answer trickles in)
 * stays queued too, but the pass goes on past it: one slow answer must not hold every message
 * behind it.
 */
export class Outbox {
  private readonly now: () => Date;
  private readonly schedule: (work: () => void, ms: number) => () => void;
  private readonly waiters = new Map<string, Waiter>();
  private running: Promise<void> | null = null;
  private again = false;
  private cancelRetry: (() => void) | null = null;
  private disposed = false;
  /** Whether this run has brought bubbles and entries back in step (`repair`). */
  private repaired = false;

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
    if (stored !== null) return this.submit({ ...stored, queuedAt: this.now() });
    // A file that never got uploaded goes from the phone; one that is gone cannot go at all, and
    // the bubble stays as it is, failed.
    const content = await this.contentOf(message);
    if (content.kind === 'gone') throw new MissingAttachmentError();
    return this.submit(entryOf(message, content, this.now()));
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
    // The bubble and its entry go into the store in one transaction, before any network: a
    // process that dies in between leaves neither, never a pending bubble that nothing sends.
    try {
      await this.deps.repository.storePending(
        outgoingCopy(entry),
        this.deps.store.enqueueStep(entry),
      );
    } catch (error) {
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
    if (!this.repaired) this.repaired = await this.repair();
    // Sends that ran over their deadline in this pass: tried again in the next one, not this.
    const passedOver = new Set<string>();
    try {
      do {
        this.again = false;
        const queue = await this.deps.store.queued();
        for (const entry of queue) {
          if (this.disposed) return;
          if (passedOver.has(entry.clientMessageId)) continue;
          const outcome = await this.deliver(entry);
          if (outcome === 'hold') {
            this.hold();
            return;
          }
          if (outcome === 'passOver') passedOver.add(entry.clientMessageId);
        }
      } while (this.again && !this.disposed);
      if (passedOver.size > 0) this.hold();
    } catch (error) {
      // The queue could not be read. Whoever waits has an entry in it, which stays for later.
      for (const clientId of [...this.waiters.keys()]) this.fail(clientId, forSender(error, true));
      this.hold();
    }
  }

  /**
   * Once per run, before its first pass: what an earlier run left out of step when it died
   * between two writes (or an older version of the app, which wrote them one after the other).
   * A pending bubble without an entry is queued again when its row says enough to send it (a
   * text, a file uploaded or still on the phone), and otherwise shown failed, for a tap; so is one
   * whose entry the backend refused. An entry without any bubble gets its bubble back, pending
   * or failed as the entry stands. Gives whether it got through; if not, the next pass tries
   * again, and the queue goes on meanwhile.
   */
  private async repair(): Promise<boolean> {
    const { store, repository } = this.deps;
    try {
      const { stranded, unshown } = await store.unmatched();
      for (const { message, refused } of stranded) {
        if (this.disposed) return false;
        const content = refused ? null : await this.resendableContent(message);
        if (content === null) {
          await repository.markFailed(outgoingOf(message));
        } else {
          // Queued again at the time the bubble shows, with the bubble in the same transaction.
          const entry = entryOf(message, content, message.createdAt);
          await repository.storePending(outgoingCopy(entry), store.enqueueStep(entry));
        }
      }
      for (const entry of unshown) {
        if (this.disposed) return false;
        if (entry.state === 'refused') await repository.markFailed(outgoingCopy(entry));
        else await repository.storePending(outgoingCopy(entry));
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * What a stranded bubble's row gives to send it without asking: its text, or a file uploaded or
   * still on the phone. Null when it says less than that (no text, a file that is gone).
   */
  private async resendableContent(message: ChatMessage): Promise<RowContent | null> {
    const content = await this.contentOf(message);
    if (content.kind === 'gone') return null;
    if (content.kind === 'text' && (message.type !== 'text' || message.text === null)) return null;
    return content;
  }

  /** Where a message's file is, as its row tells (the picked file's path until it is uploaded). */
  private async contentOf(message: ChatMessage): Promise<RowContent> {
    const url = message.url;
    if (message.type === 'text' || url === null || url === '') return { kind: 'text' };
    if (isUploadedUrl(url)) return { kind: 'uploaded', url };
    const documentType = UPLOAD_DOCUMENT_TYPES[message.type];
    if (documentType === undefined) return { kind: 'gone' };
    // A data: address carries the file itself (the browser build hands some picks out so).
    if (/^data:/i.test(url)) return { kind: 'onPhone', path: url, documentType };
    const exists = this.deps.fileExists;
    const onPhone = exists === undefined ? false : await exists(url).catch(() => false);
    return onPhone ? { kind: 'onPhone', path: url, documentType } : { kind: 'gone' };
  }

  /**
   * The pass stops here: everything behind the entry waits too, so the order holds; that
   * includes what was handed in while this pass ran. The next pass comes by itself. A pass that
   * passed over a slow send ends here as well, so that the send goes again.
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

  /**
   * One entry: `next` when it is done with (sent or refused), `hold` when it and everything
   * behind it stay queued, `passOver` when it stays queued and the pass goes on without it.
   */
  private async deliver(entry: StoredOutboxEntry): Promise<'next' | 'hold' | 'passOver'> {
    const clientId = entry.clientMessageId;
    const unsendable =
      entry.type !== 'text' &&
      entry.url === null &&
      (entry.localPath === null || entry.documentType === null);
    if (unsendable) {
      return this.refuse(entry, new MissingAttachmentError(), true);
    }
    let message: ChatMessage;
    try {
      message = await this.send(entry);
    } catch (error) {
      // Closed mid-send (the app went away): the entry stays queued for the next start, whose
      // resend under the same client id the backend stores once.
      if (this.disposed) return 'hold';
      if (ranOverDeadline(error)) {
        // Bytes moved, only too slowly for this answer: the link works for the messages behind
        // it. The backend may hold this one already; a later pass sends it again under the same
        // client id, and the backend answers with the copy it stored.
        this.settle(clientId, { kind: 'queued' });
        return 'passOver';
      }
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

/** The entry that sends `message` as its row shows it, with its file where `content` found it. */
function entryOf(message: ChatMessage, content: RowContent, queuedAt: Date): OutboxEntry {
  const media = content.kind !== 'text';
  return {
    clientMessageId: message.clientMessageId,
    conversationId: message.conversationId,
    recipientDeviceKey: message.recipientDeviceKey,
    senderDeviceKey: message.senderDeviceKey,
    type: media ? message.type : 'text',
    text: media ? message.text : (message.text ?? ''),
    fileName: message.fileName,
    url: content.kind === 'uploaded' ? content.url : null,
    localPath: content.kind === 'onPhone' ? content.path : null,
    documentType: content.kind === 'onPhone' ? content.documentType : null,
    queuedAt,
  };
}

/** A stored message as the repository writes its local copy. */
function outgoingOf(message: ChatMessage): OutgoingMessage {
  return {
    clientMessageId: message.clientMessageId,
    conversationId: message.conversationId,
    recipientDeviceKey: message.recipientDeviceKey,
    senderDeviceKey: message.senderDeviceKey,
    type: message.type,
    text: message.text,
    url: message.url,
    fileName: message.fileName,
    createdAt: message.createdAt,
  };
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
