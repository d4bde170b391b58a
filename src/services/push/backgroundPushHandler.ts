import { buildTimeAppConfig } from '../../core/config/AppConfig';
import { bestEffort } from '../../lib/bestEffort';
import {
  CallPushIncoming,
  parseCallPushData,
  callPushActionFromNotificationResponse,
} from '../../data/models/callPush';
import { parsePingRequestedPush } from '../../data/models/PingRequested';
import type { DeviceChannel } from '../../platform/device_channel/DeviceChannel';
import { createPlatformDeviceChannel } from '../../platform/device_channel/platform';
import { createPlatformFileStorage } from '../../platform/files/platform';
import {
  DEFAULT_NOTIFICATION_ICON,
  type LocalNotifications,
  type NotificationResponse,
} from '../../platform/notifications/LocalNotifications';
import { createPlatformLocalNotifications } from '../../platform/notifications/platform';
import { createPlatformPushMessaging } from '../../platform/push/platform';
import {
  copyPushData,
  type PushMessage,
  type PushMessaging,
} from '../../platform/push/PushMessaging';
import { handlePingRequestedInBackground } from '../ping/backgroundPing';
import { CallPendingActionStore } from './CallPendingActionStore';
import { cancelCallNotification, showCallIncomingNotification } from './callNotification';

/** What a background execution context builds for itself; tests hand in fakes. */
export interface BackgroundPushParts {
  readonly messaging: () => PushMessaging;
  readonly notifications: () => LocalNotifications;
  readonly deviceChannel: () => DeviceChannel;
  readonly handlePing: (data: Record<string, unknown>) => Promise<void>;
  readonly onBackgroundResponse: (response: NotificationResponse) => Promise<void>;
}

export function defaultBackgroundPushParts(): BackgroundPushParts {
  return {
    messaging: () => createPlatformPushMessaging({ apiBaseUrl: buildTimeAppConfig().apiBaseUrl }),
    notifications: () => createPlatformLocalNotifications(),
    deviceChannel: () => createPlatformDeviceChannel(),
    handlePing: (data) => handlePingRequestedInBackground(data),
    onBackgroundResponse: notificationTapBackground,
  };
}

/**
 * A push that arrives while the app's UI is not running. Runs in its own execution context with
 * no app state: a ping is answered from here, a call notification is shown or cancelled.
 */
export async function backgroundPushHandler(message: PushMessage): Promise<void> {
  await createBackgroundPushHandler(defaultBackgroundPushParts())(message);
}

export function createBackgroundPushHandler(
  parts: BackgroundPushParts,
): (message: PushMessage) => Promise<void> {
  return async (message) => {
    // The native bindings are up in a headless task already; only the push client needs set-up.
    await bestEffort(
      (async () => parts.messaging().initialize())(),
      'answering and notifying need no push client',
    );
    const data = copyPushData(message.data);
    if (parsePingRequestedPush(data) !== null) {
      await parts.handlePing(data);
      return;
    }
    const call = parseCallPushData(data);
    if (call === null) return;
    const notifications = parts.notifications();
    await notifications.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onBackgroundResponse: parts.onBackgroundResponse,
    });
    if (call instanceof CallPushIncoming) {
      await showCallIncomingNotification(notifications, parts.deviceChannel(), call);
    } else {
      await cancelCallNotification(notifications, call.callId);
    }
  };
}

/**
 * A tap on a notification delivered to a background execution context: a call action waits in
 * the pending-action file for the main context; other taps are not handled here.
 */
export async function notificationTapBackground(response: NotificationResponse): Promise<void> {
  await createNotificationTapBackground(new CallPendingActionStore(createPlatformFileStorage()))(
    response,
  );
}

export function createNotificationTapBackground(
  store: CallPendingActionStore,
): (response: NotificationResponse) => Promise<void> {
  return async (response) => {
    const action = callPushActionFromNotificationResponse(response);
    if (action !== null) await store.save(action);
  };
}
