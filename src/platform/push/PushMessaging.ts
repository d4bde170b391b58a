import type { Stream } from '../../lib/Stream';

/** The visible part of a push, when the sender attached one. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** One push message as the app sees it: a data map and, optionally, a notification part. */
export interface PushMessage {
  /** Values arrive as the sender wrote them; a push service usually delivers texts. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification: PushNotificationPart | null;
  /** The push service's id of the message, when it gives one. */
  readonly messageId: string | null;
}

export type PushPermissionStatus = 'granted' | 'provisional' | 'denied' | 'not_determined';

export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** Runs for a push that arrives while the app's UI is not running (or, in the browser, is hidden). */
export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

/** The push messaging client: a token, its refreshes, and the messages of every app state. */
export interface PushMessaging {
  /** Connects to the push service; fails when the service is not available in this build. */
  initialize(): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<PushPermissionStatus>;
  /** The device's current push token, or null when it has none yet. */
  getToken(): Promise<string | null>;
  /** Each new token the push service hands out after subscribing. */
  readonly tokenRefreshes: Stream<string>;
  /** Messages received while the app is in the foreground. */
  readonly foregroundMessages: Stream<PushMessage>;
  /** Messages whose system notification the user tapped to bring the app forward. */
  readonly openedMessages: Stream<PushMessage>;
  /** The message whose notification launched the app from the terminated state, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Copies a push's data into a plain map with text keys, whatever object it came as. */
export function copyPushData(data: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return copy;
  for (const [key, value] of Object.entries(data)) copy[String(key)] = value;
  return copy;
}
