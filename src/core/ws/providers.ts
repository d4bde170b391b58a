import type { Stream } from '../../lib/Stream';
import { connectivityProvider } from '../../platform/connectivity/providers';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { realtimeSocketFactoryProvider } from '../../platform/websocket/providers';
import { appConfigProvider } from '../config/providers';
import { provider, streamProvider } from '../../lib/di';
import { secureSessionStoreProvider } from '../identity/providers';
import { WsClient } from './WsClient';
import { WsConnectionState } from './WsConnectionState';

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
