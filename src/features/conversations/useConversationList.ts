import { useCallback, useEffect, useState } from 'react';

import { wsConnectionProvider } from '../../core/ws/providers';
import { conversationsProvider } from '../../data/db/providers';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { sessionProvider } from '../../services/session/providers';
import { AsyncValue, useContainer, useWatch } from '../../core/di';
import { ApiException } from '../../core/network/ApiException';
import { useBusyFlag } from '../../core/ui/useBusyFlag';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { useRetryOnReconnect } from '../../core/ui/useRetryOnReconnect';
import type { WsConnectionState } from '../../core/ws/WsConnectionState';
import type { ConversationSummary } from '../../data/models/ConversationSummary';

export const homeTexts = {
  refreshFailed: 'Could not refresh chats.',
  emptyTitle: 'Start the conversation',
  emptyBody: 'Your messages will appear here.',
  waiting: 'Waiting for a conversation',
  pairToChat: 'Pair to start chatting',
  offlineTitle: 'Could not load messages',
  offlineBody: 'Your saved chats are still available offline.',
} as const;

export interface ConversationListModel {
  readonly conversations: AsyncValue<readonly ConversationSummary[]>;
  /** The newest stored conversation, whose chat screen the home shows. */
  readonly newest: ConversationSummary | undefined;
  readonly connection: WsConnectionState;
  readonly paired: boolean;
  readonly errorText: string | null;
  readonly refreshing: boolean;
  refresh(): Promise<void>;
}

/** The home's work: the stored conversations and their refresh from the backend. */
export function useConversationList(): ConversationListModel {
  const container = useContainer();
  const conversations = useWatch(conversationsProvider);
  const connectionValue = useWatch(wsConnectionProvider);
  const sessionValue = useWatch(sessionProvider);
  const connection: WsConnectionState =
    connectionValue.status === 'data' ? connectionValue.value : 'disconnected';
  const paired = AsyncValue.valueOf(sessionValue)?.paired === true;

  const [errorText, setErrorText] = useState<string | null>(null);
  const refreshing = useBusyFlag();
  const mounted = useMountedRef();
  const { tryBegin, end } = refreshing;

  const refresh = useCallback(async () => {
    if (!tryBegin()) return;
    try {
      await container.read(chatRepositoryProvider).refreshConversations();
      if (mounted.current) setErrorText(null);
    } catch (error) {
      if (mounted.current) {
        setErrorText(ApiException.match(error)?.friendlyMessage ?? homeTexts.refreshFailed);
      }
    } finally {
      end();
    }
  }, [container, end, mounted, tryBegin]);

  useRetryOnReconnect(errorText !== null, () => void refresh());

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const newest = conversations.status === 'data' ? conversations.value[0] : undefined;
  return {
    conversations,
    newest,
    connection,
    paired,
    errorText,
    refreshing: refreshing.busy,
    refresh,
  };
}
