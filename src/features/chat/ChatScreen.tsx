import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef } from 'react';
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

import { useListen, useWatch } from '../../lib/di';
import { ConnectionBanner } from '../../core/ui/ConnectionBanner';
import { AppUpdateAction } from '../updates/AppUpdateAction';
import { AppUpdateNotice } from '../updates/AppUpdateNotice';
import { FullScreenIntentNotice } from './call_alerts/FullScreenIntentNotice';
import { ErrorBanner } from '../../core/ui/ErrorBanner';
import { interFont } from '../../core/ui/fonts';
import { appBarProps, brandColors, spacing } from '../../core/ui/theme';
import type { ChatMessage } from '../../data/models/ChatMessage';
import type { ConversationSummary } from '../../data/models/ConversationSummary';
import { useAppNavigation } from '../../core/ui/navigation';
import { openForResult } from '../../core/ui/routeResult';
import { useOverlays } from '../../core/ui/OverlayHost';
import { TitleBarActions } from '../../core/ui/TitleBarActions';
import { AgentActivityBanner } from './agent/AgentActivityBanner';
import { useMockLocationGesture } from '../debug/mockLocationGesture';
import { CallLine, chatRowKey, isCallLine, messageAt, useChatRows, type ChatRow } from './CallLine';
import { ChatHeaderTitle } from './ChatHeaderTitle';
import { CheckInLine, isCheckInReport } from './CheckInLine';
import { MessageBubble } from './MessageBubble';
import { MessageComposer } from './MessageComposer';
import { senderLabelAbove } from './senderLabel';
import { chatTexts } from './chatTexts';
import { chatConversationProvider } from './providers';

/** Within this many pixels of the oldest end, older messages are shown and the next page loaded. */
export const OLDER_PAGE_TRIGGER_PX = 180;

/**
 * One conversation: the stored messages (newest at the bottom, older pages loaded while scrolling
 * up), the agent's activity line and the composer. It draws the conversation's controller and
 * hands it the user's actions; while its route is focused it is the active conversation.
 */
export function ChatScreen(props: {
  readonly conversation: ConversationSummary;
}): React.JSX.Element {
  const { conversation } = props;
  const conversationId = conversation.conversationId;
  const navigation = useAppNavigation();
  const overlays = useOverlays();
  const entry = chatConversationProvider(conversation);
  const chat = useWatch(entry);
  const { actions, myKey, messages } = chat;
  // The messages with the lines of calls that are over among them.
  const rows = useChatRows(conversationId, messages, chat.cursor === null && !chat.loading);
  const listRef = useRef<FlatList<ChatRow>>(null);

  useListen(entry, (previous, next) => {
    if (next.notice !== null && next.notice !== previous?.notice) {
      overlays.showSnackbar(next.notice.text);
    }
  });

  // A screen pushed over this one (the location status, pairing) covers it, so its pushes
  // notify again.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    actions.enter();
    return () => actions.leave();
  }, [actions, focused]);

  const send = useCallback(
    async (text: string) => {
      const sent = await actions.send(text);
      if (sent) listRef.current?.scrollToOffset({ offset: 0, animated: true });
      return sent;
    },
    [actions],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // The list is inverted: its maximum extent is the oldest end.
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      if (contentOffset.y <= maxExtent - OLDER_PAGE_TRIGGER_PX) return;
      actions.widenWindow();
      actions.loadOlder();
    },
    [actions],
  );

  const openPairing = () => navigation.navigate('Pairing');
  const openMockLocation = useCallback(() => navigation.navigate('MockLocation'), [navigation]);
  const onHeaderTap = useMockLocationGesture(openMockLocation);
  // The check-in closes with the backend's confirmation, which goes into the chat as a message
  // (drawn as a check-in line); a controller disposed meanwhile (the chat is gone) sends nothing.
  const openCheckIn = async () => {
    const result = await openForResult<string>((params) => navigation.navigate('CheckIn', params));
    const text = result?.trim() ?? '';
    if (text === '') return;
    const sent = await actions.sendCheckIn(text);
    if (sent) listRef.current?.scrollToOffset({ offset: 0, animated: true });
  };

  const offline = chat.connection !== 'connected';
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatRow>) =>
      isCallLine(item) ? (
        <CallLine entry={item} />
      ) : (
        <MessageRow
          message={item}
          isMine={myKey !== null && item.senderDeviceKey === myKey}
          // Newest first: the message drawn above this one is the next in the list.
          senderLabel={senderLabelAbove(item, messageAt(rows, index + 1), myKey)}
          offline={offline}
          checkIn={isCheckInReport(item, myKey)}
          onReact={actions.react}
          onAnswer={actions.answer}
          onRetry={actions.retryMessage}
        />
      ),
    [actions, rows, myKey, offline],
  );

  const showList = rows.length > 0 || chat.loading;

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        <ChatHeaderTitle onPress={onHeaderTap} />
        <AppUpdateAction />
        <TitleBarActions
          paired={chat.paired}
          onOpenLocationStatus={() => navigation.navigate('LocationStatus')}
          onOpenPairing={openPairing}
        />
      </Appbar.Header>
      <ConnectionBanner state={chat.connection} />
      <AppUpdateNotice />
      <FullScreenIntentNotice />
      {chat.status === 'gone' ? (
        // The useful next step: a new pairing, or the backend's current list of conversations.
        <ErrorBanner
          text={chatTexts.gone}
          actionLabel={chat.paired ? chatTexts.refreshChats : chatTexts.pairAgain}
          onRetry={chat.paired ? () => void actions.refreshChats() : openPairing}
        />
      ) : chat.error !== null ? (
        <ErrorBanner text={chat.error.text} onRetry={chat.error.retry} />
      ) : null}
      <View style={styles.messages}>
        {showList ? (
          <FlatList
            ref={listRef}
            testID="chat-messages"
            inverted
            data={rows}
            keyExtractor={chatRowKey}
            renderItem={renderItem}
            onScroll={onScroll}
            scrollEventThrottle={16}
            initialNumToRender={INITIAL_ROWS}
            // A page of older messages mounts in one pass, not three 50 ms apart.
            maxToRenderPerBatch={30}
            windowSize={11}
            removeClippedSubviews
            contentContainerStyle={styles.listContent}
            ListFooterComponent={
              chat.loading && chat.cursor !== null ? (
                <View style={styles.olderProgress}>
                  <ActivityIndicator accessibilityLabel="Loading older messages" />
                </View>
              ) : undefined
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
        paired={chat.paired}
        busy={chat.busy}
        onSend={send}
        onOpenPairing={openPairing}
        onAttachImage={() => void actions.attach('image')}
        onAttachVideo={() => void actions.attach('video')}
        onAttachPdf={() => void actions.attach('pdf')}
        onCheckIn={() => void openCheckIn()}
        draft={chat.draft}
        onDraftChange={actions.saveDraft}
      />
    </SafeAreaView>
  );
}

/** Rows the list mounts before it knows its size: a screenful and some. */
export const INITIAL_ROWS = 20;

/** One bubble whose actions take the message; memoised so a store change redraws only what changed. */
const MessageRow = React.memo(function MessageRow(props: {
  readonly message: ChatMessage;
  readonly isMine: boolean;
  readonly senderLabel: string | null;
  readonly offline: boolean;
  /** The device's own check-in report: drawn as a line, not as a bubble. */
  readonly checkIn: boolean;
  readonly onReact: (message: ChatMessage, emoji: string) => void;
  readonly onAnswer: (message: ChatMessage, choiceIds: readonly string[]) => Promise<void>;
  readonly onRetry: (message: ChatMessage) => Promise<void>;
}): React.JSX.Element {
  const { message, onReact, onAnswer, onRetry } = props;
  if (props.checkIn) {
    return (
      <CheckInLine
        message={message}
        offline={props.offline}
        onRetry={() => void onRetry(message)}
      />
    );
  }
  return (
    <MessageBubble
      message={message}
      isMine={props.isMine}
      senderLabel={props.senderLabel}
      offline={props.offline}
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
  page: { flex: 1, backgroundColor: brandColors.white },
  messages: { flex: 1 },
  listContent: { paddingHorizontal: spacing.md, paddingVertical: spacing.md },
  olderProgress: { alignItems: 'center', paddingVertical: spacing.md },
  // No vertical padding: the line takes no space while the agent is idle.
  activity: { paddingHorizontal: spacing.lg },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxxl,
    gap: spacing.sm,
  },
  emptyTitle: { ...interFont('600'), fontSize: 18, color: brandColors.text, marginTop: spacing.sm },
  emptyBody: { ...interFont('400'), fontSize: 14, color: brandColors.muted, textAlign: 'center' },
});
