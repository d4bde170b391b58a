import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConnectionBanner } from '../../core/ui/ConnectionBanner';
import { AppUpdateAction } from '../updates/AppUpdateAction';
import { AppUpdateNotice } from '../updates/AppUpdateNotice';
import { ErrorBanner } from '../../core/ui/ErrorBanner';
import { interFont } from '../../core/ui/fonts';
import { appBarProps, brandColors, spacing } from '../../core/ui/theme';
import type { ChatMessage } from '../../data/models/ChatMessage';
import type { ConversationSummary } from '../../data/models/ConversationSummary';
import { useAppNavigation } from '../../core/ui/navigation';
import { openForResult } from '../../core/ui/routeResult';
import { TitleBarActions } from '../../core/ui/TitleBarActions';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { AgentActivityBanner } from './agent/AgentActivityBanner';
import { useMockLocationGesture } from '../debug/mockLocationGesture';
import { ChatHeaderTitle } from './ChatHeaderTitle';
import { MessageBubble } from './MessageBubble';
import { MessageComposer } from './MessageComposer';
import { senderLabelAbove } from './senderLabel';
import { chatTexts, useChatScreen } from './useChatScreen';

/**
 * One conversation: the stored messages (newest at the bottom, older pages loaded while scrolling
 * up), the agent's activity line and the composer. While shown it is the active conversation;
 * the work behind it lives in `useChatScreen`.
 */
export function ChatScreen(props: {
  readonly conversation: ConversationSummary;
}): React.JSX.Element {
  const { conversation } = props;
  const conversationId = conversation.conversationId;
  const navigation = useAppNavigation();
  const chat = useChatScreen(conversation);
  const { myKey, react, answer, retry, load, send, attach, messages } = chat;

  const openPairing = () => navigation.navigate('Pairing');
  const openMockLocation = useCallback(() => navigation.navigate('MockLocation'), [navigation]);
  const onHeaderTap = useMockLocationGesture(openMockLocation);
  const mounted = useMountedRef();
  // The check-in closes with the backend's confirmation, which goes into the chat as a message.
  const openCheckIn = async () => {
    const result = await openForResult<string>((params) => navigation.navigate('CheckIn', params));
    const text = result?.trim() ?? '';
    if (text !== '' && mounted.current) await send(text);
  };

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatMessage>) => (
      <MessageRow
        message={item}
        isMine={myKey !== null && item.senderDeviceKey === myKey}
        // Newest first: the message drawn above this one is the next in the list.
        senderLabel={senderLabelAbove(item, messages[index + 1], myKey)}
        onReact={react}
        onAnswer={answer}
        onRetry={retry}
      />
    ),
    [answer, messages, myKey, react, retry],
  );

  const showList = chat.messages.length > 0 || chat.loading;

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
      {chat.gone ? (
        // The useful next step: a new pairing, or the backend's current list of conversations.
        <ErrorBanner
          text={chatTexts.gone}
          actionLabel={chat.paired ? chatTexts.refreshChats : chatTexts.pairAgain}
          onRetry={chat.paired ? () => void chat.refreshChats() : openPairing}
        />
      ) : chat.errorText !== null ? (
        <ErrorBanner text={chat.errorText} onRetry={() => void load(null)} />
      ) : null}
      <View style={styles.messages}>
        {showList ? (
          <FlatList
            ref={chat.listRef}
            testID="chat-messages"
            inverted
            data={chat.messages}
            keyExtractor={keyOf}
            renderItem={renderItem}
            onScroll={chat.onScroll}
            scrollEventThrottle={16}
            initialNumToRender={INITIAL_ROWS}
            maxToRenderPerBatch={10}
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
        onAttachImage={() => void attach('image')}
        onAttachVideo={() => void attach('video')}
        onAttachPdf={() => void attach('pdf')}
        onCheckIn={() => void openCheckIn()}
      />
    </SafeAreaView>
  );
}

/** Rows the list mounts before it knows its size: a screenful and some. */
export const INITIAL_ROWS = 20;

function keyOf(message: ChatMessage): string {
  return message.messageId;
}

/** One bubble whose actions take the message; memoised so a store change redraws only what changed. */
const MessageRow = React.memo(function MessageRow(props: {
  readonly message: ChatMessage;
  readonly isMine: boolean;
  readonly senderLabel: string | null;
  readonly onReact: (message: ChatMessage, emoji: string) => void;
  readonly onAnswer: (message: ChatMessage, choiceIds: readonly string[]) => Promise<void>;
  readonly onRetry: (message: ChatMessage) => Promise<void>;
}): React.JSX.Element {
  const { message, onReact, onAnswer, onRetry } = props;
  return (
    <MessageBubble
      message={message}
      isMine={props.isMine}
      senderLabel={props.senderLabel}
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
