/**
 * How the app names the sender of an incoming chat message, wherever it names one: above the
 * message in the chat and in the title of its notification. Messages reach a phone from the
 * organisation's AI agent or from its office, so the name says which of the two.
 */

// Not the bare name: the chat's header already carries it, and the label names the kind of sender.
export const AGENT_SENDER_LABEL = 'AI Ovika (agent)';
export const OFFICE_SENDER_LABEL = 'Office';

/** The agent's name as the backend writes it, for instance in a push's title. */
export const AGENT_DISPLAY_NAME = 'AI Ovika';

/** Agents' device keys start with "agent:" ("agent:vostel" is the organisation's). */
export function isAgentDeviceKey(senderDeviceKey: string): boolean {
  return senderDeviceKey.startsWith('agent:');
}

/** The sender's name for a message from the device with this key. */
export function senderLabelForDeviceKey(senderDeviceKey: string): string {
  return isAgentDeviceKey(senderDeviceKey) ? AGENT_SENDER_LABEL : OFFICE_SENDER_LABEL;
}
