import { callNotificationId } from '../../data/models/callPush';
import { FakeDeviceChannel } from '../../platform/device_channel/FakeDeviceChannel';
import { FakeFileStorage } from '../../platform/files/FakeFileStorage';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import { DEFAULT_NOTIFICATION_ICON } from '../../platform/notifications/LocalNotifications';
import { FakePushMessaging, pushMessage } from '../../platform/push/FakePushMessaging';
import type { PushMessage } from '../../platform/push/PushMessaging';
import {
  createBackgroundPushHandler,
  createNotificationTapBackground,
  type BackgroundPushParts,
} from './backgroundPushHandler';
import { CallPendingActionStore } from './CallPendingActionStore';
import { PushService } from './PushService';

const CREATED_AT = '2025-01-31T08:00:00Z';

function backgroundHarness() {
  const messaging = new FakePushMessaging();
  const notifications = new FakeLocalNotifications();
  const pings: Record<string, unknown>[] = [];
  const store = new CallPendingActionStore(new FakeFileStorage());
  const onBackgroundResponse = createNotificationTapBackground(store);
  const parts: BackgroundPushParts = {
    messaging: () => messaging,
    notifications: () => notifications,
    deviceChannel: () => new FakeDeviceChannel(),
    handlePing: async (data) => {
      pings.push(data);
    },
    onBackgroundResponse,
  };
  return {
    messaging,
    notifications,
    pings,
    store,
    onBackgroundResponse,
    handle: createBackgroundPushHandler(parts),
  };
}

describe('backgroundPushHandler', () => {
  it('answers a ping through the background ping handler', async () => {
    const h = backgroundHarness();
    const data = { type: 'ping.requested', pingId: 'p-1', createdAt: CREATED_AT };
    await h.handle(pushMessage(data));
    expect(h.pings).toEqual([data]);
    expect(h.notifications.inits).toHaveLength(0);
  });

  it('shows the call notification for an incoming call, with the background tap handler', async () => {
    const h = backgroundHarness();
    await h.handle(
      pushMessage({
        type: 'call.incoming',
        callId: 'c-1',
        callType: 'audio',
        createdAt: CREATED_AT,
      }),
    );
    expect(h.notifications.inits).toEqual([
      { defaultIcon: DEFAULT_NOTIFICATION_ICON, onBackgroundResponse: h.onBackgroundResponse },
    ]);
    expect(h.notifications.shownHistory[0]).toMatchObject({
      id: callNotificationId('c-1'),
      title: 'Incoming call',
      body: 'Incoming audio call',
    });
    await h.handle(pushMessage({ type: 'call.ended', callId: 'c-1' }));
    expect(h.notifications.displayed.size).toBe(0);
  });

  it('goes on when the push client cannot start', async () => {
    const h = backgroundHarness();
    h.messaging.initializeError = new Error('no project file');
    await h.handle(pushMessage({ type: 'ping.requested', pingId: 'p-2', createdAt: CREATED_AT }));
    expect(h.pings).toHaveLength(1);
  });

  it('stores a tapped call button for the main context and ignores other taps', async () => {
    const h = backgroundHarness();
    await h.notifications.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onBackgroundResponse: h.onBackgroundResponse,
    });
    await h.notifications.respondInBackground({
      notificationId: 1,
      actionId: null,
      payload: 'conv-1',
    });
    await expect(h.store.take()).resolves.toBeNull();
    await h.notifications.respondInBackground({
      notificationId: 2,
      actionId: 'call.decline',
      payload: 'call:c-9',
    });
    await expect(h.store.take()).resolves.toEqual({
      kind: 'decline',
      callId: 'c-9',
      incoming: null,
    });
  });
});

describe('bad push data', () => {
  type Outcome = {
    /** Titles and bodies of what the running app shows in the foreground. */
    foregroundShown: string[];
    /** From the foreground push (paused: none) and from the same push opening the app. */
    callActions: string[];
    routed: string[];
    backgroundShown: string[];
    backgroundPings: number;
  };
  const none: Outcome = {
    foregroundShown: [],
    callActions: [],
    routed: [],
    backgroundShown: [],
    backgroundPings: 0,
  };

  const cases: [string, PushMessage, Partial<Outcome>][] = [
    ['an empty data map', pushMessage({}), {}],
    ['data that is not a map', { data: 'oops' as never, notification: null, messageId: null }, {}],
    ['an unknown type', pushMessage({ type: 'weird.thing', callId: 'c-1' }), {}],
    [
      'a type that is a number',
      pushMessage({ type: 7, conversationId: 'conv-1' }),
      {
        foregroundShown: ['New message|Open Korvex to read it'],
        routed: ['conv-1'],
      },
    ],
    [
      'an incoming call without callId',
      pushMessage({ type: 'call.incoming', createdAt: CREATED_AT }),
      {},
    ],
    [
      'an incoming call whose createdAt is no date',
      pushMessage({ type: 'call.incoming', callId: 'c-1', createdAt: 'soon' }),
      {},
    ],
    [
      'an incoming call whose createdAt is a number',
      pushMessage({ type: 'call.incoming', callId: 'c-1', createdAt: 1738310400000 }),
      {},
    ],
    [
      'an incoming call with a numeric id and an odd call type',
      pushMessage({ type: 'call.incoming', callId: 5, callType: ['video'], createdAt: CREATED_AT }),
      {
        foregroundShown: ['Incoming call|Incoming audio call'],
        routed: [],
        callActions: ['open 5'],
        backgroundShown: ['Incoming call|Incoming audio call'],
      },
    ],
    [
      'an ended call with an object as id',
      pushMessage({ type: 'call.ended', callId: { id: 1 } }),
      {},
    ],
    ['a ping without its id', pushMessage({ type: 'ping.requested', createdAt: CREATED_AT }), {}],
    [
      'a ping whose createdAt is no date',
      pushMessage({ type: 'ping.requested', pingId: 'p-1', createdAt: 'later' }),
      {},
    ],
    [
      'a chat push without conversationId',
      pushMessage({ type: 'message.new' }, { title: 'A' }),
      {},
    ],
    [
      'a chat push with an empty conversationId',
      pushMessage({ type: 'message.new', conversationId: '' }),
      {
        foregroundShown: ['New message|Open Korvex to read it'],
      },
    ],
    [
      'a chat push with a numeric conversationId and a notification part without texts',
      pushMessage({ type: 'message.new', conversationId: 42 }, {}),
      { foregroundShown: ['New message|Open Korvex to read it'], routed: ['42'] },
    ],
    [
      'a chat push with an object as conversationId',
      pushMessage(
        { type: 'message.new', conversationId: { id: 'conv-1' } },
        { title: 'A', body: 'B' },
      ),
      {},
    ],
  ];

  it.each(cases)(
    '%s: no crash, the expected outcome, and the next push still works',
    async (_name, bad, partial) => {
      const expected = { ...none, ...partial };
      // The running app, paused so that an incoming call shows its notification.
      const messaging = new FakePushMessaging();
      const notifications = new FakeLocalNotifications();
      const lifecycle = new FakeAppLifecycle('paused');
      const service = new PushService({ updateFcmToken: async () => undefined }, () => null, {
        messaging,
        notifications,
        lifecycle,
        deviceChannel: new FakeDeviceChannel(),
        pendingActions: new CallPendingActionStore(new FakeFileStorage()),
      });
      await service.start();
      const actions: string[] = [];
      const routed: string[] = [];
      service.callActions.subscribe((a) => actions.push(`${a.kind} ${a.callId}`));
      service.conversationRoutes.subscribe((id) => routed.push(id));

      await expect(service._onForegroundMessage(bad)).resolves.toBeUndefined();
      const foregroundShown = notifications.shownHistory.map((n) => `${n.title}|${n.body}`);
      expect(() => service._route(bad)).not.toThrow();

      const background = backgroundHarness();
      await expect(background.handle(bad)).resolves.toBeUndefined();

      expect({
        foregroundShown,
        callActions: actions,
        routed,
        backgroundShown: background.notifications.shownHistory.map((n) => `${n.title}|${n.body}`),
        backgroundPings: background.pings.length,
      }).toEqual(expected);

      // Later pushes are still handled on every path.
      const good = pushMessage(
        { type: 'message.new', conversationId: 'conv-ok' },
        { title: 'T', body: 'B' },
      );
      await service._onForegroundMessage(good);
      service._route(good);
      expect(notifications.shownHistory.at(-1)).toMatchObject({ title: 'T', payload: 'conv-ok' });
      expect(routed.at(-1)).toBe('conv-ok');
      await background.handle(
        pushMessage({ type: 'ping.requested', pingId: 'p-ok', createdAt: CREATED_AT }),
      );
      expect(background.pings.at(-1)).toMatchObject({ pingId: 'p-ok' });
    },
  );
});
