import { FakeBackend } from '../../../test/FakeBackend';
import { testAppConfig } from '../../../test/testContainer';
import { appConfigProvider } from '../../core/config/providers';
import { apiClientOptionsProvider } from '../../core/network/providers';
import { callNotificationId } from '../../data/models/callPush';
import { FakeDeviceChannel } from '../../platform/device_channel/FakeDeviceChannel';
import { deviceChannelProvider } from '../../platform/device_channel/providers';
import { FakeFileStorage } from '../../platform/files/FakeFileStorage';
import { fileStorageProvider } from '../../platform/files/providers';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import {
  DEFAULT_NOTIFICATION_ICON,
  type NotificationResponse,
} from '../../platform/notifications/LocalNotifications';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { FakePushMessaging, pushMessage } from '../../platform/push/FakePushMessaging';
import type { PushMessage } from '../../platform/push/PushMessaging';
import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import { secureStorageProvider } from '../../platform/secure_storage/providers';
import { backgroundPushHandler, notificationTapBackground } from './backgroundPushHandler';
import { CallPendingActionStore } from './CallPendingActionStore';
import { PushService } from './PushService';
import { pushMessagingProvider } from './providers';

const CREATED_AT = '2025-01-31T08:00:00Z';

let pingSeq = 0;
/** Ping ids unique across this file: a background context's register is process-wide. */
const nextPingId = () => `bg-push-${(pingSeq += 1)}`;

/** A background context over fakes: each push builds its own container from these overrides. */
function backgroundHarness() {
  const messaging = new FakePushMessaging();
  const notifications = new FakeLocalNotifications();
  const files = new FakeFileStorage();
  const backend = new FakeBackend();
  backend.route('POST /pings/:id/response', () => ({ status: 204 }));
  const geolocation = new FakeGeolocation({ permission: 'always' });
  geolocation.onStreamOpened = (stream) =>
    stream.emit(fakeFix({ latitude: -6.2, longitude: 106.8, accuracy: 12 }));
  const overrides = [
    appConfigProvider.overrideWithValue(testAppConfig),
    apiClientOptionsProvider.overrideWithValue({ adapter: backend.adapter }),
    secureStorageProvider.overrideWithValue(new FakeSecureStorage({ device_token: 'dt-1' })),
    pushMessagingProvider.overrideWithValue(messaging),
    localNotificationsProvider.overrideWithValue(notifications),
    deviceChannelProvider.overrideWithValue(new FakeDeviceChannel()),
    fileStorageProvider.overrideWithValue(files),
    geolocationProvider.overrideWithValue(geolocation),
  ];
  return {
    messaging,
    notifications,
    store: new CallPendingActionStore(files),
    /** The ping ids answered to the backend. */
    pings: () =>
      backend.requestsTo('POST /pings/:id/response').map((r) => r.path.split('/')[2] ?? ''),
    handle: (message: PushMessage) => backgroundPushHandler(message, overrides),
    tap: (response: NotificationResponse) => notificationTapBackground(response, overrides),
  };
}

describe('backgroundPushHandler', () => {
  it('answers a ping from its own container, with notifications that have no tap handlers', async () => {
    const h = backgroundHarness();
    const pingId = nextPingId();
    await h.handle(pushMessage({ type: 'ping.requested', pingId, createdAt: CREATED_AT }));
    expect(h.pings()).toEqual([pingId]);
    expect(h.notifications.inits).toEqual([{ defaultIcon: DEFAULT_NOTIFICATION_ICON }]);
    expect(h.notifications.shownHistory.map((n) => n.channel.id)).toEqual(['korvex_pings']);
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
      { defaultIcon: DEFAULT_NOTIFICATION_ICON, onBackgroundResponse: notificationTapBackground },
    ]);
    expect(h.notifications.shownHistory[0]).toMatchObject({
      id: callNotificationId('c-1'),
      title: 'Incoming call',
      body: 'Incoming audio call',
    });
    await h.handle(pushMessage({ type: 'call.ended', callId: 'c-1' }));
    expect(h.notifications.displayed.size).toBe(0);
  });

  it('answers nothing for a push of another type that carries ping fields', async () => {
    const h = backgroundHarness();
    await h.handle(
      pushMessage({ type: 'message.new', pingId: nextPingId(), createdAt: CREATED_AT }),
    );
    expect(h.pings()).toEqual([]);
    expect(h.notifications.inits).toHaveLength(0);
  });

  it('goes on when the push client cannot start', async () => {
    const h = backgroundHarness();
    h.messaging.initializeError = new Error('no project file');
    const pingId = nextPingId();
    await h.handle(pushMessage({ type: 'ping.requested', pingId, createdAt: CREATED_AT }));
    expect(h.pings()).toEqual([pingId]);
  });

  it('stores a tapped call button for the main context and ignores other taps', async () => {
    const h = backgroundHarness();
    await h.notifications.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onBackgroundResponse: h.tap,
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
      const service = new PushService(
        { updateFcmToken: async () => undefined },
        () => null,
        {
          messaging,
          notifications,
          lifecycle,
          deviceChannel: new FakeDeviceChannel(),
          pendingActions: new CallPendingActionStore(new FakeFileStorage()),
        },
        () => null,
      );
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
        backgroundPings: background.pings().length,
      }).toEqual(expected);

      // Later pushes are still handled on every path.
      const good = pushMessage(
        { type: 'message.new', conversationId: 'conv-ok' },
        { title: 'T', body: 'B' },
      );
      await service._onForegroundMessage(good);
      service._route(good);
      expect(notifications.shownHistory.at(-1)).toMatchObject({
        title: 'Office',
        body: 'B',
        payload: 'conv-ok',
      });
      expect(routed.at(-1)).toBe('conv-ok');
      const goodPingId = nextPingId();
      await background.handle(
        pushMessage({ type: 'ping.requested', pingId: goodPingId, createdAt: CREATED_AT }),
      );
      expect(background.pings().at(-1)).toBe(goodPingId);
    },
  );
});
