import type {
  AndroidChannel,
  Event as NotifeeEvent,
  InitialNotification,
  Notification,
  NotificationSettings,
} from '@notifee/react-native';
import { AuthorizationStatus, EventType } from '@notifee/react-native/dist/types/Notification';
import {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
} from '@notifee/react-native/dist/types/NotificationAndroid';

import {
  DEFAULT_NOTIFICATION_ICON,
  type ForegroundServiceType,
  type LocalNotification,
  type NotificationChannel,
  type NotificationResponse,
} from './LocalNotifications';
import {
  NotifeeLocalNotifications,
  type ForegroundServiceAllowance,
  type NotifeeModule,
} from './NotifeeLocalNotifications';
import {
  WebLocalNotifications,
  type BrowserNotification,
  type BrowserNotificationApi,
} from './WebLocalNotifications';

const callsChannel: NotificationChannel = {
  id: 'korvex_calls',
  name: 'Calls',
  description: 'Incoming Korvex audio and video calls',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 'notificationRingtone',
};

const pingsChannel: NotificationChannel = {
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
};

const callNotification: LocalNotification = {
  id: 123456,
  title: 'Rina',
  body: 'Incoming video call',
  channel: callsChannel,
  priority: 'max',
  autoCancel: false,
  ongoing: true,
  payload: 'call:c-42',
  fullScreenIntent: true,
  timeoutMs: 45_000,
  category: 'call',
  actions: [
    {
      id: 'call.accept',
      title: 'Accept',
      semanticCall: true,
      bringsAppForward: true,
      cancelsNotification: true,
    },
    {
      id: 'call.decline',
      title: 'Decline',
      semanticCall: false,
      bringsAppForward: true,
      cancelsNotification: true,
    },
  ],
};

const pingNotification: LocalNotification = {
  id: 77,
  title: 'Admin meminta lokasi kamu',
  body: 'Lokasi perangkatmu baru saja dikirim ke admin.',
  channel: pingsChannel,
  priority: 'default',
  autoCancel: true,
  ongoing: false,
  payload: null,
};

function settings(status: AuthorizationStatus): NotificationSettings {
  return { authorizationStatus: status } as NotificationSettings;
}

class FakeNotifee implements NotifeeModule {
  status = AuthorizationStatus.AUTHORIZED;
  readonly channels = new Map<string, AndroidChannel>();
  readonly displayed: Notification[] = [];
  readonly cancelled: string[] = [];
  /** Library calls of the foreground service, in order. */
  readonly serviceCalls: string[] = [];
  runner: ((notification: Notification) => Promise<void>) | undefined;
  /** Each run of the service's task and whether it has ended. */
  readonly tasks: { ended: boolean }[] = [];
  /** While set, `displayNotification` waits for it. */
  holdDisplay: Promise<void> | undefined;
  initial: InitialNotification | null = null;
  foreground: ((event: NotifeeEvent) => void) | undefined;
  background: ((event: NotifeeEvent) => Promise<void>) | undefined;
  foregroundSubscriptions = 0;

  async createChannel(channel: AndroidChannel): Promise<string> {
    this.channels.set(channel.id, channel);
    return channel.id;
  }
  async isChannelCreated(id: string): Promise<boolean> {
    return this.channels.has(id);
  }
  async displayNotification(notification: Notification): Promise<string> {
    this.displayed.push(notification);
    if (notification.android?.asForegroundService === true) {
      this.serviceCalls.push('display');
      // Like the library, the service runs its task as soon as it starts, before this answers.
      this.runTask(notification);
    }
    if (this.holdDisplay !== undefined) await this.holdDisplay;
    return notification.id ?? '';
  }
  runTask(notification: Notification): void {
    if (this.runner === undefined) throw new Error('no task registered before the service started');
    const task = { ended: false };
    this.tasks.push(task);
    void this.runner(notification).then(() => {
      task.ended = true;
    });
  }
  registerForegroundService(runner: (notification: Notification) => Promise<void>): void {
    this.serviceCalls.push('register');
    this.runner = runner;
  }
  async stopForegroundService(): Promise<void> {
    this.serviceCalls.push('stop');
  }
  async cancelNotification(id: string): Promise<void> {
    this.cancelled.push(id);
  }
  async getInitialNotification(): Promise<InitialNotification | null> {
    return this.initial;
  }
  async getNotificationSettings(): Promise<NotificationSettings> {
    return settings(this.status);
  }
  async requestPermission(): Promise<NotificationSettings> {
    return settings(this.status);
  }
  onForegroundEvent(observer: (event: NotifeeEvent) => void): () => void {
    this.foregroundSubscriptions += 1;
    this.foreground = observer;
    return () => undefined;
  }
  onBackgroundEvent(observer: (event: NotifeeEvent) => Promise<void>): void {
    this.background = observer;
  }
}

function press(notification: Notification, pressId: string | undefined): NotifeeEvent {
  return {
    type: pressId === undefined ? EventType.PRESS : EventType.ACTION_PRESS,
    detail: { notification, pressAction: { id: pressId ?? 'default' } },
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('NotifeeLocalNotifications', () => {
  it('posts a call notification with its buttons, full-screen intent, time-out and category', async () => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module);
    await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    expect(await notifications.show(callNotification)).toEqual({ shown: true });

    expect(module.channels.get('korvex_calls')).toMatchObject({
      name: 'Calls',
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: true,
      bypassDnd: false,
    });
    const [posted] = module.displayed;
    expect(posted).toMatchObject({
      id: '123456',
      title: 'Rina',
      body: 'Incoming video call',
      data: { payload: 'call:c-42' },
      android: {
        channelId: 'korvex_calls',
        // The monochrome status-bar mark, by the bare resource name the library looks up.
        smallIcon: 'ic_stat_korvex',
        autoCancel: false,
        ongoing: true,
        category: AndroidCategory.CALL,
        timeoutAfter: 45_000,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
      },
    });
    expect(posted?.android?.actions?.map((a) => [a.title, a.pressAction.id])).toEqual([
      ['Accept', 'call.accept'],
      ['Decline', 'call.decline'],
    ]);
  });

  it('creates a missing channel once and leaves out what a plain notification does not have', async () => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module);
    await notifications.show(pingNotification);
    await notifications.show(pingNotification);
    expect([...module.channels.keys()]).toEqual(['korvex_pings']);
    const posted = module.displayed[1]?.android;
    expect(posted).toMatchObject({
      autoCancel: true,
      ongoing: false,
      importance: AndroidImportance.DEFAULT,
    });
    expect(posted).not.toHaveProperty('actions');
    expect(posted).not.toHaveProperty('fullScreenAction');
    expect(posted).not.toHaveProperty('timeoutAfter');
    expect(module.displayed[1]?.data).toEqual({});
  });

  it('shows nothing without permission and says so', async () => {
    const module = new FakeNotifee();
    module.status = AuthorizationStatus.DENIED;
    const notifications = new NotifeeLocalNotifications(module);
    expect(await notifications.show(pingNotification)).toEqual({
      shown: false,
      reason: 'permissionDenied',
    });
    expect(module.displayed).toHaveLength(0);
    expect(await notifications.requestPermission()).toBe(false);
  });

  it('hands body and button taps to the right handler; a button that cancels removes the notification first', async () => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module);
    const running: NotificationResponse[] = [];
    const background: NotificationResponse[] = [];
    await notifications.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onResponse: (r) => running.push(r),
      onBackgroundResponse: async (r) => {
        background.push(r);
      },
    });
    await notifications.show(callNotification);
    const posted = module.displayed[0];
    if (posted === undefined || module.foreground === undefined || module.background === undefined)
      throw new Error('not set up');

    module.foreground(press(posted, undefined));
    module.foreground({ type: EventType.DISMISSED, detail: { notification: posted } });
    await module.background(press(posted, 'call.accept'));
    await flush();

    expect(running).toEqual([{ notificationId: 123456, actionId: null, payload: 'call:c-42' }]);
    expect(background).toEqual([
      { notificationId: 123456, actionId: 'call.accept', payload: 'call:c-42' },
    ]);
    expect(module.cancelled).toEqual(['123456']);
  });

  it('a later initialise without handlers keeps the earlier ones and subscribes once', async () => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module);
    const running = jest.fn();
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onResponse: running });
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await notifications.show(pingNotification);
    const posted = module.displayed[0];
    if (posted === undefined) throw new Error('not posted');
    module.foreground?.(press(posted, undefined));
    await flush();
    expect(running).toHaveBeenCalledWith({ notificationId: 77, actionId: null, payload: null });
    expect(module.foregroundSubscriptions).toBe(1);
  });

  it('reports the launching tap once', async () => {
    const module = new FakeNotifee();
    module.initial = {
      notification: { id: '9', data: { payload: 'conv-1' } },
      pressAction: { id: 'default' },
    };
    const notifications = new NotifeeLocalNotifications(module);
    expect(await notifications.launchResponse()).toEqual({
      notificationId: 9,
      actionId: null,
      payload: 'conv-1',
    });
    expect(await notifications.launchResponse()).toBeNull();
  });
});

describe('NotifeeLocalNotifications foreground service', () => {
  const ongoingChannel: NotificationChannel = {
    ...pingsChannel,
    id: 'korvex_ongoing_calls',
    sound: false,
    vibration: false,
  };
  const ongoing: LocalNotification = {
    id: 4242,
    title: 'Rina',
    body: 'Ongoing video call',
    channel: ongoingChannel,
    priority: 'default',
    autoCancel: false,
    ongoing: true,
    payload: 'call:c-42',
    category: 'call',
    actions: [
      {
        id: 'call.end',
        title: 'End',
        semanticCall: false,
        bringsAppForward: true,
        cancelsNotification: false,
      },
    ],
  };
  const ALL: readonly ForegroundServiceType[] = ['phoneCall', 'microphone', 'camera'];
  const {
    FOREGROUND_SERVICE_TYPE_PHONE_CALL: PHONE,
    FOREGROUND_SERVICE_TYPE_MICROPHONE: MIC,
    FOREGROUND_SERVICE_TYPE_CAMERA: CAMERA,
  } = AndroidForegroundServiceType;

  function allowance(
    onScreen: boolean,
    granted: Partial<Record<'microphone' | 'camera', boolean | 'fails'>> = {},
  ): ForegroundServiceAllowance {
    return {
      onScreen: () => onScreen,
      granted: async (type) => {
        const answer = granted[type] ?? true;
        if (answer === 'fails') throw new Error('no permission module');
        return answer;
      },
    };
  }

  it('registers its task when initialised; the task runs until the service is stopped', async () => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module, allowance(true));
    await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    expect(module.serviceCalls).toEqual(['register']);

    await notifications.startForegroundService(ongoing, ALL);
    expect(module.channels.get('korvex_ongoing_calls')).not.toHaveProperty('sound');
    expect(module.displayed[0]).toMatchObject({
      id: '4242',
      title: 'Rina',
      data: { payload: 'call:c-42' },
      android: {
        asForegroundService: true,
        foregroundServiceTypes: [PHONE, MIC, CAMERA],
        channelId: 'korvex_ongoing_calls',
        smallIcon: 'ic_stat_korvex',
        ongoing: true,
        autoCancel: false,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
    expect(module.displayed[0]?.android?.actions?.[0]?.pressAction).toEqual({
      id: 'call.end',
      launchActivity: 'default',
    });
    await flush();
    expect(module.tasks).toEqual([{ ended: false }]);

    await notifications.stopForegroundService();
    await flush();
    expect(module.serviceCalls).toEqual(['register', 'display', 'stop']);
    expect(module.tasks).toEqual([{ ended: true }]);
  });

  it.each<[string, ForegroundServiceAllowance, readonly number[]]>([
    ['on screen with both permissions', allowance(true), [PHONE, MIC, CAMERA]],
    [
      'on screen before the microphone was granted',
      allowance(true, { microphone: false }),
      [PHONE, CAMERA],
    ],
    [
      'on screen with an unreadable camera permission',
      allowance(true, { camera: 'fails' }),
      [PHONE, MIC],
    ],
    ['out of sight, even with both permissions', allowance(false), [PHONE]],
  ])('claims only what Android allows: %s', async (_what, allowed, types) => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module, allowed);
    await notifications.startForegroundService(ongoing, ALL);
    expect(module.displayed[0]?.android?.foregroundServiceTypes).toEqual(types);
  });

  it('an audio call asks for no camera and gets none', async () => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module, allowance(true));
    await notifications.startForegroundService(ongoing, ['phoneCall', 'microphone']);
    expect(module.displayed[0]?.android?.foregroundServiceTypes).toEqual([PHONE, MIC]);
  });

  it('from behind, a running service is left as it is; on screen a new start adds the types', async () => {
    let onScreen = true;
    let microphone = false;
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module, {
      onScreen: () => onScreen,
      granted: async (type) => type === 'camera' || microphone,
    });
    await notifications.startForegroundService(ongoing, ALL);
    onScreen = false;
    microphone = true;
    await notifications.startForegroundService({ ...ongoing, title: 'Rina K.' }, ALL);
    expect(module.displayed).toHaveLength(1);
    onScreen = true;
    await notifications.startForegroundService(ongoing, ALL);
    expect(module.displayed.map((n) => n.android?.foregroundServiceTypes)).toEqual([
      [PHONE, CAMERA],
      [PHONE, MIC, CAMERA],
    ]);
  });

  it('a stop asked for while the start is posted reaches the library after it, and ends the task', async () => {
    const module = new FakeNotifee();
    let answer: () => void = () => undefined;
    module.holdDisplay = new Promise((resolve) => {
      answer = resolve;
    });
    const notifications = new NotifeeLocalNotifications(module, allowance(true));
    const starting = notifications.startForegroundService(ongoing, ALL);
    const stopping = notifications.stopForegroundService();
    await flush();
    expect(module.serviceCalls).toEqual(['register', 'display']);
    expect(module.tasks).toEqual([{ ended: false }]);
    answer();
    await Promise.all([starting, stopping]);
    await flush();
    expect(module.serviceCalls).toEqual(['register', 'display', 'stop']);
    expect(module.tasks).toEqual([{ ended: true }]);
  });

  it('a failed post leaves no service wanted: a late task ends at once', async () => {
    const module = new FakeNotifee();
    const notifications = new NotifeeLocalNotifications(module, allowance(true));
    module.displayNotification = async () => {
      throw new Error('foregroundServiceType not declared');
    };
    await expect(notifications.startForegroundService(ongoing, ALL)).rejects.toThrow(
      'foregroundServiceType not declared',
    );
    module.runTask({ id: '4242' });
    await flush();
    expect(module.tasks).toEqual([{ ended: true }]);
  });
});

describe('WebLocalNotifications', () => {
  function browser(permission: string) {
    const created: {
      title: string;
      tag?: string;
      body?: string;
      note: BrowserNotification & { closed: number };
    }[] = [];
    class FakeNotification implements BrowserNotification {
      static permission = permission;
      static requestPermission = jest.fn(async () => 'granted');
      onclick: ((event: Event) => void) | null = null;
      onclose: ((event: Event) => void) | null = null;
      closed = 0;
      constructor(title: string, options?: { body?: string; tag?: string }) {
        created.push({ title, ...options, note: this });
      }
      close(): void {
        this.closed += 1;
        this.onclose?.({} as Event);
      }
    }
    return { api: FakeNotification as BrowserNotificationApi & typeof FakeNotification, created };
  }

  it('without permission shows nothing and says so; without the API it is unsupported', async () => {
    const { api, created } = browser('default');
    expect(await new WebLocalNotifications(api).show(pingNotification)).toEqual({
      shown: false,
      reason: 'permissionDenied',
    });
    expect(created).toHaveLength(0);
    expect(await new WebLocalNotifications(undefined).show(pingNotification)).toEqual({
      shown: false,
      reason: 'unsupported',
    });
  });

  it('a browser that refuses page notifications shows nothing and says so', async () => {
    class Refusing {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    const notifications = new WebLocalNotifications(Refusing as unknown as BrowserNotificationApi);
    expect(await notifications.show(pingNotification)).toEqual({
      shown: false,
      reason: 'unsupported',
    });
  });

  it('a click is the response, focuses the page and closes an auto-cancelling notification', async () => {
    const { api, created } = browser('granted');
    const focus = jest.fn();
    const notifications = new WebLocalNotifications(api, globalThis, focus);
    const responses: NotificationResponse[] = [];
    await notifications.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onResponse: (r) => responses.push(r),
    });
    await notifications.show({ ...pingNotification, payload: 'conv-7' });
    expect(created[0]).toMatchObject({
      title: 'Admin meminta lokasi kamu',
      body: 'Lokasi perangkatmu baru saja dikirim ke admin.',
      tag: '77',
    });
    created[0]?.note.onclick?.({} as Event);
    expect(responses).toEqual([{ notificationId: 77, actionId: null, payload: 'conv-7' }]);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(created[0]?.note.closed).toBe(1);
  });

  it('the same id replaces, cancel closes, and a time-out closes once', async () => {
    jest.useFakeTimers();
    try {
      const { api, created } = browser('granted');
      const notifications = new WebLocalNotifications(api);
      await notifications.show(callNotification);
      await notifications.show(callNotification);
      expect(created.map((c) => c.note.closed)).toEqual([1, 0]);
      jest.advanceTimersByTime(44_999);
      expect(created[1]?.note.closed).toBe(0);
      jest.advanceTimersByTime(1);
      expect(created[1]?.note.closed).toBe(1);
      await notifications.cancel(callNotification.id);
      expect(created[1]?.note.closed).toBe(1);

      await notifications.show(pingNotification);
      await notifications.cancel(pingNotification.id);
      expect(created[2]?.note.closed).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
