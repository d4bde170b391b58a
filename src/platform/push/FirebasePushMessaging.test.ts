import type { RemoteMessage } from '@react-native-firebase/messaging';

import { FirebasePushMessaging } from './FirebasePushMessaging';
import type { PushMessage } from './PushMessaging';

type Listener<T> = (value: T) => void;

/** The few module functions the adapter calls, over an in-memory messaging instance. */
function fakeModule() {
  const listeners = {
    token: new Set<Listener<string>>(),
    message: new Set<Listener<RemoteMessage>>(),
    opened: new Set<Listener<RemoteMessage>>(),
  };
  const subscribe =
    <T>(set: Set<Listener<T>>) =>
    (_messaging: unknown, listener: Listener<T>) => {
      set.add(listener);
      return () => set.delete(listener);
    };
  const state = { status: 1, token: 'fcm-1', initial: null as RemoteMessage | null };
  const module = {
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
    getMessaging: jest.fn(() => ({ instance: true })),
    requestPermission: jest.fn(async () => state.status),
    getToken: async () => state.token,
    onTokenRefresh: subscribe(listeners.token),
    onMessage: subscribe(listeners.message),
    onNotificationOpenedApp: subscribe(listeners.opened),
    getInitialNotification: async () => state.initial,
  };
  return { module, listeners, state };
}

function adapterOver(fake: ReturnType<typeof fakeModule>, getApp = () => ({ name: '[DEFAULT]' })) {
  return new FirebasePushMessaging({
    app: () => ({ getApp }) as never,
    messaging: () => fake.module as never,
  });
}

describe('FirebasePushMessaging', () => {
  it('fails to initialise without the default app, and every call fails before it', async () => {
    const fake = fakeModule();
    const messaging = adapterOver(fake, () => {
      throw new Error('No Firebase App [DEFAULT] has been created');
    });
    await expect(messaging.initialize()).rejects.toThrow('No Firebase App');
    await expect(messaging.getToken()).rejects.toThrow('not initialised');
  });

  it.each<[number, string]>([
    [1, 'granted'],
    [2, 'provisional'],
    [0, 'denied'],
    [-1, 'not_determined'],
  ])('maps the permission status %p to %p', async (status, expected) => {
    const fake = fakeModule();
    fake.state.status = status;
    const messaging = adapterOver(fake);
    await messaging.initialize();
    await expect(
      messaging.requestPermission({ alert: true, badge: true, sound: true }),
    ).resolves.toBe(expected);
  });

  it('hands on tokens and messages as plain values, and stops on unsubscribe', async () => {
    const fake = fakeModule();
    const messaging = adapterOver(fake);
    await messaging.initialize();
    await messaging.initialize();
    expect(fake.module.getMessaging).toHaveBeenCalledTimes(1);
    await expect(messaging.getToken()).resolves.toBe('fcm-1');
    fake.state.token = '';
    await expect(messaging.getToken()).resolves.toBeNull();

    const tokens: string[] = [];
    const messages: PushMessage[] = [];
    const stopTokens = messaging.tokenRefreshes.subscribe((t) => tokens.push(t));
    const stopMessages = messaging.foregroundMessages.subscribe((m) => messages.push(m));
    const stopOpened = messaging.openedMessages.subscribe((m) => messages.push(m));
    fake.listeners.token.forEach((l) => l('fcm-2'));
    fake.listeners.message.forEach((l) =>
      l({ messageId: 'x1', data: { type: 'message.new', conversationId: 'c' } }),
    );
    fake.listeners.opened.forEach((l) =>
      l({ notification: { title: 'Admin' }, data: { nested: { a: 1 } } }),
    );
    expect(tokens).toEqual(['fcm-2']);
    expect(messages).toEqual([
      {
        data: { type: 'message.new', conversationId: 'c' },
        notification: null,
        messageId: 'x1',
      },
      { data: { nested: { a: 1 } }, notification: { title: 'Admin', body: null }, messageId: null },
    ]);
    stopTokens();
    stopMessages();
    stopOpened();
    expect(
      fake.listeners.token.size + fake.listeners.message.size + fake.listeners.opened.size,
    ).toBe(0);

    await expect(messaging.getInitialMessage()).resolves.toBeNull();
    fake.state.initial = { data: { type: 'call.ended', callId: 'c-1' } };
    await expect(messaging.getInitialMessage()).resolves.toMatchObject({
      data: { type: 'call.ended', callId: 'c-1' },
    });
  });
});
