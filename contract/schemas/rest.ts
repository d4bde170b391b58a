/*
 * Builds the zod schemas for the parameters, bodies and answers of the device routes, from small
 * pieces up: reaction, option and response schemas go into chatMessage, chatMessage into a page,
 * and call into the call answers. These are constants evaluated from top to bottom, so a piece
 * must stay above whatever uses it. The ids given in "meta" name the schemas when they are
 * exported, and must therefore be unique.
 */
import { z } from 'zod';

import {
  BACKEND_MESSAGE_STATUSES,
  CALL_STATUSES,
  CALL_TYPES,
  MESSAGE_TYPES,
  RECORDING_STATUSES,
  isoDateTime,
  locationPayload,
  shortText,
} from './common';

/**
 * The bodies of the device routes: what the app sends (requests drop unknown members) and what it
 * relies on in the answers (answers may carry more members, which the app ignores).
 */

const emoji = shortText(32);

// ---- requests: devices and pairing ----

export const registerBody = z
  .object({
    deviceId: shortText(),
    installUuid: shortText(),
    platform: shortText(40),
    appVersion: shortText(64),
    deviceBrand: z.string().max(200).optional(),
    deviceModel: z.string().max(200).optional(),
    deviceOs: z.string().max(200).optional(),
    deviceOsVersion: z.string().max(200).optional(),
  })
  .meta({
    id: 'RegisterRequest',
    description:
      'The device\'s stable identity pair ("deviceId", "installUuid") finds the same device ' +
      'again; the hardware members are sent only when the hardware is known.',
  });

/**
 * Raises shortText's default limit of 200 to 4096. Empty text is refused, so this body cannot be
 * used to clear a stored token.
 */
export const fcmTokenBody = z.object({ fcmToken: shortText(4096) }).meta({ id: 'FcmTokenRequest' });

// ---- requests: chat ----

export const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).optional(),
  cursor: z.string().min(1).max(512).optional(),
});

export const conversationParams = z.object({ conversationId: z.string() });
export const markReadBody = z
  .object({ upToMessageId: shortText() })
  .meta({ id: 'MarkReadRequest', description: 'Everything up to and including this id is read.' });

/**
 * Each member is checked alone: an "image" without a "url" passes, so matching "type" with its
 * content is left to the code that uses the parsed body. "choice" is missing from the list on
 * purpose of the contract's direction: a device can receive such a message but not send one.
 */
export const sendMessageBody = z
  .object({
    recipientDeviceKey: shortText(),
    clientMessageId: shortText(200),
    type: z.enum(['text', 'image', 'video', 'pdf']),
    text: z.string().max(8000).optional(),
    url: z.string().max(2048).optional(),
    fileName: z.string().max(255).optional(),
  })
  .meta({
    id: 'SendMessageRequest',
    description:
      'A text ("text") or a media message ("url" of an upload, "fileName" when there is one). ' +
      '"clientMessageId" makes the send idempotent: the same id again answers the message ' +
      'already stored (200 instead of 201), never a second copy.',
  });

export const messageParams = z.object({ messageId: z.string() });
/**
 * An empty list is valid and leaves nothing selected. After ["a", "b"], sending ["b"] keeps only
 * "b".
 */
export const choiceAnswerBody = z.object({ choiceIds: z.array(shortText(100)).max(50) }).meta({
  id: 'ChoiceAnswerRequest',
  description: "The device's whole selection; it replaces any earlier one.",
});
/**
 * The limit of 32 counts UTF-16 units and not visible characters: a plain thumbs-up takes 2, one
 * with a skin tone 4. Any non-empty text within it passes, emoji or not.
 */
export const reactionBody = z.object({ emoji }).meta({ id: 'ReactionRequest' });
/**
 * Here the emoji is part of the path, so a client has to percent-encode it when it builds the URL.
 */
export const reactionParams = z.object({ messageId: z.string(), emoji });

/**
 * Used by both the upload's query and its answer, so a kind added here is accepted in both. "as
 * const" keeps the literal values, from which z.enum derives its type.
 */
export const DOCUMENT_TYPES = ['chat_image', 'chat_video', 'chat_pdf', 'check_in_selfie'] as const;
/**
 * The kind travels in the query and so has a schema, although the route table describes the body
 * of an upload only as "multipart".
 */
export const uploadQuery = z.object({ documentType: z.enum(DOCUMENT_TYPES) });

// ---- requests: check-in, calls and pings ----

export const checkInBody = z
  .object({
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    timezoneOffsetMinutes: z.int().min(-840).max(840),
    allowSameHourCheckIn: z.boolean().optional(),
    imageUrl: z.string().max(2048).optional(),
  })
  .meta({
    id: 'CheckInRequest',
    description:
      'One check-in per clock hour of the device\'s local time; "imageUrl" is the "url" of a ' +
      '"check_in_selfie" upload.',
  });

export const callParams = z.object({ callId: z.string() });
/** The body is optional: an accept without one (or with `null`) carries no position. */
export const acceptCallBody = z
  .object({ location: locationPayload.optional() })
  .nullish()
  .meta({ id: 'AcceptCallRequest', description: 'Sent without a body when no position is known.' });
/**
 * Unlike in acceptCallBody, the position is required: this request carries nothing else.
 */
export const locationBody = z
  .object({ location: locationPayload })
  .meta({ id: 'CallLocationRequest' });

/**
 * A closed list: a ping answer with any other reason is refused as a whole.
 */
export const PING_ERROR_CODES = ['PERMISSION_DENIED', 'LOCATION_DISABLED', 'TIMEOUT'] as const;

export const pingParams = z.object({ pingId: z.string() });
/**
 * The refinement compares two "is missing" tests, which must differ. With only a location they are
 * false and true, so it passes; with both members they are false and false, with neither true and
 * true, and it fails. "meta" comes last because the metadata belongs to the schema it returns; a
 * refinement added after it would give a schema without the id.
 */
export const pingResponseBody = z
  .object({ location: locationPayload.optional(), error: z.enum(PING_ERROR_CODES).optional() })
  .refine(
    (b) => (b.location === undefined) !== (b.error === undefined),
    'exactly one of location and error',
  )
  .meta({
    id: 'PingResponseRequest',
    description: 'Exactly one of "location" and "error".',
  });

// ---- answers ----

export const okAnswer = z.looseObject({ ok: z.literal(true) }).meta({ id: 'Ok' });

/**
 * The token is required even when "paired" is false, because the device needs it to ask for a
 * pairing code. The schema does not link "paired" to the optional members, so a reader has to
 * check each of them.
 */
export const deviceSession = z
  .looseObject({
    deviceKey: z.string().min(1),
    deviceToken: z.string().min(1),
    paired: z.boolean(),
    conversationId: z.string().optional(),
    userId: z.string().optional(),
    userName: z.string().optional(),
    userCode: z.string().optional(),
  })
  .meta({
    id: 'DeviceSession',
    description:
      'The session: the device token goes in "Authorization: Bearer <token>" of every later ' +
      'request and in the "token" query parameter of the realtime socket.',
  });

/**
 * "expiresAt" is an absolute time. Measured against a device clock that runs 2 minutes fast, a
 * code with 5 minutes left would show only 3, hence the use of the backend's clock.
 */
export const pairingCodeAnswer = z
  .looseObject({
    qrPayload: z.string().min(1),
    pairingCode: z.string().min(1),
    expiresAt: isoDateTime,
  })
  .meta({
    id: 'PairingCode',
    description:
      'What the pairing screen shows: the QR code of "qrPayload", the typed "pairingCode", and ' +
      'a countdown to "expiresAt" (reckoned on the backend\'s clock through the "Date" header).',
  });

/**
 * A new "deviceToken" should be stored before it is first used, since that use ends the old one.
 * "lastCheckInAt" has three cases to handle: absent, null and a time.
 */
export const pairingStatus = z
  .looseObject({
    paired: z.boolean(),
    deviceToken: z.string().min(1).optional(),
    userId: z.string().optional(),
    userName: z.string().optional(),
    userCode: z.string().optional(),
    organizationName: z.string().optional(),
    organizationCode: z.string().optional(),
    conversationId: z.string().optional(),
    pairingCode: z.string().optional(),
    expiresAt: isoDateTime.optional(),
    lastCheckInAt: isoDateTime.nullable().optional(),
  })
  .meta({
    id: 'PairingStatus',
    description:
      'Once paired, "deviceToken" is the new token (the one the request carried stops working ' +
      'once the new one is used) with the staff member\'s "userId", "userName" and "userCode". ' +
      '"lastCheckInAt" decides the hourly check-in rule on the backend\'s clock.',
  });

/**
 * A count starts at 1, so an emoji that nobody uses any more is left out of the list instead of
 * being sent with 0.
 */
export const reactionSummary = z
  .looseObject({ emoji: z.string().min(1), count: z.int().min(1), mine: z.boolean() })
  .meta({ id: 'ReactionSummary', description: '"mine": this device is among the reactors.' });

/**
 * The "id" is what the "choiceIds" lists refer to; the "label" is the text to show and may be
 * empty.
 */
export const choiceOption = z
  .looseObject({ id: z.string().min(1), label: z.string() })
  .meta({ id: 'ChoiceOption' });

export const choiceResponse = z
  .looseObject({
    deviceKey: z.string().min(1),
    choiceIds: z.array(z.string()),
    updatedAt: isoDateTime,
  })
  .meta({ id: 'ChoiceResponse' });

/**
 * "reactions", "myChoiceIds" and "responses" are required for every type of message, as empty
 * lists when there is nothing, so readers need no check for undefined. The order by id holds only
 * for ids that sort as text: a bare counter would break it, as "10" sorts before "9". "mine" and
 * "myChoiceIds" depend on the device that asks, so one device's copy does not suit another.
 */
export const chatMessage = z
  .looseObject({
    messageId: z
      .string()
      .min(1)
      .meta({
        description:
          'Message ids sort as text in the order in which the messages were created: the app ' +
          'orders a conversation and its read receipts ("up to this id") by them.',
      }),
    conversationId: z.string().min(1),
    clientMessageId: z.string().meta({
      description:
        "The sender's own id (the idempotency key of a send). The agent marks each reply with " +
        '"vostel:" and the id of the message it answers.',
    }),
    senderDeviceKey: z.string().min(1).meta({ description: 'The agent writes as "agent:vostel".' }),
    recipientDeviceKey: z.string().min(1),
    type: z.enum(MESSAGE_TYPES),
    text: z.string().optional(),
    choices: z.array(choiceOption).optional(),
    choiceType: z.string().optional().meta({ description: '"single" or "multiple" for a choice.' }),
    url: z.string().optional(),
    fileName: z.string().optional(),
    status: z.enum(BACKEND_MESSAGE_STATUSES),
    createdAt: isoDateTime,
    reactions: z.array(reactionSummary),
    myChoiceIds: z.array(z.string()),
    responses: z.array(choiceResponse),
    lockAfterFirstAnswer: z.literal(true).optional().meta({
      description: 'Present on a question that takes one answer, with the whole selection at once.',
    }),
  })
  .meta({ id: 'ChatMessage', description: 'One message, as the device that asks sees it.' });

/**
 * "lastMessageAt" is required but the preview is not: a conversation can be placed by its activity
 * even when there is no text to show.
 */
export const conversationSummary = z
  .looseObject({
    conversationId: z.string().min(1),
    peerDeviceKey: z
      .string()
      .min(1)
      .meta({ description: 'The "recipientDeviceKey" of what the device sends here.' }),
    peerUserName: z.string().optional(),
    lastMessageAt: isoDateTime,
    lastMessagePreview: z.string().optional(),
    unreadCount: z.int().min(0),
  })
  .meta({ id: 'ConversationSummary' });

/**
 * Wraps an item schema in a page and keeps the item's type through T. "nextCursor" may be null but
 * not missing or empty, so the last page has to say that it is the last. A backend must keep its
 * cursors within the 512 characters that pageQuery accepts when they come back. The result has no
 * id; each page below adds its own.
 */
const pageOf = <T extends z.ZodType>(item: T) =>
  z.looseObject({
    items: z.array(item),
    nextCursor: z.string().min(1).nullable().meta({
      description: 'Passed back as "cursor" for the next page; null on the last page.',
    }),
  });

export const conversationsPage = pageOf(conversationSummary).meta({
  id: 'ConversationsPage',
  description: 'Newest activity first.',
});
/**
 * With "limit" 30 and 70 messages, filled pages hold 30, 30 and 10, and the third has a null
 * "nextCursor".
 */
export const messagesPage = pageOf(chatMessage).meta({
  id: 'MessagesPage',
  description: 'Newest first; the next page holds older messages, with smaller ids.',
});

/**
 * The status is not fixed to "received": a message that was already read can answer "read".
 */
export const receiptAnswer = z
  .looseObject({ messageId: z.string().min(1), status: z.enum(BACKEND_MESSAGE_STATUSES) })
  .meta({ id: 'Receipt' });
export const choiceAnswerResult = z.looseObject({ choiceIds: z.array(z.string()) }).meta({
  id: 'ChoiceAnswer',
  description: 'The option ids the backend now holds for this device.',
});
export const reactionsAnswer = z
  .looseObject({ reactions: z.array(reactionSummary) })
  .meta({ id: 'Reactions', description: "The message's whole reaction summary after the change." });

/**
 * The address must be absolute, and the pattern is tested against the scheme without its colon:
 * "https" and "http" pass, "file" and "data" do not. sendMessageBody and checkInBody take at most
 * 2048 characters, so a longer one could not be sent back.
 */
export const uploadAnswer = z
  .looseObject({
    url: z
      .url({ protocol: /^https?$/ })
      .meta({ description: 'What a message\'s "url" or a check-in\'s "imageUrl" names.' }),
    uploadId: z.string().min(1),
    documentType: z.enum(DOCUMENT_TYPES),
    fileName: z.string(),
    contentType: z.string(),
    sizeBytes: z.int().min(0),
  })
  .meta({ id: 'Upload' });

/**
 * "imageUrl" has to be present, with null standing for no picture.
 */
export const checkInAnswer = z
  .looseObject({
    message: z.string().min(1).meta({ description: 'Shown to the user as it is.' }),
    checkIn: z.looseObject({
      checkInId: z.string().min(1),
      checkedInAt: isoDateTime,
      latitude: z.number(),
      longitude: z.number(),
      imageUrl: z.string().nullable(),
    }),
  })
  .meta({ id: 'CheckIn' });

/**
 * Shared by the call answers and by the socket's call events, so a change here reaches both. The
 * nullable members must still be present: a ringing call sends null for "answeredAt" and does not
 * leave it out.
 */
export const call = z
  .looseObject({
    callId: z.string().min(1),
    deviceKey: z.string().min(1),
    type: z.enum(CALL_TYPES),
    status: z.enum(CALL_STATUSES),
    adminUsername: z.string(),
    adminUserCode: z.string(),
    createdAt: isoDateTime,
    answeredAt: isoDateTime.nullable(),
    endedAt: isoDateTime.nullable(),
    durationSec: z.int().min(0).nullable(),
    recordingStatus: z.enum(RECORDING_STATUSES),
  })
  .meta({ id: 'Call' });

/**
 * Having no call is an ordinary 200 answer: a null "call" passes, an object without the member
 * does not.
 */
export const activeCallAnswer = z
  .looseObject({ call: call.nullable() })
  .meta({ id: 'ActiveCall', description: 'The call that rings or runs for this device, or null.' });
export const callAnswer = z.looseObject({ call }).meta({ id: 'CallResult' });
/**
 * Both records must be objects, but their contents go unchecked, so even an empty one passes.
 * Accepting and rejoining share this answer.
 */
export const callAcceptAnswer = z
  .looseObject({
    call,
    meeting: z.record(z.string(), z.unknown()),
    attendee: z.record(z.string(), z.unknown()),
  })
  .meta({
    id: 'CallAccept',
    description:
      'The meeting and attendee descriptions belong to the call engine: the app hands them on ' +
      'without reading them.',
  });
