import { z } from 'zod';

/**
 * The wire shapes of the device routes (what the app sends), one schema each; unknown members
 * are dropped. Plain zod and nothing of the server, so that any backend or test can use them.
 */

const shortText = (max = 200) => z.string().min(1).max(max);
const emoji = shortText(32);

const isoDateTime = z
  .string()
  .regex(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/,
    'ISO 8601 date-time expected',
  );

// Devices and pairing.

export const registerBody = z.object({
  deviceId: shortText(),
  installUuid: shortText(),
  platform: shortText(40),
  appVersion: shortText(64),
  deviceBrand: z.string().max(200).optional(),
  deviceModel: z.string().max(200).optional(),
  deviceOs: z.string().max(200).optional(),
  deviceOsVersion: z.string().max(200).optional(),
});

export const fcmTokenBody = z.object({ fcmToken: shortText(4096) });

// Chat.

export const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).optional(),
  cursor: z.string().min(1).max(512).optional(),
});

export const conversationParams = z.object({ conversationId: z.string() });
export const markReadBody = z.object({ upToMessageId: shortText() });

export const sendMessageBody = z.object({
  recipientDeviceKey: shortText(),
  clientMessageId: shortText(200),
  type: z.enum(['text', 'image', 'video', 'pdf']),
  text: z.string().max(8000).optional(),
  url: z.string().max(2048).optional(),
  fileName: z.string().max(255).optional(),
});

export const messageParams = z.object({ messageId: z.string() });
export const choiceAnswerBody = z.object({ choiceIds: z.array(shortText(100)).max(50) });
export const reactionBody = z.object({ emoji });
export const reactionParams = z.object({ messageId: z.string(), emoji });

export const DOCUMENT_TYPES = ['chat_image', 'chat_video', 'chat_pdf', 'check_in_selfie'] as const;
export const uploadQuery = z.object({ documentType: z.enum(DOCUMENT_TYPES) });

// Positions: check-in, calls and pings.

export const checkInBody = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  timezoneOffsetMinutes: z.int().min(-840).max(840),
  allowSameHourCheckIn: z.boolean().optional(),
  imageUrl: z.string().max(2048).optional(),
});

export const locationPayload = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  accuracy: z.number().min(0).max(1e7).optional(),
  capturedAt: isoDateTime,
});

export const callParams = z.object({ callId: z.string() });
/** The body is optional: an accept without one (or with `null`) carries no position. */
export const acceptCallBody = z.object({ location: locationPayload.optional() }).nullish();
export const locationBody = z.object({ location: locationPayload });

export const meetingParams = z.object({ meetingId: z.string() });

export const PING_ERROR_CODES = ['PERMISSION_DENIED', 'LOCATION_DISABLED', 'TIMEOUT'] as const;

export const pingParams = z.object({ pingId: z.string() });
export const pingResponseBody = z
  .object({ location: locationPayload.optional(), error: z.enum(PING_ERROR_CODES).optional() })
  .refine(
    (b) => (b.location === undefined) !== (b.error === undefined),
    'exactly one of location and error',
  );

// The realtime link.

/** Anything but one text token is no token, and gets the same 401 as a wrong one. */
export const realtimeQuery = z.object({ token: z.string().optional().catch(undefined) });
