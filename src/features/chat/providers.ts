import { notifierFamily } from '../../lib/di';
import { ChatConversationController, type ChatConversationRef } from './ChatConversationController';

/** One controller per open conversation id, disposed when no chat screen watches it any more. */
export const chatConversationProvider = notifierFamily(
  'chatConversationProvider',
  (conversation: ChatConversationRef) => new ChatConversationController(conversation),
  { key: (conversation) => conversation.conversationId },
);
