import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import {
  MY_DEVICE_KEY,
  PEER_DEVICE_KEY,
  conversation,
  message,
  messageJson,
  startApp,
  type AppStart,
} from '../../../test/appHarness';
import type { TestContainer } from '../../../test/testContainer';
import type { RecordedRequest } from '../../../test/FakeBackend';
import { activeConversationProvider } from '../../services/session/providers';
import { FakePickers } from '../../platform/pickers/FakePickers';
import { pickersProvider } from '../../platform/pickers/providers';

let app: TestContainer | undefined;

afterEach(() => {
  app?.dispose();
  app = undefined;
});

const c1 = conversation('c1', '2025-03-05T09:00:00Z');

async function openChat(start: AppStart = {}): Promise<TestContainer> {
  app = await startApp({ paired: true, conversations: [c1], ...start });
  await screen.findByText('AI Ovika');
  return app;
}

/** A backend reply held until the test lets it go. */
function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** The backend's copy of a text the device sent. */
function sentCopy(request: RecordedRequest, messageId = 'm-sent') {
  const body = request.body as { clientMessageId: string; text: string };
  return messageJson(messageId, {
    clientMessageId: body.clientMessageId,
    senderDeviceKey: MY_DEVICE_KEY,
    recipientDeviceKey: PEER_DEVICE_KEY,
    text: body.text,
    createdAt: '2025-03-05T09:10:00.000Z',
  });
}

async function typeAndSend(text: string) {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('Message'), text);
  await user.press(screen.getByRole('button', { name: 'Send' }));
}

describe('ChatScreen sending', () => {
  it('shows a pending bubble, then the sent one, and clears the field at once', async () => {
    const reply = held<void>();
    await openChat({
      prepare: (testApp) =>
        testApp.backend.route('POST /messages', async (request) => {
          await reply.promise;
          return { status: 201, body: sentCopy(request) };
        }),
    });

    await typeAndSend('Hello office');

    const pending = await screen.findByTestId(/^message-local-/);
    expect(within(pending).getByText('Hello office')).toBeOnTheScreen();
    expect(within(pending).getByLabelText('Menunggu koneksi')).toBeOnTheScreen();
    expect(screen.getByLabelText('Message')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();

    await act(async () => reply.release());

    const sent = await screen.findByTestId('message-m-sent');
    expect(within(sent).getByLabelText('Sent')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^message-local-/)).not.toBeOnTheScreen();
    // Not busy any more; with the field empty there is nothing to send.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Send', busy: false })).toBeDisabled(),
    );
  });

  it('a refused send shows the red time and "Failed · tap to retry"; a tap sends it again', async () => {
    let fail = true;
    const testApp = await openChat({
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', (request) =>
          fail
            ? { status: 422, body: { error: { code: 'REFUSED', message: 'Not taken.' } } }
            : { status: 201, body: sentCopy(request) },
        ),
    });

    await typeAndSend('Are you there?');

    const mark = await screen.findByLabelText('Failed · tap to retry');
    expect(await screen.findByText('Not taken.')).toBeOnTheScreen();
    const failed = screen.getByTestId(/^message-local-/);
    expect(within(failed).getByText(/^\d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/)).toHaveStyle({
      color: '#991B1B',
    });

    fail = false;
    await userEvent.setup().press(mark);

    expect(await screen.findByTestId('message-m-sent')).toBeOnTheScreen();
    const sends = testApp.backend.requestsTo('POST /messages');
    expect(sends).toHaveLength(2);
    expect((sends[1]?.body as { clientMessageId: string }).clientMessageId).toBe(
      (sends[0]?.body as { clientMessageId: string }).clientMessageId,
    );
  });

  it('unpaired, the composer only leads to pairing, and a failed message can still be retried', async () => {
    const testApp = await openChat({
      paired: false,
      messages: [
        message('local-x', {
          clientMessageId: 'x',
          senderDeviceKey: MY_DEVICE_KEY,
          recipientDeviceKey: PEER_DEVICE_KEY,
          text: 'Left over',
          status: 'failed',
        }),
      ],
      prepare: (prepared) =>
        prepared.backend.route('POST /messages', (request) => ({
          status: 201,
          body: sentCopy(request),
        })),
    });
    expect(screen.queryByLabelText('Message')).not.toBeOnTheScreen();

    await userEvent.setup().press(await screen.findByLabelText('Failed · tap to retry'));
    expect(await screen.findByTestId('message-m-sent')).toBeOnTheScreen();
    expect(testApp.backend.requestsTo('POST /messages')).toHaveLength(1);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Pair this device to send' }));
    expect(await screen.findByText('Pair device')).toBeOnTheScreen();
    expect(screen.queryByText('AI Ovika')).not.toBeOnTheScreen();
  });
});

describe('ChatScreen loading', () => {
  it('shows the empty state only when nothing is stored and no load runs', async () => {
    const page = held<void>();
    const testApp = await openChat({
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', async () => {
          await page.promise;
          return { status: 200, body: { items: [], nextCursor: null } };
        }),
    });
    expect(screen.queryByText('Start the conversation')).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading older messages')).not.toBeOnTheScreen();

    await act(async () => page.release());

    expect(await screen.findByText('Start the conversation')).toBeOnTheScreen();
    expect(
      screen.getByText('Messages are saved on this device for offline access.'),
    ).toBeOnTheScreen();
    // While shown, it is the open conversation.
    expect(testApp.container.read(activeConversationProvider)).toBe('c1');
  });

  it('a failed page load shows the banner, keeps the stored messages, and "Retry" loads again', async () => {
    let fail = true;
    const testApp = await openChat({
      messages: [message('m1', { text: 'Kept offline' })],
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', () =>
          fail ? { networkError: true } : { status: 200, body: { items: [], nextCursor: null } },
        ),
    });

    expect(await screen.findByText('You appear to be offline.')).toBeOnTheScreen();
    expect(screen.getByText('Kept offline')).toBeOnTheScreen();

    fail = false;
    await userEvent.setup().press(screen.getByRole('button', { name: 'Retry' }));

    await waitFor(() =>
      expect(screen.queryByText('You appear to be offline.')).not.toBeOnTheScreen(),
    );
    expect(testApp.backend.requestsTo('GET /conversations/:id/messages')).toHaveLength(2);
  });

  it('fetches the older page ahead, shows it when scrolled near the oldest end, and none without a cursor', async () => {
    const olderPage = held<void>();
    const testApp = await openChat({
      messages: Array.from({ length: 30 }, (_, i) => message(`m${String(i).padStart(3, '0')}`)),
      prepare: (prepared) =>
        prepared.backend.route('GET /conversations/:id/messages', async (request) => {
          if (request.query.cursor === undefined) {
            return { status: 200, body: { items: [], nextCursor: 'older-1' } };
          }
          await olderPage.promise;
          return { status: 200, body: { items: [], nextCursor: null } };
        }),
    });
    const pages = () => testApp.backend.requestsTo('GET /conversations/:id/messages');
    // The older page is on its way before the user scrolls, with nothing on screen about it.
    await waitFor(() => expect(pages()).toHaveLength(2));
    expect(pages()[1]?.query.cursor).toBe('older-1');
    expect(screen.queryByLabelText('Loading older messages')).not.toBeOnTheScreen();
    const list = screen.getByTestId('chat-messages');
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 3000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });

    await scrollTo(1000); // far from the oldest end
    expect(screen.queryByLabelText('Loading older messages')).not.toBeOnTheScreen();

    await scrollTo(2100); // within 180 px of the maximum extent of 2200: it waits for that page
    await scrollTo(2150);
    expect(await screen.findByLabelText('Loading older messages')).toBeOnTheScreen();
    expect(pages()).toHaveLength(2);

    await act(async () => olderPage.release());
    await waitFor(() =>
      expect(screen.queryByLabelText('Loading older messages')).not.toBeOnTheScreen(),
    );
    await scrollTo(2199);
    expect(pages()).toHaveLength(2);
  });

  it('opens a conversation of 10,000 stored messages with only a window of bubbles mounted', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) =>
      message(`m${String(i).padStart(5, '0')}`, {
        text: `Message number ${i}`,
        status: 'read',
        createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      }),
    );
    await openChat({ messages: many });

    expect(await screen.findByText('Message number 9999')).toBeOnTheScreen();
    const mounted = screen.getAllByTestId(/^message-m\d{5}$/);
    expect(mounted.length).toBeLessThanOrEqual(60);
    expect(screen.queryByText('Message number 0')).not.toBeOnTheScreen();
  }, 60_000);
});

describe('ChatScreen attachments', () => {
  async function openWithPickers(pickers: FakePickers) {
    return openChat({
      overrides: [pickersProvider.overrideWithValue(pickers)],
      prepare: (prepared) => {
        prepared.backend.route('POST /devices/me/uploads', () => ({
          status: 200,
          body: { url: 'https://media.test/uploads/photo.jpg' },
        }));
        prepared.backend.route('POST /messages', (request) => {
          const body = request.body as Record<string, string>;
          return {
            status: 201,
            body: messageJson('m-media', {
              ...body,
              senderDeviceKey: MY_DEVICE_KEY,
              text: null,
            }),
          };
        });
      },
    });
  }

  async function attach(entry: 'Image' | 'Video' | 'PDF') {
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Attach' }));
    await user.press(await screen.findByRole('button', { name: entry }));
  }

  it('uploads a picked gallery picture as "chat_image", scaled to 1080 at quality 80, then sends it', async () => {
    const pickers = new FakePickers().nextImage({
      name: 'photo.jpg',
      path: 'file:///cache/photo.jpg',
      size: 1000,
      mimeType: 'image/jpeg',
    });
    const testApp = await openWithPickers(pickers);

    await attach('Image');

    await waitFor(() => expect(testApp.backend.requestsTo('POST /messages')).toHaveLength(1));
    expect(pickers.calls).toEqual([
      {
        kind: 'image',
        source: 'gallery',
        options: { maxWidth: 1080, maxHeight: 1080, quality: 80 },
      },
    ]);
    expect(testApp.backend.requestsTo('POST /devices/me/uploads')[0]?.query).toEqual({
      documentType: 'chat_image',
    });
    expect(testApp.backend.requestsTo('POST /messages')[0]?.body).toMatchObject({
      type: 'image',
      url: 'https://media.test/uploads/photo.jpg',
      fileName: 'photo.jpg',
      recipientDeviceKey: PEER_DEVICE_KEY,
    });
  });
});

describe('ChatScreen choices and reactions', () => {
  it("a refused answer shows the backend's reason", async () => {
    await openChat({
      messages: [
        message('q1', {
          type: 'choice',
          text: 'Which shift?',
          choiceType: 'single',
          choices: [
            { id: 'a', label: 'Morning' },
            { id: 'b', label: 'Night' },
          ],
        }),
      ],
      prepare: (prepared) =>
        prepared.backend.route('POST /messages/:id/responses', () => ({
          status: 409,
          body: { error: { code: 'ALREADY_ANSWERED', message: 'already answered' } },
        })),
    });

    await userEvent.setup().press(await screen.findByText('Night'));

    expect(await screen.findByText('This answer can no longer be changed.')).toBeOnTheScreen();
  });

  it('a reaction chip goes to the backend for its message', async () => {
    const testApp = await openChat({
      messages: [
        message('m1', {
          text: 'Shift starts at 8',
          reactions: [{ emoji: '👍', count: 2, mine: false }],
        }),
      ],
      prepare: (prepared) =>
        prepared.backend.route('POST /messages/:id/reactions', () => ({
          status: 200,
          body: { reactions: [{ emoji: '👍', count: 3, mine: true }] },
        })),
    });

    await userEvent.setup().press(await screen.findByLabelText('👍 2'));

    expect(await screen.findByLabelText('👍 3')).toBeOnTheScreen();
    expect(testApp.backend.requestsTo('POST /messages/:id/reactions')[0]?.path).toBe(
      '/messages/m1/reactions',
    );
  });
});
