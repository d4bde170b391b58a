import type { Call } from '../../data/models/Call';
import type { CallType } from '../../data/models/CallType';
import {
  CALL_END_ACTION_ID,
  CALL_PAYLOAD_PREFIX,
  callNotificationId,
} from '../../data/models/callPush';
import type {
  ForegroundServiceType,
  LocalNotification,
  NotificationChannel,
} from '../../platform/notifications/LocalNotifications';

/** A channel of its own, silent: the call is already on, nothing should ring or buzz for it. */
export const ONGOING_CALLS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'korvex_ongoing_calls',
  name: 'Ongoing calls',
  description: 'The Korvex call in progress',
  importance: 'default',
  sound: false,
  vibration: false,
  lights: false,
  badge: false,
  bypassDnd: false,
  audioUsage: 'notification',
});

export const ongoingCallTexts = {
  videoBody: 'Ongoing video call',
  audioBody: 'Ongoing audio call',
  end: 'End',
} as const;

/** Not the incoming notification's id: cancelling that one must leave this one up. */
export function ongoingCallNotificationId(callId: string): number {
  return callNotificationId(`ongoing:${callId}`);
}

/**
 * An audio call never claims the camera: Android refuses a camera service without the camera
 * permission, which an audio call never asks for.
 */
export function ongoingCallServiceTypes(type: CallType): readonly ForegroundServiceType[] {
  return type === 'video' ? ['phoneCall', 'microphone', 'camera'] : ['phoneCall', 'microphone'];
}

/**
 * The notification of the call's foreground service. Its End button comes back as a call action
 * through the same route as the incoming call's buttons, and brings the app forward so that a tap
 * taken in a background context is read from the pending-action file at once.
 */
export function ongoingCallNotification(call: Call): LocalNotification {
  return {
    id: ongoingCallNotificationId(call.callId),
    title: call.displayName,
    body: call.type === 'video' ? ongoingCallTexts.videoBody : ongoingCallTexts.audioBody,
    channel: ONGOING_CALLS_CHANNEL,
    priority: 'default',
    autoCancel: false,
    ongoing: true,
    silent: true,
    onlyAlertOnce: true,
    showTimestamp: true,
    payload: CALL_PAYLOAD_PREFIX + call.callId,
    actions: [
      {
        id: CALL_END_ACTION_ID,
        title: ongoingCallTexts.end,
        semanticCall: false,
        bringsAppForward: true,
        // The notification goes with the service, when the call ends.
        cancelsNotification: false,
      },
    ],
    category: 'call',
  };
}
