/*
 * Describes the data of each push with zod and gathers the schemas in PUSH_KINDS. Each schema pins
 * "type" to one literal, so a payload can satisfy at most one of them, while members it does not
 * name pass through untouched.
 */
import { z } from 'zod';

import { CALL_TYPES, isoDateTime } from './common';

/**
 * Push data: what reaches a phone whose app is in the background or closed. Push services carry
 * text values only, so every member is text.
 */

export const chatPush = z
  .looseObject({
    type: z.literal('message.new'),
    conversationId: z.string().min(1),
    messageId: z.string().min(1).optional(),
  })
  .meta({
    id: 'ChatPush',
    description:
      'A new message; sent with a notification (title: the sender, body: the text). A tap opens ' +
      '"conversationId".',
  });

export const callIncomingPush = z
  .looseObject({
    type: z.literal('call.incoming'),
    callId: z.string().min(1),
    callType: z.enum(CALL_TYPES),
    callerName: z.string(),
    createdAt: isoDateTime,
  })
  .meta({
    id: 'CallIncomingPush',
    description: 'Data only: the app shows the full-screen call itself.',
  });

export const callEndedPush = z
  .looseObject({ type: z.literal('call.ended'), callId: z.string().min(1) })
  .meta({ id: 'CallEndedPush', description: "Cancels the call's notification." });

export const pingRequestedPush = z
  .looseObject({
    type: z.literal('ping.requested'),
    pingId: z.string().min(1).max(256),
    createdAt: isoDateTime,
  })
  .meta({
    id: 'PingRequestedPush',
    description: 'Data only: answered in the background without asking the user.',
  });

/**
 * The keys are labels and not always the wire value: "chat" holds the schema for type
 * "message.new" and "ping" the one for "ping.requested". Looking up a received "type" here
 * directly would miss those two.
 */
export const PUSH_KINDS = {
  chat: { schema: chatPush, summary: 'A new chat message.' },
  'call.incoming': { schema: callIncomingPush, summary: 'An incoming call.' },
  'call.ended': { schema: callEndedPush, summary: 'A call ended.' },
  ping: { schema: pingRequestedPush, summary: "A request for the device's position." },
} as const;
