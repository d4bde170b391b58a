import { provider } from '../../lib/di';
import { chatApiProvider } from '../../data/api/providers';
import { deviceChannelProvider } from '../../platform/device_channel/providers';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { activeConversationProvider } from '../session/ActiveConversation';
import { PushService } from './PushService';
import { callPendingActionStoreProvider, pushMessagingProvider } from './pushPlatformProviders';
import { ringingCallProvider } from './RingingCall';

export { callPendingActionStoreProvider, pushMessagingProvider, ringingCallProvider };

export const pushServiceProvider = provider('pushServiceProvider', (ref) => {
  const service = new PushService(
    ref.watch(chatApiProvider),
    () => ref.read(activeConversationProvider),
    {
      messaging: ref.watch(pushMessagingProvider),
      notifications: ref.watch(localNotificationsProvider),
      lifecycle: ref.watch(appLifecycleProvider),
      deviceChannel: ref.watch(deviceChannelProvider),
      pendingActions: ref.watch(callPendingActionStoreProvider),
    },
    () => ref.read(ringingCallProvider),
  );
  ref.onDispose(() => {
    void service.close();
  });
  return service;
});
