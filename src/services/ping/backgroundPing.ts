import { provider, type Container } from '../../lib/di';
import { secureSessionStoreProvider } from '../../core/identity/providers';
import { keyValueStoreProvider } from '../../core/storage/providers';
import { pingApiProvider } from '../../data/api/providers';
import type { PingRequested } from '../../data/models/PingRequested';
import { bestEffort } from '../../lib/bestEffort';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { DEFAULT_NOTIFICATION_ICON } from '../../platform/notifications/LocalNotifications';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { backgroundPingDedupe } from './PingDedupe';
import {
  PING_FIX_TIMEOUT_MS,
  PING_LAST_KNOWN_TIMEOUT_MS,
  PING_MAX_LAST_KNOWN_AGE_MS,
  PingLocationCapture,
  defaultPingLocationDeps,
} from './PingLocationCapture';
import { PingResponder } from './PingResponder';
import { showPingAnsweredNotification } from './pingNotification';

/**
 * The background context's responder: the fresh fix taken as a foreground service, the context's
 * own register, one post, and the same answered notification as in the app.
 */
export const backgroundPingResponderProvider = provider(
  'backgroundPingResponderProvider',
  (ref) => {
    const notifications = ref.watch(localNotificationsProvider);
    return new PingResponder({
      api: ref.watch(pingApiProvider),
      capture: new PingLocationCapture(
        defaultPingLocationDeps(
          ref.watch(keyValueStoreProvider),
          true,
          ref.watch(geolocationProvider),
        ),
        {
          fixTimeoutMs: PING_FIX_TIMEOUT_MS,
          maxLastKnownAgeMs: PING_MAX_LAST_KNOWN_AGE_MS,
          lastKnownTimeoutMs: PING_LAST_KNOWN_TIMEOUT_MS,
        },
      ),
      dedupe: backgroundPingDedupe(),
      onAnswered: (pingId) => showPingAnsweredNotification(notifications, pingId),
    });
  },
);

/**
 * Answers a ping push while the app is in the background or closed, from the background context's
 * own container (built by the push handler over the same entries as the app's); never fails
 * towards its caller.
 */
export async function handlePingRequestedInBackground(
  request: PingRequested,
  container: Container,
): Promise<void> {
  await bestEffort(
    answerInBackground(request, container),
    'a failed answer ends the handling here: no notification, no retry in this context',
  );
}

async function answerInBackground(request: PingRequested, container: Container): Promise<void> {
  const token = await container.read(secureSessionStoreProvider).deviceToken;
  // An unregistered device answers nothing.
  if (token === null || token === '') return;

  await container
    .read(localNotificationsProvider)
    .initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  await container.read(backgroundPingResponderProvider).answer(request);
}
