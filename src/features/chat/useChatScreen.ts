import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { bestEffort } from '../../lib/bestEffort';
import { wsConnectionProvider } from '../../core/ws/providers';
import { INITIAL_MESSAGE_WINDOW, MESSAGE_WINDOW_STEP } from '../../data/db/MessageWindowSource';
import { databaseProvider, messagesProvider } from '../../data/db/providers';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import {
  activeConversationProvider,
  receiptCoordinatorProvider,
  sessionProvider,
} from '../../services/session/providers';
import { outboxProvider } from '../../services/outbox/providers';
import { agentActivityProvider } from './agent/providers';
import { AsyncValue, useContainer, useListen, useWatch } from '../../core/di';
import type { DeviceSession } from '../../core/identity/DeviceSession';
import { ApiException } from '../../core/network/ApiException';
import { useOverlays } from '../../core/ui/OverlayHost';
import { useBusyFlag } from '../../core/ui/useBusyFlag';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { useRetryOnReconnect } from '../../core/ui/useRetryOnReconnect';
import type { WsConnectionState } from '../../core/ws/WsConnectionState';
import type { ChatMessage } from '../../data/models/ChatMessage';
import type { ConversationSummary } from '../../data/models/ConversationSummary';
import { pickersProvider } from '../../platform/pickers/providers';
import { attachmentDocumentTypes, pickAttachment, type AttachmentKind } from './pickAttachment';

/** Within this many pixels of the oldest end, the next older page is loaded. */
export const OLDER_PAGE_TRIGGER_PX = 180;

export const chatTexts = {
  fallbackError: 'Could not update this conversation.',
  refused:
    'The office did not accept this message (too long or in a form it cannot take). Change it and send it again.',
  emptyTitle: 'Start the conversation',
  emptyBody: 'Messages are saved on this device for offline access.',
  gone: 'This conversation is no longer on the server. Its saved messages stay readable here.',
  refreshChats: 'Refresh chats',
  pairAgain: 'Pair again',
} as const;

/** The backend no longer has the conversation: loading it again cannot succeed. */
export function isConversationGone(error: unknown): boolean {
  return ApiException.match(error)?.code === 'CONVERSATION_NOT_FOUND';
}

/** The text to show for a failure of a chat operation. */
export function friendlyChatError(error: unknown): string {
  const api = ApiException.match(error);
  // The backend's own wording of a refused body is a validator's; the user gets the reason.
  if (api?.code === 'VALIDATION_ERROR') return chatTexts.refused;
  return api?.friendlyMessage ?? chatTexts.fallbackError;
}

/** The session when the device has one. */
function sessionOf(value: AsyncValue<DeviceSession>): DeviceSession | null {
  return AsyncValue.valueOf(value) ?? null;
}

const emptyMessages: readonly ChatMessage[] = Object.freeze([]);

/** What the chat screen draws and the actions it hands to its parts. */
export interface ChatScreenModel {
  readonly messages: readonly ChatMessage[];
  readonly connection: WsConnectionState;
  readonly paired: boolean;
  /** This device's key, or null without a session. */
  readonly myKey: string | null;
  readonly cursor: string | null;
  readonly errorText: string | null;
  /** The backend answered that it no longer has this conversation. */
  readonly gone: boolean;
  /** Fetches the conversations again (the backend may list a new one), then this one. */
  refreshChats(): Promise<void>;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly listRef: React.RefObject<FlatList<ChatMessage> | null>;
  load(cursor: string | null): Promise<void>;
  /** False when the backend refused the text (the composer gives it back). */
  send(text: string): Promise<boolean>;
  retry(message: ChatMessage): Promise<void>;
  attach(kind: AttachmentKind): Promise<void>;
  answer(message: ChatMessage, choiceIds: readonly string[]): Promise<void>;
  react(message: ChatMessage, emoji: string): void;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
}

/**
 * The chat screen's orchestration: paging, receipts, sending, retries, attachments and the active
 * conversation. Every state change after an await happens only while the screen is shown.
 */
export function useChatScreen(conversation: ConversationSummary): ChatScreenModel {
  const conversationId = conversation.conversationId;
  const peerDeviceKey = conversation.peerDeviceKey;
  const container = useContainer();
  const overlays = useOverlays();

  const messagesValue = useWatch(messagesProvider(conversationId));
  const sessionValue = useWatch(sessionProvider);
  const connectionValue = useWatch(wsConnectionProvider);
  const connection: WsConnectionState =
    connectionValue.status === 'data' ? connectionValue.value : 'disconnected';
  const session = sessionOf(sessionValue);
  const paired = session?.paired === true;
  const messages: readonly ChatMessage[] =
    messagesValue.status === 'data' ? messagesValue.value : emptyMessages;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const [cursor, setCursor] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [gone, setGone] = useState(false);
  const [loading, setLoading] = useState(false);
  const busyFlag = useBusyFlag();

  const mounted = useMountedRef();
  const loadingRef = useRef(false);
  const cursorRef = useRef<string | null>(null);
  /** The list length at which scrolling to the oldest end may widen the stored window again. */
  const widenedAtRef = useRef(0);
  /** A scroll to the oldest end came while a page was loading: load the next one after it. */
  const olderWantedRef = useRef(false);
  const loadRef = useRef<((pageCursor: string | null) => Promise<void>) | null>(null);
  const listRef = useRef<FlatList<ChatMessage>>(null);

  // Operations read the latest session at call time, not the one of the render that made them.
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const snack = useCallback(
    (text: string) => {
      if (mounted.current) overlays.showSnackbar(text);
    },
    [mounted, overlays],
  );
  const showError = useCallback((error: unknown) => snack(friendlyChatError(error)), [snack]);

  const load = useCallback(
    async (pageCursor: string | null) => {
      if (loadingRef.current) return;
      loadingRef.current = true;
      olderWantedRef.current = false;
      let loaded = false;
      setLoading(true);
      try {
        const page = await container
          .read(chatRepositoryProvider)
          .loadMessagePage(conversationId, pageCursor);
        cursorRef.current = page.nextCursor;
        if (mounted.current) setCursor(page.nextCursor);
        const database = container.read(databaseProvider);
        // The list shows the whole page at once, however much older history was stored before.
        database.showOlderMessages(conversationId, page.messages);
        await database.clearUnread(conversationId);
        const current = sessionRef.current;
        if (current !== null) {
          // Receipts for this page only, found in the page itself: they go out one at a time, in
          // order, behind those of earlier pages, and the next page does not wait for them. A
          // failed one shows the banner and goes first again with the next page or "Retry".
          const unacknowledged = page.messages
            .filter((m) => m.recipientDeviceKey === current.deviceKey && m.status === 'sent')
            .map((m) => m.messageId);
          if (unacknowledged.length > 0) {
            container
              .read(receiptCoordinatorProvider)
              .acknowledge(unacknowledged)
              .catch((error: unknown) => {
                if (mounted.current) setErrorText(friendlyChatError(error));
              });
          }
        }
        if (mounted.current) {
          setErrorText(null);
          setGone(false);
        }
        loaded = true;
      } catch (error) {
        if (!mounted.current) return;
        // A Retry would fail the same way: the screen says the conversation is gone instead.
        const missing = isConversationGone(error);
        setGone(missing);
        setErrorText(missing ? null : friendlyChatError(error));
      } finally {
        loadingRef.current = false;
        if (mounted.current) setLoading(false);
      }
      const next = cursorRef.current;
      if (loaded && olderWantedRef.current && next !== null && mounted.current) {
        olderWantedRef.current = false;
        void loadRef.current?.(next);
      }
    },
    [container, conversationId, mounted],
  );
  loadRef.current = load;

  const trackReply = useCallback(
    async (message: ChatMessage) => {
      if (!mounted.current) return;
      try {
        const agent = container.read(agentActivityProvider.notifier);
        agent.markWaiting(message);
        // A reply that came in already is among the newest messages: no need to read them all.
        const stored = await container
          .read(databaseProvider)
          .getNewestMessages(conversationId, INITIAL_MESSAGE_WINDOW);
        if (mounted.current) agent.reconcile(stored);
      } catch {
        // The activity line is a hint; a failure here must not look like a failed send.
      }
    },
    [container, conversationId, mounted],
  );

  const { begin, end, isBusy } = busyFlag;

  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const current = sessionRef.current;
      if (current === null || !current.paired) return false;
      begin();
      try {
        const result = await container
          .read(outboxProvider)
          .sendText(conversationId, peerDeviceKey, current.deviceKey, text);
        // Without a link the message waits in the outbox, pending, and goes out by itself.
        if (result.kind === 'sent') await trackReply(result.message);
        if (mounted.current) listRef.current?.scrollToOffset({ offset: 0, animated: true });
        return true;
      } catch (error) {
        showError(error);
        if (ApiException.match(error)?.code === 'NOT_PAIRED') {
          await bestEffort(
            container.read(sessionProvider.notifier).refreshPairing(),
            'the snack bar already told the user; the composer keeps its current form',
          );
        }
        return false;
      } finally {
        end();
      }
    },
    [begin, container, conversationId, end, mounted, peerDeviceKey, showError, trackReply],
  );

  const retry = useCallback(
    async (message: ChatMessage) => {
      try {
        // A failed picture, video or PDF goes again as media, from its local file if it never
        // got uploaded; a text goes again as text, under the same client id.
        const result = await container.read(outboxProvider).retry(message);
        if (result.kind === 'sent') await trackReply(result.message);
      } catch (error) {
        showError(error);
      }
    },
    [container, showError, trackReply],
  );

  const attach = useCallback(
    async (kind: AttachmentKind) => {
      const current = sessionRef.current;
      if (current === null || !current.paired || isBusy()) return;
      let picked;
      try {
        picked = await pickAttachment(kind, container.read(pickersProvider), snack);
      } catch (error) {
        showError(error);
        return;
      }
      if (picked === null || !mounted.current) return;
      begin();
      try {
        // The outbox uploads the file when its turn comes and keeps the local copy until then.
        const result = await container
          .read(outboxProvider)
          .sendFile(conversationId, peerDeviceKey, current.deviceKey, kind, {
            name: picked.name,
            path: picked.path,
            documentType: attachmentDocumentTypes[kind],
          });
        if (result.kind === 'sent') await trackReply(result.message);
      } catch (error) {
        showError(error);
      } finally {
        end();
      }
    },
    [
      begin,
      container,
      conversationId,
      end,
      isBusy,
      mounted,
      peerDeviceKey,
      showError,
      snack,
      trackReply,
    ],
  );

  const answer = useCallback(
    async (message: ChatMessage, choiceIds: readonly string[]) => {
      try {
        await container.read(chatRepositoryProvider).answerChoice(message, choiceIds);
      } catch (error) {
        showError(error);
      }
    },
    [container, showError],
  );

  const react = useCallback(
    (message: ChatMessage, emoji: string) => {
      container
        .read(chatRepositoryProvider)
        .toggleReaction(message, emoji)
        .catch((error: unknown) => showError(error));
    },
    [container, showError],
  );

  // First page after the first frame.
  useEffect(() => {
    void load(null);
  }, [conversationId, load]);

  // The conversation is on screen while its route is focused: a screen pushed over it (the
  // location status, pairing) covers it, so its pushes notify again. Cleared a turn after leaving.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    const active = container.read(activeConversationProvider.notifier);
    active.open(conversationId);
    return () => {
      setTimeout(() => {
        // A chat screen that replaced this one has already claimed the slot: leave it.
        if (active.isActive(conversationId)) active.close();
      }, 0);
    };
  }, [container, conversationId, focused]);

  useRetryOnReconnect(errorText !== null, () => void load(null));

  const refreshChats = useCallback(async () => {
    try {
      await container.read(chatRepositoryProvider).refreshConversations();
    } catch (error) {
      showError(error);
      return;
    }
    await load(null);
  }, [container, load, showError]);

  useListen(messagesProvider(conversationId), (_previous, next) => {
    if (next.status === 'data')
      container.read(agentActivityProvider.notifier).reconcile(next.value);
  });

  // The newest incoming message marks the conversation read.
  const myKey = session?.deviceKey ?? null;
  const newestIncomingId = useMemo(
    () =>
      myKey === null
        ? null
        : (messages.find((message) => message.recipientDeviceKey === myKey)?.messageId ?? null),
    [messages, myKey],
  );
  useEffect(() => {
    if (newestIncomingId === null) return;
    container.read(receiptCoordinatorProvider).scheduleRead(conversationId, newestIncomingId);
  }, [container, conversationId, newestIncomingId]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      if (contentOffset.y <= maxExtent - OLDER_PAGE_TRIGGER_PX) return;
      // Older stored messages show at once, also offline: one step a time, each once the last
      // has arrived.
      const shown = messagesRef.current.length;
      if (shown >= widenedAtRef.current) {
        widenedAtRef.current = shown + MESSAGE_WINDOW_STEP;
        container.read(databaseProvider).showOlderMessages(conversationId);
      }
      const pageCursor = cursorRef.current;
      if (pageCursor === null) return;
      // The scroll is kept, not dropped, while the page before is still finishing.
      if (loadingRef.current) olderWantedRef.current = true;
      else void load(pageCursor);
    },
    [container, conversationId, load],
  );

  return {
    messages,
    connection,
    paired,
    myKey,
    cursor,
    errorText,
    gone,
    refreshChats,
    loading,
    busy: busyFlag.busy,
    listRef,
    load,
    send,
    retry,
    attach,
    answer,
    react,
    onScroll,
  };
}
