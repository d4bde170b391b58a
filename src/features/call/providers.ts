import { notifierProvider, provider } from '../../core/di';
import { wsClientProvider } from '../../core/ws/providers';
import { callApiProvider } from '../../data/api/providers';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { chimeServiceProvider } from '../../services/chime/providers';
import { callLocationPayloadBuilderProvider } from '../../services/location/providers';
import { pushServiceProvider } from '../../services/push/providers';
import { CallController } from './CallController';

export const callControllerProvider = notifierProvider(
  'callControllerProvider',
  () =>
    new CallController({
      chime: chimeServiceProvider,
      api: callApiProvider,
      locationPayloadBuilder: callLocationPayloadBuilderProvider,
      push: pushServiceProvider,
      notifications: localNotificationsProvider,
      wsClient: wsClientProvider,
      lifecycle: appLifecycleProvider,
    }),
);

/** Watched by the root app from its first frame, so the call controller lives for the whole run. */
export const callBootstrapProvider = provider('callBootstrapProvider', (ref) => {
  ref.watch(callControllerProvider);
});
