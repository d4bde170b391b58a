/**
 * The phone's local notifications: channels, notifications with actions, full-screen intents and
 * time-outs, cancelling by id, the responses (taps on a notification or on one of its buttons)
 * delivered to the running app or to a background execution context, and the foreground service
 * that keeps a call's microphone and camera while the app is out of sight.
 */

/** How loudly a channel or a notification interrupts, lowest first. */
export type NotificationImportance = 'low' | 'default' | 'high' | 'max';

/** What the sound of a channel is played as: a plain notification or a ringing call. */
export type NotificationAudioUsage = 'notification' | 'notificationRingtone';

/** An Android notification channel. Creating a channel that exists changes nothing. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: NotificationAudioUsage;
}

/** A button on a notification. */
export interface NotificationAction {
  /** Comes back as `actionId` of the response, for example "call.accept". */
  readonly id: string;
  readonly title: string;
  /** Marks the button as the "answer a call" action for the system. */
  readonly semanticCall: boolean;
  /** A tap brings the app's UI forward. */
  readonly bringsAppForward: boolean;
  /** A tap removes the notification. */
  readonly cancelsNotification: boolean;
}

/** The Android category of a notification; only the kinds the app posts. */
export type NotificationCategory = 'call' | 'message' | 'status';

export interface LocalNotification {
  /** A non-negative 31-bit integer; showing the same id again replaces the notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The channel it is posted on; the adapter creates the channel first when it is missing. */
  readonly channel: NotificationChannel;
  readonly priority: NotificationImportance;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent?: boolean;
  readonly onlyAlertOnce?: boolean;
  readonly showTimestamp?: boolean;
  /** Text handed back with every response; null for none (a tap then only opens the app). */
  readonly payload: string | null;
  readonly actions?: readonly NotificationAction[];
  readonly fullScreenIntent?: boolean;
  /** The system removes the notification after this many milliseconds. */
  readonly timeoutMs?: number;
  readonly category?: NotificationCategory;
}

/** A tap on a notification (no `actionId`) or on one of its buttons. */
export interface NotificationResponse {
  readonly notificationId: number | null;
  /** The id of the tapped button; null for a tap on the notification itself. */
  readonly actionId: string | null;
  readonly payload: string | null;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;
export type BackgroundNotificationResponseHandler = (
  response: NotificationResponse,
) => Promise<void> | void;

/** What a foreground service does, as far as the app runs one: a call, with its microphone and camera. */
export type ForegroundServiceType = 'phoneCall' | 'microphone' | 'camera';

export interface NotificationsInit {
  /** The small icon of every notification, an Android resource such as "@drawable/ic_stat_korvex". */
  readonly defaultIcon: string;
  /** Responses while the app runs. Left out: the handler installed earlier stays. */
  readonly onResponse?: NotificationResponseHandler;
  /** Responses delivered to a background execution context. Left out: the earlier one stays. */
  readonly onBackgroundResponse?: BackgroundNotificationResponseHandler;
}

/** Why `show` put nothing on screen. */
export type NotShownReason = 'permissionDenied' | 'unsupported';

export type ShowResult =
  { readonly shown: true } | { readonly shown: false; readonly reason: NotShownReason };

export const SHOWN: ShowResult = Object.freeze({ shown: true });

export interface LocalNotifications {
  /** True where notification channels exist (Android); elsewhere `createChannel` does nothing. */
  readonly hasChannels: boolean;
  /** Sets the default icon and the response handlers; may be called again. */
  initialize(init: NotificationsInit): Promise<void>;
  /** Asks the user for permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows (or replaces) the notification with `notification.id`. */
  show(notification: LocalNotification): Promise<ShowResult>;
  /** Removes the notification with this id, if it is shown. */
  cancel(id: number): Promise<void>;
  /** The response whose tap launched the app, once; null when the app was not launched by one. */
  launchResponse(): Promise<NotificationResponse | null>;
  /**
   * Runs the app's one foreground service, showing `notification` for as long as it runs; a second
   * start replaces the notification and the types. The platform grants a type only while its
   * permission is held (and the microphone and camera only while the app is on screen): a type it
   * would refuse now is left out, and a later start, once allowed, adds it.
   */
  startForegroundService(
    notification: LocalNotification,
    types: readonly ForegroundServiceType[],
  ): Promise<void>;
  /** Stops the foreground service and removes its notification; nothing when none runs. */
  stopForegroundService(): Promise<void>;
}

/** The default small icon of the app's notifications: the monochrome status-bar mark. */
export const DEFAULT_NOTIFICATION_ICON = '@drawable/ic_stat_korvex';
