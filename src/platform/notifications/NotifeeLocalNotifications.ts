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
  AndroidForegroundServiceType,
  AndroidImportance,
} from '@notifee/react-native/dist/types/NotificationAndroid';
import { AppState, PermissionsAndroid } from 'react-native';

import { SerialQueue } from '../../lib/SerialQueue';

import {
  DEFAULT_NOTIFICATION_ICON,
  SHOWN,
  type BackgroundNotificationResponseHandler,
  type ForegroundServiceType,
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
  registerForegroundService(runner: (notification: Notification) => Promise<void>): void;
  stopForegroundService(): Promise<void>;
}

/**
 * What Android lets a foreground service claim at this moment. Since Android 14 a type whose
 * permission is missing, or a microphone or camera claimed by an app that is not on screen, is a
 * SecurityException inside the service, which takes the whole app down.
 */
export interface ForegroundServiceAllowance {
  onScreen(): boolean;
  granted(type: 'microphone' | 'camera'): Promise<boolean>;
}

const phoneAllowance: ForegroundServiceAllowance = {
  onScreen: () => AppState.currentState === 'active',
  granted: (type) =>
    PermissionsAndroid.check(
      type === 'camera'
        ? PermissionsAndroid.PERMISSIONS.CAMERA
        : PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
    ),
};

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
  /** Starts and stops reach the library in the order they were asked for. */
  private readonly serviceQueue = new SerialQueue();
  private taskRegistered = false;
  /** Set from the moment a start is posted until a stop: the library may run the task before its answer. */
  private serviceWanted = false;
  /** Ends the task the library runs for the service; the service lives as long as that task. */
  private endServiceTask: (() => void) | undefined;

  private loaded: Promise<NotifeeModule> | undefined;

  /** Without `module` the library is loaded on first use, so importing this file costs nothing. */
  constructor(
    module?: NotifeeModule,
    private readonly allowance: ForegroundServiceAllowance = phoneAllowance,
  ) {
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
    // The entry initialises the facility first thing, so the service's task is there before any start.
    this.registerServiceTask(module);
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

  startForegroundService(
    notification: LocalNotification,
    types: readonly ForegroundServiceType[],
  ): Promise<void> {
    return this.serviceQueue.run(async () => {
      const module = await this.lib();
      this.registerServiceTask(module);
      const onScreen = this.allowance.onScreen();
      // Every post is checked again: from behind, the running service keeps the types it has.
      if (!onScreen && this.serviceWanted) return;
      const claimed: ForegroundServiceType[] = [];
      for (const type of types) {
        // A permission that cannot be read counts as missing: the service then runs without it.
        const allowed =
          type === 'phoneCall' ||
          (onScreen && (await this.allowance.granted(type).catch(() => false)));
        if (allowed) claimed.push(type);
      }
      if (claimed.length === 0) return;
      if (!(await module.isChannelCreated(notification.channel.id))) {
        await this.createChannel(notification.channel);
      }
      const wanted = this.serviceWanted;
      this.serviceWanted = true;
      try {
        await module.displayNotification(
          toNotifeeForegroundService(notification, this.defaultIcon, claimed),
        );
      } catch (error) {
        this.serviceWanted = wanted;
        throw error;
      }
    });
  }

  stopForegroundService(): Promise<void> {
    return this.serviceQueue.run(async () => {
      const module = await this.lib();
      this.serviceWanted = false;
      try {
        await module.stopForegroundService();
      } finally {
        this.endTask();
      }
    });
  }

  /** The library asks for the task once per process; each service start runs it anew. */
  private registerServiceTask(module: NotifeeModule): void {
    if (this.taskRegistered) return;
    this.taskRegistered = true;
    module.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          // A task still held from an earlier service is done with: this one takes its place.
          this.endTask();
          if (this.serviceWanted) this.endServiceTask = resolve;
          else resolve();
        }),
    );
  }

  private endTask(): void {
    const end = this.endServiceTask;
    this.endServiceTask = undefined;
    end?.();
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
      // The library takes a bare resource name and looks in mipmap, then drawable.
      smallIcon: smallIcon.replace(/^@(mipmap|drawable)\//, ''),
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

function serviceTypeOf(type: ForegroundServiceType): AndroidForegroundServiceType {
  switch (type) {
    case 'phoneCall':
      return AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL;
    case 'microphone':
      return AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE;
    case 'camera':
      return AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA;
  }
}

/** The notification of the foreground service; the types must be ones the manifest declares. */
export function toNotifeeForegroundService(
  notification: LocalNotification,
  smallIcon: string,
  types: readonly ForegroundServiceType[],
): Notification {
  const posted = toNotifee(notification, smallIcon);
  return {
    ...posted,
    android: {
      ...posted.android,
      asForegroundService: true,
      foregroundServiceTypes: types.map(serviceTypeOf),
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
