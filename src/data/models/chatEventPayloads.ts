import { z } from 'zod';

import { ChoiceResponse } from './ChoiceResponse';
import { convert } from './ConversionError';
import { isoDateTime, optionalList, optionalText } from './jsonFields';
import { messageStatusFromJson, type MessageStatus } from './MessageStatus';
import { ReactionSummary } from './ReactionSummary';

/**
 * The payloads of the realtime events that change chat data, pairing or the agent's activity, one
 * schema per wire shape. The chat and pairing readers throw a conversion error for a missing
 * required key or a value of the wrong JSON type, which ends the handling of that one event; the
 * agent readers answer null instead, since such an event is simply not shown. Optional keys may be
 * absent or null; any other type is a malformed payload.
 */

const messageStatusPayload = z.object({
  conversationId: z.string(),
  upToMessageId: z.string(),
  status: z.unknown().transform(messageStatusFromJson),
});

const reactionUpdatedPayload = z.object({
  actorDeviceKey: optionalText,
  action: optionalText,
  emoji: optionalText,
  reactions: optionalList(ReactionSummary.schema),
  messageId: z.string(),
});

const choiceRespondedPayload = z.object({
  deviceKey: z.string(),
  choiceIds: z.array(z.string()),
  updatedAt: isoDateTime,
  messageId: z.string(),
});

const devicePairedPayload = z.object({
  deviceToken: optionalText,
  userId: optionalText,
  userName: optionalText,
});

const agentActivityPayload = z.object({
  agentDeviceKey: z.string(),
  conversationId: z.string(),
  triggerMessageId: z.string(),
  stage: z.string(),
  sequence: z.number().int().min(1),
  startedAt: isoDateTime,
});

// Of a "message.new" payload the agent's bookkeeping needs only who sent it and the ids.
const newMessageRefsPayload = z.object({
  senderDeviceKey: z.string(),
  clientMessageId: z.string(),
  conversationId: z.string(),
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

/** One step of the agent's run on a triggering message; `stage` is the payload's text. */
export interface AgentActivityEvent {
  readonly agentDeviceKey: string;
  readonly conversationId: string;
  readonly triggerMessageId: string;
  readonly stage: string;
  /** 1 or more; orders the steps of one run. */
  readonly sequence: number;
  readonly startedAt: Date;
}

export interface NewMessageRefs {
  readonly senderDeviceKey: string;
  readonly clientMessageId: string;
  readonly conversationId: string;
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

/** The "agent.activity" payload, or null when it is malformed. */
export function readAgentActivityEvent(data: unknown): AgentActivityEvent | null {
  const result = agentActivityPayload.safeParse(data);
  return result.success ? result.data : null;
}

/** The sender and ids of a "message.new" payload, or null when one of them is missing. */
export function readNewMessageRefs(data: unknown): NewMessageRefs | null {
  const result = newMessageRefsPayload.safeParse(data);
  return result.success ? result.data : null;
}
