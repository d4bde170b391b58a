import React from 'react';
import { Pressable, View, useWindowDimensions } from 'react-native';

import type { ChatMessage } from '../../data/models/ChatMessage';
import { useOverlays } from '../../core/ui/OverlayHost';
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
}

/** One message of the chat list: the bubble, its time and status, and its reactions. */
export function MessageBubble({
  message,
  isMine,
  onReact,
  onAnswer,
  onRetry,
}: MessageBubbleProps): React.JSX.Element {
  const { width: screenWidth } = useWindowDimensions();
  const overlays = useOverlays();
  const failed = message.status === 'failed';

  return (
    <View style={{ alignItems: isMine ? 'flex-end' : 'flex-start', marginBottom: 8 }}>
      <Pressable
        testID={`message-${message.messageId}`}
        accessible={false}
        onPress={failed ? onRetry : undefined}
        onLongPress={() => {
          void showReactionPicker(overlays).then((emoji) => {
            if (emoji !== null) onReact(emoji);
          });
        }}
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
        <MessageBubbleMeta createdAt={message.createdAt} status={isMine ? message.status : null} />
      </Pressable>
      {message.reactions.length > 0 ? (
        <View style={{ marginTop: 4, maxWidth: bubbleMaxWidth(screenWidth) }}>
          <ReactionChips reactions={message.reactions} onReact={onReact} alignEnd={isMine} />
        </View>
      ) : null}
    </View>
  );
}
