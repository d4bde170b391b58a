import { Container, type Override } from '../../lib/di';
import { bestEffort } from '../../lib/bestEffort';
import {
  CallPushIncoming,
  parseCallPushData,
  callPushActionFromNotificationResponse,
} from '../../data/models/callPush';
import { parsePingRequestedPush } from '../../data/models/PingRequested';
import { deviceChannelProvider } from '../../platform/device_channel/providers';
import {
  DEFAULT_NOTIFICATION_ICON,
  type NotificationResponse,
} from '../../platform/notifications/LocalNotifications';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { copyPushData, type PushMessage } from '../../platform/push/PushMessaging';
import { handlePingRequestedInBackground } from '../ping/backgroundPing';
import { cancelCallNotification, showCallIncomingNotification } from './callNotification';
import { callPendingActionStoreProvider, pushMessagingProvider } from './pushPlatformProviders';

/**
 * A push that arrives while the app's UI is not running. Runs in its own execution context with
 * no app state: it builds a container of its own over the app's entries (tests hand in fakes as
 * `overrides`), creates only what the push needs, and disposes it when done. A ping is answered
 * from here, a call notification is shown or cancelled.
 */
export async function backgroundPushHandler(
  message: PushMessage,
  overrides: readonly Override[] = [],
): Promise<void> {
  const container = new Container({ overrides: [...overrides] });
  try {
    await handleBackgroundPush(message, container);
  } finally {
    container.dispose();
  }
}

async function handleBackgroundPush(message: PushMessage, container: Container): Promise<void> {
  // The native bindings are up in a headless task already; only the push client needs set-up.
  await bestEffort(
    (async () => container.read(pushMessagingProvider).initialize())(),
    'answering and notifying need no push client',
  );
  const data = copyPushData(message.data);
  const ping = parsePingRequestedPush(data);
  if (ping !== null) {
    await handlePingRequestedInBackground(ping, container);
    return;
  }
  const call = parseCallPushData(data);
  if (call === null) return;
  const notifications = container.read(localNotificationsProvider);
  await notifications.initialize({
    defaultIcon: DEFAULT_NOTIFICATION_ICON,
    onBackgroundResponse: notificationTapBackground,
  });
  if (call instanceof CallPushIncoming) {
    await showCallIncomingNotification(notifications, container.read(deviceChannelProvider), call);
  } else {
    await cancelCallNotification(notifications, call.callId);
  }
}

/**
 * A tap on a notification delivered to a background execution context: a call action waits in
 * the pending-action file for the main context; other taps are not handled here.
 */
export async function notificationTapBackground(
  response: NotificationResponse,
  overrides: readonly Override[] = [],
): Promise<void> {
  const action = callPushActionFromNotificationResponse(response);
  if (action === null) return;
  const container = new Container({ overrides: [...overrides] });
  try {
    await container.read(callPendingActionStoreProvider).save(action);
  } finally {
    container.dispose();
  }
}
