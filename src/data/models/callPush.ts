import { parseISO } from 'date-fns/parseISO';

import { Call } from './Call';
import { callTypeFromJson, type CallType } from './CallType';

/** An incoming call as a push announces it. */
export class CallPushIncoming {
  constructor(
    readonly callId: string,
    readonly callType: CallType,
    /** Possibly empty. */
    readonly callerName: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /** The call as far as the push tells it: ringing, from the caller, without a device key. */
  toCall(): Call {
    return new Call({
      callId: this.callId,
      deviceKey: '',
      type: this.callType,
      status: 'ringing',
      adminUsername: this.callerName,
      adminUserCode: '',
      createdAt: this.createdAt,
    });
  }
}

/** A call that ended, as a push announces it. */
export class CallPushEnded {
  constructor(readonly callId: string) {
    Object.freeze(this);
  }
}

/**
 * What a call notification or push asks of the call controller, in declaration order: `ended` is
 * the office's hang-up, `end` the user's, from the ongoing call's notification.
 */
export const callPushActionKinds = ['open', 'accept', 'decline', 'ended', 'end'] as const;
export type CallPushActionKind = (typeof callPushActionKinds)[number];

export interface CallPushAction {
  readonly kind: CallPushActionKind;
  readonly callId: string;
  /** The call's details when this process knows them. */
  readonly incoming: CallPushIncoming | null;
}

export function callPushAction(
  kind: CallPushActionKind,
  callId: string,
  incoming: CallPushIncoming | null = null,
): CallPushAction {
  return Object.freeze({ kind, callId, incoming });
}

/** The part of a notification response that tells a call action apart. */
export interface CallNotificationResponse {
  readonly actionId: string | null;
  readonly payload: string | null;
}

export const CALL_PAYLOAD_PREFIX = 'call:';
export const CALL_ACCEPT_ACTION_ID = 'call.accept';
export const CALL_DECLINE_ACTION_ID = 'call.decline';
export const CALL_END_ACTION_ID = 'call.end';

/**
 * The text form of a push value: texts as they are, numbers and booleans in their decimal or
 * literal form; anything else (absent, null, an object) has none.
 */
export function pushText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

/** An incoming or ended call from a push's data; anything else, or a malformed call push, is null. */
export function parseCallPushData(
  data: Readonly<Record<string, unknown>>,
): CallPushIncoming | CallPushEnded | null {
  const type = pushText(data.type);
  const callId = pushText(data.callId);
  if (type === 'call.ended') {
    return callId === null || callId === '' ? null : new CallPushEnded(callId);
  }
  if (type !== 'call.incoming') return null;
  const createdAtText = pushText(data.createdAt);
  if (callId === null || callId === '' || createdAtText === null) return null;
  const createdAt = parseDateTime(createdAtText);
  if (createdAt === null) return null;
  return new CallPushIncoming(
    callId,
    callTypeFromJson(pushText(data.callType)),
    pushText(data.callerName) ?? '',
    // A Date is an instant: it already is the UTC time.
    createdAt,
  );
}

/**
 * An ISO 8601 date-time, or null. A full calendar date must lead: the standard's shortened forms
 * ("12" for the 1200s) are no date a sender means.
 */
function parseDateTime(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The call id of a call notification's payload ("call:" then the id), else null. */
export function decodeCallNotificationPayload(payload: string | null | undefined): string | null {
  if (typeof payload !== 'string' || !payload.startsWith(CALL_PAYLOAD_PREFIX)) return null;
  const callId = payload.slice(CALL_PAYLOAD_PREFIX.length);
  return callId === '' ? null : callId;
}

/** The call action of a tap on a call notification or one of its buttons; null for other notifications. */
export function callPushActionFromNotificationResponse(
  response: CallNotificationResponse,
): CallPushAction | null {
  const callId = decodeCallNotificationPayload(response.payload);
  if (callId === null) return null;
  switch (response.actionId) {
    case CALL_ACCEPT_ACTION_ID:
      return callPushAction('accept', callId);
    case CALL_DECLINE_ACTION_ID:
      return callPushAction('decline', callId);
    case CALL_END_ACTION_ID:
      return callPushAction('end', callId);
    default:
      return callPushAction('open', callId);
  }
}

/**
 * The notification id of a call: a 32-bit string hash over the id's UTF-16 code units, masked to
 * its low 31 bits. Pure arithmetic, so every execution context computes the same id.
 */
export function callNotificationId(callId: string): number {
  let hash = 0;
  for (let i = 0; i < callId.length; i += 1) {
    hash = (Math.imul(hash, 31) + callId.charCodeAt(i)) | 0;
  }
  return hash & 0x7fffffff;
}

/** True exactly when the same call already rings in the app. */
export function shouldSuppressCallNotification(
  callId: string,
  ringingCallId: string | null | undefined,
): boolean {
  return ringingCallId !== null && ringingCallId !== undefined && ringingCallId === callId;
}

/** The pending-action file's one line: the kind's name, "|", the call id. */
export function encodePendingCallAction(action: Pick<CallPushAction, 'kind' | 'callId'>): string {
  return `${action.kind}|${action.callId}`;
}

/** The action of a pending-action line; null for anything malformed. */
export function decodePendingCallAction(text: string): CallPushAction | null {
  const bar = text.indexOf('|');
  if (bar <= 0 || bar === text.length - 1) return null;
  const kindName = text.slice(0, bar);
  const callId = text.slice(bar + 1);
  const kind = callPushActionKinds.find((member) => member === kindName);
  if (kind === undefined || callId === '') return null;
  return callPushAction(kind, callId);
}
