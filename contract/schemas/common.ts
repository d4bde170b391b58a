import { z } from 'zod';

/**
 * Wire pieces that several routes, events and pushes share. Plain zod and nothing of any server
 * or of the app, so that any backend, test or tool can use them.
 */

export const shortText = (max = 200) => z.string().min(1).max(max);

/** An ISO 8601 date-time with a full calendar date and a zone ("Z" or an offset). */
export const isoDateTime = z
  .string()
  .regex(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/,
    'ISO 8601 date-time expected',
  )
  .meta({
    format: 'date-time',
    description: 'ISO 8601 date-time with a zone, e.g. 2026-03-02T08:15:00.000Z',
  });

/** Where the device was: "lat", "lng", "accuracy" in metres when known, "capturedAt". */
export const locationPayload = z
  .object({
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
    accuracy: z.number().min(0).max(1e7).optional(),
    capturedAt: isoDateTime,
  })
  .meta({
    id: 'LocationPayload',
    description: 'A position of the device, as the app captured it.',
  });

/** The body of every failed request. */
export const errorEnvelope = z
  .looseObject({
    error: z.looseObject({
      code: z.string().min(1).meta({ description: 'Machine-readable, upper snake case.' }),
      message: z.string().meta({ description: 'A human-readable explanation.' }),
    }),
  })
  .meta({
    id: 'ErrorEnvelope',
    description:
      'Every failure answers with this body. The app reads "error.code" and "error.message"; a ' +
      'body without it (a proxy page, a bare status) counts as a transport failure, not as the ' +
      "backend's word.",
  });

/** The error codes that change what the app does, and what it does. */
export const SIGNIFICANT_ERROR_CODES = {
  NOT_PAIRED:
    'The device is not paired to a staff member (yet, or any more). The app stops sending and ' +
    'tells the user to pair the device.',
  RECIPIENT_NOT_FOUND:
    'The recipient of a message is not part of the conversation. The app marks the message ' +
    'failed and tells the user the contact is no longer available.',
  ALREADY_ANSWERED:
    'A choice question is closed and takes no new answer. The app keeps the answer it showed ' +
    'and tells the user the answer can no longer be changed. (A ping answered a second time ' +
    'gets a 409, which the app counts as done whatever its code.)',
  INVALID_IMAGE_URL:
    'The selfie "imageUrl" of a check-in is not one of this device\'s recent selfie uploads. ' +
    'The check-in screen asks for a new selfie.',
} as const;

export const MESSAGE_TYPES = ['text', 'image', 'video', 'pdf', 'choice'] as const;
/** The statuses a backend reports; "pending" and "failed" are the app's own. */
export const BACKEND_MESSAGE_STATUSES = ['sent', 'received', 'read'] as const;
export const CALL_TYPES = ['audio', 'video'] as const;
export const CALL_STATUSES = [
  'ringing',
  'active',
  'ended',
  'missed',
  'declined',
  'failed',
] as const;
export const RECORDING_STATUSES = ['none', 'processing', 'ready', 'failed'] as const;
