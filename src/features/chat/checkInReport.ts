import type { ChatMessage } from '../../data/models/ChatMessage';

/**
 * The confirmation the check-in endpoint gives, which the chat posts after a check-in: the kind
 * ("lokasi" or "selfie") and the local time it was recorded at.
 */
const CHECK_IN_CONFIRMATION = /^Check-in (lokasi|selfie) tercatat pukul \d{1,2}[:.]\d{2}\b/;

/**
 * Whether the message is this device's own check-in report rather than something a person
 * wrote: a text of the device whose words are the backend's check-in confirmation.
 */
export function isCheckInReport(message: ChatMessage, myKey: string | null): boolean {
  return (
    myKey !== null &&
    message.senderDeviceKey === myKey &&
    message.type === 'text' &&
    message.text !== null &&
    CHECK_IN_CONFIRMATION.test(message.text.trim())
  );
}
