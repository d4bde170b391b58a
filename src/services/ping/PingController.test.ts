import {
  createTestContainer,
  eventually,
  nextTurn,
  type TestContainer,
} from '../../../test/testContainer';
import { wsClientProvider } from '../../core/ws/providers';
import { parsePingRequestedPush, PingRequested } from '../../data/models/PingRequested';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import type { LocationPermission } from '../../platform/geolocation/Geolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import { DEFAULT_NOTIFICATION_ICON } from '../../platform/notifications/LocalNotifications';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { pushMessage } from '../../platform/push/FakePushMessaging';
import { pushServiceProvider } from '../push/providers';
import { PINGS_CHANNEL, pingNotificationId } from './pingNotification';
import { pingBootstrapProvider, pingControllerProvider, pingResponderProvider } from './providers';

const NOW = new Date('2025-01-31T08:00:00.000Z');
/** A few real turns of the event loop: enough for a frame to be handled end to end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await nextTurn();
}

let seq = 0;
/** Ping ids unique across this file: the foreground register is process-wide. */
const nextId = () => `ping-${(seq += 1)}`;

interface Rig {
  test: TestContainer;
  geolocation: FakeGeolocation;
  notifications: FakeLocalNotifications;
  /** Sends one realtime frame to the app. */
  send(type: string, data: unknown): void;
  /** What the backend received, as [ping id, body]. */
  posts(): [string, unknown][];
}

async function rig(permission: LocationPermission = 'always'): Promise<Rig> {
  const geolocation = new FakeGeolocation({
    permission,
    current: fakeFix({ latitude: -6.2, longitude: 106.8, accuracy: 9, timestamp: NOW }),
  });
  const notifications = new FakeLocalNotifications();
  const test = createTestContainer({
    storage: { device_token: 'token-1' },
    overrides: [
      geolocationProvider.overrideWithValue(geolocation),
      localNotificationsProvider.overrideWithValue(notifications),
    ],
  });
  test.backend.route('POST /pings/:id/response', () => ({ status: 200, body: { ok: true } }));
  test.sockets.server = (socket) => socket.accept();
  test.container.read(pingBootstrapProvider);
  void test.container.read(wsClientProvider).start();
  await eventually(() => expect(test.sockets.latest().opened).toBe(true));
  return {
    test,
    geolocation,
    notifications,
    send: (type, data) => test.sockets.latest().send(JSON.stringify({ type, data })),
    posts: () =>
      test.backend
        .requestsTo('POST /pings/:id/response')
        .map((r) => [decodeURIComponent(r.path.split('/')[2] ?? ''), r.body]),
  };
}

let current: Rig | undefined;
afterEach(() => {
  current?.test.dispose();
  current = undefined;
});

describe('answering over the realtime link and foreground pushes', () => {
  it('the same ping over both paths: one post, one notification', async () => {
    const r = (current = await rig());
    const id = nextId();
    const push = r.test.container.read(pushServiceProvider);
    r.send('ping.requested', { pingId: id, createdAt: '2025-01-31T08:00:00Z' });
    await push._onForegroundMessage(
      pushMessage({ type: 'ping.requested', pingId: id, createdAt: '2025-01-31T08:00:00Z' }),
    );
    await eventually(() => expect(r.posts()).toHaveLength(1));
    await settle();
    expect(r.posts()).toEqual([
      [
        id,
        {
          location: { lat: -6.2, lng: 106.8, accuracy: 9, capturedAt: '2025-01-31T08:00:00.000Z' },
        },
      ],
    ]);
    expect(r.notifications.shownHistory).toEqual([
      {
        id: pingNotificationId(id),
        title: 'Admin meminta lokasi kamu',
        body: 'Lokasi perangkatmu baru saja dikirim ke admin.',
        channel: PINGS_CHANNEL,
        priority: 'default',
        autoCancel: true,
        ongoing: false,
        payload: null,
      },
    ]);
    expect(r.notifications.channels.get('korvex_pings')).toEqual(PINGS_CHANNEL);
    expect(r.notifications.defaultIcon).toBe(DEFAULT_NOTIFICATION_ICON);
  });

  it('permission denied: "PERMISSION_DENIED" is posted and the notification still shows', async () => {
    const r = (current = await rig('denied'));
    const id = nextId();
    r.send('ping.requested', { pingId: id, createdAt: '2025-01-31T08:00:00Z' });
    await eventually(() => expect(r.notifications.shownHistory).toHaveLength(1));
    expect(r.posts()).toEqual([[id, { error: 'PERMISSION_DENIED' }]]);
    expect(r.geolocation.currentRequests).toHaveLength(0);
  });

  it('a notification that cannot be shown changes nothing about the answer', async () => {
    const r = (current = await rig());
    r.notifications.failShows(new Error('no notification service'));
    const id = nextId();
    const request = new PingRequested(id);
    const responder = r.test.container.read(pingControllerProvider);
    await responder.handlePing(request);
    expect(r.posts().map(([pingId]) => pingId)).toEqual([id]);
  });

  it.each<[string, unknown]>([
    ['no id', { createdAt: '2025-01-31T08:00:00Z' }],
    ['an empty id', { pingId: '', createdAt: '2025-01-31T08:00:00Z' }],
    ['no createdAt', { pingId: 'bad-1' }],
    ['a createdAt that is no date', { pingId: 'bad-2', createdAt: 'soon' }],
    ['an object as id', { pingId: { a: 1 }, createdAt: '2025-01-31T08:00:00Z' }],
    [
      'a 2 MB payload',
      { pingId: 'bad-3', createdAt: '2025-01-31T08:00:00Z', pad: 'x'.repeat(2 * 1024 * 1024) },
    ],
  ])(
    'realtime data with %s: no post, no notification; the next good ping is answered',
    async (_case, data) => {
      const r = (current = await rig());
      r.send('ping.requested', data);
      await settle();
      const good = nextId();
      r.send('ping.requested', { pingId: good, createdAt: '2025-01-31T08:00:00Z' });
      await eventually(() => expect(r.notifications.shownHistory).toHaveLength(1));
      expect(r.posts().map(([pingId]) => pingId)).toEqual([good]);
    },
  );

  it.each<[string, Record<string, unknown>]>([
    [
      'a numeric id of another ping type',
      { type: 'message.new', pingId: 7, createdAt: '2025-01-31T08:00:00Z' },
    ],
    ['no type', { pingId: 'bad-4', createdAt: '2025-01-31T08:00:00Z' }],
    [
      'a 2 MB payload',
      {
        type: 'ping.requested',
        pingId: 'bad-5',
        createdAt: '2025-01-31T08:00:00Z',
        pad: 'y'.repeat(2 * 1024 * 1024),
      },
    ],
  ])('push data with %s is not a ping', (_case, data) => {
    expect(parsePingRequestedPush(data)).toBeNull();
  });

  it('another event type with ping data is not a ping', async () => {
    const r = (current = await rig());
    r.send('call.incoming', { pingId: nextId(), createdAt: '2025-01-31T08:00:00Z' });
    await settle();
    expect(r.posts()).toEqual([]);
  });

  it('a rebuilt controller takes both paths over: each ping reaches the responder once', async () => {
    const r = (current = await rig());
    r.test.container.invalidate(pingControllerProvider);
    r.test.container.read(pingBootstrapProvider);
    const answer = jest.spyOn(r.test.container.read(pingResponderProvider), 'answer');
    const overLink = nextId();
    r.send('ping.requested', { pingId: overLink, createdAt: '2025-01-31T08:00:00Z' });
    await eventually(() => expect(answer).toHaveBeenCalledTimes(1));
    const overPush = nextId();
    await r.test.container.read(pushServiceProvider)._onForegroundMessage(
      pushMessage({
        type: 'ping.requested',
        pingId: overPush,
        createdAt: '2025-01-31T08:00:00Z',
      }),
    );
    await eventually(() => expect(r.posts()).toHaveLength(2));
    await settle();
    // The disposed controller let go of both paths: nothing hands it a ping a second time.
    expect(answer.mock.calls.map(([request]) => request.pingId)).toEqual([overLink, overPush]);
  });
});
