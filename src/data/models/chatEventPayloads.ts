import { z } from 'zod';

import { ChoiceResponse } from './ChoiceResponse';
import { convert } from './ConversionError';
import { isoDateTime } from './jsonFields';
import { messageStatusFromJson, type MessageStatus } from './MessageStatus';
import { ReactionSummary } from './ReactionSummary';

/**
 * The payloads of the realtime events that change chat data or pairing. Each reader throws a
 * conversion error for a missing required key or a value of the wrong JSON type, which ends the
 * handling of that one event.
 */

// Optional keys may be absent or null; any other type is a malformed payload.
const optionalString = z
  .string()
  .nullish()
  .transform((value) => value ?? null);

const messageStatusPayload = z.object({
  conversationId: z.string(),
  upToMessageId: z.string(),
  status: z.unknown().transform(messageStatusFromJson),
});

const reactionUpdatedPayload = z.object({
  actorDeviceKey: optionalString,
  action: optionalString,
  emoji: optionalString,
  reactions: z
    .array(ReactionSummary.schema)
    .nullish()
    .transform((value) => value ?? []),
  messageId: z.string(),
});

const choiceRespondedPayload = z.object({
  deviceKey: z.string(),
  choiceIds: z.array(z.string()),
  updatedAt: isoDateTime,
  messageId: z.string(),
});

const devicePairedPayload = z.object({
  deviceToken: optionalString,
  userId: optionalString,
  userName: optionalString,
});

export interface MessageStatusEvent {
  readonly conversationId: string;
  readonly upToMessageId: string;
  readonly status: MessageStatus;
}

export interface ReactionUpdatedEvent {
  readonly actorDeviceKey: string | null;
  readonly action: string | null;
  readonly emoji: string | null;
  readonly reactions: readonly ReactionSummary[];
  readonly messageId: string;
}

export interface ChoiceRespondedEvent {
  readonly response: ChoiceResponse;
  readonly messageId: string;
}

export interface DevicePairedEvent {
  readonly deviceToken: string | null;
  readonly userId: string | null;
  readonly userName: string | null;
}

export function readMessageStatusEvent(data: unknown): MessageStatusEvent {
  return convert(messageStatusPayload, data, '"message.status" payload');
}

export function readReactionUpdatedEvent(data: unknown): ReactionUpdatedEvent {
  return convert(reactionUpdatedPayload, data, '"reaction.updated" payload');
}

export function readChoiceRespondedEvent(data: unknown): ChoiceRespondedEvent {
  const payload = convert(choiceRespondedPayload, data, '"choice.responded" payload');
  return {
    response: new ChoiceResponse({
      deviceKey: payload.deviceKey,
      choiceIds: payload.choiceIds,
      updatedAt: payload.updatedAt,
    }),
    messageId: payload.messageId,
  };
}

export function readDevicePairedEvent(data: unknown): DevicePairedEvent {
  return convert(devicePairedPayload, data, '"device.paired" payload');
}
