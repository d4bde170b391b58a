import { z } from 'zod';

/** One schema per incoming wire shape; unknown members are dropped. */

const shortText = (max = 200) => z.string().min(1).max(max);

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

export const sendMessageBody = z.object({
  recipientDeviceKey: shortText(),
  clientMessageId: shortText(200),
  type: z.enum(['text', 'image', 'video', 'pdf']),
  text: z.string().max(8000).optional(),
  url: z.string().max(2048).optional(),
  fileName: z.string().max(255).optional(),
});

export const choiceAnswerBody = z.object({ choiceIds: z.array(shortText(100)).max(50) });
export const reactionBody = z.object({ emoji: shortText(32) });
export const markReadBody = z.object({ upToMessageId: shortText() });

const isoDateTime = z
  .string()
  .regex(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/,
    'ISO 8601 date-time expected',
  );

export const locationPayload = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  accuracy: z.number().min(0).max(1e7).optional(),
  capturedAt: isoDateTime,
});

export const optionalLocationBody = z.object({ location: locationPayload.optional() }).optional();
export const locationBody = z.object({ location: locationPayload });

export const PING_ERROR_CODES = ['PERMISSION_DENIED', 'LOCATION_DISABLED', 'TIMEOUT'] as const;

export const pingResponseBody = z
  .object({ location: locationPayload.optional(), error: z.enum(PING_ERROR_CODES).optional() })
  .refine(
    (b) => (b.location === undefined) !== (b.error === undefined),
    'exactly one of location and error',
  );

export const checkInBody = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  timezoneOffsetMinutes: z.int().min(-840).max(840),
  allowSameHourCheckIn: z.boolean().optional(),
  imageUrl: z.string().max(2048).optional(),
});

export const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).optional(),
  cursor: z.string().min(1).max(512).optional(),
});

export const DOCUMENT_TYPES = ['chat_image', 'chat_video', 'chat_pdf', 'check_in_selfie'] as const;
export const uploadQuery = z.object({ documentType: z.enum(DOCUMENT_TYPES) });

export const reverseQuery = z.object({
  format: z.literal('jsonv2').optional(),
  lat: z.coerce.number().min(-90).max(90),
  lon: z.coerce.number().min(-180).max(180),
  'accept-language': z.string().max(40).optional(),
});

export const pushPollQuery = z
  .object({
    token: z.string().min(1).max(4096).optional(),
    deviceKey: z.string().min(1).max(200).optional(),
    after: z.coerce.number().int().min(0).optional(),
    waitMs: z.coerce.number().int().min(0).max(30000).optional(),
  })
  .refine(
    (q) => q.token !== undefined || q.deviceKey !== undefined,
    'token or deviceKey is required',
  );

// Admin console bodies.

export const adminPairBody = z
  .object({
    pairingCode: z.string().min(1).max(64).optional(),
    qrPayload: z.string().min(1).max(2048).optional(),
    userName: shortText(120),
    userCode: shortText(64),
    organizationName: z.string().min(1).max(120).optional(),
    organizationCode: z.string().min(1).max(64).optional(),
  })
  .refine(
    (b) => b.pairingCode !== undefined || b.qrPayload !== undefined,
    'pairingCode or qrPayload is required',
  );

export const adminMessageBody = z
  .object({
    type: z.enum(['text', 'image', 'video', 'pdf']).default('text'),
    text: z.string().max(8000).optional(),
    url: z
      .string()
      .max(2048)
      .regex(/^https?:\/\//i, 'an http or https URL expected')
      .optional(),
    fileName: z.string().max(255).optional(),
    samplePicture: z.boolean().optional(),
  })
  .refine((b) => b.type !== 'text' || (b.text ?? '').trim() !== '', 'a text message needs text')
  .refine(
    (b) => b.type === 'text' || b.url !== undefined || b.samplePicture === true,
    'a media message needs url',
  );

export const adminReactionBody = z.object({
  emoji: shortText(32),
  action: z.enum(['add', 'remove', 'toggle']).default('toggle'),
});

export const adminChoiceBody = z.object({
  question: shortText(2000),
  options: z.array(shortText(200)).min(2).max(10),
  choiceType: z.enum(['single', 'multiple']).default('single'),
  lockAfterFirstAnswer: z.boolean().optional(),
});

export const adminLockBody = z.object({ locked: z.boolean().default(true) }).optional();

export const adminCallBody = z.object({
  type: z.enum(['audio', 'video']).default('audio'),
  adminUsername: z.string().max(120).optional(),
  adminUserCode: z.string().max(64).optional(),
});

export const adminReleaseBody = z.object({
  versionName: shortText(64),
  versionCode: z.int().min(1).max(2_100_000_000),
  notes: z.string().max(4000).optional(),
  packageName: z.string().min(1).max(200).optional(),
  // Overrides for exercising the app's checks against a bad manifest.
  sha256: z.string().max(200).optional(),
  apkUrl: z.string().max(2048).optional(),
  sizeBytes: z.int().min(0).optional(),
  // Serves the APK at this rate, so that a download can be watched and cancelled halfway.
  slowDownloadBytesPerSec: z.int().min(1).max(1_000_000_000).optional(),
});

export const releaseFileQuery = z.object({
  slowDownloadBytesPerSec: z.coerce.number().int().min(1).max(1_000_000_000).optional(),
});

export const adminPushQuery = z.object({
  limit: z.coerce.number().int().min(1).max(200).optional(),
});
