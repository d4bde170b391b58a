import { appConfigProvider } from '../../core/config/providers';
import { provider } from '../../core/di';
import { chatApiProvider } from '../../data/api/providers';
import { deviceChannelProvider } from '../../platform/device_channel/providers';
import { fileStorageProvider } from '../../platform/files/providers';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { createPlatformPushMessaging } from '../../platform/push/platform';
import type { PushMessaging } from '../../platform/push/PushMessaging';
import { activeConversationProvider } from '../session/ActiveConversation';
import { CallPendingActionStore } from './CallPendingActionStore';
import { PushService } from './PushService';

/** The push messaging client; tests override it with a `FakePushMessaging`. */
export const pushMessagingProvider = provider<PushMessaging>('pushMessagingProvider', (ref) =>
  createPlatformPushMessaging({ apiBaseUrl: ref.watch(appConfigProvider).apiBaseUrl }),
);

export const pushServiceProvider = provider('pushServiceProvider', (ref) => {
  const service = new PushService(
    ref.watch(chatApiProvider),
    () => ref.read(activeConversationProvider),
    {
      messaging: ref.watch(pushMessagingProvider),
      notifications: ref.watch(localNotificationsProvider),
      lifecycle: ref.watch(appLifecycleProvider),
      deviceChannel: ref.watch(deviceChannelProvider),
      pendingActions: new CallPendingActionStore(ref.watch(fileStorageProvider)),
    },
  );
  ref.onDispose(() => {
    void service.close();
  });
  return service;
});
