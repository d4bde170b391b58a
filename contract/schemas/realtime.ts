/*
 * Describes the socket's traffic in two layers. realtimeFrame checks the envelope and lets "type"
 * be any non-empty text, so an unknown event still passes it; REALTIME_EVENTS then gives the
 * schema for the "data" of a known type. The event schemas therefore hold no "type" of their own,
 * unlike the pushes. Messages, reactions and calls reuse the schemas of the HTTP answers.
 */
import { z } from 'zod';

import { BACKEND_MESSAGE_STATUSES, CALL_TYPES, isoDateTime } from './common';
import { call, chatMessage, reactionSummary } from './rest';

/**
 * The realtime socket: receive-only for the device. Every frame is one JSON text object with a
 * dotted "type" and an object "data"; a frame of a type the app does not know is ignored.
 */

export const realtimeFrame = z
  .looseObject({ type: z.string().min(1), data: z.record(z.string(), z.unknown()) })
  .meta({ id: 'RealtimeFrame', description: 'One event: its dotted type and its data.' });

/**
 * One event covers a whole range, compared as text: up to "m20" includes "m15" but not "m3", which
 * sorts after it.
 */
export const messageStatusEvent = z
  .looseObject({
    conversationId: z.string().min(1),
    upToMessageId: z.string().min(1),
    status: z.enum(BACKEND_MESSAGE_STATUSES),
  })
  .meta({
    id: 'MessageStatusEvent',
    description: "The device's own messages up to this id reached this status (ids sort as text).",
  });

/**
 * The list replaces the one on display and is not added to it. An empty list is valid and clears
 * the reactions.
 */
export const reactionUpdatedEvent = z
  .looseObject({
    messageId: z.string().min(1),
    conversationId: z.string().optional(),
    actorDeviceKey: z.string().optional(),
    action: z.string().optional(),
    emoji: z.string().optional(),
    reactions: z.array(reactionSummary),
  })
  .meta({ id: 'ReactionUpdatedEvent', description: "The message's whole reaction summary now." });

/**
 * "deviceKey" says whose answer this is, and "choiceIds" may be empty.
 */
export const choiceRespondedEvent = z
  .looseObject({
    messageId: z.string().min(1),
    conversationId: z.string().optional(),
    deviceKey: z.string().min(1),
    choiceIds: z.array(z.string()),
    updatedAt: isoDateTime,
  })
  .meta({ id: 'ChoiceRespondedEvent' });

export const devicePairedEvent = z
  .looseObject({
    deviceToken: z.string().min(1),
    userId: z.string().optional(),
    userName: z.string().optional(),
  })
  .meta({
    id: 'DevicePairedEvent',
    description:
      'Sent on the socket the device opened before it was paired; carries the new token.',
  });

/**
 * Any object will do, but realtimeFrame still requires "data" to be there: an empty object passes,
 * a frame without it does not.
 */
export const deviceUnpairedEvent = z.looseObject({}).meta({
  id: 'DeviceUnpairedEvent',
  description: 'The session ends: the device registers again.',
});

/**
 * "stage" is open text, so a reader must cope with names it does not know. For the trigger "m7",
 * the reply that ends the line carries "vostel:m7".
 */
export const agentActivityEvent = z
  .looseObject({
    agentDeviceKey: z.string().min(1),
    conversationId: z.string().min(1),
    triggerMessageId: z.string().min(1),
    stage: z.string().min(1).meta({ description: 'e.g. "thinking", "tool_call", "typing".' }),
    sequence: z.int().min(1).meta({ description: 'Orders the steps of one run.' }),
    startedAt: isoDateTime,
  })
  .meta({
    id: 'AgentActivityEvent',
    description:
      "One step of the agent's run on a triggering message; the line ends when the agent's " +
      'reply (clientMessageId "vostel:" + the triggering id) arrives.',
  });

/**
 * The members beside "call" have the names used in callIncomingPush, so code that reads only those
 * can serve both paths.
 */
export const callIncomingEvent = z
  .looseObject({
    call,
    callId: z.string().min(1),
    callType: z.enum(CALL_TYPES),
    callerName: z.string(),
    createdAt: isoDateTime,
  })
  .meta({ id: 'CallIncomingEvent' });

export const callEndedEvent = z
  .looseObject({ call, callId: z.string().min(1) })
  .meta({ id: 'CallEndedEvent' });

/**
 * The same ping may also come as a push, so the limit of 256 on "pingId" has to change in both
 * schemas together.
 */
export const pingRequestedEvent = z
  .looseObject({ pingId: z.string().min(1).max(256), createdAt: isoDateTime })
  .meta({
    id: 'PingRequestedEvent',
    description: 'Answered once, at POST /pings/{pingId}/response.',
  });

/** Every event type the app handles, with the schema of its data. */
export const REALTIME_EVENTS = {
  'message.new': {
    schema: chatMessage,
    summary: "A message arrived in one of the device's conversations (also the agent's replies).",
  },
  'message.status': { schema: messageStatusEvent, summary: 'Delivery and read ticks.' },
  'reaction.updated': { schema: reactionUpdatedEvent, summary: 'A reaction was added or removed.' },
  'choice.responded': { schema: choiceRespondedEvent, summary: 'A choice answer was recorded.' },
  'device.paired': { schema: devicePairedEvent, summary: 'An administrator paired the device.' },
  'device.unpaired': { schema: deviceUnpairedEvent, summary: 'The device was unpaired.' },
  'agent.activity': { schema: agentActivityEvent, summary: 'What the agent is doing now.' },
  'call.incoming': { schema: callIncomingEvent, summary: 'An administrator places a call.' },
  'call.ended': { schema: callEndedEvent, summary: 'A call ended, was declined or missed.' },
  'ping.requested': {
    schema: pingRequestedEvent,
    summary: "An administrator asks for the device's position.",
  },
} as const;
