import {
  CALL_ACCEPT_ACTION_ID,
  CALL_DECLINE_ACTION_ID,
  CALL_PAYLOAD_PREFIX,
  callNotificationId,
  type CallPushIncoming,
} from '../../data/models/callPush';
import type { DeviceChannel } from '../../platform/device_channel/DeviceChannel';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../../platform/notifications/LocalNotifications';

export const CALLS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'korvex_calls',
  name: 'Calls',
  description: 'Incoming Korvex audio and video calls',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 'notificationRingtone',
});

/** The system removes an unanswered call notification after this long. */
export const CALL_NOTIFICATION_TIMEOUT_MS = 45_000;

export const callNotificationTexts = {
  fallbackTitle: 'Incoming call',
  videoBody: 'Incoming video call',
  audioBody: 'Incoming audio call',
  accept: 'Accept',
  decline: 'Decline',
} as const;

/** Creates the calls channel where the facility has channels; an existing channel stays as it is. */
export async function ensureCallNotificationChannel(
  notifications: LocalNotifications,
): Promise<void> {
  if (!notifications.hasChannels) return;
  await notifications.createChannel(CALLS_CHANNEL);
}

/**
 * Whether the app may currently use full-screen intents, as the Android host tells. No answer,
 * no handler or any failure allows them: when in doubt the call should reach the user.
 */
export async function canUseFullScreenIntent(channel: DeviceChannel): Promise<boolean> {
  try {
    const answer = await channel.invoke('canUseFullScreenIntent');
    return answer === false ? false : true;
  } catch {
    return true;
  }
}

/** The ringing, full-screen notification of an incoming call; showing it again replaces it. */
export function callIncomingNotification(
  incoming: CallPushIncoming,
  fullScreenIntent: boolean,
): LocalNotification {
  return {
    id: callNotificationId(incoming.callId),
    title: incoming.callerName === '' ? callNotificationTexts.fallbackTitle : incoming.callerName,
    body:
      incoming.callType === 'video'
        ? callNotificationTexts.videoBody
        : callNotificationTexts.audioBody,
    channel: CALLS_CHANNEL,
    priority: 'max',
    autoCancel: false,
    ongoing: true,
    silent: false,
    onlyAlertOnce: false,
    showTimestamp: true,
    payload: CALL_PAYLOAD_PREFIX + incoming.callId,
    actions: [
      {
        id: CALL_ACCEPT_ACTION_ID,
        title: callNotificationTexts.accept,
        semanticCall: true,
        bringsAppForward: true,
        cancelsNotification: true,
      },
      {
        id: CALL_DECLINE_ACTION_ID,
        title: callNotificationTexts.decline,
        semanticCall: false,
        bringsAppForward: true,
        cancelsNotification: true,
      },
    ],
    fullScreenIntent,
    timeoutMs: CALL_NOTIFICATION_TIMEOUT_MS,
    category: 'call',
  };
}

export async function showCallIncomingNotification(
  notifications: LocalNotifications,
  channel: DeviceChannel,
  incoming: CallPushIncoming,
): Promise<void> {
  await ensureCallNotificationChannel(notifications);
  const fullScreen = await canUseFullScreenIntent(channel);
  await notifications.show(callIncomingNotification(incoming, fullScreen));
}

export async function cancelCallNotification(
  notifications: LocalNotifications,
  callId: string,
): Promise<void> {
  await notifications.cancel(callNotificationId(callId));
}
