/** The backend's records and their wire forms as the app reads them. */

export const AGENT_KEY = 'agent:vostel';
export const AGENT_NAME = 'AI Ovika';
export const ADMIN_KEY = 'admin:console';

export const MESSAGE_STATUSES = ['pending', 'failed', 'sent', 'received', 'read'] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

export function statusRank(status: MessageStatus): number {
  return MESSAGE_STATUSES.indexOf(status);
}

export interface PairedUser {
  userId: string;
  userName: string;
  userCode: string;
  organizationName: string;
  organizationCode: string;
  pairedAt: Date;
}

export interface PairingCode {
  code: string;
  qrPayload: string;
  createdAt: Date;
  expiresAt: Date;
}

export interface DeviceRecord {
  deviceKey: string;
  deviceId: string;
  installUuid: string;
  platform: string;
  appVersion: string;
  deviceBrand?: string;
  deviceModel?: string;
  deviceOs?: string;
  deviceOsVersion?: string;
  registeredAt: Date;
  lastSeenAt: Date;
  /** SHA-256 of the one token that authenticates everything; tokens are never kept in the clear. */
  tokenHash: string;
  /**
   * The token it replaced, which still reads the pairing status (so a device polling with it
   * learns the new one) until the new token is first used. Never kept across an unpairing.
   */
  previousTokenHash?: string;
  /** The new token itself, in memory only, while a poller with the previous one may ask for it. */
  pendingToken?: string;
  pairing?: PairingCode;
  user?: PairedUser;
  conversationId?: string;
  fcmToken?: string;
  lastCheckInAt?: Date;
}

export interface ChoiceOption {
  id: string;
  label: string;
}

export interface ChoiceAnswer {
  choiceIds: string[];
  updatedAt: Date;
}

export interface MessageRecord {
  messageId: string;
  conversationId: string;
  clientMessageId: string;
  senderDeviceKey: string;
  recipientDeviceKey: string;
  type: string;
  text?: string;
  choices: ChoiceOption[];
  choiceType?: string;
  url?: string;
  fileName?: string;
  status: MessageStatus;
  createdAt: Date;
  /** Emoji → actor keys, both in first-use order. */
  reactions: Map<string, Set<string>>;
  /** Device key → that device's answer, in answer order. */
  responses: Map<string, ChoiceAnswer>;
  locked: boolean;
  lockAfterFirstAnswer: boolean;
}

export interface ConversationRecord {
  conversationId: string;
  deviceKey: string;
  peerDeviceKey: string;
  peerUserName: string;
  createdAt: Date;
  /** In creation order, which is also id order. */
  messages: MessageRecord[];
  /** The device has read everything up to this id. */
  deviceReadUpTo?: string;
  /** While this lies ahead, the console shows the conversation and the device's messages count as read. */
  consoleOpenUntil?: number;
  archived: boolean;
}

export type CallType = 'audio' | 'video';
export type CallStatus = 'ringing' | 'active' | 'ended' | 'missed' | 'declined' | 'failed';

export interface LocationPayload {
  lat: number;
  lng: number;
  accuracy?: number;
  capturedAt: string;
}

export interface CallRecord {
  callId: string;
  deviceKey: string;
  type: CallType;
  status: CallStatus;
  adminUsername: string;
  adminUserCode: string;
  createdAt: Date;
  answeredAt?: Date;
  endedAt?: Date;
  locations: { location: LocationPayload; receivedAt: Date; via: 'accept' | 'update' }[];
  meetingId: string;
}

export interface PingRecord {
  pingId: string;
  deviceKey: string;
  createdAt: Date;
  answeredAt?: Date;
  location?: LocationPayload;
  error?: string;
}

export interface CheckInRecord {
  checkInId: string;
  deviceKey: string;
  at: Date;
  latitude: number;
  longitude: number;
  timezoneOffsetMinutes: number;
  imageUrl?: string;
  sameHourOverride: boolean;
}

export interface UploadRecord {
  uploadId: string;
  deviceKey: string;
  documentType: string;
  storedName: string;
  originalName: string;
  contentType: string;
  sizeBytes: number;
  createdAt: Date;
  url: string;
  usedForCheckIn: boolean;
}

export interface PushRecord {
  seq: number;
  deviceKey: string;
  pushToken: string;
  type: string;
  /** Push data travels as text values, as a push service delivers it. */
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
  createdAt: string;
}

export function iso(date: Date): string {
  return date.toISOString();
}

export function conversationPreview(message: MessageRecord): string {
  if (message.text !== undefined && message.text.trim() !== '') return message.text;
  switch (message.type) {
    case 'image':
      return 'Photo';
    case 'pdf':
      return 'PDF';
    case 'choice':
      return 'Choice';
    default:
      return 'Message';
  }
}

export function reactionSummaries(message: MessageRecord, viewerKey: string) {
  const out: { emoji: string; count: number; mine: boolean }[] = [];
  for (const [emoji, actors] of message.reactions) {
    if (actors.size === 0) continue;
    out.push({ emoji, count: actors.size, mine: actors.has(viewerKey) });
  }
  return out;
}

export function responsesJson(message: MessageRecord) {
  return [...message.responses].map(([deviceKey, answer]) => ({
    deviceKey,
    choiceIds: [...answer.choiceIds],
    updatedAt: iso(answer.updatedAt),
  }));
}

/** The message as the viewer sees it: own reactions and own choice ids are relative to the viewer. */
export function messageJson(message: MessageRecord, viewerKey: string): Record<string, unknown> {
  const json: Record<string, unknown> = {
    messageId: message.messageId,
    conversationId: message.conversationId,
    clientMessageId: message.clientMessageId,
    senderDeviceKey: message.senderDeviceKey,
    recipientDeviceKey: message.recipientDeviceKey,
    type: message.type,
  };
  if (message.text !== undefined) json.text = message.text;
  if (message.choices.length > 0) json.choices = message.choices.map((c) => ({ ...c }));
  if (message.choiceType !== undefined) json.choiceType = message.choiceType;
  if (message.url !== undefined) json.url = message.url;
  if (message.fileName !== undefined) json.fileName = message.fileName;
  json.status = message.status;
  json.createdAt = iso(message.createdAt);
  json.reactions = reactionSummaries(message, viewerKey);
  json.myChoiceIds = [...(message.responses.get(viewerKey)?.choiceIds ?? [])];
  json.responses = responsesJson(message);
  // The phone lets such a question be answered once, with the whole selection at a time.
  if (message.lockAfterFirstAnswer) json.lockAfterFirstAnswer = true;
  return json;
}

export function callJson(call: CallRecord): Record<string, unknown> {
  const answered = call.answeredAt;
  const ended = call.endedAt;
  return {
    callId: call.callId,
    deviceKey: call.deviceKey,
    type: call.type,
    status: call.status,
    adminUsername: call.adminUsername,
    adminUserCode: call.adminUserCode,
    createdAt: iso(call.createdAt),
    answeredAt: answered ? iso(answered) : null,
    endedAt: ended ? iso(ended) : null,
    durationSec:
      answered && ended
        ? Math.max(0, Math.floor((ended.getTime() - answered.getTime()) / 1000))
        : null,
    recordingStatus: 'none',
  };
}

export function pingJson(ping: PingRecord): Record<string, unknown> {
  return {
    pingId: ping.pingId,
    deviceKey: ping.deviceKey,
    createdAt: iso(ping.createdAt),
    answered: ping.answeredAt !== undefined,
    answeredAt: ping.answeredAt ? iso(ping.answeredAt) : null,
    location: ping.location ?? null,
    error: ping.error ?? null,
  };
}
