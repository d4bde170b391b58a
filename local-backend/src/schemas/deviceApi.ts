import { z } from 'zod';

/**
 * The wire shapes of the device routes come from the device contract, so that this backend
 * checks exactly what the contract documents. Only what is this backend's own stays here.
 */
export {
  acceptCallBody,
  callParams,
  checkInBody,
  choiceAnswerBody,
  conversationParams,
  fcmTokenBody,
  locationBody,
  markReadBody,
  messageParams,
  pageQuery,
  pingParams,
  pingResponseBody,
  reactionBody,
  reactionParams,
  registerBody,
  sendMessageBody,
  uploadQuery,
} from '../../../contract/schemas/rest';

/** The signalling room of this backend's own call engine; opaque to the contract. */
export const meetingParams = z.object({ meetingId: z.string() });

// The realtime link.

/** Anything but one text token is no token, and gets the same 401 as a wrong one. */
export const realtimeQuery = z.object({ token: z.string().optional().catch(undefined) });
