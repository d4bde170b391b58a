import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { conversation, message, startApp } from '../../../test/appHarness';
import type { TestContainer } from '../../../test/testContainer';
import { chatTexts } from './chatTexts';

let app: TestContainer | undefined;

afterEach(() => {
  app?.dispose();
  app = undefined;
});

const c1 = conversation('c1', '2025-03-05T09:00:00Z');
const gone = {
  status: 404,
  body: { error: { code: 'CONVERSATION_NOT_FOUND', message: 'This conversation does not exist.' } },
};

describe('a conversation the backend no longer has', () => {
  it('shows it as gone with its saved messages and offers a refresh, not a Retry', async () => {
    let missing = true;
    app = await startApp({
      paired: true,
      conversations: [c1],
      messages: [message('m1', { text: 'Saved before' })],
      prepare: (prepared) => {
        prepared.backend.route('GET /conversations/:id/messages', () =>
          missing ? gone : { status: 200, body: { items: [], nextCursor: null } },
        );
        prepared.backend.route('GET /conversations', () => ({
          status: 200,
          body: { items: [], nextCursor: null },
        }));
      },
    });

    expect(await screen.findByText(chatTexts.gone)).toBeOnTheScreen();
    expect(screen.getByText('Saved before')).toBeOnTheScreen();
    expect(screen.queryByText('This conversation does not exist.')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeOnTheScreen();

    const refreshes = app.backend.requestsTo('GET /conversations').length;
    missing = false;
    await userEvent.setup().press(screen.getByRole('button', { name: chatTexts.refreshChats }));
    await waitFor(() =>
      expect(app?.backend.requestsTo('GET /conversations').length).toBeGreaterThan(refreshes),
    );
    await waitFor(() => expect(screen.queryByText(chatTexts.gone)).not.toBeOnTheScreen());
  });

  it('leads an unpaired device to pairing', async () => {
    app = await startApp({
      paired: false,
      conversations: [c1],
      prepare: (prepared) => prepared.backend.route('GET /conversations/:id/messages', () => gone),
    });
    expect(await screen.findByText(chatTexts.gone)).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: chatTexts.pairAgain }));
    expect(await screen.findByText('Pair device')).toBeOnTheScreen();
  });
});
