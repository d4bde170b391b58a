import { eventually } from '../../../test/testContainer';
import {
  messageJson,
  seedConversations,
  sessionHarness,
  type SessionHarness,
} from '../../../test/sessionHarness';
import { activeConversationProvider, receiptCoordinatorProvider } from './providers';

let current: SessionHarness | undefined;

afterEach(() => {
  current?.dispose();
  current = undefined;
  jest.useRealTimers();
});

/** Read receipts as the app's graph sends them: only for a chat a person can see. */
describe('read receipts and the screen', () => {
  async function started(): Promise<SessionHarness> {
    jest.useFakeTimers();
    current = sessionHarness();
    await current.start();
    await seedConversations(current);
    return current;
  }

  const reads = (h: SessionHarness) => h.backend.requestsTo('POST /conversations/c1/read');

  it.each([
    [
      'another screen covers the chat',
      (h: SessionHarness) => h.container.read(activeConversationProvider.notifier).close(),
      (h: SessionHarness) => h.container.read(activeConversationProvider.notifier).open('c1'),
    ],
    [
      'the app is in the background',
      (h: SessionHarness) => h.lifecycle.goToBackground(),
      (h: SessionHarness) => h.lifecycle.goToForeground(),
    ],
  ])(
    'a message that arrives while %s stays unread until the chat is seen',
    async (_case, hide, show) => {
      const h = await started();
      h.container.read(activeConversationProvider.notifier).open('c1');
      hide(h);

      h.send('message.new', messageJson({ messageId: 'm101' }));
      await eventually(() =>
        expect(h.backend.requestsTo('POST /messages/m101/received')).toHaveLength(1),
      );
      // As the chat screen does for its newest message, covered or not.
      h.container.read(receiptCoordinatorProvider).scheduleRead('c1', 'm101');
      await jest.advanceTimersByTimeAsync(5_000);
      expect(reads(h)).toHaveLength(0);

      show(h);
      await jest.advanceTimersByTimeAsync(500);
      await eventually(() => expect(reads(h)).toHaveLength(1));
      expect(reads(h)[0]?.body).toEqual({ upToMessageId: 'm101' });
    },
  );
});
