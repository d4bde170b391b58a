import { asyncNotifierProvider, provider } from '../../lib/di';
import {
  deviceHardwareProvider,
  deviceIdentityProvider,
  secureSessionStoreProvider,
} from '../../core/identity/providers';
import { wsClientProvider } from '../../core/ws/providers';
import { chatApiProvider } from '../../data/api/providers';
import { databaseProvider } from '../../data/db/providers';
import { StreamController } from '../../lib/Stream';
import { deviceInfoProvider } from '../../platform/device_info/providers';
import { mockLocationProvider } from '../location/providers';
import { pushServiceProvider } from '../push/providers';
import { realtimeEventsProvider } from '../realtime/providers';
import { activeConversationProvider } from './ActiveConversation';
import { wsCatchUpProvider } from './CatchUp';
import { ChatEventsHandler } from './ChatEventsHandler';
import { pairingInfoProvider } from './pairingInfoProvider';
import { ReceiptCoordinator } from './ReceiptCoordinator';
import { SessionController } from './SessionController';

export { activeConversationProvider, pairingInfoProvider, wsCatchUpProvider };

export const receiptCoordinatorProvider = provider('receiptCoordinatorProvider', (ref) => {
  const api = ref.watch(chatApiProvider);
  const coordinator = new ReceiptCoordinator(
    (messageId) => api.acknowledgeReceived(messageId),
    (conversationId, upToMessageId) => api.markRead(conversationId, upToMessageId),
  );
  ref.onDispose(() => coordinator.dispose());
  return coordinator;
});

/** Stores what realtime events say about chat data; the session hands it their events. */
export const chatEventsHandlerProvider = provider(
  'chatEventsHandlerProvider',
  (ref) =>
    new ChatEventsHandler({
      database: ref.watch(databaseProvider),
      receipts: ref.watch(receiptCoordinatorProvider),
      activeConversationId: () => ref.read(activeConversationProvider),
    }),
);

/**
 * Each unpairing that the backend announced, published by the session as it starts handling it:
 * what must end with the pairing (a call, the agent's line) listens here, and learns of it even
 * when the re-registration that follows fails. It outlives session rebuilds, so listeners keep it.
 */
export const unpairingsProvider = provider('unpairingsProvider', (ref) => {
  const unpairings = new StreamController<void>();
  ref.onDispose(() => unpairings.close());
  return unpairings;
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
      realtimeEvents: realtimeEventsProvider,
      chatEvents: chatEventsHandlerProvider,
      unpairings: unpairingsProvider,
      pushService: pushServiceProvider,
      pairingInfo: pairingInfoProvider,
      mockLocation: mockLocationProvider,
    }),
);
