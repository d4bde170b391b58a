import React from 'react';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';

import type { ChatMessage } from '../../data/models/ChatMessage';
import { useOverlays } from '../../core/ui/OverlayHost';
import { interFamily } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';
import { bubbleMaxWidth } from './bubbleLayout';
import { MessageContent } from './MessageContent';
import { MessageBubbleMeta } from './MessageBubbleMeta';
import { ReactionChips } from './reactions/ReactionChips';
import { showReactionPicker } from './reactions/showReactionPicker';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** The message was sent by this device. */
  readonly isMine: boolean;
  /** Toggles the device's reaction with `emoji`. */
  readonly onReact: (emoji: string) => void;
  /** Answers a choice message with the chosen ids; rejects when the answer fails. */
  readonly onAnswer: (choiceIds: readonly string[]) => Promise<void>;
  /** Sends a failed own message again. */
  readonly onRetry: () => void;
  /** Who sent an incoming message, shown above it where the sender changes; null to show none. */
  readonly senderLabel?: string | null;
  /** The chat has no link to the backend (queued messages say they wait for it). */
  readonly offline?: boolean;
}

/** One message of the chat list: the bubble, its time and status, and its reactions. */
export function MessageBubble({
  message,
  isMine,
  onReact,
  onAnswer,
  onRetry,
  senderLabel = null,
  offline = false,
}: MessageBubbleProps): React.JSX.Element {
  const { width: screenWidth } = useWindowDimensions();
  const overlays = useOverlays();
  const failed = message.status === 'failed';

  const pickReaction = () => {
    void showReactionPicker(overlays).then((emoji) => {
      if (emoji !== null) onReact(emoji);
    });
  };
  // A choice keeps its options reachable one by one; every other bubble is one element whose
  // actions (react, retry) a screen reader offers, as a long press and a tap do.
  const grouped = message.type !== 'choice';
  const actions = [
    { name: 'react', label: 'Add reaction' },
    ...(failed ? [{ name: 'activate', label: 'Retry sending' }] : []),
  ];

  return (
    <View style={{ alignItems: isMine ? 'flex-end' : 'flex-start', marginBottom: 8 }}>
      {senderLabel !== null ? (
        <Text
          style={{
            fontFamily: interFamily('600'),
            fontWeight: '600',
            fontSize: 12,
            color: brandColors.metaText,
            marginBottom: 2,
            marginHorizontal: 4,
          }}
        >
          {senderLabel}
        </Text>
      ) : null}
      <Pressable
        testID={`message-${message.messageId}`}
        accessible={grouped}
        accessibilityHint={failed ? 'Double tap to send it again' : undefined}
        accessibilityActions={actions}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'react') pickReaction();
          else if (event.nativeEvent.actionName === 'activate' && failed) onRetry();
        }}
        onPress={failed ? onRetry : undefined}
        onLongPress={pickReaction}
        style={{
          maxWidth: bubbleMaxWidth(screenWidth),
          backgroundColor: isMine ? brandColors.yellow : brandColors.lightGrey,
          borderRadius: 16,
          borderBottomRightRadius: isMine ? 6 : 16,
          borderBottomLeftRadius: isMine ? 16 : 6,
          paddingLeft: 16,
          paddingRight: 16,
          paddingTop: 12,
          paddingBottom: 8,
        }}
      >
        <MessageContent message={message} canAnswer={!isMine} onAnswer={onAnswer} />
        <MessageBubbleMeta
          createdAt={message.createdAt}
          status={isMine ? message.status : null}
          offline={offline}
        />
      </Pressable>
      {message.reactions.length > 0 ? (
        <View style={{ marginTop: 4, maxWidth: bubbleMaxWidth(screenWidth) }}>
          <ReactionChips reactions={message.reactions} onReact={onReact} alignEnd={isMine} />
        </View>
      ) : null}
    </View>
  );
}
