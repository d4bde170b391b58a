import { format } from 'date-fns/format';
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AsyncValue, useWatch } from '../../lib/di';
import { interFont } from '../../core/ui/fonts';
import { brandColors, spacing } from '../../core/ui/theme';
import { callLinesProvider } from '../../data/db/callLogProviders';
import { CallLogEntry } from '../../data/models/CallLogEntry';
import type { ChatMessage } from '../../data/models/ChatMessage';

/** A row of the chat's list: a message, or the line of a call that is over. */
export type ChatRow = ChatMessage | CallLogEntry;

export function isCallLine(row: ChatRow): row is CallLogEntry {
  return row instanceof CallLogEntry;
}

/** The message at `index` of the rows, or none when that row is a call line or there is none. */
export function messageAt(rows: readonly ChatRow[], index: number): ChatMessage | undefined {
  const row = rows[index];
  return row === undefined || isCallLine(row) ? undefined : row;
}

export function chatRowKey(row: ChatRow): string {
  return isCallLine(row) ? `call:${row.callId}` : row.messageId;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "02:35", or "1:02:05" from an hour on: how long the call ran. */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(rest)}` : `${pad(minutes)}:${pad(rest)}`;
}

function spokenDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const parts = [
    hours > 0 ? `${hours} jam` : null,
    minutes > 0 ? `${minutes} menit` : null,
    rest > 0 || whole === 0 ? `${rest} detik` : null,
  ];
  return parts.filter((part) => part !== null).join(' ');
}

/** What a call's line says, in the phone's local time: "Panggilan video tak terjawab 17:05". */
export function callLineText(entry: CallLogEntry): string {
  const kind = entry.type === 'video' ? 'Panggilan video' : 'Panggilan suara';
  const time = format(entry.createdAt, 'HH:mm');
  switch (entry.outcome) {
    case 'missed':
      return `${kind} tak terjawab ${time}`;
    case 'declined':
      return `${kind} ditolak ${time}`;
    case 'failed':
      return `${kind} gagal ${time}`;
    case 'ended':
      return entry.durationSec === null
        ? `${kind} ${time}`
        : `${kind} ${time} · ${formatCallDuration(entry.durationSec)}`;
  }
}

function spokenText(entry: CallLogEntry): string {
  if (entry.outcome !== 'ended' || entry.durationSec === null) return callLineText(entry);
  const kind = entry.type === 'video' ? 'Panggilan video' : 'Panggilan suara';
  return `${kind} ${format(entry.createdAt, 'HH:mm')}, durasi ${spokenDuration(entry.durationSec)}`;
}

const ICONS = {
  missed: 'phone-missed',
  declined: 'phone-cancel',
  failed: 'phone-alert',
} as const;

/**
 * The messages with the call lines of the conversation among them, newest first. A line older
 * than every message shown waits until the oldest messages are shown, so that loading an older
 * page never slips messages in above it.
 */
export function withCallLines(
  messages: readonly ChatMessage[],
  lines: readonly CallLogEntry[],
  allShown: boolean,
): readonly ChatRow[] {
  if (lines.length === 0) return messages;
  const oldest = messages.at(-1)?.createdAt.getTime();
  const shown = lines.filter(
    (line) => allShown || (oldest !== undefined && line.createdAt.getTime() >= oldest),
  );
  if (shown.length === 0) return messages;
  const rows: ChatRow[] = [];
  const pending = [...shown];
  for (const message of messages) {
    while (
      pending.length > 0 &&
      (pending[0]?.createdAt.getTime() ?? 0) > message.createdAt.getTime()
    ) {
      const line = pending.shift();
      if (line) rows.push(line);
    }
    rows.push(message);
  }
  rows.push(...pending);
  return rows;
}

/** The chat's rows: its messages and the lines of the calls that are over. */
export function useChatRows(
  conversationId: string,
  messages: readonly ChatMessage[],
  allShown: boolean,
): readonly ChatRow[] {
  const lines = AsyncValue.valueOf(useWatch(callLinesProvider(conversationId))) ?? NO_LINES;
  return useMemo(() => withCallLines(messages, lines, allShown), [messages, lines, allShown]);
}

const NO_LINES: readonly CallLogEntry[] = [];

/** A call that is over, as a compact line across the middle of the chat: not anyone's bubble. */
export const CallLine = React.memo(function CallLine({
  entry,
}: {
  readonly entry: CallLogEntry;
}): React.JSX.Element {
  const icon =
    entry.outcome === 'ended' ? (entry.type === 'video' ? 'video' : 'phone') : ICONS[entry.outcome];
  const color = entry.outcome === 'missed' ? MISSED_RED : brandColors.muted;
  return (
    <View style={styles.row} testID="call-line">
      <View style={styles.pill} accessible accessibilityLabel={spokenText(entry)}>
        <Icon source={icon} size={16} color={color} />
        <Text style={[styles.text, entry.outcome === 'missed' && styles.missed]}>
          {callLineText(entry)}
        </Text>
      </View>
    </View>
  );
});

/** Dark enough on the pill's grey for small text (7.5:1). */
const MISSED_RED = '#C62828';

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 14,
    backgroundColor: '#F1F3F4',
    maxWidth: '90%',
  },
  text: { ...interFont('500'), fontSize: 13, color: brandColors.text },
  missed: { color: MISSED_RED },
});
