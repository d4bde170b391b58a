import { act, screen, userEvent } from '@testing-library/react-native';

import { conversation, message, startApp } from '../test/appHarness';
import { eventually, type TestContainer } from '../test/testContainer';
import {
  activeConversationProvider,
  databaseProvider,
  mockLocationProvider,
  pushServiceProvider,
} from './app_providers';
import type { StreamController } from './lib/Stream';
import { MockLocationState } from './services/location/MockLocationState';

let app: TestContainer | undefined;

afterEach(() => {
  app?.dispose();
  app = undefined;
});

function tapNotification(testApp: TestContainer, conversationId: string) {
  const routes = testApp.container.read(pushServiceProvider).conversationRoutes;
  (routes as StreamController<string>).add(conversationId);
}

describe('_BootstrapScreen', () => {
  it('first start offline: loading, then "Could not connect", then "Try again" once online leads home', async () => {
    let releaseRegistration: () => void = () => undefined;
    const user = userEvent.setup();
    app = await startAppWithHeldRegistration((release) => {
      releaseRegistration = release;
    });
    expect(screen.getByLabelText('Connecting')).toBeOnTheScreen();

    app.backend.offline = true;
    await act(async () => releaseRegistration());
    expect(await screen.findByText('Could not connect')).toBeOnTheScreen();
    expect(screen.getByText('You appear to be offline.')).toBeOnTheScreen();

    app.backend.offline = false;
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('Connecting')).toBeOnTheScreen();
    await act(async () => releaseRegistration());

    expect(await screen.findByText('Messages')).toBeOnTheScreen();
    expect(screen.getByText('Start the conversation')).toBeOnTheScreen();
  });

  it.each([
    [
      'an error envelope shows the friendly text of its code',
      { status: 403, body: { error: { code: 'NOT_PAIRED', message: 'device not paired' } } },
      'Pair this device before sending messages.',
    ],
    [
      'an error envelope with an unknown code shows its message',
      {
        status: 500,
        body: { error: { code: 'INTERNAL', message: 'Registration is closed today' } },
      },
      'Registration is closed today',
    ],
    [
      'a failure without an ApiException shows the fixed text',
      { status: 200, body: { unexpected: true } },
      'Check your connection and try again.',
    ],
  ])('%s', async (_case, reply, text) => {
    app = await startAppWith((testApp) =>
      testApp.backend.route('POST /devices/register', () => reply),
    );
    expect(await screen.findByText('Could not connect')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('KorvexApp', () => {
  it('asks the backend nothing before the first registration has answered', async () => {
    let releaseRegistration: () => void = () => undefined;
    app = await startAppWithHeldRegistration((release) => {
      releaseRegistration = release;
    });
    // Time enough for every service started at the first frame to have asked.
    for (let i = 0; i < 5; i += 1)
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    const requested = () => app?.backend.requests.map((r) => `${r.method} ${r.path}`) ?? [];
    expect(requested()).toEqual(['POST /devices/register']);

    await act(async () => releaseRegistration());
    expect(await screen.findByText('Messages')).toBeOnTheScreen();
    // Then the services start, with the token the registration gave.
    await act(async () => undefined);
    expect(requested()).toEqual(
      expect.arrayContaining(['GET /pairing/status', 'GET /calls/active']),
    );
    expect(requested()[0]).toBe('POST /devices/register');
    const withoutToken = app.backend.requests.filter(
      (r) => r.path !== '/devices/register' && r.authorization === null,
    );
    expect(withoutToken).toEqual([]);
  });

  it('after an unpairing shows the pairing screen, and none of the old chat behind it', async () => {
    app = await startApp({
      paired: true,
      conversations: [conversation('c1', '2025-03-05T09:00:00Z')],
      messages: [message('m1', { text: 'Rahasia pekerja lama' })],
      prepare: (testApp) => {
        testApp.sockets.server = (socket) => socket.accept();
      },
    });
    expect(await screen.findByText('Rahasia pekerja lama')).toBeOnTheScreen();
    const testApp = app;
    await eventually(() => expect(testApp.sockets.latest().opened).toBe(true));
    testApp.backend.route('POST /devices/register', () => ({
      status: 200,
      body: { deviceKey: 'dev-key-1', deviceToken: 'token-2', paired: false },
    }));
    testApp.backend.route('GET /pairing/status', () => ({ status: 200, body: { paired: false } }));
    await act(async () => {
      testApp.sockets.latest().send(JSON.stringify({ type: 'device.unpaired', data: {} }));
    });

    expect(await screen.findByText('Pair device')).toBeOnTheScreen();
    expect(screen.queryByText('Rahasia pekerja lama')).not.toBeOnTheScreen();
    expect(await testApp.container.read(databaseProvider).getMessages('c1')).toEqual([]);
  });

  it('a tapped notification of a stored conversation returns from the pairing screen to home', async () => {
    const user = userEvent.setup();
    app = await startApp({ conversations: [conversation('c1', '2025-03-05T09:00:00Z')] });
    await screen.findByText('AI Ovika');

    await user.press(screen.getByRole('button', { name: 'Pair this device' }));
    expect(await screen.findByText('Pair device')).toBeOnTheScreen();
    expect(screen.queryByText('AI Ovika')).not.toBeOnTheScreen();

    const testApp = app;
    await act(async () => tapNotification(testApp, 'c1'));

    expect(await screen.findByText('AI Ovika')).toBeOnTheScreen();
  });

  it('a tapped notification of a conversation nobody knows does nothing', async () => {
    const user = userEvent.setup();
    app = await startApp({ conversations: [conversation('c1', '2025-03-05T09:00:00Z')] });
    await screen.findByText('AI Ovika');
    await user.press(screen.getByRole('button', { name: 'Pair this device' }));
    await screen.findByText('Pair device');
    const refreshesBefore = app.backend.requestsTo('GET /conversations').length;

    const testApp = app;
    await act(async () => tapNotification(testApp, 'unknown'));

    expect(app.backend.requestsTo('GET /conversations').length).toBe(refreshesBefore + 1);
    expect(screen.queryByText('AI Ovika')).not.toBeOnTheScreen();
  });

  it('shows "MOCK LOC" while a mock position is on for the debug user, and not after clearing', async () => {
    app = await startAppWith((testApp) =>
      testApp.backend.route('GET /pairing/status', () => ({
        status: 200,
        body: { paired: true, deviceToken: 'token-1', userCode: '471358' },
      })),
    );
    await screen.findByText('Messages');
    expect(screen.queryByText('MOCK LOC')).not.toBeOnTheScreen();

    const controller = app.container.read(mockLocationProvider.notifier);
    await act(async () => {
      controller.state = new MockLocationState({ enabled: true, lat: -6.2, lng: 106.8 });
    });
    expect(await screen.findByText('MOCK LOC')).toBeOnTheScreen();

    await act(async () => controller.clear());
    expect(screen.queryByText('MOCK LOC')).not.toBeOnTheScreen();
  });

  it('keeps the mock badge hidden for any other user code', async () => {
    app = await startAppWith((testApp) =>
      testApp.backend.route('GET /pairing/status', () => ({
        status: 200,
        body: { paired: true, deviceToken: 'token-1', userCode: '100200' },
      })),
    );
    await screen.findByText('Messages');
    const controller = app.container.read(mockLocationProvider.notifier);
    await act(async () => {
      controller.state = new MockLocationState({ enabled: true, lat: 1, lng: 2 });
    });
    expect(screen.queryByText('MOCK LOC')).not.toBeOnTheScreen();
  });

  it('switches to the other conversation when a message makes it the newest', async () => {
    app = await startApp({
      conversations: [
        conversation('c1', '2025-03-05T09:00:00Z'),
        conversation('c2', '2025-03-05T08:00:00Z'),
      ],
      messages: [
        message('m1', { conversationId: 'c1', text: 'In the first' }),
        message('m2', { conversationId: 'c2', text: 'In the second' }),
      ],
    });
    expect(await screen.findByText('In the first')).toBeOnTheScreen();

    const database = app.container.read(databaseProvider);
    await act(async () => {
      await database.upsertConversations([conversation('c2', '2025-03-05T10:00:00Z')]);
    });

    expect(await screen.findByText('In the second')).toBeOnTheScreen();
    expect(screen.queryByText('In the first')).not.toBeOnTheScreen();
    // The old chat screen's delayed clearing must not take the slot from the new one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(app.container.read(activeConversationProvider)).toBe('c2');
  });
});

async function startAppWith(prepare: (app: TestContainer) => void): Promise<TestContainer> {
  return startApp({ prepare });
}

async function startAppWithHeldRegistration(
  onHeld: (release: () => void) => void,
): Promise<TestContainer> {
  return startAppWith((testApp) => {
    const original = testApp.backend;
    original.route('POST /devices/register', async () => {
      await new Promise<void>((resolve) => onHeld(resolve));
      if (original.offline) return { networkError: true };
      return {
        status: 200,
        body: { deviceKey: 'dev-key-1', deviceToken: 'token-1', paired: false },
      };
    });
  });
}
