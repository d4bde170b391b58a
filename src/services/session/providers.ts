import { bestEffort } from '../../lib/bestEffort';
import { asyncNotifierProvider, provider } from '../../core/di';
import {
  deviceHardwareProvider,
  deviceIdentityProvider,
  secureSessionStoreProvider,
} from '../../core/identity/providers';
import { wsClientProvider, wsConnectionProvider } from '../../core/ws/providers';
import { WsConnectionState } from '../../core/ws/WsConnectionState';
import { chatApiProvider } from '../../data/api/providers';
import { databaseProvider } from '../../data/db/providers';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import type { ChatRepository } from '../../data/repositories/ChatRepository';
import type { AppDatabase } from '../../data/db/AppDatabase';
import { LOCAL_MESSAGE_ID_PREFIX } from '../../data/models/localMessageId';
import { deviceInfoProvider } from '../../platform/device_info/providers';
import { mockLocationProvider } from '../location/providers';
import { pushServiceProvider } from '../push/providers';
import { activeConversationProvider } from './ActiveConversation';
import { pairingInfoProvider } from './pairingInfoProvider';
import { ReceiptCoordinator } from './ReceiptCoordinator';
import { SessionController } from './SessionController';

export { activeConversationProvider, pairingInfoProvider };

export const receiptCoordinatorProvider = provider('receiptCoordinatorProvider', (ref) => {
  const api = ref.watch(chatApiProvider);
  const coordinator = new ReceiptCoordinator(
    (messageId) => api.acknowledgeReceived(messageId),
    (conversationId, upToMessageId) => api.markRead(conversationId, upToMessageId),
  );
  ref.onDispose(() => coordinator.dispose());
  return coordinator;
});

/**
 * Catch-up after every (re)connection: what may have been missed while the link was down is
 * fetched again. No value; it exists for its listener.
 */
export const wsCatchUpProvider = provider<void>('wsCatchUpProvider', (ref) => {
  // Counts connections, so the tries of one catch-up stop once a newer connection has its own.
  let connections = 0;
  let disposed = false;
  ref.onDispose(() => {
    disposed = true;
  });
  ref.listen(wsConnectionProvider, (previous, next) => {
    const wasConnected =
      previous?.status === 'data' && previous.value === WsConnectionState.connected;
    if (wasConnected) return;
    if (next.status !== 'data' || next.value !== WsConnectionState.connected) return;
    connections += 1;
    const connection = connections;
    const current = () => !disposed && connection === connections;
    const repository = ref.read(chatRepositoryProvider);
    void bestEffort(
      fetchUntilDone(() => repository.refreshConversations(), current),
      'the next reconnection fetches again',
    );
    const activeId = ref.read(activeConversationProvider);
    if (activeId !== null && activeId !== '') {
      const database = ref.read(databaseProvider);
      void bestEffort(
        fetchUntilDone(() => catchUpMessages(repository, database, activeId), current),
        'the next reconnection fetches again',
      );
    }
  });
});

/** Tries of one catch-up fetch: a fetch lost to a bad moment is not left to the next reconnection. */
export const CATCH_UP_ATTEMPTS = 5;
/** The wait after the first failed fetch; it doubles with each further one. */
export const CATCH_UP_FIRST_WAIT_MS = 1_000;

/** Pages of the open chat that one catch-up reads at most. */
export const CATCH_UP_MAX_PAGES = 10;

/**
 * The open chat's newest page, and older pages until one reaches the newest message stored
 * before: messages missed while the link was down are filled in even when more than a page
 * of them came meanwhile.
 */
async function catchUpMessages(
  repository: ChatRepository,
  database: AppDatabase,
  conversationId: string,
): Promise<void> {
  const stored = await database.getNewestMessages(conversationId, 20);
  let known = '';
  for (const message of stored) {
    const id = message.messageId;
    if (!id.startsWith(LOCAL_MESSAGE_ID_PREFIX) && id > known) known = id;
  }
  let cursor: string | null = null;
  for (let page = 1; ; page += 1) {
    const loaded = await repository.loadMessagePage(conversationId, cursor);
    if (known === '' || loaded.nextCursor === null || page >= CATCH_UP_MAX_PAGES) return;
    // Backend message ids sort as text in the order the messages were made.
    if (loaded.messages.some((message) => message.messageId <= known)) return;
    cursor = loaded.nextCursor;
  }
}

async function fetchUntilDone(work: () => Promise<unknown>, current: () => boolean): Promise<void> {
  for (let attempt = 1, wait = CATCH_UP_FIRST_WAIT_MS; ; attempt += 1, wait *= 2) {
    try {
      await work();
      return;
    } catch (error) {
      if (attempt >= CATCH_UP_ATTEMPTS) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
    if (!current()) return;
  }
}

export const sessionProvider = asyncNotifierProvider(
  'sessionProvider',
  () =>
    new SessionController({
      secureSessionStore: secureSessionStoreProvider,
      deviceIdentity: deviceIdentityProvider,
      deviceHardware: deviceHardwareProvider,
      deviceInfo: deviceInfoProvider,
      chatApi: chatApiProvider,
      wsClient: wsClientProvider,
      pushService: pushServiceProvider,
      database: databaseProvider,
      receiptCoordinator: receiptCoordinatorProvider,
      pairingInfo: pairingInfoProvider,
      activeConversation: activeConversationProvider,
      mockLocation: mockLocationProvider,
    }),
);
