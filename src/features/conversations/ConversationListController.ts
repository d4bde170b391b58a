import { AsyncValue, Notifier } from '../../lib/di';
import { ApiException } from '../../core/network/ApiException';
import { wsConnectionProvider } from '../../core/ws/providers';
import type { WsConnectionState } from '../../core/ws/WsConnectionState';
import { conversationsProvider } from '../../data/db/providers';
import type { ConversationSummary } from '../../data/models/ConversationSummary';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { sessionProvider } from '../../services/session/providers';

export const homeTexts = {
  refreshFailed: 'Could not refresh chats.',
  emptyTitle: 'Start the conversation',
  emptyBody: 'Your messages will appear here.',
  waiting: 'Waiting for a conversation',
  pairToChat: 'Pair to start chatting',
  offlineTitle: 'Could not load messages',
  offlineBody: 'Your saved chats are still available offline.',
} as const;

export interface ConversationListError {
  readonly text: string;
  /** Refreshes the conversations again. */
  readonly retry: () => Promise<void>;
}

export interface ConversationListState {
  readonly conversations: AsyncValue<readonly ConversationSummary[]>;
  /** The newest stored conversation, whose chat screen the home shows. */
  readonly newest: ConversationSummary | undefined;
  readonly connection: WsConnectionState;
  readonly paired: boolean;
  /** The last refresh failed. */
  readonly error: ConversationListError | null;
  readonly refreshing: boolean;
  readonly actions: { refresh(): Promise<void> };
}

type Fields = Omit<ConversationListState, 'actions'>;

function connectionOf(value: AsyncValue<WsConnectionState>): WsConnectionState {
  return value.status === 'data' ? value.value : 'disconnected';
}

function newestOf(
  conversations: AsyncValue<readonly ConversationSummary[]>,
): ConversationSummary | undefined {
  return conversations.status === 'data' ? conversations.value[0] : undefined;
}

/**
 * The home: the stored conversations and their refresh from the backend, which runs when the
 * home is first shown, on request, and when the realtime link returns after a failed one.
 */
export class ConversationListController extends Notifier<ConversationListState> {
  readonly actions = { refresh: () => this.refresh() };
  private refreshingNow = false;

  get disposed(): boolean {
    return !this.ref.mounted;
  }

  build(): ConversationListState {
    const ref = this.ref;
    ref.listen(conversationsProvider, (_previous, conversations) =>
      this.update({ conversations, newest: newestOf(conversations) }),
    );
    ref.listen(sessionProvider, (_previous, next) =>
      this.update({ paired: AsyncValue.valueOf(next)?.paired === true }),
    );
    ref.listen(wsConnectionProvider, (previous, next) => {
      const connection = connectionOf(next);
      const reconnected =
        connection === 'connected' &&
        !(previous !== undefined && connectionOf(previous) === 'connected');
      this.update({ connection });
      // A stale "offline" banner does not outlive the outage.
      if (reconnected && this.state.error !== null) void this.refresh();
    });
    void Promise.resolve().then(() => this.refresh());
    const conversations = ref.read(conversationsProvider);
    return {
      conversations,
      newest: newestOf(conversations),
      connection: connectionOf(ref.read(wsConnectionProvider)),
      paired: AsyncValue.valueOf(ref.read(sessionProvider))?.paired === true,
      error: null,
      refreshing: false,
      actions: this.actions,
    };
  }

  private update(changes: Partial<Fields>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
  }

  private async refresh(): Promise<void> {
    if (this.refreshingNow || this.disposed) return;
    this.refreshingNow = true;
    this.update({ refreshing: true });
    try {
      await this.ref.read(chatRepositoryProvider).refreshConversations();
      this.update({ error: null });
    } catch (error) {
      const text = ApiException.match(error)?.friendlyMessage ?? homeTexts.refreshFailed;
      this.update({ error: { text, retry: this.actions.refresh } });
    } finally {
      this.refreshingNow = false;
      this.update({ refreshing: false });
    }
  }
}
