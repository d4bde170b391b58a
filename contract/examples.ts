/**
 * One example of every answer, error, realtime event and push of the device contract. The
 * documents show these, the tests check them against the schemas and feed them through the
 * app's own parsers, so an example is a message the app is known to read as meant.
 */

const DEVICE = 'dvc_3f9a1c2e';
/**
 * Shared by the messages, the conversation list, the registration and pairing answers, the events
 * and the chat push, so that the examples read as one continuous exchange.
 */
const CONVERSATION = 'cnv_7Qm2';
/**
 * The recipient of `textMessage`, the sender of `agentReply` and the peer in the conversation
 * list. The same key is written out in `API_DESCRIPTION`, so a change here has to be made there
 * too.
 */
const AGENT = 'agent:vostel';
/**
 * The token given at registration. It must differ from `NEW_TOKEN`, or the examples would no
 * longer show a token being replaced.
 */
const TOKEN = 'dt_9c1f0b7e6a5d4c3b2a190817';
/**
 * Appears both in the `pairingStatus` answer and in the "device.paired" event, because the two
 * report the same pairing and so carry the same replacement token.
 */
const NEW_TOKEN = 'dt_51d2e3f4a5b6c7d8e9f00112';
/**
 * The common starting moment, in UTC. Other times are written out relative to it, such as the
 * agent's reply four seconds later and the call answered five seconds later. The check-in text
 * also depends on it: 08:15 UTC plus the request's 420 minutes is 15:15, the local time in that
 * message. Moving this value means adjusting those literals as well.
 */
const AT = '2026-03-02T08:15:00.000Z';

/**
 * Sent by the device to the agent. It serves as both the 201 and the 200 answer of `sendMessage`,
 * showing that a repeated send gets the stored message back, and the request example reuses its
 * `clientMessageId` and text so that request and answer match. Its single reaction, not the
 * device's own, is the state from which `addReaction` reaches a count of 2 with `mine` true.
 */
const textMessage = {
  messageId: 'msg_01HQ7Z8K2B0000000001',
  conversationId: CONVERSATION,
  clientMessageId: '5b0c2c1e-8f7a-4f55-9d0e-2f6c1a9b3d11',
  senderDeviceKey: DEVICE,
  recipientDeviceKey: AGENT,
  type: 'text',
  text: 'Sudah sampai di lokasi **gudang B**.',
  status: 'sent',
  createdAt: AT,
  reactions: [{ emoji: '👍', count: 1, mine: false }],
  myChoiceIds: [],
  responses: [],
};

/**
 * A question already answered by the device, so three places must agree: `myChoiceIds`, the
 * device's entry in `responses`, and the "choice.responded" event, which repeats "opt2" and the
 * time 08:17:00. With `choiceType` "single", each list of chosen ids holds one id. The
 * conversation list repeats this message's text as its preview and its `createdAt` as
 * `lastMessageAt`; both are typed out there and do not follow a change made here.
 */
const choiceMessage = {
  messageId: 'msg_01HQ7Z8K2B0000000002',
  conversationId: CONVERSATION,
  clientMessageId: 'office-81f2',
  senderDeviceKey: 'admin:console',
  recipientDeviceKey: DEVICE,
  type: 'choice',
  text: 'Shift mana yang Anda ambil?',
  choices: [
    { id: 'opt1', label: 'Pagi' },
    { id: 'opt2', label: 'Malam' },
  ],
  choiceType: 'single',
  status: 'read',
  createdAt: '2026-03-02T08:16:30.000Z',
  reactions: [],
  myChoiceIds: ['opt2'],
  responses: [{ deviceKey: DEVICE, choiceIds: ['opt2'], updatedAt: '2026-03-02T08:17:00.000Z' }],
  lockAfterFirstAnswer: true,
};

/**
 * Shows how a reply is tied to its question: the `clientMessageId` is a prefix followed by the id
 * of `textMessage`, giving "vostel:msg_01HQ7Z8K2B0000000001". Being an image, it carries `url` and
 * `fileName` besides its text. The "message.new" event sends it whole, while the chat push, the
 * read receipt and the delivery receipt use its id, and its status "received" is the one that
 * `acknowledgeReceived` answers.
 */
const agentReply = {
  messageId: 'msg_01HQ7Z8K2B0000000003',
  conversationId: CONVERSATION,
  clientMessageId: `vostel:${textMessage.messageId}`,
  senderDeviceKey: AGENT,
  recipientDeviceKey: DEVICE,
  type: 'image',
  text: 'Ini denah gudang B.',
  url: 'https://media.example.org/denah-gudang-b.png',
  fileName: 'denah-gudang-b.png',
  status: 'received',
  createdAt: '2026-03-02T08:15:04.000Z',
  reactions: [],
  myChoiceIds: [],
  responses: [],
};

/**
 * The base for the other call states: the accept, rejoin and decline answers spread it and
 * override just what changes. Times and duration that do not exist yet are present as null rather
 * than left out. The "call.incoming" event and push take the id from here, but their `callType`
 * and `callerName` are written out and must be kept equal to `type` and `adminUsername`.
 */
const ringingCall = {
  callId: 'call_8d2k',
  deviceKey: DEVICE,
  type: 'video',
  status: 'ringing',
  adminUsername: 'Admin Korvex',
  adminUserCode: 'ADM-01',
  createdAt: AT,
  answeredAt: null,
  endedAt: null,
  durationSec: null,
  recordingStatus: 'none',
};

/**
 * The spread comes first so that the fields after it win. The duration runs from the answer, not
 * from the first ring: 08:15:05 to 08:17:09 is 2 minutes 4 seconds, so 124. A change to either
 * time needs a new `durationSec`, since nothing computes it. The id stays that of `ringingCall`,
 * which lets the "call.ended" push use either object for the same call.
 */
const endedCall = {
  ...ringingCall,
  status: 'ended',
  answeredAt: '2026-03-02T08:15:05.000Z',
  endedAt: '2026-03-02T08:17:09.000Z',
  durationSec: 124,
};

/**
 * One position shared by the request bodies of `acceptCall`, `sendCallLocation` and `answerPing`,
 * each of which wraps it in a `location` member. The check-in request has the same coordinates but
 * names them `latitude` and `longitude` and puts them at the top level, so this object cannot be
 * reused there.
 */
const location = { lat: -6.2001, lng: 106.8167, accuracy: 12.5, capturedAt: AT };

/** Answers by operation id and status. */
export const ANSWER_EXAMPLES: Record<string, Record<number, unknown>> = {
  registerDevice: {
    200: {
      deviceKey: DEVICE,
      deviceToken: TOKEN,
      paired: true,
      conversationId: CONVERSATION,
      userId: 'usr_a1b2c3',
      userName: 'Budi Santoso',
      userCode: 'U-100',
    },
  },
  requestPairingCode: {
    200: {
      qrPayload: `korvex://pair?v=1&code=K7Q2M9&device=${DEVICE}`,
      pairingCode: 'K7Q2M9',
      expiresAt: '2026-03-02T08:20:00.000Z',
    },
  },
  pairingStatus: {
    200: {
      paired: true,
      deviceToken: NEW_TOKEN,
      userId: 'usr_a1b2c3',
      userName: 'Budi Santoso',
      userCode: 'U-100',
      organizationName: 'PT Contoh Logistik',
      organizationCode: 'CTL',
      conversationId: CONVERSATION,
      lastCheckInAt: '2026-03-02T07:02:11.000Z',
    },
  },
  setPushToken: { 200: { ok: true } },
  listConversations: {
    200: {
      items: [
        {
          conversationId: CONVERSATION,
          peerDeviceKey: AGENT,
          peerUserName: 'AI Ovika',
          lastMessageAt: '2026-03-02T08:16:30.000Z',
          lastMessagePreview: 'Shift mana yang Anda ambil?',
          unreadCount: 1,
        },
      ],
      nextCursor: null,
    },
  },
  listMessages: {
    200: {
      items: [choiceMessage, agentReply, textMessage],
      nextCursor: 'eyJiZWZvcmUiOiJtc2dfMDEifQ',
    },
  },
  markRead: { 200: { ok: true } },
  sendMessage: { 201: textMessage, 200: textMessage },
  acknowledgeReceived: { 200: { messageId: agentReply.messageId, status: 'received' } },
  answerChoice: { 200: { choiceIds: ['opt2'] } },
  addReaction: { 200: { reactions: [{ emoji: '👍', count: 2, mine: true }] } },
  removeReaction: { 200: { reactions: [] } },
  upload: {
    201: {
      url: 'https://media.example.org/uploads/up_4k2.jpg',
      uploadId: 'up_4k2',
      documentType: 'chat_image',
      fileName: 'foto.jpg',
      contentType: 'image/jpeg',
      sizeBytes: 48213,
    },
  },
  checkIn: {
    200: {
      message: 'Check-in tercatat pukul 15:15 WIB, 2 Maret 2026 (-6.20010, 106.81670).',
      checkIn: {
        checkInId: 'chk_19f',
        checkedInAt: AT,
        latitude: -6.2001,
        longitude: 106.8167,
        imageUrl: 'https://media.example.org/uploads/up_5m1.jpg',
      },
    },
  },
  activeCall: { 200: { call: ringingCall } },
  acceptCall: {
    200: {
      call: { ...ringingCall, status: 'active', answeredAt: '2026-03-02T08:15:05.000Z' },
      meeting: { meetingId: 'mtg_2b', signalUrl: 'wss://backend.example.org/calls/signal/mtg_2b' },
      attendee: { attendeeId: 'att_device', joinToken: 'jt_71c' },
    },
  },
  rejoinCall: {
    200: {
      call: { ...ringingCall, status: 'active', answeredAt: '2026-03-02T08:15:05.000Z' },
      meeting: { meetingId: 'mtg_2b' },
      attendee: { attendeeId: 'att_device' },
    },
  },
  declineCall: {
    200: { call: { ...ringingCall, status: 'declined', endedAt: '2026-03-02T08:15:09.000Z' } },
  },
  endCall: { 200: { call: endedCall } },
  sendCallLocation: { 200: { ok: true } },
  answerPing: { 200: { ok: true } },
};

/** Error answers by code. */
export const ERROR_EXAMPLES: Record<string, { status: number; body: unknown }> = {
  NOT_PAIRED: {
    status: 403,
    body: {
      error: { code: 'NOT_PAIRED', message: 'This device is not paired to a staff member yet.' },
    },
  },
  RECIPIENT_NOT_FOUND: {
    status: 404,
    body: {
      error: {
        code: 'RECIPIENT_NOT_FOUND',
        message: 'The recipient is not part of this conversation.',
      },
    },
  },
  ALREADY_ANSWERED: {
    status: 409,
    body: { error: { code: 'ALREADY_ANSWERED', message: 'This ping has already been answered.' } },
  },
  INVALID_IMAGE_URL: {
    status: 400,
    body: {
      error: {
        code: 'INVALID_IMAGE_URL',
        message: 'The selfie is not a recent upload of this device.',
      },
    },
  },
  UNAUTHORIZED: {
    status: 401,
    body: { error: { code: 'UNAUTHORIZED', message: 'A valid device token is required.' } },
  },
};

/** One realtime frame of each event type. */
export const EVENT_EXAMPLES: Record<string, { type: string; data: Record<string, unknown> }> = {
  'message.new': { type: 'message.new', data: agentReply },
  'message.status': {
    type: 'message.status',
    data: { conversationId: CONVERSATION, upToMessageId: textMessage.messageId, status: 'read' },
  },
  'reaction.updated': {
    type: 'reaction.updated',
    data: {
      messageId: textMessage.messageId,
      conversationId: CONVERSATION,
      actorDeviceKey: 'admin:console',
      action: 'added',
      emoji: '👍',
      reactions: [{ emoji: '👍', count: 1, mine: false }],
    },
  },
  'choice.responded': {
    type: 'choice.responded',
    data: {
      messageId: choiceMessage.messageId,
      conversationId: CONVERSATION,
      deviceKey: DEVICE,
      choiceIds: ['opt2'],
      updatedAt: '2026-03-02T08:17:00.000Z',
    },
  },
  'device.paired': {
    type: 'device.paired',
    data: { deviceToken: NEW_TOKEN, userId: 'usr_a1b2c3', userName: 'Budi Santoso' },
  },
  'device.unpaired': { type: 'device.unpaired', data: {} },
  'agent.activity': {
    type: 'agent.activity',
    data: {
      agentDeviceKey: AGENT,
      conversationId: CONVERSATION,
      triggerMessageId: textMessage.messageId,
      stage: 'thinking',
      sequence: 1,
      startedAt: '2026-03-02T08:15:00.400Z',
    },
  },
  'call.incoming': {
    type: 'call.incoming',
    data: {
      call: ringingCall,
      callId: ringingCall.callId,
      callType: 'video',
      callerName: 'Admin Korvex',
      createdAt: AT,
    },
  },
  'call.ended': { type: 'call.ended', data: { call: endedCall, callId: endedCall.callId } },
  'ping.requested': { type: 'ping.requested', data: { pingId: 'png_6h3k', createdAt: AT } },
};

/** One push of each kind: data values are text, as push services carry them. */
export const PUSH_EXAMPLES: Record<string, Record<string, string>> = {
  chat: { type: 'message.new', conversationId: CONVERSATION, messageId: agentReply.messageId },
  'call.incoming': {
    type: 'call.incoming',
    callId: ringingCall.callId,
    callType: 'video',
    callerName: 'Admin Korvex',
    createdAt: AT,
  },
  'call.ended': { type: 'call.ended', callId: ringingCall.callId },
  ping: { type: 'ping.requested', pingId: 'png_6h3k', createdAt: AT },
};

/** Request bodies, for the documents. */
export const REQUEST_EXAMPLES: Record<string, unknown> = {
  registerDevice: {
    deviceId: 'a1b2c3d4e5f60718',
    installUuid: '0f8e4c1a-6b2d-4e39-9a57-3c1d2e4f5a6b',
    platform: 'android',
    appVersion: '2.4.0',
    deviceBrand: 'samsung',
    deviceModel: 'SM-A145F',
    deviceOs: 'Android',
    deviceOsVersion: '14',
  },
  setPushToken: { fcmToken: 'fcm-token-from-the-push-service' },
  markRead: { upToMessageId: agentReply.messageId },
  sendMessage: {
    recipientDeviceKey: AGENT,
    clientMessageId: textMessage.clientMessageId,
    type: 'text',
    text: textMessage.text,
  },
  answerChoice: { choiceIds: ['opt2'] },
  addReaction: { emoji: '👍' },
  checkIn: {
    latitude: -6.2001,
    longitude: 106.8167,
    timezoneOffsetMinutes: 420,
    imageUrl: 'https://media.example.org/uploads/up_5m1.jpg',
  },
  acceptCall: { location },
  sendCallLocation: { location },
  answerPing: { location },
};
