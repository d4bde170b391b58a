/*
 * Draws one check-in message as a small bordered line with an icon, the trimmed text and the same
 * time and status row that bubbles use. It holds no state: the message's status decides whether
 * the line can be pressed, and the start of its text picks the icon. The chat screen first asks
 * `isCheckInReport`, re-exported here, and mounts this line for a message that passes.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ChatMessage } from '../../data/models/ChatMessage';
import { interFamily } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';
import { MessageBubbleMeta } from './MessageBubbleMeta';

export { isCheckInReport } from './checkInReport';

/**
 * A check-in in the chat: a compact centred line with the confirmation and its delivery mark,
 * not a bubble from the worker. A failed one is sent again with a tap, like a failed bubble.
 */
export function CheckInLine({
  message,
  offline = false,
  onRetry,
}: {
  readonly message: ChatMessage;
  /**
   * Goes only to the time and status row; a failed line stays pressable while offline.
   */
  readonly offline?: boolean;
  readonly onRetry: () => void;
}): React.JSX.Element {
  // Role, hint and press handler all hang on this flag, so a screen reader announces a button just
  // when a tap does something.
  const failed = message.status === 'failed';
  // "Check-in selfie tercatat…" gets the account icon; "Check-in lokasi…" and a null text, read as
  // empty, get the map marker.
  const selfie = /^Check-in selfie/.test(message.text ?? '');
  return (
    <View style={{ alignItems: 'center', marginBottom: 8, marginHorizontal: 16 }}>
      <Pressable
        testID={`check-in-${message.messageId}`}
        accessibilityRole={failed ? 'button' : undefined}
        accessibilityHint={failed ? 'Double tap to send it again' : undefined}
        onPress={failed ? onRetry : undefined}
        style={{
          maxWidth: 360,
          flexDirection: 'row',
          alignItems: 'flex-start',
          gap: 8,
          paddingHorizontal: 12,
          paddingVertical: 6,
          borderRadius: 12,
          borderWidth: 1,
          borderColor: brandColors.divider,
          backgroundColor: brandColors.white,
        }}
      >
        <View style={{ paddingTop: 2 }}>
          <Icon
            source={selfie ? 'account-check-outline' : 'map-marker-check-outline'}
            size={16}
            color={brandColors.metaText}
          />
        </View>
        <View style={{ flexShrink: 1 }}>
          <Text
            style={{
              fontFamily: interFamily('400'),
              fontSize: 12,
              lineHeight: 17,
              color: brandColors.metaText,
            }}
          >
            {message.text?.trim()}
          </Text>
          <MessageBubbleMeta
            createdAt={message.createdAt}
            status={message.status}
            offline={offline}
          />
        </View>
      </Pressable>
    </View>
  );
}
