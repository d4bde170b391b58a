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
  ref.listen(wsConnectionProvider, (previous, next) => {
    const wasConnected =
      previous?.status === 'data' && previous.value === WsConnectionState.connected;
    if (wasConnected) return;
    if (next.status !== 'data' || next.value !== WsConnectionState.connected) return;
    const repository = ref.read(chatRepositoryProvider);
    void bestEffort(repository.refreshConversations(), 'the next reconnection fetches again');
    const activeId = ref.read(activeConversationProvider);
    if (activeId !== null && activeId !== '') {
      void bestEffort(repository.loadMessages(activeId), 'the next reconnection fetches again');
    }
  });
});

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
