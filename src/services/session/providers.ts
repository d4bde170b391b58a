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
import { fileStorageProvider } from '../../platform/files/providers';
import { sessionHoldProvider } from '../../platform/session_hold/providers';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { mockLocationProvider } from '../location/providers';
import { pushServiceProvider } from '../push/providers';
import { callPendingActionStoreProvider } from '../push/pushPlatformProviders';
import { realtimeEventsProvider } from '../realtime/providers';
import { activeConversationProvider } from './ActiveConversation';
import { catchUpProviders } from './CatchUp';
import { ChatEventsHandler } from './ChatEventsHandler';
import { pairingInfoProvider } from './pairingInfoProvider';
import { PairingDataWipe } from './PairingDataWipe';
import { ReceiptCoordinator } from './ReceiptCoordinator';
import { SessionController } from './SessionController';

export { activeConversationProvider, pairingInfoProvider };

export const receiptCoordinatorProvider = provider('receiptCoordinatorProvider', (ref) => {
  const api = ref.watch(chatApiProvider);
  const lifecycle = ref.watch(appLifecycleProvider);
  // As the notifications decide: the chat's route is focused and the app is in the foreground.
  const onScreen = (conversationId: string) =>
    lifecycle.current() === 'resumed' && ref.read(activeConversationProvider) === conversationId;
  const coordinator = new ReceiptCoordinator(
    (messageId) => api.acknowledgeReceived(messageId),
    (conversationId, upToMessageId) => api.markRead(conversationId, upToMessageId),
    onScreen,
  );
  const unsubscribers = [
    ref.listen(activeConversationProvider, () => coordinator.onScreenChanged()),
    lifecycle.changes.subscribe(() => coordinator.onScreenChanged()),
  ];
  ref.onDispose(() => {
    for (const unsubscribe of unsubscribers) unsubscribe();
    coordinator.dispose();
  });
  return coordinator;
});

export const { conversationCatchUpProvider, wsCatchUpProvider } = catchUpProviders(
  receiptCoordinatorProvider,
);

/** Stores what realtime events say about chat data; the session hands it their events. */
export const chatEventsHandlerProvider = provider(
  'chatEventsHandlerProvider',
  (ref) =>
    new ChatEventsHandler({
      database: ref.watch(databaseProvider),
      receipts: ref.watch(receiptCoordinatorProvider),
      catchUp: ref.watch(conversationCatchUpProvider),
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

/** Removes what an ended pairing left on the device: chats, outbox, its files, pending call actions. */
export const pairingDataWipeProvider = provider(
  'pairingDataWipeProvider',
  (ref) =>
    new PairingDataWipe({
      database: ref.watch(databaseProvider),
      files: ref.watch(fileStorageProvider),
      pendingCallActions: ref.watch(callPendingActionStoreProvider),
    }),
);

/**
 * Each ended pairing, published by the session once the device holds none of its data and has
 * registered again: the app opens the pairing screen.
 */
export const pairingEndedProvider = provider('pairingEndedProvider', (ref) => {
  const ended = new StreamController<void>();
  ref.onDispose(() => ended.close());
  return ended;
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
      pairingData: pairingDataWipeProvider,
      pairingEnded: pairingEndedProvider,
      sessionHold: sessionHoldProvider,
    }),
);
