/*
 * Declares the device's HTTP contract as data: a table in which each entry ties a method and path
 * to the zod schemas of its input and answers. The code here neither parses nor sends anything; a
 * consumer walks DEVICE_ROUTES, or asks routeOf for one entry by its operationId, and applies that
 * entry's schemas itself. The schemas are held by reference from schemas/rest, so a change there
 * shows in the table at once. The zod import is for types only and disappears when compiled, while
 * zod itself still loads through schemas/rest.
 */
import type { z } from 'zod';

import {
  acceptCallBody,
  activeCallAnswer,
  callAcceptAnswer,
  callAnswer,
  callParams,
  checkInAnswer,
  checkInBody,
  choiceAnswerBody,
  choiceAnswerResult,
  conversationParams,
  conversationsPage,
  chatMessage,
  deviceSession,
  fcmTokenBody,
  locationBody,
  markReadBody,
  messageParams,
  messagesPage,
  okAnswer,
  pageQuery,
  pairingCodeAnswer,
  pairingStatus,
  pingParams,
  pingResponseBody,
  reactionBody,
  reactionParams,
  reactionsAnswer,
  receiptAnswer,
  registerBody,
  sendMessageBody,
  uploadAnswer,
  uploadQuery,
} from './schemas/rest';

/** A failure of a route that the app tells apart, and what it does then. */
export interface RouteError {
  /**
   * The HTTP status. It has to be read together with the code and the route: 409 ends a choice
   * answer as refused but a ping answer as done.
   */
  status: number;
  /**
   * Matches "error.code" of the error envelope. It is plain text to the compiler, so a spelling
   * that differs from the keys of SIGNIFICANT_ERROR_CODES still compiles.
   */
  code: string;
  /**
   * Text for readers, giving the cause and the app's reaction. It belongs to the route rather than
   * to the code, which is why the two ALREADY_ANSWERED entries word it differently.
   */
  why: string;
}

/**
 * One route of the contract. The type does not tie its members to one another: a path placeholder
 * without a matching "params" member still compiles, so whoever adds an entry has to keep them in
 * step.
 */
export interface DeviceRoute {
  /**
   * The key of routeOf, which takes the first match. It must stay unique in the table, or the
   * later of two entries could not be reached by its id.
   */
  operationId: string;
  /**
   * Lower case, the form in which OpenAPI keys the operations under a path.
   */
  method: 'get' | 'post' | 'put' | 'delete';
  /** In OpenAPI form: "/messages/{messageId}/received". */
  path: string;
  summary: string;
  /**
   * Holds the rules that a schema cannot express, such as how often a route is polled or that a
   * repeated send is harmless.
   */
  description?: string;
  /** "none": registration; "bearer": the current device token. */
  auth: 'none' | 'bearer';
  /**
   * The placeholders of "path", by the same names: "/messages/{messageId}/reactions/{emoji}" goes
   * with an object of "messageId" and "emoji". Being an object schema and not just any zod type,
   * it lets a consumer go through its members one by one.
   */
  params?: z.ZodObject;
  /**
   * Query values travel as text, so a numeric member has to coerce before it checks its range:
   * pageQuery turns "50" into 50 first.
   */
  query?: z.ZodObject;
  /** A JSON body, or "multipart" for an upload. */
  body?: z.ZodType | 'multipart';
  /**
   * Left out, the body may be missing, which is also OpenAPI's default. acceptCall is the only
   * route that has a body without this flag, and its schema accepts undefined and null to match;
   * setting the flag on one side alone would make the two disagree.
   */
  bodyRequired?: boolean;
  /**
   * The successful answers by HTTP status. sendMessage has two with the same schema, so only the
   * status tells a new message from a stored one. JavaScript lists integer keys in ascending
   * order, so a loop meets 200 before 201 however the entry is written.
   */
  answers: Record<number, { schema: z.ZodType; description: string }>;
  /**
   * Only the failures with a reaction of their own. A route without this list can still fail, with
   * the common error envelope as its body.
   */
  errors?: RouteError[];
}

/**
 * One object shared by listMessages, sendMessage, upload and checkIn. An edit here reaches all
 * four, and so would a change made to it at run time through any one of them.
 */
const notPaired: RouteError = {
  status: 403,
  code: 'NOT_PAIRED',
  why: 'The device is not paired: the app asks the user to pair it first.',
};

/** Every route the app calls, in the order a device meets them. */
export const DEVICE_ROUTES: DeviceRoute[] = [
  {
    operationId: 'registerDevice',
    method: 'post',
    path: '/devices/register',
    summary: 'Register the device and get its session',
    description:
      'Called at every start. The identity pair finds the same device again; every call gives a ' +
      'fresh token, and the one it replaces may still read the pairing status until the fresh ' +
      'one is used.',
    auth: 'none',
    body: registerBody,
    bodyRequired: true,
    answers: { 200: { schema: deviceSession, description: 'The session.' } },
  },
  {
    operationId: 'requestPairingCode',
    method: 'post',
    path: '/pairing/request',
    summary: 'Ask for a pairing code to show as a QR code',
    auth: 'bearer',
    answers: { 200: { schema: pairingCodeAnswer, description: 'The code and its expiry.' } },
  },
  {
    operationId: 'pairingStatus',
    method: 'get',
    path: '/pairing/status',
    summary: 'Whether the device is paired, with the new token once it is',
    description:
      'Polled every 5 seconds by the pairing screen. The token a pairing replaced still reads ' +
      'this route, so the device learns its new token.',
    auth: 'bearer',
    answers: { 200: { schema: pairingStatus, description: 'The status.' } },
  },
  {
    operationId: 'setPushToken',
    method: 'put',
    path: '/devices/me/fcm-token',
    summary: "Store the device's push token",
    auth: 'bearer',
    body: fcmTokenBody,
    bodyRequired: true,
    answers: { 200: { schema: okAnswer, description: 'Stored.' } },
  },
  {
    operationId: 'listConversations',
    method: 'get',
    path: '/conversations',
    summary: "The device's conversations, newest activity first",
    description: 'The app asks for the first page only ("limit" 50).',
    auth: 'bearer',
    query: pageQuery,
    answers: { 200: { schema: conversationsPage, description: 'One page.' } },
  },
  {
    operationId: 'listMessages',
    method: 'get',
    path: '/conversations/{conversationId}/messages',
    summary: 'One page of messages, newest first',
    description:
      'The app pages back with "limit" 30 and the "nextCursor" it was given, exactly as given.',
    auth: 'bearer',
    params: conversationParams,
    query: pageQuery,
    answers: { 200: { schema: messagesPage, description: 'One page.' } },
    errors: [notPaired],
  },
  {
    operationId: 'markRead',
    method: 'post',
    path: '/conversations/{conversationId}/read',
    summary: 'Mark messages read up to an id',
    auth: 'bearer',
    params: conversationParams,
    body: markReadBody,
    bodyRequired: true,
    answers: { 200: { schema: okAnswer, description: 'Recorded.' } },
  },
  {
    operationId: 'sendMessage',
    method: 'post',
    path: '/messages',
    summary: 'Send a text or media message',
    description:
      'Idempotent by "clientMessageId": the outbox sends again after a lost answer, and the ' +
      'same id must give the stored message back (200), never a second one.',
    auth: 'bearer',
    body: sendMessageBody,
    bodyRequired: true,
    answers: {
      201: { schema: chatMessage, description: 'Stored now.' },
      200: { schema: chatMessage, description: 'Stored before under the same clientMessageId.' },
    },
    errors: [
      notPaired,
      {
        status: 404,
        code: 'RECIPIENT_NOT_FOUND',
        why: 'The message is marked failed: the contact is no longer available.',
      },
    ],
  },
  {
    operationId: 'acknowledgeReceived',
    method: 'post',
    path: '/messages/{messageId}/received',
    summary: 'Delivery receipt for a message the device got',
    auth: 'bearer',
    params: messageParams,
    answers: { 200: { schema: receiptAnswer, description: "The message's status now." } },
  },
  {
    operationId: 'answerChoice',
    method: 'post',
    path: '/messages/{messageId}/responses',
    summary: 'Answer a choice question',
    auth: 'bearer',
    params: messageParams,
    body: choiceAnswerBody,
    bodyRequired: true,
    answers: { 200: { schema: choiceAnswerResult, description: 'The selection now held.' } },
    errors: [
      {
        status: 409,
        code: 'ALREADY_ANSWERED',
        why: 'The question is closed: the app shows the answer can no longer be changed.',
      },
    ],
  },
  {
    operationId: 'addReaction',
    method: 'post',
    path: '/messages/{messageId}/reactions',
    summary: 'Add a reaction',
    auth: 'bearer',
    params: messageParams,
    body: reactionBody,
    bodyRequired: true,
    answers: { 200: { schema: reactionsAnswer, description: 'The summary after the change.' } },
  },
  {
    operationId: 'removeReaction',
    method: 'delete',
    path: '/messages/{messageId}/reactions/{emoji}',
    summary: 'Remove a reaction',
    auth: 'bearer',
    params: reactionParams,
    answers: { 200: { schema: reactionsAnswer, description: 'The summary after the change.' } },
  },
  {
    operationId: 'upload',
    method: 'post',
    path: '/devices/me/uploads',
    summary: 'Upload a file for a message or a check-in selfie',
    description: 'multipart/form-data with one file in a part named "image".',
    auth: 'bearer',
    query: uploadQuery,
    body: 'multipart',
    bodyRequired: true,
    answers: { 201: { schema: uploadAnswer, description: 'Stored.' } },
    errors: [notPaired],
  },
  {
    operationId: 'checkIn',
    method: 'post',
    path: '/devices/me/check-in',
    summary: 'Record an attendance check-in',
    auth: 'bearer',
    body: checkInBody,
    bodyRequired: true,
    answers: { 200: { schema: checkInAnswer, description: 'Recorded; "message" is shown.' } },
    errors: [
      notPaired,
      {
        status: 400,
        code: 'INVALID_IMAGE_URL',
        why: 'The selfie is not a recent upload of this device: the app asks for a new one.',
      },
    ],
  },
  {
    operationId: 'activeCall',
    method: 'get',
    path: '/calls/active',
    summary: "The device's call in progress, if any",
    auth: 'bearer',
    answers: { 200: { schema: activeCallAnswer, description: 'The call, or null.' } },
  },
  {
    operationId: 'acceptCall',
    method: 'post',
    path: '/calls/{callId}/accept',
    summary: 'Accept a ringing call, with the position when known',
    auth: 'bearer',
    params: callParams,
    body: acceptCallBody,
    answers: { 200: { schema: callAcceptAnswer, description: 'The meeting to join.' } },
  },
  {
    operationId: 'rejoinCall',
    method: 'post',
    path: '/calls/{callId}/rejoin',
    summary: 'Join again a call this device accepted, after a restart of the app',
    auth: 'bearer',
    params: callParams,
    answers: { 200: { schema: callAcceptAnswer, description: 'The meeting to join.' } },
  },
  {
    operationId: 'declineCall',
    method: 'post',
    path: '/calls/{callId}/decline',
    summary: 'Decline a ringing call',
    auth: 'bearer',
    params: callParams,
    answers: { 200: { schema: callAnswer, description: 'The call now.' } },
  },
  {
    operationId: 'endCall',
    method: 'post',
    path: '/calls/{callId}/end',
    summary: 'Hang up',
    auth: 'bearer',
    params: callParams,
    answers: { 200: { schema: callAnswer, description: 'The call now.' } },
  },
  {
    operationId: 'sendCallLocation',
    method: 'post',
    path: '/calls/{callId}/location',
    summary: 'A position that came after the accept',
    auth: 'bearer',
    params: callParams,
    body: locationBody,
    bodyRequired: true,
    answers: { 200: { schema: okAnswer, description: 'Recorded.' } },
  },
  {
    operationId: 'answerPing',
    method: 'post',
    path: '/pings/{pingId}/response',
    summary: 'Answer a ping with the position or why there is none',
    description:
      "Sent once per ping by whichever of the device's paths (socket or push) claims it first; " +
      'a 409 means it was already answered and counts as done.',
    auth: 'bearer',
    params: pingParams,
    body: pingResponseBody,
    bodyRequired: true,
    answers: { 200: { schema: okAnswer, description: 'Recorded.' } },
    errors: [
      {
        status: 409,
        code: 'ALREADY_ANSWERED',
        why: "Already answered (by the device's other path): the app counts it as done.",
      },
    ],
  },
];

/**
 * Looks the id up by an exact, case-sensitive comparison, going through the table from the start.
 * It returns the table's own object and not a copy, so a caller must not modify it. The parameter
 * is any string, which leaves a misspelt id to be found at run time.
 */
export function routeOf(operationId: string): DeviceRoute {
  const route = DEVICE_ROUTES.find((r) => r.operationId === operationId);
  // Throwing keeps undefined out of the return type, so callers need no check of their own.
  // routeOf('sendmessage') fails here with "No device route sendmessage" instead of later, at the
  // first use of a missing entry.
  if (!route) throw new Error(`No device route ${operationId}`);
  return route;
}
