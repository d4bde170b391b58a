import { ApiException } from '../../core/network/ApiException';
import { MissingAttachmentError, OutboxStoreError } from '../../services/outbox/Outbox';

export const chatTexts = {
  fallbackError: 'Could not update this conversation.',
  refused:
    'The office did not accept this message (too long or in a form it cannot take). Change it and send it again.',
  emptyTitle: 'Start the conversation',
  emptyBody: 'Messages are saved on this device for offline access.',
  gone: 'This conversation is no longer on the server. Its saved messages stay readable here.',
  refreshChats: 'Refresh chats',
  pairAgain: 'Pair again',
} as const;

/** The backend no longer has the conversation: loading it again cannot succeed. */
export function isConversationGone(error: unknown): boolean {
  return ApiException.match(error)?.code === 'CONVERSATION_NOT_FOUND';
}

/** The text to show for a failure of a chat operation. */
export function friendlyChatError(error: unknown): string {
  // A full disk is the phone's own trouble: its text says what happened to the message.
  if (error instanceof OutboxStoreError || error instanceof MissingAttachmentError) {
    return error.message;
  }
  const api = ApiException.match(error);
  // The backend's own wording of a refused body is a validator's; the user gets the reason.
  if (api?.code === 'VALIDATION_ERROR') return chatTexts.refused;
  return api?.friendlyMessage ?? chatTexts.fallbackError;
}
