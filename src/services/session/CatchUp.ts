import { provider, type Entry } from '../../lib/di';
import { secureSessionStoreProvider } from '../../core/identity/providers';
import { ApiException } from '../../core/network/ApiException';
import { wsConnectionProvider } from '../../core/ws/providers';
import { WsConnectionState } from '../../core/ws/WsConnectionState';
import type { CatchUpFloors, CatchUpResume } from '../../data/db/CatchUpFloors';
import { databaseProvider } from '../../data/db/providers';
import type { ChatMessage } from '../../data/models/ChatMessage';
import type { ChatRepository } from '../../data/repositories/ChatRepository';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { bestEffort } from '../../lib/bestEffort';
import { retry } from '../../lib/retry';
import { activeConversationProvider } from './ActiveConversation';
import type { ReceiptCoordinator } from './ReceiptCoordinator';

/** Tries of one catch-up fetch: a fetch lost to a bad moment is not left to the next reconnection. */
export const CATCH_UP_ATTEMPTS = 5;
/** The wait after the first failed fetch; it doubles with each further one. */
export const CATCH_UP_FIRST_WAIT_MS = 1_000;

/** Pages of one conversation that one catch-up run reads at most. */
export const CATCH_UP_MAX_PAGES = 10;
/** The pause before the next run while a gap is still open and its connection stands. */
export const CATCH_UP_PAUSE_MS = 2_000;
/** The longest wait between tries to write again after the store failed an incoming message. */
export const STORE_RETRY_MAX_WAIT_MS = 30_000;

/** What the catch-up works with, read when it is used, so rebuilt services are picked up. */
export interface CatchUpParts {
  readonly repository: () => Pick<ChatRepository, 'loadMessagePage'>;
  readonly floors: () => CatchUpFloors;
  readonly ownDeviceKey: () => Promise<string | null>;
  readonly receipts: () => Pick<ReceiptCoordinator, 'acknowledge'>;
  /** The id of the conversation on screen, or null. */
  readonly activeConversationId: () => string | null;
}

/** A page of messages as the repository stored it. */
type StoredPage = Awaited<ReturnType<ChatRepository['loadMessagePage']>>;

/** Backend message ids sort as text in the order the messages were made. */
function reaches(page: StoredPage, floor: string): boolean {
  return page.messages.some((message) => message.messageId <= floor);
}

/** Delivery receipts for what one run fetched: sent as it goes, waited for before progress is kept. */
class RunReceipts {
  private readonly ids: string[] = [];

  constructor(
    private readonly receipts: () => Pick<ReceiptCoordinator, 'acknowledge'>,
    private readonly ownKey: string,
  ) {}

  add(messages: readonly ChatMessage[]): void {
    const fresh = messages
      .filter((m) => m.recipientDeviceKey === this.ownKey && m.status === 'sent')
      .map((m) => m.messageId);
    if (fresh.length === 0) return;
    this.ids.push(...fresh);
    void bestEffort(
      this.receipts().acknowledge(fresh),
      'the run waits for them before it keeps its progress',
    );
  }

  /**
   * Every receipt of the run has gone out; fails when one could not. Asked of the coordinator in
   * use now, which skips those it sent and sends again what a replaced one may have dropped.
   */
  async settled(): Promise<void> {
    if (this.ids.length > 0) await this.receipts().acknowledge(this.ids);
  }
}

/**
 * Fetches what the device may have missed in a conversation, acknowledges it, and keeps the
 * conversation's catch-up floor until nothing is missing below what it fetched. It runs for the
 * open chat after every (re)connection, for every conversation with a gap still open, and once
 * the store takes writes again after it failed to store an incoming message.
 */
export class ConversationCatchUp {
  /** Counts connections, so the tries of one catch-up stop once a newer connection has its own. */
  private connections = 0;
  private linkUp = false;
  private disposed = false;
  /** Per conversation, the oldest incoming message the store failed to take. */
  private readonly unstored = new Map<string, string>();
  private recovering: Promise<void> | null = null;
  /** Ends the recovery's wait early. */
  private wake: (() => void) | null = null;
  /** Ends each running wait; disposal ends them all, so no timer outlives the catch-up. */
  private readonly sleepers = new Set<() => void>();

  constructor(private readonly parts: CatchUpParts) {}

  /** The link is lost: what the open chat holds now is complete; what comes later may not be. */
  linkLost(): void {
    this.linkUp = false;
    const activeId = this.parts.activeConversationId();
    if (activeId === null || activeId === '') return;
    void bestEffort(this.holdFloor(activeId), 'the next catch-up holds it');
  }

  /** The link has just become connected: the open chat and every gap still open catch up. */
  linkConnected(): void {
    this.linkUp = true;
    this.connections += 1;
    const current = this.currentFor(this.connections);
    const activeId = this.parts.activeConversationId();
    const started = new Set<string>();
    const start = (conversationId: string) => {
      if (started.has(conversationId)) return;
      started.add(conversationId);
      void bestEffort(
        this.catchUp(conversationId, current),
        'the floor stays held: the next reconnection fetches again',
      );
    };
    if (activeId !== null && activeId !== '') start(activeId);
    void bestEffort(
      this.parts
        .floors()
        .pending()
        .then((pending) => {
          if (current()) pending.forEach(start);
        }),
      'the next reconnection reads them again',
    );
  }

  /**
   * The store failed to take an incoming message: once it takes writes again, the conversation
   * catches up to that message and acknowledges what it fetches, without waiting for a
   * reconnection.
   */
  storeFailed(conversationId: string, messageId: string): void {
    if (this.disposed) return;
    const oldest = this.unstored.get(conversationId);
    if (oldest === undefined || messageId < oldest) this.unstored.set(conversationId, messageId);
    this.recovering ??= this.recover().finally(() => {
      this.recovering = null;
    });
  }

  /** The store took a write: a recovery waiting for that tries at once. */
  storeSucceeded(): void {
    this.wake?.();
  }

  dispose(): void {
    this.disposed = true;
    for (const wake of [...this.sleepers]) wake();
  }

  private currentFor(connection: number): () => boolean {
    return () => !this.disposed && connection === this.connections;
  }

  private async holdFloor(conversationId: string): Promise<string | null> {
    const ownKey = await this.parts.ownDeviceKey();
    return this.parts.floors().hold(conversationId, ownKey ?? '');
  }

  /**
   * Runs until the conversation has no gap left, each run bounded and each failed one tried
   * again, while the connection it started on stands and the link is up; whatever is left stays
   * in the store's file for the next connection.
   */
  private async catchUp(conversationId: string, current: () => boolean): Promise<void> {
    const live = () => current() && this.linkUp;
    const wait = (ms: number) => this.sleep(ms);
    for (;;) {
      const closed = await retry(() => this.run(conversationId, live), {
        firstWaitMs: CATCH_UP_FIRST_WAIT_MS,
        attempts: CATCH_UP_ATTEMPTS,
        stopped: () => !current(),
        wait,
      });
      if (closed || !live()) return;
      await wait(CATCH_UP_PAUSE_MS);
      if (!live()) return;
    }
  }

  /**
   * One run of at most `CATCH_UP_MAX_PAGES` pages: first the newest pages down to the floor (the
   * newest message received before the link was lost, or the oldest one the store failed to
   * take), then on from where an earlier run stopped in an older gap. The floor is released only
   * by a run whose connection still stands when it is done, so a run cut short by a newer drop, a
   * failure or the app's end leaves it for the next one; a run that spends its pages above the
   * floor hands the rest of the gap on to the next run instead. Nothing is released or moved on
   * before the delivery receipts of what the run fetched have gone out. Gives whether the
   * conversation is left without a gap.
   */
  private async run(conversationId: string, live: () => boolean): Promise<boolean> {
    const ownKey = (await this.parts.ownDeviceKey()) ?? '';
    const floors = this.parts.floors();
    const receipts = new RunReceipts(this.parts.receipts, ownKey);
    const floor = await floors.hold(conversationId, ownKey);
    const load = async (cursor: string | null) => {
      const page = await this.parts.repository().loadMessagePage(conversationId, cursor);
      receipts.add(page.messages);
      return page;
    };

    let pages = 0;
    let cursor: string | null = null;
    for (;;) {
      const page = await load(cursor);
      pages += 1;
      if (floor === null || page.nextCursor === null || reaches(page, floor)) {
        if (floor !== null) {
          if (!live()) return false;
          await receipts.settled();
          await floors.release(conversationId, floor);
        }
        break;
      }
      cursor = page.nextCursor;
      if (pages >= CATCH_UP_MAX_PAGES) {
        if (!live()) return false;
        await receipts.settled();
        await floors.handOver(conversationId, floor, cursor);
        return false;
      }
    }

    const resume = await floors.resumeOf(conversationId);
    if (resume === null) {
      await receipts.settled();
      return true;
    }
    if (pages >= CATCH_UP_MAX_PAGES) return false;
    return this.pageOn(resume, CATCH_UP_MAX_PAGES - pages, load, receipts);
  }

  /** Pages on in an older gap from where a run stopped; gives whether it reached its floor. */
  private async pageOn(
    resume: CatchUpResume,
    budget: number,
    load: (cursor: string | null) => Promise<StoredPage>,
    receipts: RunReceipts,
  ): Promise<boolean> {
    const floors = this.parts.floors();
    let cursor = resume.cursor;
    for (let pages = 1; ; pages += 1) {
      let page: StoredPage;
      try {
        page = await load(cursor);
      } catch (error) {
        // A cursor kept from an earlier run that the backend no longer takes: the next run pages
        // down to the gap's floor from the newest page instead.
        if (cursor === resume.cursor && ApiException.match(error)?.statusCode === 400) {
          await floors.restart(resume);
          return false;
        }
        throw error;
      }
      if (page.nextCursor === null || reaches(page, resume.floor)) {
        await receipts.settled();
        await floors.close(resume);
        return true;
      }
      cursor = page.nextCursor;
      if (pages >= budget) {
        await receipts.settled();
        await floors.advance(resume, cursor);
        return false;
      }
    }
  }

  /**
   * Tries to hold a floor at each message the store failed to take, after a growing wait, or at
   * once when a write has succeeded meanwhile; each conversation whose floor is held catches up.
   */
  private async recover(): Promise<void> {
    let delay = CATCH_UP_FIRST_WAIT_MS;
    while (!this.disposed && this.unstored.size > 0) {
      let held = false;
      for (const [conversationId, messageId] of [...this.unstored]) {
        try {
          // A write: it succeeds once the store takes writes again.
          await this.parts.floors().holdAt(conversationId, messageId);
        } catch {
          continue;
        }
        held = true;
        if (this.unstored.get(conversationId) === messageId) this.unstored.delete(conversationId);
        void bestEffort(
          this.catchUp(conversationId, this.currentFor(this.connections)),
          'the floor stays held: the next reconnection fetches again',
        );
      }
      if (this.unstored.size === 0 || this.disposed) return;
      delay = held ? CATCH_UP_FIRST_WAIT_MS : Math.min(delay * 2, STORE_RETRY_MAX_WAIT_MS);
      await this.sleep(delay, (wake) => {
        this.wake = wake;
      });
      this.wake = null;
    }
  }

  /** Waits `ms`, or less when woken (`onWake` is handed the function that wakes it) or disposed. */
  private sleep(ms: number, onWake?: (wake: () => void) => void): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.sleepers.add(done);
      onWake?.(done);
    });
  }
}

/**
 * The catch-up's entries over the delivery receipts the app sends with: `conversationCatchUp`,
 * which the chat events tell of store failures, and `wsCatchUp`, which runs it after every
 * (re)connection and refreshes the conversation list then.
 */
export function catchUpProviders(receipts: Entry<Pick<ReceiptCoordinator, 'acknowledge'>>) {
  const conversationCatchUpProvider = provider('conversationCatchUpProvider', (ref) => {
    const catchUp = new ConversationCatchUp({
      repository: () => ref.read(chatRepositoryProvider),
      floors: () => ref.read(databaseProvider).catchUpFloors,
      ownDeviceKey: () => ref.read(secureSessionStoreProvider).deviceKey,
      receipts: () => ref.read(receipts),
      activeConversationId: () => ref.read(activeConversationProvider),
    });
    ref.onDispose(() => catchUp.dispose());
    return catchUp;
  });

  /**
   * Catch-up after every (re)connection: what may have been missed while the link was down is
   * fetched again. No value; it exists for its listener.
   */
  const wsCatchUpProvider = provider<void>('wsCatchUpProvider', (ref) => {
    const catchUp = ref.watch(conversationCatchUpProvider);
    // Counts connections, so the tries of one refresh stop once a newer connection has its own.
    let connections = 0;
    let disposed = false;
    ref.onDispose(() => {
      disposed = true;
    });
    ref.listen(wsConnectionProvider, (previous, next) => {
      const wasConnected =
        previous?.status === 'data' && previous.value === WsConnectionState.connected;
      const isConnected = next.status === 'data' && next.value === WsConnectionState.connected;
      if (wasConnected) {
        if (!isConnected) catchUp.linkLost();
        return;
      }
      if (!isConnected) return;
      connections += 1;
      const connection = connections;
      const repository = ref.read(chatRepositoryProvider);
      void bestEffort(
        retry(() => repository.refreshConversations(), {
          firstWaitMs: CATCH_UP_FIRST_WAIT_MS,
          attempts: CATCH_UP_ATTEMPTS,
          stopped: () => disposed || connection !== connections,
        }),
        'the next reconnection fetches again',
      );
      catchUp.linkConnected();
    });
  });

  return { conversationCatchUpProvider, wsCatchUpProvider };
}
