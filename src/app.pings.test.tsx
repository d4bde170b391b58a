import { act, screen, userEvent } from '@testing-library/react-native';

import { conversation, startApp } from '../test/appHarness';
import { eventually, type TestContainer } from '../test/testContainer';
import { mockLocationProvider } from './app_providers';
import { FakeGeolocation, fakeFix } from './platform/geolocation/FakeGeolocation';
import { geolocationProvider } from './platform/geolocation/providers';
import { FakeLocalNotifications } from './platform/notifications/FakeLocalNotifications';
import { localNotificationsProvider } from './platform/notifications/providers';

let app: TestContainer | undefined;
afterEach(() => {
  app?.dispose();
  app = undefined;
});

/** The app paired to `userCode`, its chat on screen, the realtime link up. */
async function pairedApp(userCode: string, notifications = new FakeLocalNotifications()) {
  const geolocation = new FakeGeolocation({
    permission: 'always',
    current: fakeFix({ latitude: -6.2, longitude: 106.8, accuracy: 5 }),
  });
  const started = await startApp({
    paired: true,
    conversations: [conversation('c1', '2025-03-05T09:00:00Z')],
    overrides: [
      geolocationProvider.overrideWithValue(geolocation),
      localNotificationsProvider.overrideWithValue(notifications),
    ],
    prepare: (testApp) => {
      testApp.sockets.server = (socket) => socket.accept();
      testApp.backend.route('GET /pairing/status', () => ({
        status: 200,
        body: { paired: true, deviceToken: 'token-1', userCode },
      }));
      testApp.backend.route('POST /pings/:id/response', () => ({ status: 200, body: {} }));
    },
  });
  app = started;
  await screen.findByText('AI Ovika');
  await eventually(() => expect(started.sockets.latest().opened).toBe(true));
  return started;
}

describe('KorvexApp and pings', () => {
  it('answers a realtime ping without any screen asking for it', async () => {
    const notifications = new FakeLocalNotifications();
    const started = await pairedApp('RF-001', notifications);
    await act(async () => {
      started.sockets.latest().send(
        JSON.stringify({
          type: 'ping.requested',
          data: { pingId: 'app-ping-1', createdAt: '2025-03-05T09:10:00Z' },
        }),
      );
    });
    await eventually(() => expect(notifications.shownHistory).toHaveLength(1));
    expect(started.backend.requestsTo('POST /pings/:id/response').map((r) => r.body)).toEqual([
      { location: expect.objectContaining({ lat: -6.2, lng: 106.8, accuracy: 5 }) },
    ]);
  });

  it('seven header taps open "Mock location" for the debug user', async () => {
    const user = userEvent.setup();
    await pairedApp('471358');
    await eventually(() =>
      expect(app?.container.read(mockLocationProvider.notifier).isGateAllowed).toBe(true),
    );
    const header = screen.getByRole('header', { name: 'AI Ovika' });
    for (let i = 0; i < 6; i += 1) await user.press(header);
    expect(screen.queryByText('Mock location')).not.toBeOnTheScreen();
    await user.press(header);
    expect(await screen.findByText('Mock location')).toBeOnTheScreen();
  });

  it('the same taps do nothing for another user code', async () => {
    const user = userEvent.setup();
    await pairedApp('100200');
    const header = screen.getByRole('header', { name: 'AI Ovika' });
    for (let i = 0; i < 8; i += 1) await user.press(header);
    expect(screen.queryByText('Mock location')).not.toBeOnTheScreen();
  });
});
