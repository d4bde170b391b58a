import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Divider, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bestEffort } from '../../lib/bestEffort';
import { wsConnectionProvider } from '../../core/ws/providers';
import { databaseProvider, messagesProvider } from '../../data/db/providers';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import {
  activeConversationProvider,
  receiptCoordinatorProvider,
  sessionProvider,
} from '../../services/session/providers';
import { agentActivityProvider } from './agent/providers';
import { AsyncValue, useContainer, useListen, useWatch } from '../../core/di';
import type { DeviceSession } from '../../core/identity/DeviceSession';
import { ApiException } from '../../core/network/ApiException';
import { ConnectionBanner } from '../../core/ui/ConnectionBanner';
import { ErrorBanner } from '../../core/ui/ErrorBanner';
import { interFont } from '../../core/ui/fonts';
import { useOverlays } from '../../core/ui/OverlayHost';
import { appBarProps, brandColors } from '../../core/ui/theme';
import type { WsConnectionState } from '../../core/ws/WsConnectionState';
import type { ChatMessage } from '../../data/models/ChatMessage';
import type { ConversationSummary } from '../../data/models/ConversationSummary';
import { pickersProvider } from '../../platform/pickers/providers';
import { useAppNavigation } from '../../core/ui/navigation';
import { TitleBarActions } from '../../core/ui/TitleBarActions';
import { AgentActivityBanner } from './agent/AgentActivityBanner';
import { ChatHeaderTitle } from './ChatHeaderTitle';
import { MessageBubble } from './MessageBubble';
import { MessageComposer } from './MessageComposer';
import { attachmentDocumentTypes, pickAttachment, type AttachmentKind } from './pickAttachment';
import { useRetryOnReconnect } from '../../core/ui/useRetryOnReconnect';

/** Within this many pixels of the oldest end, the next older page is loaded. */
export const OLDER_PAGE_TRIGGER_PX = 180;

export const chatTexts = {
  fallbackError: 'Could not update this conversation.',
  emptyTitle: 'Start the conversation',
  emptyBody: 'Messages are saved on this device for offline access.',
} as const;

/** The text to show for a failure of a chat operation. */
export function friendlyChatError(error: unknown): string {
  return ApiException.match(error)?.friendlyMessage ?? chatTexts.fallbackError;
}

/** The session when the device has one. */
function sessionOf(value: AsyncValue<DeviceSession>): DeviceSession | null {
  return AsyncValue.valueOf(value) ?? null;
}

/**
 * One conversation: the stored messages (newest at the bottom, older pages loaded while scrolling
 * up), the agent's activity line and the composer. While shown it is the active conversation.
 */
export function ChatScreen(props: {
  readonly conversation: ConversationSummary;
}): React.JSX.Element {
  const { conversation } = props;
  const conversationId = conversation.conversationId;
  const container = useContainer();
  const navigation = useAppNavigation();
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

  const [cursor, setCursor] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);

  const mounted = useRef(true);
  const loadingRef = useRef(false);
  const busyRef = useRef(false);
  const cursorRef = useRef<string | null>(null);
  const listRef = useRef<FlatList<ChatMessage>>(null);

  // Operations read the latest session at call time, not the one of the render that made them.
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const snack = useCallback(
    (text: string) => {
      if (mounted.current) overlays.showSnackbar(text);
    },
    [overlays],
  );
  const showError = useCallback((error: unknown) => snack(friendlyChatError(error)), [snack]);

  const load = useCallback(
    async (pageCursor: string | null) => {
      if (loadingRef.current) return;
      loadingRef.current = true;
      setLoading(true);
      try {
        const next = await container
          .read(chatRepositoryProvider)
          .loadMessages(conversationId, pageCursor);
        cursorRef.current = next;
        if (mounted.current) setCursor(next);
        const database = container.read(databaseProvider);
        await database.clearUnread(conversationId);
        const current = sessionRef.current;
        if (current !== null) {
          const receipts = container.read(receiptCoordinatorProvider);
          for (const message of await database.getMessages(conversationId)) {
            if (message.recipientDeviceKey === current.deviceKey && message.status === 'sent') {
              await receipts.received(message.messageId);
            }
          }
        }
        if (mounted.current) setErrorText(null);
      } catch (error) {
        if (mounted.current) setErrorText(friendlyChatError(error));
      } finally {
        loadingRef.current = false;
        if (mounted.current) setLoading(false);
      }
    },
    [container, conversationId],
  );

  const trackReply = useCallback(
    async (message: ChatMessage) => {
      if (!mounted.current) return;
      try {
        const agent = container.read(agentActivityProvider.notifier);
        agent.markWaiting(message);
        const stored = await container.read(databaseProvider).getMessages(conversationId);
        if (mounted.current) agent.reconcile(stored);
      } catch {
        // The activity line is a hint; a failure here must not look like a failed send.
      }
    },
    [container, conversationId],
  );

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };

  const send = async (text: string) => {
    const current = sessionRef.current;
    if (current === null || !current.paired) return;
    setBusyFlag(true);
    try {
      const sent = await container
        .read(chatRepositoryProvider)
        .sendText(conversationId, conversation.peerDeviceKey, current.deviceKey, text);
      await trackReply(sent);
      if (mounted.current) listRef.current?.scrollToOffset({ offset: 0, animated: true });
    } catch (error) {
      showError(error);
      if (ApiException.match(error)?.code === 'NOT_PAIRED') {
        await bestEffort(
          container.read(sessionProvider.notifier).refreshPairing(),
          'the snack bar already told the user; the composer keeps its current form',
        );
      }
    } finally {
      setBusyFlag(false);
    }
  };

  const retry = useCallback(
    async (message: ChatMessage) => {
      try {
        const repository = container.read(chatRepositoryProvider);
        // A failed picture, video or PDF was uploaded already: resend it as media, not as an empty text.
        const sent =
          message.type !== 'text' && message.url
            ? await repository.sendMedia(
                message.conversationId,
                message.fileName ?? '',
                message.recipientDeviceKey,
                message.senderDeviceKey,
                message.type,
                message.url,
                message.clientMessageId,
              )
            : await repository.sendText(
                message.conversationId,
                message.recipientDeviceKey,
                message.senderDeviceKey,
                message.text ?? '',
                message.clientMessageId,
              );
        await trackReply(sent);
      } catch (error) {
        showError(error);
      }
    },
    [container, showError, trackReply],
  );

  const attach = async (kind: AttachmentKind) => {
    const current = sessionRef.current;
    if (current === null || !current.paired || busyRef.current) return;
    let picked;
    try {
      picked = await pickAttachment(kind, container.read(pickersProvider), snack);
    } catch (error) {
      showError(error);
      return;
    }
    if (picked === null || !mounted.current) return;
    setBusyFlag(true);
    try {
      const repository = container.read(chatRepositoryProvider);
      const url = await repository.uploadLocalFile(
        attachmentDocumentTypes[kind],
        picked.name,
        picked.path,
      );
      const sent = await repository.sendMedia(
        conversationId,
        picked.name,
        conversation.peerDeviceKey,
        current.deviceKey,
        kind,
        url,
      );
      await trackReply(sent);
    } catch (error) {
      showError(error);
    } finally {
      setBusyFlag(false);
    }
  };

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

  const openPairing = () => navigation.navigate('Pairing');

  // Active conversation and first page after the first frame; cleared a turn after leaving.
  useEffect(() => {
    mounted.current = true;
    const active = container.read(activeConversationProvider.notifier);
    active.open(conversationId);
    void load(null);
    return () => {
      mounted.current = false;
      setTimeout(() => {
        // A chat screen that replaced this one has already claimed the slot: leave it.
        if (active.isActive(conversationId)) active.close();
      }, 0);
    };
  }, [container, conversationId, load]);

  useRetryOnReconnect(errorText !== null, () => void load(null));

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

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    const pageCursor = cursorRef.current;
    if (contentOffset.y > maxExtent - OLDER_PAGE_TRIGGER_PX && pageCursor !== null) {
      void load(pageCursor);
    }
  };

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ChatMessage>) => (
      <MessageRow
        message={item}
        isMine={myKey !== null && item.senderDeviceKey === myKey}
        onReact={react}
        onAnswer={answer}
        onRetry={retry}
      />
    ),
    [answer, myKey, react, retry],
  );

  const showList = messages.length > 0 || loading;

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        <ChatHeaderTitle />
        <TitleBarActions
          paired={paired}
          onOpenLocationStatus={() => navigation.navigate('LocationStatus')}
          onOpenPairing={openPairing}
        />
      </Appbar.Header>
      <ConnectionBanner state={connection} />
      {errorText !== null && <ErrorBanner text={errorText} onRetry={() => void load(null)} />}
      <View style={styles.messages}>
        {showList ? (
          <FlatList
            ref={listRef}
            testID="chat-messages"
            inverted
            data={messages}
            keyExtractor={keyOf}
            renderItem={renderItem}
            onScroll={onScroll}
            scrollEventThrottle={16}
            initialNumToRender={INITIAL_ROWS}
            maxToRenderPerBatch={10}
            windowSize={11}
            removeClippedSubviews
            contentContainerStyle={styles.listContent}
            ListFooterComponent={
              loading && cursor !== null ? (
                <View style={styles.olderProgress}>
                  <ActivityIndicator accessibilityLabel="Loading older messages" />
                </View>
              ) : null
            }
          />
        ) : (
          <EmptyChat />
        )}
      </View>
      <View style={styles.activity}>
        <AgentActivityBanner conversationId={conversationId} />
      </View>
      <Divider />
      <MessageComposer
        paired={paired}
        busy={busy}
        onSend={(text) => void send(text)}
        onOpenPairing={openPairing}
        onAttachImage={() => void attach('image')}
        onAttachVideo={() => void attach('video')}
        onAttachPdf={() => void attach('pdf')}
      />
    </SafeAreaView>
  );
}

/** Rows the list mounts before it knows its size: a screenful and some. */
export const INITIAL_ROWS = 20;

const emptyMessages: readonly ChatMessage[] = Object.freeze([]);

function keyOf(message: ChatMessage): string {
  return message.messageId;
}

/** One bubble whose actions take the message; memoised so a store change redraws only what changed. */
const MessageRow = React.memo(function MessageRow(props: {
  readonly message: ChatMessage;
  readonly isMine: boolean;
  readonly onReact: (message: ChatMessage, emoji: string) => void;
  readonly onAnswer: (message: ChatMessage, choiceIds: readonly string[]) => Promise<void>;
  readonly onRetry: (message: ChatMessage) => Promise<void>;
}): React.JSX.Element {
  const { message, onReact, onAnswer, onRetry } = props;
  return (
    <MessageBubble
      message={message}
      isMine={props.isMine}
      onReact={(emoji) => onReact(message, emoji)}
      onAnswer={(choiceIds) => onAnswer(message, choiceIds)}
      onRetry={() => void onRetry(message)}
    />
  );
});

function EmptyChat(): React.JSX.Element {
  return (
    <View style={styles.empty}>
      <Icon source="hand-wave" size={40} color={brandColors.yellow} />
      <Text style={styles.emptyTitle}>{chatTexts.emptyTitle}</Text>
      <Text style={styles.emptyBody}>{chatTexts.emptyBody}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  messages: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 12 },
  olderProgress: { alignItems: 'center', paddingVertical: 12 },
  // No vertical padding: the line takes no space while the agent is idle.
  activity: { paddingHorizontal: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: { ...interFont('600'), fontSize: 18, color: brandColors.text, marginTop: 8 },
  emptyBody: { ...interFont('400'), fontSize: 14, color: brandColors.muted, textAlign: 'center' },
});
