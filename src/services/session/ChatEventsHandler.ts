import type { WsEvent, WsEventType } from '../../core/ws/WsEvent';
import type { AppDatabase } from '../../data/db/AppDatabase';
import { ChatMessage } from '../../data/models/ChatMessage';
import {
  readChoiceRespondedEvent,
  readMessageStatusEvent,
  readReactionUpdatedEvent,
} from '../../data/models/chatEventPayloads';
import { bestEffort } from '../../lib/bestEffort';
import type { ConversationCatchUp } from './CatchUp';
import type { ReceiptCoordinator } from './ReceiptCoordinator';

/** The realtime events that change chat data. */
export const CHAT_EVENT_TYPES = [
  'message.new',
  'message.status',
  'reaction.updated',
  'choice.responded',
] as const satisfies readonly WsEventType[];

export interface ChatEventsParts {
  readonly database: Pick<
    AppDatabase,
    'storeIncomingMessage' | 'applyStatus' | 'applyReactionEvent' | 'applyChoiceResponse'
  >;
  readonly receipts: Pick<ReceiptCoordinator, 'received' | 'scheduleRead'>;
  /** Told whether the store took each incoming message, so one it failed to take is fetched again. */
  readonly catchUp: Pick<ConversationCatchUp, 'storeFailed' | 'storeSucceeded'>;
  /** The id of the conversation on screen, or null. */
  readonly activeConversationId: () => string | null;
}

/**
 * Turns realtime events about chat data into changes of the local store: new messages (with the
 * conversation row and the receipts), delivery and read statuses, reactions and choice answers.
 * `ownKey` is the device key of the session the event arrived in.
 */
export class ChatEventsHandler {
  constructor(private readonly parts: ChatEventsParts) {}

  async _handleEvent(event: WsEvent, ownKey: string): Promise<void> {
    const { database } = this.parts;
    const { data } = event;

    switch (event.type) {
      case 'message.new': {
        const message = ChatMessage.fromJson(data);
        const active = this.parts.activeConversationId() === message.conversationId;
        // The message and its conversation row commit together: one transaction per event.
        try {
          await database.storeIncomingMessage(message, active, ownKey);
        } catch (error) {
          // Not stored, so not acknowledged: fetched and acknowledged once the store takes writes.
          this.parts.catchUp.storeFailed(message.conversationId, message.messageId);
          throw error;
        }
        this.parts.catchUp.storeSucceeded();
        if (message.recipientDeviceKey === ownKey) {
          const { receipts } = this.parts;
          void bestEffort(
            receipts.received(message.messageId),
            'the backend resends what was not acknowledged; nothing to tell the user',
          );
          if (active) receipts.scheduleRead(message.conversationId, message.messageId);
        }
        return;
      }
      case 'message.status': {
        const payload = readMessageStatusEvent(data);
        await database.applyStatus(payload.conversationId, payload.upToMessageId, payload.status);
        return;
      }
      case 'reaction.updated': {
        const payload = readReactionUpdatedEvent(data);
        await database.applyReactionEvent(
          payload.actorDeviceKey === ownKey,
          payload.action === 'added',
          payload.reactions,
          payload.emoji ?? '',
          payload.messageId,
        );
        return;
      }
      case 'choice.responded': {
        const payload = readChoiceRespondedEvent(data);
        await database.applyChoiceResponse(
          payload.response,
          payload.messageId,
          payload.response.deviceKey === ownKey,
        );
        return;
      }
      default:
        return;
    }
  }
}
