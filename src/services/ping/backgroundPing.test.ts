import { FakeBackend } from '../../../test/FakeBackend';
import { testAppConfig } from '../../../test/testContainer';
import { appConfigProvider } from '../../core/config/providers';
import { Container } from '../../lib/di';
import { apiClientOptionsProvider } from '../../core/network/providers';
import { parsePingRequestedPush } from '../../data/models/PingRequested';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import { localNotificationsProvider } from '../../platform/notifications/providers';
import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import { secureStorageProvider } from '../../platform/secure_storage/providers';
import { handlePingRequestedInBackground } from './backgroundPing';

const CREATED_AT = '2025-01-31T08:00:00Z';

function background(storage: Record<string, string>) {
  const backend = new FakeBackend();
  backend.route('POST /pings/:id/response', () => ({ status: 204 }));
  const geolocation = new FakeGeolocation({ permission: 'always' });
  geolocation.onStreamOpened = (stream) =>
    stream.emit(fakeFix({ latitude: -6.2, longitude: 106.8, accuracy: 12 }));
  const notifications = new FakeLocalNotifications();
  const secureStorage = new FakeSecureStorage(storage);
  return {
    backend,
    geolocation,
    notifications,
    /** Answers `data` as a fresh background context would: from a container of its own. */
    async answer(data: Record<string, unknown>): Promise<void> {
      const request = parsePingRequestedPush(data);
      if (request === null) throw new Error('not a ping');
      const container = new Container({
        overrides: [
          appConfigProvider.overrideWithValue(testAppConfig),
          apiClientOptionsProvider.overrideWithValue({ adapter: backend.adapter }),
          secureStorageProvider.overrideWithValue(secureStorage),
          geolocationProvider.overrideWithValue(geolocation),
          localNotificationsProvider.overrideWithValue(notifications),
        ],
      });
      try {
        await handlePingRequestedInBackground(request, container);
      } finally {
        container.dispose();
      }
    },
  };
}

describe('handlePingRequestedInBackground', () => {
  it('answers once with a fix taken as a foreground service when the same push comes twice', async () => {
    const h = background({ device_token: 'dt-1' });
    const data = { type: 'ping.requested', pingId: 'bg-p-1', createdAt: CREATED_AT };
    await h.answer(data);
    await h.answer({ ...data });

    const posts = h.backend.requestsTo('POST /pings/:id/response');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.path).toBe('/pings/bg-p-1/response');
    expect(posts[0]?.authorization).toBe('Bearer dt-1');
    expect(posts[0]?.body).toMatchObject({ location: { lat: -6.2, lng: 106.8, accuracy: 12 } });
    expect(h.geolocation.streams).toHaveLength(1);
    expect(h.notifications.shownHistory.map((n) => n.channel.id)).toEqual(['korvex_pings']);
  });

  it.each<[string, Record<string, string>]>([
    ['no stored device token', {}],
    ['an empty device token', { device_token: '' }],
  ])('sends nothing with %s', async (_name, storage) => {
    const h = background(storage);
    await h.answer({ type: 'ping.requested', pingId: 'bg-p-2', createdAt: CREATED_AT });
    expect(h.backend.requests).toHaveLength(0);
    expect(h.notifications.shownHistory).toHaveLength(0);
    expect(h.geolocation.streams).toHaveLength(0);
  });

  it('answers with a stored, enabled mock position whatever user is paired', async () => {
    const h = background({
      device_token: 'dt-1',
      mock_location_enabled: 'true',
      mock_location_lat: '-7.25',
      mock_location_lng: '112.75',
    });
    await h.answer({ type: 'ping.requested', pingId: 'bg-p-mock', createdAt: CREATED_AT });
    const [post] = h.backend.requestsTo('POST /pings/:id/response');
    expect(post?.body).toMatchObject({ location: { lat: -7.25, lng: 112.75 } });
    expect(h.geolocation.streams).toHaveLength(0);
  });

  it('ends silently when the post fails, and counts a conflict as answered', async () => {
    const h = background({ device_token: 'dt-1' });
    h.backend.route('POST /pings/:id/response', (request) =>
      request.path.includes('bg-p-4')
        ? { status: 500, body: { error: { code: 'INTERNAL', message: 'down' } } }
        : { status: 409, body: { error: { code: 'ALREADY_ANSWERED', message: 'answered' } } },
    );
    await expect(
      h.answer({ type: 'ping.requested', pingId: 'bg-p-4', createdAt: CREATED_AT }),
    ).resolves.toBeUndefined();
    expect(h.notifications.shownHistory).toHaveLength(0);
    await h.answer({ type: 'ping.requested', pingId: 'bg-p-5', createdAt: CREATED_AT });
    expect(h.notifications.shownHistory).toHaveLength(1);
  });
});
