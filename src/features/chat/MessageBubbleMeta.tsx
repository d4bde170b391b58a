import { format } from 'date-fns';
import React from 'react';
import { Text, View } from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';

import type { MessageStatus } from '../../data/models/MessageStatus';
import { interFamily } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';

// Solid, not a translucent black: at least 4.5:1 on the amber and on the grey bubble.
const MUTED = brandColors.metaText;
const FAILED_TEXT = 'Failed · tap to retry';

/** "5 Mar, 09:07": day without leading zero, English month, 24-hour time, in local time. */
export function formatMessageTime(time: Date): string {
  return format(time, 'd MMM, HH:mm');
}

export interface MessageBubbleMetaProps {
  readonly createdAt: Date;
  /** The delivery status of the device's own messages; null for others' messages. */
  readonly status: MessageStatus | null;
}

/** The time line under a message, with the delivery mark of own messages. */
export function MessageBubbleMeta({
  createdAt,
  status,
}: MessageBubbleMetaProps): React.JSX.Element {
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 4 }}
    >
      {status === 'failed' ? (
        // Said once to screen readers, by the mark's label.
        <Text
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={{
            fontFamily: interFamily('600'),
            fontWeight: '600',
            fontSize: 12,
            marginRight: 6,
            color: brandColors.errorText,
          }}
        >
          {FAILED_TEXT}
        </Text>
      ) : null}
      <Text
        style={{
          fontFamily: interFamily('400'),
          fontSize: 12,
          color: status === 'failed' ? brandColors.errorText : MUTED,
        }}
      >
        {formatMessageTime(createdAt)}
      </Text>
      {status === null ? null : (
        <View style={{ marginLeft: 4 }}>
          <StatusTick status={status} />
        </View>
      )}
    </View>
  );
}

MessageBubbleMeta.formatTime = formatMessageTime;

const tickByStatus: Readonly<
  Record<Exclude<MessageStatus, 'pending'>, { icon: string; color: string; label: string }>
> = {
  failed: { icon: 'alert-circle', color: brandColors.errorText, label: FAILED_TEXT },
  sent: { icon: 'check', color: MUTED, label: 'Sent' },
  received: { icon: 'check-all', color: MUTED, label: 'Delivered' },
  read: { icon: 'check-all', color: brandColors.ink, label: 'Read' },
};

/** The delivery mark: a spinner while pending, then one or two checks, or the error mark. */
export function StatusTick({ status }: { status: MessageStatus }): React.JSX.Element {
  if (status === 'pending') {
    return (
      <View style={{ width: 12, height: 12 }}>
        <ActivityIndicator size={12} />
      </View>
    );
  }
  const tick = tickByStatus[status];
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={tick.label}>
      <Icon source={tick.icon} size={14} color={tick.color} />
    </View>
  );
}

export const _StatusTick = StatusTick;
