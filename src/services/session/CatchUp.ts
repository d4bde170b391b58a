import { provider } from '../../lib/di';
import { secureSessionStoreProvider } from '../../core/identity/providers';
import type { SecureSessionStore } from '../../core/identity/SecureSessionStore';
import { wsConnectionProvider } from '../../core/ws/providers';
import { WsConnectionState } from '../../core/ws/WsConnectionState';
import type { AppDatabase } from '../../data/db/AppDatabase';
import { databaseProvider } from '../../data/db/providers';
import type { ChatRepository } from '../../data/repositories/ChatRepository';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { bestEffort } from '../../lib/bestEffort';
import { retry } from '../../lib/retry';
import { activeConversationProvider } from './ActiveConversation';

/** Tries of one catch-up fetch: a fetch lost to a bad moment is not left to the next reconnection. */
export const CATCH_UP_ATTEMPTS = 5;
/** The wait after the first failed fetch; it doubles with each further one. */
export const CATCH_UP_FIRST_WAIT_MS = 1_000;

/** Pages of the open chat that one catch-up reads at most. */
export const CATCH_UP_MAX_PAGES = 10;

/**
 * Catch-up after every (re)connection: what may have been missed while the link was down is
 * fetched again. No value; it exists for its listener.
 */
export const wsCatchUpProvider = provider<void>('wsCatchUpProvider', (ref) => {
  // Counts connections, so the tries of one catch-up stop once a newer connection has its own.
  let connections = 0;
  let linkUp = false;
  let disposed = false;
  ref.onDispose(() => {
    disposed = true;
  });
  const openConversation = (): string | null => {
    const id = ref.read(activeConversationProvider);
    return id === null || id === '' ? null : id;
  };
  ref.listen(wsConnectionProvider, (previous, next) => {
    const wasConnected =
      previous?.status === 'data' && previous.value === WsConnectionState.connected;
    const isConnected = next.status === 'data' && next.value === WsConnectionState.connected;
    linkUp = isConnected;
    const activeId = openConversation();
    const sync = (): ConversationSync => ({
      repository: ref.read(chatRepositoryProvider),
      database: ref.read(databaseProvider),
      sessionStore: ref.read(secureSessionStoreProvider),
    });
    if (wasConnected) {
      // The link is lost: what the open chat holds now is complete; what comes later may not be.
      if (!isConnected && activeId !== null) {
        void bestEffort(holdFloor(sync(), activeId), 'the next catch-up holds it');
      }
      return;
    }
    if (!isConnected) return;
    connections += 1;
    const connection = connections;
    const current = () => !disposed && connection === connections;
    const { repository } = sync();
    void bestEffort(
      fetchUntilDone(() => repository.refreshConversations(), current),
      'the next reconnection fetches again',
    );
    if (activeId !== null) {
      void bestEffort(
        fetchUntilDone(() => catchUpMessages(sync(), activeId, () => current() && linkUp), current),
        'the next reconnection fetches again',
      );
    }
  });
});

interface ConversationSync {
  readonly repository: ChatRepository;
  readonly database: AppDatabase;
  readonly sessionStore: SecureSessionStore;
}

async function holdFloor(sync: ConversationSync, conversationId: string): Promise<string | null> {
  const ownKey = await sync.sessionStore.deviceKey;
  return sync.database.catchUpFloors.hold(conversationId, ownKey ?? '');
}

/**
 * The open chat's newest page, and older pages until one reaches the conversation's catch-up
 * floor (the newest message received before the link was lost): messages missed meanwhile are
 * filled in even when more than a page of them came. The floor is released only by a catch-up
 * whose connection still stands when it is done, so a catch-up cut short by a newer drop, a
 * failure or the app's end leaves it for the next one. One that reads its most pages without
 * reaching the floor releases it too: what is older still comes as the chat pages back.
 */
async function catchUpMessages(
  sync: ConversationSync,
  conversationId: string,
  stillCurrent: () => boolean,
): Promise<void> {
  const floor = await holdFloor(sync, conversationId);
  let cursor: string | null = null;
  for (let page = 1; ; page += 1) {
    const loaded = await sync.repository.loadMessagePage(conversationId, cursor);
    // Backend message ids sort as text in the order the messages were made.
    const reached =
      floor === null ||
      loaded.nextCursor === null ||
      page >= CATCH_UP_MAX_PAGES ||
      loaded.messages.some((message) => message.messageId <= floor);
    if (reached) {
      if (floor !== null && stillCurrent()) {
        await sync.database.catchUpFloors.release(conversationId, floor);
      }
      return;
    }
    cursor = loaded.nextCursor;
  }
}

/** One fetch, tried again after a failure while its connection is the newest one. */
function fetchUntilDone(work: () => Promise<unknown>, current: () => boolean): Promise<unknown> {
  return retry(work, {
    firstWaitMs: CATCH_UP_FIRST_WAIT_MS,
    attempts: CATCH_UP_ATTEMPTS,
    stopped: () => !current(),
  });
}
