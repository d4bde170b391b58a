import { z } from 'zod';

/** What the console (and tests) send to the office routes and the development routes. */

const shortText = (max = 200) => z.string().min(1).max(max);

export const deviceKeyParams = z.object({ deviceKey: z.string() });
export const messageIdParams = z.object({ messageId: z.string() });
export const conversationIdParams = z.object({ conversationId: z.string() });
export const pingIdParams = z.object({ pingId: z.string() });
export const callIdParams = z.object({ callId: z.string() });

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

/** No body (or `null`) locks. */
export const adminLockBody = z.object({ locked: z.boolean().default(true) }).nullish();

/** No body (or `null`) places an audio call. */
export const adminCallBody = z.preprocess(
  (body) => body ?? {},
  z.object({
    type: z.enum(['audio', 'video']).default('audio'),
    adminUsername: z.string().max(120).optional(),
    adminUserCode: z.string().max(64).optional(),
  }),
);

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

export const adminPushQuery = z.object({
  limit: z.coerce.number().int().min(1).max(200).optional(),
});

// Development routes.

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
