import { bestEffort } from '../../lib/bestEffort';
import { provider } from '../../lib/di';
import { keyValueStoreProvider } from '../../core/storage/providers';
import { wsConnectionProvider } from '../../core/ws/providers';
import { WsConnectionState } from '../../core/ws/WsConnectionState';
import { pingApiProvider } from '../../data/api/providers';
import { databaseProvider } from '../../data/db/providers';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { pushServiceProvider } from '../push/providers';
import { realtimeEventsProvider } from '../realtime/providers';
import { PingAnswerQueue } from './PingAnswerQueue';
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
 * Answers the backend has not taken yet, kept in the store: what an earlier run left goes out at
 * once, and again whenever the realtime link comes back.
 */
export const pingAnswerQueueProvider = provider('pingAnswerQueueProvider', (ref) => {
  const queue = new PingAnswerQueue({
    store: ref.watch(databaseProvider).pendingPingAnswers,
    api: () => ref.read(pingApiProvider),
    onAnswered: (pingId) =>
      initializeAndShowPingAnswered(ref.read(localNotificationsProvider), pingId),
  });
  ref.listen(wsConnectionProvider, (previous, next) => {
    const wasConnected =
      previous?.status === 'data' && previous.value === WsConnectionState.connected;
    if (wasConnected) return;
    if (next.status !== 'data' || next.value !== WsConnectionState.connected) return;
    void bestEffort(queue.flush(), 'what stays kept goes out at the next link');
  });
  void bestEffort(queue.flush(), 'what stays kept goes out at the next link');
  ref.onDispose(() => queue.dispose());
  return queue;
});

/**
 * The foreground responder: a plain fresh fix, the process-wide register, and the answered
 * notification. Rebuilt when the store or the endpoint changes; the register survives that.
 */
export const pingResponderProvider = provider('pingResponderProvider', (ref) => {
  const store = ref.watch(keyValueStoreProvider);
  const api = ref.watch(pingApiProvider);
  const queue = ref.watch(pingAnswerQueueProvider);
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
    // A graph that is gone stops trying its answers; what it kept goes out from the next run's.
    // A rebuilt responder goes on with the posts it started: they are in the same queue.
    stopped: () => queue.stopped,
    pending: queue,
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

/**
 * No value: the root screen watches it so that the ping controller, and the queue of answers an
 * earlier run left, live from the first frame.
 */
export const pingBootstrapProvider = provider<void>('pingBootstrapProvider', (ref) => {
  ref.watch(pingControllerProvider);
  ref.watch(pingAnswerQueueProvider);
});
