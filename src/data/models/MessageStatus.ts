/** Delivery status of a message, in the order a message moves through them. */
export const messageStatuses = ['pending', 'failed', 'sent', 'received', 'read'] as const;

export type MessageStatus = (typeof messageStatuses)[number];

/** The member named exactly by `value`; anything else (wrong case, unknown, missing, not text) is `sent`. */
export function messageStatusFromJson(value: unknown): MessageStatus {
  if (typeof value !== 'string') return 'sent';
  const found = messageStatuses.find((status) => status === value);
  return found ?? 'sent';
}

/** Position in the delivery order: a status may only move to a higher rank. */
export function messageStatusRank(status: MessageStatus): number {
  return messageStatuses.indexOf(status);
}
