import { v4 as uuidv4 } from 'uuid';

import { buildTimeAppConfig, type AppConfig } from './core/config/AppConfig';
import {
  asyncNotifierProvider,
  notifierProvider,
  provider,
  streamFamily,
  streamProvider,
} from './core/di';
import { DeviceHardwareService } from './core/identity/DeviceHardwareService';
import { DeviceIdentityService } from './core/identity/DeviceIdentityService';
import type { KeyValueStore } from './core/identity/KeyValueStore';
import { SecureKeyValueStore } from './core/identity/SecureKeyValueStore';
import { SecureSessionStore } from './core/identity/SecureSessionStore';
import { ApiClient, type ApiClientOptions } from './core/network/ApiClient';
import { PushService } from './services/push/PushService';
import { ActiveConversation } from './services/session/ActiveConversation';
import { PairingInfoController } from './services/session/PairingInfoController';
import { SessionController } from './services/session/SessionController';
import type { Stream } from './lib/Stream';
import { WsClient } from './core/ws/WsClient';
import { WsConnectionState } from './core/ws/WsConnectionState';
import { CallApi } from './data/api/CallApi';
import { ChatApi } from './data/api/ChatApi';
import { AppDatabase } from './data/db/AppDatabase';
import { ExpoSqlDriver } from './data/db/ExpoSqlDriver';
import { DATABASE_FILE_NAME } from './data/db/schema';
import type { SqlDriver } from './data/db/SqlDriver';
import type { ChatMessage } from './data/models/ChatMessage';
import type { ConversationSummary } from './data/models/ConversationSummary';
import { ChatRepository } from './data/repositories/ChatRepository';
import {
  AgentActivityController,
  type ActivityClock,
} from './features/chat/agent/AgentActivityController';
import { ReceiptCoordinator } from './services/session/ReceiptCoordinator';
import { MockLocationController } from './services/location/MockLocationController';
import { createPlatformConnectivity } from './platform/connectivity/platform';
import { createPlatformDeviceInfo } from './platform/device_info/platform';
import { createPlatformAppLifecycle } from './platform/lifecycle/platform';
import { createPlatformSecureStorage } from './platform/secure_storage/platform';
import { createPlatformRealtimeSocketFactory } from './platform/websocket/platform';

/**
 * The application graph: one entry per long-lived service. Entries are created on first use and
 * live as long as the container. Tests replace the platform entries (and the clock) with fakes.
 */

// ---- platform ----

export const secureStorageProvider = provider('secureStorageProvider', () =>
  createPlatformSecureStorage(),
);

export const deviceInfoProvider = provider('deviceInfoProvider', () => createPlatformDeviceInfo());

export const connectivityProvider = provider('connectivityProvider', () =>
  createPlatformConnectivity(),
);

export const appLifecycleProvider = provider('appLifecycleProvider', () =>
  createPlatformAppLifecycle(),
);

export const realtimeSocketFactoryProvider = provider('realtimeSocketFactoryProvider', () =>
  createPlatformRealtimeSocketFactory(),
);

/** Opens the store's SQL connection: expo-sqlite's "korvex.sqlite" on the phone and in the browser. */
export type SqlDriverOpener = () => SqlDriver | Promise<SqlDriver>;

export const sqlDriverOpenerProvider = provider<SqlDriverOpener>(
  'sqlDriverOpenerProvider',
  () => () => ExpoSqlDriver.open(DATABASE_FILE_NAME),
);

/** How the REST client reaches the network; the phone uses axios's own adapter. */
export const apiClientOptionsProvider = provider<ApiClientOptions>(
  'apiClientOptionsProvider',
  () => ({}),
);

// ---- configuration, identity and session stores ----

export const appConfigProvider = provider<AppConfig>('appConfigProvider', () =>
  buildTimeAppConfig(),
);

export const keyValueStoreProvider = provider<KeyValueStore>(
  'keyValueStoreProvider',
  (ref) => new SecureKeyValueStore(ref.watch(secureStorageProvider)),
);

export const secureSessionStoreProvider = provider(
  'secureSessionStoreProvider',
  (ref) => new SecureSessionStore(ref.watch(keyValueStoreProvider)),
);

export const deviceIdentityProvider = provider('deviceIdentityProvider', (ref) => {
  const store = ref.watch(secureSessionStoreProvider);
  const deviceInfo = ref.watch(deviceInfoProvider);
  return new DeviceIdentityService(
    store,
    () => deviceInfo.readAndroidId(),
    () => uuidv4(),
  );
});

export const deviceHardwareProvider = provider(
  'deviceHardwareProvider',
  (ref) => new DeviceHardwareService(ref.watch(deviceInfoProvider)),
);

// ---- network ----

export const apiClientProvider = provider(
  'apiClientProvider',
  (ref) =>
    new ApiClient(
      ref.watch(appConfigProvider),
      ref.watch(secureSessionStoreProvider),
      ref.watch(apiClientOptionsProvider),
    ),
);

export const chatApiProvider = provider(
  'chatApiProvider',
  (ref) => new ChatApi(ref.watch(apiClientProvider).http),
);

export const callApiProvider = provider(
  'callApiProvider',
  (ref) => new CallApi(ref.watch(apiClientProvider).http),
);

export const wsClientProvider = provider('wsClientProvider', (ref) => {
  const config = ref.watch(appConfigProvider);
  const store = ref.watch(secureSessionStoreProvider);
  const client = new WsClient({
    endpoint: config.wsUrl,
    // Read at every connect, so a new token needs no rebuild.
    tokenSource: () => store.deviceToken,
    socketFactory: ref.watch(realtimeSocketFactoryProvider),
    connectivity: ref.watch(connectivityProvider),
    lifecycle: ref.watch(appLifecycleProvider),
  });
  ref.onDispose(() => {
    void client.close();
  });
  return client;
});

/** The realtime link's state: the client's current state first, then each change. */
export const wsConnectionProvider = streamProvider<WsConnectionState>(
  'wsConnectionProvider',
  (ref) => currentThenChanges(ref.watch(wsClientProvider)),
);

// ---- local store and chat ----

export const databaseProvider = provider('databaseProvider', (ref) => {
  // The store waits for the connection itself, so opening never blocks the first frame.
  const database = new AppDatabase(ref.watch(sqlDriverOpenerProvider)());
  ref.onDispose(() => {
    database.close().catch(() => undefined);
  });
  return database;
});

export const chatRepositoryProvider = provider(
  'chatRepositoryProvider',
  (ref) =>
    new ChatRepository(ref.watch(chatApiProvider), ref.watch(databaseProvider), () => uuidv4()),
);

export const messagesProvider = streamFamily<string, readonly ChatMessage[]>(
  'messagesProvider',
  (ref, conversationId) => ref.watch(databaseProvider).watchMessages(conversationId),
);

export const conversationsProvider = streamProvider<readonly ConversationSummary[]>(
  'conversationsProvider',
  (ref) => ref.watch(databaseProvider).watchConversations(),
);

/** The id of the conversation whose chat screen is shown, or null. */
export const activeConversationProvider = notifierProvider(
  'activeConversationProvider',
  () => new ActiveConversation(),
);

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
    repository.refreshConversations().catch(() => undefined);
    const activeId = ref.read(activeConversationProvider);
    if (activeId !== null && activeId !== '') {
      repository.loadMessages(activeId).catch(() => undefined);
    }
  });
});

// ---- push ----

export const pushServiceProvider = provider('pushServiceProvider', (ref) => {
  const service = new PushService(ref.watch(chatApiProvider), () =>
    ref.read(activeConversationProvider),
  );
  ref.onDispose(() => {
    void service.close();
  });
  return service;
});

// ---- session and pairing ----

export const pairingInfoProvider = asyncNotifierProvider(
  'pairingInfoProvider',
  () => new PairingInfoController({ chatApi: chatApiProvider }),
);

export const mockLocationProvider = notifierProvider(
  'mockLocationProvider',
  () => new MockLocationController({ keyValueStore: keyValueStoreProvider }),
);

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

// ---- agent activity ----

/** The one clock of agent activity; override it to move time in tests. */
export const activityClockProvider = provider<ActivityClock>(
  'activityClockProvider',
  () => () => new Date(),
);

export const agentActivityProvider = notifierProvider(
  'agentActivityProvider',
  () =>
    new AgentActivityController({
      session: sessionProvider,
      realtime: wsClientProvider,
      clock: activityClockProvider,
    }),
);

// ---- helpers ----

/** The client's current state on subscription, then each change. */
function currentThenChanges(client: WsClient): Stream<WsConnectionState> {
  return {
    subscribe(onValue, onError) {
      let active = true;
      const unsubscribe = client.states.subscribe((state) => {
        if (active) onValue(state);
      }, onError);
      onValue(client.state);
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
}
