import type { Stream, Unsubscribe } from '../../lib/Stream';
import { StreamController } from '../../lib/Stream';
import { bestEffort } from '../../lib/bestEffort';
import { markdownToPlainText } from '../../lib/markdownPlainText';
import {
  callNotificationId,
  callPushAction,
  CallPushEnded,
  CallPushIncoming,
  callPushActionFromNotificationResponse,
  parseCallPushData,
  pushText,
  shouldSuppressCallNotification,
  type CallPushAction,
} from '../../data/models/callPush';
import { parsePingRequestedPush, type PingRequested } from '../../data/models/PingRequested';
import {
  AGENT_DISPLAY_NAME,
  AGENT_SENDER_LABEL,
  OFFICE_SENDER_LABEL,
  senderLabelForDeviceKey,
} from '../../data/models/senderName';
import type { DeviceChannel } from '../../platform/device_channel/DeviceChannel';
import type { AppLifecycle } from '../../platform/lifecycle/AppLifecycle';
import {
  DEFAULT_NOTIFICATION_ICON,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationResponse,
} from '../../platform/notifications/LocalNotifications';
import {
  copyPushData,
  type PushMessage,
  type PushMessaging,
} from '../../platform/push/PushMessaging';
import { ensurePingNotificationChannel } from '../ping/pingNotification';
import type { CallPendingActionStore } from './CallPendingActionStore';
import {
  cancelCallNotification,
  ensureCallNotificationChannel,
  showCallIncomingNotification,
} from './callNotification';
import { backgroundPushHandler, notificationTapBackground } from './backgroundPushHandler';

// The two top-level handlers run outside this service, in contexts of their own.
export { backgroundPushHandler, notificationTapBackground };

/** The one endpoint the push service calls: reporting this device's push token. */
export interface PushTokenApi {
  updateFcmToken(token: string): Promise<void>;
}

/** What the push service is built over: the platform's push client, notifications and app state. */
export interface PushServicePlatform {
  readonly messaging: PushMessaging;
  readonly notifications: LocalNotifications;
  readonly lifecycle: AppLifecycle;
  readonly deviceChannel: DeviceChannel;
  readonly pendingActions: CallPendingActionStore;
}

export const MESSAGES_CHANNEL: NotificationChannel = Object.freeze({
  id: 'korvex_messages',
  name: 'Messages',
  description: 'New Korvex chat messages',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 'notification',
});

export const chatNotificationTexts = {
  fallbackTitle: 'New message',
  fallbackBody: 'Open Korvex to read it',
} as const;

/**
 * The one owner, in the app's main execution context, of the push client and of the local
 * notifications: registers the push token, turns pushes into ping answers, call actions or chat
 * notifications, and taps on notifications into conversation routes or call actions.
 */
export class PushService {
  private readonly routeController = new StreamController<string>();
  private readonly callActionController = new StreamController<CallPushAction>();
  private readonly pingController = new StreamController<PingRequested>();
  private readonly incomingCache = new Map<string, CallPushIncoming>();
  private pendingCallAction: CallPushAction | null = null;
  private tokenSubscription: Unsubscribe | null = null;
  private messageSubscription: Unsubscribe | null = null;
  private openedSubscription: Unsubscribe | null = null;
  private starting: Promise<void> | null = null;
  private closed = false;
  private messageNotificationSeq = 0;

  constructor(
    readonly api: PushTokenApi,
    /** The id of the conversation on screen at the moment of the call, or null. */
    readonly activeConversationId: () => string | null,
    private readonly platform: PushServicePlatform,
    /** The id of the call that rings in the app at the moment of the call, or null. */
    readonly ringingCallId: () => string | null,
  ) {}

  /** Conversation ids that tapped message notifications ask to bring on screen. */
  get conversationRoutes(): Stream<string> {
    return this.routeController;
  }

  /** Call actions for the call controller. */
  get callActions(): Stream<CallPushAction> {
    return this.callActionController;
  }

  /** Pings that arrived as pushes while the app runs, for the ping controller. */
  get pingRequests(): Stream<PingRequested> {
    return this.pingController;
  }

  cachedIncoming(callId: string): CallPushIncoming | null {
    return this.incomingCache.get(callId) ?? null;
  }

  /** Sets everything up once per service; a second call waits for the first. */
  start(): Promise<void> {
    this.starting ??= this._start();
    return this.starting;
  }

  private async _start(): Promise<void> {
    const { messaging, notifications } = this.platform;
    try {
      await messaging.initialize();
    } catch {
      // No push service in this build or on this phone: nothing else is set up in this run.
      return;
    }
    if (this.closed) return;
    await bestEffort(
      messaging.requestPermission({ alert: true, badge: true, sound: true }),
      'a refused or failed permission prompt leaves pushes arriving silently',
    );
    await bestEffort(
      notifications.initialize({
        defaultIcon: DEFAULT_NOTIFICATION_ICON,
        onResponse: (response) => {
          void bestEffort(this._onNotificationResponse(response), 'a bad tap ends only itself');
        },
        onBackgroundResponse: notificationTapBackground,
      }),
      'without the facility no notification is shown; pushes are still handled',
    );
    await bestEffort(this._ensureChannels(), 'a notification creates its channel when it is shown');

    // The push service may have no token yet (an offline start): its refresh delivers one later.
    const token = await messaging.getToken().catch(() => null);
    if (token !== null && token !== '') await this._safeUpdateToken(token);
    if (this.closed) return;

    this.tokenSubscription = messaging.tokenRefreshes.subscribe((next) => {
      void this._safeUpdateToken(next);
    });
    this.messageSubscription = messaging.foregroundMessages.subscribe((message) => {
      void bestEffort(this._onForegroundMessage(message), 'a bad push ends only its own handling');
    });
    this.openedSubscription = messaging.openedMessages.subscribe((message) => {
      this._route(message);
    });

    const initial = await messaging.getInitialMessage().catch(() => null);
    if (initial !== null) this._route(initial);

    const launch = await notifications.launchResponse().catch(() => null);
    if (launch !== null) await this._onNotificationResponse(launch);
  }

  async _ensureChannels(): Promise<void> {
    const { notifications } = this.platform;
    if (notifications.hasChannels) await notifications.createChannel(MESSAGES_CHANNEL);
    await ensureCallNotificationChannel(notifications);
    await ensurePingNotificationChannel(notifications);
  }

  /** Sends the token to the backend; a failure waits for the next refresh or start. */
  async _safeUpdateToken(token: string): Promise<void> {
    await bestEffort(this.api.updateFcmToken(token), 'the next token refresh uploads again');
  }

  async _onForegroundMessage(message: PushMessage): Promise<void> {
    const data = copyPushData(message.data);
    const ping = parsePingRequestedPush(data);
    if (ping !== null) {
      // Without a ping controller listening there is nobody to answer in the foreground: dropped.
      this.pingController.add(ping);
      return;
    }

    const call = parseCallPushData(data);
    const { notifications, lifecycle, deviceChannel } = this.platform;
    if (call instanceof CallPushIncoming) {
      this.incomingCache.set(call.callId, call);
      const ringing = this.ringingCallId();
      if (shouldSuppressCallNotification(call.callId, ringing)) return;
      if (lifecycle.current() === 'resumed') {
        this._emitCallAction(callPushAction('open', call.callId, call));
      } else {
        await showCallIncomingNotification(notifications, deviceChannel, call);
      }
      return;
    }
    if (call instanceof CallPushEnded) {
      await cancelCallNotification(notifications, call.callId);
      this._emitCallAction(callPushAction('ended', call.callId));
      return;
    }

    const conversationId = pushText(data.conversationId);
    if (conversationId === null) return;
    if (conversationId === this.activeConversationId()) return;
    await notifications.show(this._chatNotification(message, data, conversationId));
  }

  /** A push whose system notification brought the app forward or launched it. */
  _route(message: PushMessage): void {
    const data = copyPushData(message.data);
    const call = parseCallPushData(data);
    if (call instanceof CallPushIncoming) {
      this.incomingCache.set(call.callId, call);
      this._emitCallAction(callPushAction('open', call.callId, call));
      return;
    }
    if (call instanceof CallPushEnded) {
      this._emitCallAction(callPushAction('ended', call.callId));
      return;
    }
    const conversationId = pushText(data.conversationId);
    if (conversationId !== null && conversationId !== '') this.routeController.add(conversationId);
  }

  /** A tap on a local notification or one of its buttons, delivered to the running app. */
  async _onNotificationResponse(response: NotificationResponse): Promise<void> {
    const action = callPushActionFromNotificationResponse(response);
    if (action === null) {
      const payload = response.payload;
      if (payload !== null && payload !== '') this.routeController.add(payload);
      return;
    }
    const cached = this.incomingCache.get(action.callId);
    // This tap supersedes whatever a background context may have stored.
    void bestEffort(this.platform.pendingActions.clear(), 'the store swallows its own failures');
    this._emitCallAction(
      cached === undefined ? action : callPushAction(action.kind, action.callId, cached),
    );
  }

  _emitCallAction(action: CallPushAction): void {
    if (this.callActionController.closed) return;
    if (this.callActionController.hasListeners) {
      this.callActionController.add(action);
      return;
    }
    this.pendingCallAction = action;
  }

  /** The action that arrived while nobody listened, else the one a background context stored. */
  async consumePendingCallAction(): Promise<CallPushAction | null> {
    const held = this.pendingCallAction;
    if (held !== null) {
      this.pendingCallAction = null;
      await this.platform.pendingActions.clear();
      return held;
    }
    const taken = await this.platform.pendingActions.take();
    if (taken === null) return null;
    const cached = this.incomingCache.get(taken.callId);
    return cached === undefined ? taken : callPushAction(taken.kind, taken.callId, cached);
  }

  async cancelIncomingCallNotification(callId: string): Promise<void> {
    await bestEffort(
      cancelCallNotification(this.platform.notifications, callId),
      'a notification left up times out by itself',
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const unsubscribe of [
      this.tokenSubscription,
      this.messageSubscription,
      this.openedSubscription,
    ]) {
      await unsubscribe?.();
    }
    this.tokenSubscription = null;
    this.messageSubscription = null;
    this.openedSubscription = null;
    this.routeController.close();
    this.callActionController.close();
    this.pingController.close();
  }

  private _chatNotification(
    message: PushMessage,
    data: Readonly<Record<string, unknown>>,
    conversationId: string,
  ): LocalNotification {
    const body = markdownToPlainText(message.notification?.body ?? '');
    return {
      id: this._messageNotificationId(data),
      title: chatNotificationTitle(message, data),
      body: body === '' ? chatNotificationTexts.fallbackBody : body,
      channel: MESSAGES_CHANNEL,
      priority: 'high',
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      payload: conversationId,
      fullScreenIntent: false,
    };
  }

  /**
   * Each received message gets its own notification, so they do not replace one another; the
   * same message pushed twice keeps one.
   */
  private _messageNotificationId(data: Readonly<Record<string, unknown>>): number {
    this.messageNotificationSeq += 1;
    const messageId = pushText(data.messageId);
    return callNotificationId(
      `message:${messageId ?? `${Date.now()}:${this.messageNotificationSeq}`}`,
    );
  }
}

/**
 * The sender named as the chat names it. The push's data tells the sender when it carries
 * "senderDeviceKey"; otherwise its title does, which names the agent or someone of the office
 * (the chat calls every one of them "Office").
 */
function chatNotificationTitle(
  message: PushMessage,
  data: Readonly<Record<string, unknown>>,
): string {
  const senderKey = pushText(data.senderDeviceKey);
  if (senderKey !== null && senderKey !== '') return senderLabelForDeviceKey(senderKey);
  const title = (message.notification?.title ?? '').trim();
  if (title === '') return chatNotificationTexts.fallbackTitle;
  return title === AGENT_DISPLAY_NAME ? AGENT_SENDER_LABEL : OFFICE_SENDER_LABEL;
}
