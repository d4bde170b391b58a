import { z } from 'zod';
import { ChatMessage } from '../models/ChatMessage';
import { ChoiceOption } from '../models/ChoiceOption';
import { ChoiceResponse } from '../models/ChoiceResponse';
import { ConversationSummary } from '../models/ConversationSummary';
import { ConversionError, convert } from '../models/ConversionError';
import { messageStatusFromJson } from '../models/MessageStatus';
import { ReactionSummary } from '../models/ReactionSummary';
import type { ConversationRow, MessageRow } from './schema';

/** The full message row of a message: every column is written. */
export function messageCompanion(message: ChatMessage): MessageRow {
  return {
    messageId: message.messageId,
    conversationId: message.conversationId,
    clientMessageId: message.clientMessageId,
    senderDeviceKey: message.senderDeviceKey,
    recipientDeviceKey: message.recipientDeviceKey,
    type: message.type,
    textContent: message.text,
    choicesJson: message.choicesJson,
    choiceType: message.choiceType,
    mediaUrl: message.url,
    fileName: message.fileName,
    status: message.status,
    createdAt: message.createdAt,
    reactionsJson: message.reactionsJson,
    myChoiceIdsJson: message.myChoiceIdsJson,
    responsesJson: message.responsesJson,
  };
}

export function conversationCompanion(summary: ConversationSummary): ConversationRow {
  return {
    conversationId: summary.conversationId,
    peerDeviceKey: summary.peerDeviceKey,
    peerUserName: summary.peerUserName,
    lastMessageAt: summary.lastMessageAt,
    preview: summary.preview,
    unreadCount: summary.unreadCount,
  };
}

const choicesColumn = z.array(ChoiceOption.schema);
const reactionsColumn = z.array(ReactionSummary.schema);
const choiceIdsColumn = z.array(z.string());
const responsesColumn = z.array(ChoiceResponse.schema);

/** Decodes a stored JSON column; a text that is no JSON, or not of the expected shape, fails. */
function decodeColumn<T>(schema: z.ZodType<T[]>, text: string, column: string): T[] {
  // Most messages have no choices, reactions or responses: the column's default needs no parse.
  if (text === '[]') return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ConversionError(`Stored ${column} is not JSON`);
  }
  return convert(schema, json, `stored ${column}`);
}

export function decodeReactions(text: string): ReactionSummary[] {
  return decodeColumn(reactionsColumn, text, 'reactions_json');
}

export function decodeResponses(text: string): ChoiceResponse[] {
  return decodeColumn(responsesColumn, text, 'responses_json');
}

export function encodeReactions(reactions: readonly ReactionSummary[]): string {
  return JSON.stringify(reactions.map((reaction) => reaction.toJson()));
}

export function encodeResponses(responses: readonly ChoiceResponse[]): string {
  return JSON.stringify(responses.map((response) => response.toJson()));
}

export function encodeChoiceIds(choiceIds: readonly string[]): string {
  return JSON.stringify(choiceIds);
}

export function messageFromRow(row: MessageRow): ChatMessage {
  return new ChatMessage({
    messageId: row.messageId,
    conversationId: row.conversationId,
    clientMessageId: row.clientMessageId,
    senderDeviceKey: row.senderDeviceKey,
    recipientDeviceKey: row.recipientDeviceKey,
    type: row.type,
    text: row.textContent,
    choices: decodeColumn(choicesColumn, row.choicesJson, 'choices_json'),
    choiceType: row.choiceType,
    url: row.mediaUrl,
    fileName: row.fileName,
    status: messageStatusFromJson(row.status),
    createdAt: row.createdAt,
    reactions: decodeReactions(row.reactionsJson),
    myChoiceIds: decodeColumn(choiceIdsColumn, row.myChoiceIdsJson, 'my_choice_ids_json'),
    responses: decodeResponses(row.responsesJson),
  });
}

export function conversationFromRow(row: ConversationRow): ConversationSummary {
  return new ConversationSummary(row);
}
