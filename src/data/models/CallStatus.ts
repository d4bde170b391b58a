/** Where a call stands at the backend. */
export const callStatuses = ['ringing', 'active', 'ended', 'missed', 'declined', 'failed'] as const;

export type CallStatus = (typeof callStatuses)[number];

/** The member named exactly by `value`; anything else (wrong case, unknown, missing, not text) is `ended`. */
export function callStatusFromJson(value: unknown): CallStatus {
  return callStatuses.find((member) => member === value) ?? 'ended';
}
