import {
  SHOWN,
  type BackgroundNotificationResponseHandler,
  type ForegroundServiceType,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationResponse,
  type NotificationResponseHandler,
  type NotificationsInit,
  type ShowResult,
} from './LocalNotifications';

/**
 * In-memory local notifications for tests. `permissionGranted` is what the user allowed;
 * `respond` and `respondInBackground` play a tap (or a button tap) on a notification;
 * `launchWith` sets the tap that launched the app; `failShows` makes `show` fail. The foreground
 * service is recorded: `foregroundService` is the one running, `foregroundServiceLog` every start
 * and stop in order; `failForegroundService` makes starts fail.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly hasChannels: boolean;
  permissionGranted: boolean;
  /** What `requestPermission` turns `permissionGranted` into; unchanged when undefined. */
  permissionAnswer: boolean | undefined;
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification put on screen, in order, replacements included. */
  readonly shownHistory: LocalNotification[] = [];
  /** What is on screen now, by id. */
  readonly displayed = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  readonly inits: NotificationsInit[] = [];
  defaultIcon: string | undefined;
  foregroundService: RunningForegroundService | null = null;
  readonly foregroundServiceLog: ForegroundServiceCall[] = [];
  private onResponse: NotificationResponseHandler | undefined;
  private onBackgroundResponse: BackgroundNotificationResponseHandler | undefined;
  private launch: NotificationResponse | null = null;
  private showFailure: Error | undefined;
  private serviceFailure: Error | undefined;

  constructor(options: { hasChannels?: boolean; permissionGranted?: boolean } = {}) {
    this.hasChannels = options.hasChannels ?? true;
    this.permissionGranted = options.permissionGranted ?? true;
  }

  /** Makes every `show` fail with `error` until called with undefined. */
  failShows(error: Error | undefined): void {
    this.showFailure = error;
  }

  /** Makes every `startForegroundService` fail with `error` until called with undefined. */
  failForegroundService(error: Error | undefined): void {
    this.serviceFailure = error;
  }

  launchWith(response: NotificationResponse | null): void {
    this.launch = response;
  }

  /** A tap delivered to the running app; false when no handler was installed. */
  respond(response: NotificationResponse): boolean {
    this.removeOnTap(response);
    if (this.onResponse === undefined) return false;
    this.onResponse(response);
    return true;
  }

  /** A tap delivered to a background execution context; false when no handler was installed. */
  async respondInBackground(response: NotificationResponse): Promise<boolean> {
    this.removeOnTap(response);
    if (this.onBackgroundResponse === undefined) return false;
    await this.onBackgroundResponse(response);
    return true;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.inits.push(init);
    this.defaultIcon = init.defaultIcon;
    if (init.onResponse !== undefined) this.onResponse = init.onResponse;
    if (init.onBackgroundResponse !== undefined)
      this.onBackgroundResponse = init.onBackgroundResponse;
  }

  async requestPermission(): Promise<boolean> {
    if (this.permissionAnswer !== undefined) this.permissionGranted = this.permissionAnswer;
    return this.permissionGranted;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.hasChannels) return;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<ShowResult> {
    if (this.showFailure !== undefined) throw this.showFailure;
    if (!this.permissionGranted) return { shown: false, reason: 'permissionDenied' };
    await this.createChannel(notification.channel);
    this.shownHistory.push(notification);
    this.displayed.set(notification.id, notification);
    return SHOWN;
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.displayed.delete(id);
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  async startForegroundService(
    notification: LocalNotification,
    types: readonly ForegroundServiceType[],
  ): Promise<void> {
    if (this.serviceFailure !== undefined) throw this.serviceFailure;
    await this.createChannel(notification.channel);
    const running = { notification, types: [...types] };
    this.foregroundServiceLog.push({ call: 'start', ...running });
    this.foregroundService = running;
  }

  async stopForegroundService(): Promise<void> {
    this.foregroundServiceLog.push({ call: 'stop' });
    this.foregroundService = null;
  }

  private removeOnTap(response: NotificationResponse): void {
    if (response.notificationId === null) return;
    const notification = this.displayed.get(response.notificationId);
    if (notification === undefined) return;
    const action = notification.actions?.find((a) => a.id === response.actionId);
    const removes = action !== undefined ? action.cancelsNotification : notification.autoCancel;
    if (removes) this.displayed.delete(response.notificationId);
  }
}

export interface RunningForegroundService {
  readonly notification: LocalNotification;
  readonly types: readonly ForegroundServiceType[];
}

export type ForegroundServiceCall =
  ({ readonly call: 'start' } & RunningForegroundService) | { readonly call: 'stop' };
