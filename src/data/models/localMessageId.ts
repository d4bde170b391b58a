/** Prefix of the message id of an optimistic copy, one the backend has not acknowledged yet. */
export const LOCAL_MESSAGE_ID_PREFIX = 'local-';

/** The id under which the optimistic copy of a message with this client id is stored. */
export function localMessageId(clientMessageId: string): string {
  return `${LOCAL_MESSAGE_ID_PREFIX}${clientMessageId}`;
}
