import type {
  AndroidChannel,
  Event,
  InitialNotification,
  Notification,
  NotificationSettings,
} from '@notifee/react-native';
// The enums alone: the package's entry reaches for the native module as soon as it loads.
import { AuthorizationStatus, EventType } from '@notifee/react-native/dist/types/Notification';
import {
  AndroidCategory,
  AndroidImportance,
} from '@notifee/react-native/dist/types/NotificationAndroid';

import {
  DEFAULT_NOTIFICATION_ICON,
  SHOWN,
  type BackgroundNotificationResponseHandler,
  type LocalNotification,
  type LocalNotifications,
  type NotificationCategory,
  type NotificationChannel,
  type NotificationImportance,
  type NotificationResponse,
  type NotificationResponseHandler,
  type NotificationsInit,
  type ShowResult,
} from './LocalNotifications';

/** The subset of @notifee/react-native this adapter calls; the real module by default. */
export interface NotifeeModule {
  createChannel(channel: AndroidChannel): Promise<string>;
  isChannelCreated(channelId: string): Promise<boolean>;
  displayNotification(notification: Notification): Promise<string>;
  cancelNotification(notificationId: string): Promise<void>;
  getInitialNotification(): Promise<InitialNotification | null>;
  getNotificationSettings(): Promise<NotificationSettings>;
  requestPermission(): Promise<NotificationSettings>;
  onForegroundEvent(observer: (event: Event) => void): () => void;
  onBackgroundEvent(observer: (event: Event) => Promise<void>): void;
}

/** The data keys this adapter keeps on a notification to rebuild its response later. */
const PAYLOAD_KEY = 'payload';
/** Button ids whose tap removes the notification (the library leaves it up by itself). */
const CANCELLING_ACTIONS_KEY = 'cancellingActions';
/** The library's id of a tap on the notification body. */
const BODY_PRESS_ID = 'default';

/** The phone's local notifications over @notifee/react-native. */
export class NotifeeLocalNotifications implements LocalNotifications {
  readonly hasChannels = true;
  private defaultIcon = DEFAULT_NOTIFICATION_ICON;
  private onResponse: NotificationResponseHandler | undefined;
  private onBackgroundResponse: BackgroundNotificationResponseHandler | undefined;
  private foregroundSubscription: (() => void) | undefined;
  private backgroundRegistered = false;
  private launchConsumed = false;

  private loaded: Promise<NotifeeModule> | undefined;

  /** Without `module` the library is loaded on first use, so importing this file costs nothing. */
  constructor(module?: NotifeeModule) {
    if (module !== undefined) this.loaded = Promise.resolve(module);
  }

  private lib(): Promise<NotifeeModule> {
    this.loaded ??= import('@notifee/react-native').then((m) => m.default);
    return this.loaded;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.defaultIcon = init.defaultIcon;
    if (init.onResponse !== undefined) this.onResponse = init.onResponse;
    if (init.onBackgroundResponse !== undefined)
      this.onBackgroundResponse = init.onBackgroundResponse;
    const module = await this.lib();
    if (this.foregroundSubscription === undefined && this.onResponse !== undefined) {
      this.foregroundSubscription = module.onForegroundEvent((event) => {
        void this.dispatch(event, (response) => this.onResponse?.(response));
      });
    }
    if (!this.backgroundRegistered && this.onBackgroundResponse !== undefined) {
      this.backgroundRegistered = true;
      module.onBackgroundEvent((event) =>
        this.dispatch(event, (response) => this.onBackgroundResponse?.(response)),
      );
    }
  }

  async requestPermission(): Promise<boolean> {
    return isAuthorized(await (await this.lib()).requestPermission());
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await (await this.lib()).createChannel(toAndroidChannel(channel));
  }

  async show(notification: LocalNotification): Promise<ShowResult> {
    const module = await this.lib();
    if (!isAuthorized(await module.getNotificationSettings())) {
      return { shown: false, reason: 'permissionDenied' };
    }
    if (!(await module.isChannelCreated(notification.channel.id))) {
      await this.createChannel(notification.channel);
    }
    await module.displayNotification(toNotifee(notification, this.defaultIcon));
    return SHOWN;
  }

  async cancel(id: number): Promise<void> {
    await (await this.lib()).cancelNotification(String(id));
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    // The library reports the launching tap on every call; the app acts on it once.
    if (this.launchConsumed) return null;
    this.launchConsumed = true;
    const initial = await (await this.lib()).getInitialNotification();
    if (initial === null) return null;
    return responseOf(initial.notification, initial.pressAction.id);
  }

  /** Turns a press into a response, removing the notification first when its button says so. */
  private async dispatch(
    event: Event,
    deliver: (response: NotificationResponse) => unknown,
  ): Promise<void> {
    if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return;
    const notification = event.detail.notification;
    if (notification === undefined) return;
    const pressId = event.detail.pressAction?.id ?? BODY_PRESS_ID;
    const response = responseOf(notification, pressId);
    if (
      response.actionId !== null &&
      cancellingActionsOf(notification).includes(response.actionId)
    ) {
      if (notification.id !== undefined)
        await (await this.lib()).cancelNotification(notification.id);
    }
    await deliver(response);
  }
}

function isAuthorized(settings: NotificationSettings): boolean {
  return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
}

/** The library tops out at "high"; "max" channels and notifications use it. */
function importanceOf(level: NotificationImportance): AndroidImportance {
  switch (level) {
    case 'low':
      return AndroidImportance.LOW;
    case 'default':
      return AndroidImportance.DEFAULT;
    case 'high':
    case 'max':
      return AndroidImportance.HIGH;
  }
}

function categoryOf(category: NotificationCategory): AndroidCategory {
  switch (category) {
    case 'call':
      return AndroidCategory.CALL;
    case 'message':
      return AndroidCategory.MESSAGE;
    case 'status':
      return AndroidCategory.STATUS;
  }
}

export function toAndroidChannel(channel: NotificationChannel): AndroidChannel {
  // The library derives the audio attributes from the channel's sound; a ringtone-usage channel
  // (calls) is told apart by its importance and category.
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importanceOf(channel.importance),
    badge: channel.badge,
    bypassDnd: channel.bypassDnd,
    lights: channel.lights,
    vibration: channel.vibration,
    ...(channel.sound ? { sound: 'default' } : {}),
  };
}

export function toNotifee(notification: LocalNotification, smallIcon: string): Notification {
  const data: Record<string, string> = {};
  if (notification.payload !== null) data[PAYLOAD_KEY] = notification.payload;
  const actions = notification.actions ?? [];
  const cancelling = actions.filter((a) => a.cancelsNotification).map((a) => a.id);
  if (cancelling.length > 0) data[CANCELLING_ACTIONS_KEY] = JSON.stringify(cancelling);
  return {
    id: String(notification.id),
    title: notification.title,
    body: notification.body,
    data,
    android: {
      channelId: notification.channel.id,
      smallIcon: smallIcon.replace(/^@mipmap\//, ''),
      importance: importanceOf(notification.priority),
      autoCancel: notification.autoCancel,
      ongoing: notification.ongoing,
      onlyAlertOnce: notification.onlyAlertOnce ?? false,
      showTimestamp: notification.showTimestamp ?? true,
      pressAction: { id: BODY_PRESS_ID, launchActivity: 'default' },
      ...(notification.category !== undefined
        ? { category: categoryOf(notification.category) }
        : {}),
      ...(notification.timeoutMs !== undefined ? { timeoutAfter: notification.timeoutMs } : {}),
      ...(notification.fullScreenIntent === true
        ? { fullScreenAction: { id: BODY_PRESS_ID, launchActivity: 'default' } }
        : {}),
      ...(actions.length > 0
        ? {
            actions: actions.map((action) => ({
              title: action.title,
              pressAction: {
                id: action.id,
                ...(action.bringsAppForward ? { launchActivity: 'default' } : {}),
              },
            })),
          }
        : {}),
    },
  };
}

function responseOf(notification: Notification, pressId: string): NotificationResponse {
  const payload = notification.data?.[PAYLOAD_KEY];
  const id = notification.id === undefined ? NaN : Number(notification.id);
  return {
    notificationId: Number.isInteger(id) ? id : null,
    actionId: pressId === BODY_PRESS_ID ? null : pressId,
    payload: typeof payload === 'string' ? payload : null,
  };
}

function cancellingActionsOf(notification: Notification): readonly string[] {
  const text = notification.data?.[CANCELLING_ACTIONS_KEY];
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
