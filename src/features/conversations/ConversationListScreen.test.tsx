import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { conversation, startApp, type AppStart } from '../../../test/appHarness';
import type { FakeReply } from '../../../test/FakeBackend';
import type { TestContainer } from '../../../test/testContainer';
import { conversationsProvider } from '../../data/db/providers';
import type { ConversationSummary } from '../../data/models/ConversationSummary';

let app: TestContainer | undefined;

afterEach(() => {
  app?.dispose();
  app = undefined;
});

function conversationJson(summary: ConversationSummary) {
  return {
    conversationId: summary.conversationId,
    peerDeviceKey: summary.peerDeviceKey,
    lastMessageAt: summary.lastMessageAt.toISOString(),
    unreadCount: 0,
  };
}

async function openHome(start: AppStart = {}): Promise<TestContainer> {
  app = await startApp(start);
  await screen.findByText('Messages');
  return app;
}

function pullToRefresh() {
  return fireEvent(screen.getByTestId('home-refresh'), 'refresh');
}

describe('ConversationListScreen', () => {
  it('without a conversation shows the empty home, and turns into the chat once a refresh stores one', async () => {
    let stored: ConversationSummary[] = [];
    const testApp = await openHome({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations', () => ({
          status: 200,
          body: { items: stored.map(conversationJson), nextCursor: null },
        })),
    });
    expect(screen.getByText('Start the conversation')).toBeOnTheScreen();
    expect(screen.getByText('Your messages will appear here.')).toBeOnTheScreen();
    await waitFor(() => expect(testApp.backend.requestsTo('GET /conversations')).toHaveLength(1));

    stored = [
      conversation('c1', '2025-03-05T09:00:00Z'),
      conversation('c2', '2025-03-05T11:00:00Z'),
    ];
    await pullToRefresh();

    expect(await screen.findByText('AI Ovika')).toBeOnTheScreen();
    expect(screen.queryByText('Messages')).not.toBeOnTheScreen();
    await waitFor(() =>
      expect(testApp.backend.requestsTo('GET /conversations/:id/messages')[0]?.path).toBe(
        '/conversations/c2/messages',
      ),
    );
  });

  it('does not start a second refresh while one runs', async () => {
    let release: () => void = () => undefined;
    const testApp = await openHome({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations', async () => {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return { status: 200, body: { items: [], nextCursor: null } };
        }),
    });
    await waitFor(() => expect(testApp.backend.requestsTo('GET /conversations')).toHaveLength(1));

    await pullToRefresh();
    await pullToRefresh();
    expect(testApp.backend.requestsTo('GET /conversations')).toHaveLength(1);

    release();
    await waitFor(() => expect(screen.getByTestId('home-refresh')).toBeOnTheScreen());
    await pullToRefresh();
    await waitFor(() => expect(testApp.backend.requestsTo('GET /conversations')).toHaveLength(2));
  });

  it.each<[string, FakeReply, string]>([
    [
      'the backend code NOT_PAIRED',
      { status: 403, body: { error: { code: 'NOT_PAIRED', message: 'x' } } },
      'Pair this device before sending messages.',
    ],
    ['no backend answer', { networkError: true }, 'You appear to be offline.'],
    [
      'a failure without an ApiException',
      { status: 200, body: { items: 'oops' } },
      'Could not refresh chats.',
    ],
  ])(
    'a refresh failing with %s shows its banner until "Retry" succeeds',
    async (_case, reply, text) => {
      let fail = true;
      await openHome({
        prepare: (prepared) =>
          prepared.backend.route('GET /conversations', () =>
            fail ? reply : { status: 200, body: { items: [], nextCursor: null } },
          ),
      });

      expect(await screen.findByText(text)).toBeOnTheScreen();
      fail = false;
      await userEvent.setup().press(screen.getByRole('button', { name: 'Retry' }));
      await waitFor(() => expect(screen.queryByText(text)).not.toBeOnTheScreen());
    },
  );

  it('refreshes again once the realtime link returns, clearing an offline banner', async () => {
    let fail = true;
    const testApp = await openHome({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations', () =>
          fail ? { networkError: true } : { status: 200, body: { items: [], nextCursor: null } },
        ),
    });
    expect(await screen.findByText('You appear to be offline.')).toBeOnTheScreen();

    fail = false;
    await act(async () => testApp.sockets.latest().accept());

    await waitFor(() =>
      expect(screen.queryByText('You appear to be offline.')).not.toBeOnTheScreen(),
    );
  });

  it('unpaired: "Pair this device" and "Pair to start chatting", whose tap opens pairing', async () => {
    await openHome({ paired: false });
    expect(screen.getByRole('button', { name: 'Pair this device' })).toBeOnTheScreen();

    await userEvent.setup().press(screen.getByRole('button', { name: 'Pair to start chatting' }));

    expect(await screen.findByText('Pair device')).toBeOnTheScreen();
  });

  it('paired: "Device paired" and "Waiting for a conversation"', async () => {
    await openHome({ paired: true });
    expect(await screen.findByRole('button', { name: 'Device paired' })).toBeOnTheScreen();
    expect(screen.getByText('Waiting for a conversation')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Attach' })).toBeDisabled();
  });

  it('a failing store shows the offline state, whose "Refresh" asks the backend again', async () => {
    const testApp = await openHome({
      overrides: [
        conversationsProvider.overrideWith(() => ({
          subscribe: (_onValue, onError) => {
            void Promise.resolve().then(() => onError?.(new Error('disk I/O error')));
            return () => undefined;
          },
        })),
      ],
    });

    expect(await screen.findByText('Could not load messages')).toBeOnTheScreen();
    expect(screen.getByText('Your saved chats are still available offline.')).toBeOnTheScreen();
    await waitFor(() => expect(testApp.backend.requestsTo('GET /conversations')).toHaveLength(1));

    await userEvent.setup().press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(testApp.backend.requestsTo('GET /conversations')).toHaveLength(2));
  });

  it('opens the location status screen from "Status lokasi"', async () => {
    await openHome();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Status lokasi' }));
    expect(await screen.findByText('Lokasi untuk admin')).toBeOnTheScreen();
  });
});
