import {
  DEFAULT_NOTIFICATION_ICON,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type ShowResult,
} from '../../platform/notifications/LocalNotifications';

export const PINGS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'korvex_pings',
  name: 'Location pings',
  description: 'Notifies when admin requested your location',
  importance: 'default',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 'notification',
});

export const pingNotificationTexts = {
  title: 'Admin meminta lokasi kamu',
  body: 'Lokasi perangkatmu baru saja dikirim ke admin.',
} as const;

/**
 * The notification id of a ping: a stable 32-bit FNV-1a hash of "ping:" and the id, masked to 31
 * bits. Every execution context computes the same id, so a second notification for the same ping
 * replaces the first.
 */
export function pingNotificationId(pingId: string): number {
  const text = `ping:${pingId}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** Creates the pings channel where the facility has channels; an existing channel stays as it is. */
export async function ensurePingNotificationChannel(
  notifications: LocalNotifications,
): Promise<void> {
  if (!notifications.hasChannels) return;
  await notifications.createChannel(PINGS_CHANNEL);
}

export function pingAnsweredNotification(pingId: string): LocalNotification {
  return {
    id: pingNotificationId(pingId),
    title: pingNotificationTexts.title,
    body: pingNotificationTexts.body,
    channel: PINGS_CHANNEL,
    priority: 'default',
    autoCancel: true,
    ongoing: false,
    // No payload: a tap only opens the app.
    payload: null,
  };
}

/** Tells the user that the office was just sent this device's position (or why there was none). */
export async function showPingAnsweredNotification(
  notifications: LocalNotifications,
  pingId: string,
): Promise<ShowResult> {
  await ensurePingNotificationChannel(notifications);
  return notifications.show(pingAnsweredNotification(pingId));
}

/**
 * Makes sure the facility has its default icon, leaving the response handlers the push service
 * installed in place, then shows the answered notification.
 */
export async function initializeAndShowPingAnswered(
  notifications: LocalNotifications,
  pingId: string,
): Promise<ShowResult> {
  await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  return showPingAnsweredNotification(notifications, pingId);
}
