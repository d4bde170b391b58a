import { StreamController } from '../../lib/Stream';
import type {
  BackgroundPushHandler,
  PushMessage,
  PushMessaging,
  PushPermissionRequest,
  PushPermissionStatus,
} from './PushMessaging';

/** In-memory push client for tests: deliver pushes in each app state, refresh the token, fail set-up. */
export class FakePushMessaging implements PushMessaging {
  token: string | null = 'fake-push-token';
  permission: PushPermissionStatus = 'granted';
  initialMessage: PushMessage | null = null;
  /** When set, `initialize` fails with it. */
  initializeError: Error | null = null;
  readonly permissionRequests: PushPermissionRequest[] = [];
  initializeCalls = 0;
  backgroundHandler: BackgroundPushHandler | null = null;

  private readonly tokens = new StreamController<string>();
  private readonly foreground = new StreamController<PushMessage>();
  private readonly opened = new StreamController<PushMessage>();
  readonly tokenRefreshes = this.tokens;
  readonly foregroundMessages = this.foreground;
  readonly openedMessages = this.opened;

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeError !== null) throw this.initializeError;
  }

  async requestPermission(request: PushPermissionRequest): Promise<PushPermissionStatus> {
    this.permissionRequests.push(request);
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** The push service hands out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokens.add(token);
  }

  /** A push arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    this.foreground.add(message);
  }

  /** The user taps a push's system notification while the app is in the background. */
  openFromBackground(message: PushMessage): void {
    this.opened.add(message);
  }

  /** A push arrives while the app's UI is not running. */
  async deliverInBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler === null) throw new Error('no background handler registered');
    await this.backgroundHandler(message);
  }

  get listening(): { tokens: boolean; foreground: boolean; opened: boolean } {
    return {
      tokens: this.tokens.hasListeners,
      foreground: this.foreground.hasListeners,
      opened: this.opened.hasListeners,
    };
  }
}

/** A push message with the given data and, optionally, a notification part. */
export function pushMessage(
  data: Record<string, unknown>,
  notification: { title?: string | null; body?: string | null } | null = null,
): PushMessage {
  return {
    data,
    notification:
      notification === null
        ? null
        : { title: notification.title ?? null, body: notification.body ?? null },
    messageId: null,
  };
}
