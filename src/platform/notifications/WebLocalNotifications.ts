// Browser build: simulates the phone's local notifications with the page's Notification API; there are no channels, buttons or full-screen intents, a click on a notification is its response, a time-out is a timer that closes it, and there is no background context to deliver responses to. There is no foreground service either: the tab keeps its camera and microphone while it lives, so starting and stopping one does nothing.
import {
  SHOWN,
  type ForegroundServiceType,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationResponse,
  type NotificationResponseHandler,
  type NotificationsInit,
  type ShowResult,
} from './LocalNotifications';

/** One shown browser notification, as far as this adapter uses it. */
export interface BrowserNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

/** The page's Notification constructor with its static permission members. */
export interface BrowserNotificationApi {
  new (title: string, options?: { body?: string; tag?: string }): BrowserNotification;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

interface OpenNotification {
  readonly note: BrowserNotification;
  timer?: ReturnType<typeof setTimeout>;
}

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

export class WebLocalNotifications implements LocalNotifications {
  readonly hasChannels = false;
  private onResponse: NotificationResponseHandler | undefined;
  private readonly open = new Map<number, OpenNotification>();

  constructor(
    private readonly api: BrowserNotificationApi | undefined = browserNotificationApi(),
    private readonly timers: Timers = globalThis,
    private readonly focusPage: () => void = () => globalThis.focus?.(),
  ) {}

  async initialize(init: NotificationsInit): Promise<void> {
    if (init.onResponse !== undefined) this.onResponse = init.onResponse;
    // A page has no background context: a background handler is never called here.
  }

  async requestPermission(): Promise<boolean> {
    if (this.api === undefined) return false;
    if (this.api.permission === 'granted') return true;
    try {
      return (await this.api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no channels.
  }

  async show(notification: LocalNotification): Promise<ShowResult> {
    if (this.api === undefined) return { shown: false, reason: 'unsupported' };
    if (this.api.permission !== 'granted') return { shown: false, reason: 'permissionDenied' };
    this.forget(notification.id, true);
    let note: BrowserNotification;
    try {
      note = new this.api(notification.title, {
        body: notification.body,
        // The same tag replaces the earlier notification of the same id, as on the phone.
        tag: String(notification.id),
      });
    } catch {
      // Some browsers (Chrome on Android) allow notifications only from a service worker.
      return { shown: false, reason: 'unsupported' };
    }
    const entry: OpenNotification = { note };
    this.open.set(notification.id, entry);
    note.onclick = () => {
      const response: NotificationResponse = {
        notificationId: notification.id,
        actionId: null,
        payload: notification.payload,
      };
      this.focusPage();
      if (notification.autoCancel) this.forget(notification.id, true);
      this.onResponse?.(response);
    };
    note.onclose = () => {
      if (this.open.get(notification.id) === entry) this.forget(notification.id, false);
    };
    if (notification.timeoutMs !== undefined) {
      entry.timer = this.timers.setTimeout(
        () => this.forget(notification.id, true),
        notification.timeoutMs,
      );
    }
    return SHOWN;
  }

  async cancel(id: number): Promise<void> {
    this.forget(id, true);
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    // A page is never launched by a notification tap.
    return null;
  }

  async startForegroundService(
    _notification: LocalNotification,
    _types: readonly ForegroundServiceType[],
  ): Promise<void> {
    // A page's media live as long as the page: nothing to keep running.
  }

  async stopForegroundService(): Promise<void> {
    // Nothing was started.
  }

  private forget(id: number, close: boolean): void {
    const entry = this.open.get(id);
    if (entry === undefined) return;
    this.open.delete(id);
    if (entry.timer !== undefined) {
      this.timers.clearTimeout(entry.timer);
    }
    if (close) entry.note.close();
  }
}

function browserNotificationApi(): BrowserNotificationApi | undefined {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : undefined;
}
