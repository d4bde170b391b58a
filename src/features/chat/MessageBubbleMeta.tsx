import { format } from 'date-fns/format';
import React from 'react';
import { Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { MessageStatus } from '../../data/models/MessageStatus';
import { interFamily } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';

// Solid, not a translucent black: at least 4.5:1 on the amber and on the grey bubble.
const MUTED = brandColors.metaText;
/**
 * Read has a hue of its own, so it differs from Delivered at a glance and not only by shade:
 * 5.6:1 on the amber bubble, 7.9:1 on the grey one.
 */
export const READ_TICK_COLOR = '#1E40AF';
const FAILED_TEXT = 'Failed · tap to retry';
export const QUEUED_TEXT = 'Menunggu koneksi';

/** "5 Mar, 09:07": day without leading zero, English month, 24-hour time, in local time. */
export function formatMessageTime(time: Date): string {
  return format(time, 'd MMM, HH:mm');
}

export interface MessageBubbleMetaProps {
  readonly createdAt: Date;
  /** The delivery status of the device's own messages; null for others' messages. */
  readonly status: MessageStatus | null;
  /** There is no link to the backend: a pending message waits for it, and says so. */
  readonly offline?: boolean;
}

/** The time line under a message, with the delivery mark of own messages. */
export function MessageBubbleMeta({
  createdAt,
  status,
  offline = false,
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
      ) : status === 'pending' && offline ? (
        <Text
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={{
            fontFamily: interFamily('400'),
            fontSize: 12,
            fontStyle: 'italic',
            marginRight: 6,
            color: MUTED,
          }}
        >
          {QUEUED_TEXT}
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
  Record<MessageStatus, { icon: string; color: string; label: string }>
> = {
  // A clock, as a queued message reads in any chat app: it waits for a link, then goes by itself.
  pending: { icon: 'clock-outline', color: MUTED, label: QUEUED_TEXT },
  failed: { icon: 'alert-circle', color: brandColors.errorText, label: FAILED_TEXT },
  sent: { icon: 'check', color: MUTED, label: 'Sent' },
  received: { icon: 'check-all', color: MUTED, label: 'Delivered' },
  read: { icon: 'check-all', color: READ_TICK_COLOR, label: 'Read' },
};

/** The delivery mark: a clock while queued, then one or two checks, or the error mark. */
export function StatusTick({ status }: { status: MessageStatus }): React.JSX.Element {
  const tick = tickByStatus[status];
  return (
    <View
      testID={`status-tick-${status}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={tick.label}
    >
      <Icon source={tick.icon} size={14} color={tick.color} />
    </View>
  );
}

export const _StatusTick = StatusTick;
