import { notifierProvider, provider } from '../../lib/di';
import { wsClientProvider } from '../../core/ws/providers';
import { callApiProvider } from '../../data/api/providers';
import { callLogProvider } from '../../data/db/callLogProviders';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { chimeServiceProvider } from '../../services/chime/providers';
import { callLocationPayloadBuilderProvider } from '../../services/location/providers';
import { pushServiceProvider, ringingCallProvider } from '../../services/push/providers';
import { realtimeEventsProvider } from '../../services/realtime/providers';
import { unpairingsProvider } from '../../services/session/providers';
import { CallController } from './CallController';
import type { CallUiState } from './CallUiState';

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
      realtimeEvents: realtimeEventsProvider,
      unpairings: unpairingsProvider,
      lifecycle: appLifecycleProvider,
      callLog: callLogProvider,
    }),
);

/** The call that rings in the app, if any: what the push service is told. */
export function ringingCallIdOf(state: CallUiState): string | null {
  return state.phase === 'ringing' && state.call !== null ? state.call.callId : null;
}

/**
 * Keeps the push service's `ringingCallProvider` at the call that rings in the app, from the call
 * controller's every state, and clears it when the controller goes.
 */
export const ringingCallSyncProvider = provider<void>('ringingCallSyncProvider', (ref) => {
  const ringing = ref.read(ringingCallProvider.notifier);
  ref.listen(callControllerProvider, (_previous, state) => ringing.set(ringingCallIdOf(state)), {
    fireImmediately: true,
  });
  ref.onDispose(() => ringing.set(null));
});

/** Watched by the root app from its first frame, so the call controller lives for the whole run. */
export const callBootstrapProvider = provider('callBootstrapProvider', (ref) => {
  ref.watch(callControllerProvider);
  ref.watch(ringingCallSyncProvider);
});
