import { appConfigProvider } from '../../core/config/providers';
import { provider } from '../../lib/di';
import { fileStorageProvider } from '../../platform/files/providers';
import { pushMessagingFactoryProvider } from '../../platform/push/providers';
import type { PushMessaging } from '../../platform/push/PushMessaging';
import { CallPendingActionStore } from './CallPendingActionStore';

/*
 * What both the push service and the background handlers are built over. Their own file,
 * re-exported by the push providers, so that the background handlers (which the push service
 * hands to the notifications facility) read them without an import cycle.
 */

/** The push messaging client for the app's backend; tests override it with a `FakePushMessaging`. */
export const pushMessagingProvider = provider<PushMessaging>('pushMessagingProvider', (ref) =>
  ref.watch(pushMessagingFactoryProvider)({ apiBaseUrl: ref.watch(appConfigProvider).apiBaseUrl }),
);

/** The file where a background context leaves a tapped call button for the running app. */
export const callPendingActionStoreProvider = provider(
  'callPendingActionStoreProvider',
  (ref) => new CallPendingActionStore(ref.watch(fileStorageProvider)),
);
