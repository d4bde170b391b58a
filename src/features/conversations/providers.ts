import { notifierFamily } from '../../lib/di';
import { ConversationListController } from './ConversationListController';

/** The home of one route, gone with it. */
export const conversationListProvider = notifierFamily(
  'conversationListProvider',
  (_routeKey: string) => new ConversationListController(),
);
