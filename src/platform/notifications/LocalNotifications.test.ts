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
  AndroidImportance,
} from '@notifee/react-native/dist/types/NotificationAndroid';

import type {
  LocalNotification,
  NotificationChannel,
  NotificationResponse,
} from './LocalNotifications';
import { NotifeeLocalNotifications, type NotifeeModule } from './NotifeeLocalNotifications';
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
    return notification.id ?? '';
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
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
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
        smallIcon: 'ic_launcher',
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
