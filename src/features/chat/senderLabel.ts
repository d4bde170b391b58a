import type { ChatMessage } from '../../data/models/ChatMessage';
import { senderLabelForDeviceKey } from '../../data/models/senderName';

/** Who an incoming message is from, as far as the message itself tells. */
export function senderLabelOf(message: ChatMessage): string {
  return senderLabelForDeviceKey(message.senderDeviceKey);
}

/**
 * The sender's name above an incoming message where the sender changes: the list runs newest
 * first, so `older` is the message drawn just above this one. Null for own messages and for a
 * message from the same sender as the one above it.
 */
export function senderLabelAbove(
  message: ChatMessage,
  older: ChatMessage | undefined,
  myKey: string | null,
): string | null {
  if (myKey !== null && message.senderDeviceKey === myKey) return null;
  if (older !== undefined && older.senderDeviceKey === message.senderDeviceKey) return null;
  return senderLabelOf(message);
}
