import { provider } from '../../lib/di';
import { keyValueStoreProvider } from '../../core/storage/providers';
import { pingApiProvider } from '../../data/api/providers';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { pushServiceProvider } from '../push/providers';
import { realtimeEventsProvider } from '../realtime/providers';
import { PingController } from './PingController';
import { pingDedupe } from './PingDedupe';
import {
  PING_FIX_TIMEOUT_MS,
  PING_LAST_KNOWN_TIMEOUT_MS,
  PING_MAX_LAST_KNOWN_AGE_MS,
  PingLocationCapture,
  defaultPingLocationDeps,
} from './PingLocationCapture';
import { PING_POST_ATTEMPTS, PingResponder } from './PingResponder';
import { initializeAndShowPingAnswered } from './pingNotification';

/**
 * The foreground responder: a plain fresh fix, the process-wide register, and the answered
 * notification. Rebuilt when the store or the endpoint changes; the register survives that.
 */
export const pingResponderProvider = provider('pingResponderProvider', (ref) => {
  const store = ref.watch(keyValueStoreProvider);
  const api = ref.watch(pingApiProvider);
  return new PingResponder({
    api,
    capture: new PingLocationCapture(
      defaultPingLocationDeps(store, false, ref.read(geolocationProvider)),
      {
        fixTimeoutMs: PING_FIX_TIMEOUT_MS,
        maxLastKnownAgeMs: PING_MAX_LAST_KNOWN_AGE_MS,
        lastKnownTimeoutMs: PING_LAST_KNOWN_TIMEOUT_MS,
      },
    ),
    dedupe: pingDedupe(),
    postAttempts: PING_POST_ATTEMPTS,
    // A graph that is gone (the app closing, the responder rebuilt) stops retrying its answers.
    stopped: () => !ref.mounted,
    onAnswered: (pingId) =>
      initializeAndShowPingAnswered(ref.read(localNotificationsProvider), pingId),
  });
});

/** The controller, started: it takes pings from the realtime events and from foreground pushes. */
export const pingControllerProvider = provider('pingControllerProvider', (ref) => {
  const controller = new PingController({
    realtime: () => ref.read(realtimeEventsProvider),
    pushPings: () => ref.read(pushServiceProvider).pingRequests,
    responder: () => ref.read(pingResponderProvider),
  });
  controller.start();
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** No value: the root screen watches it so that the ping controller lives from the first frame. */
export const pingBootstrapProvider = provider<void>('pingBootstrapProvider', (ref) => {
  ref.watch(pingControllerProvider);
});
