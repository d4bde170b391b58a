/** Whether the backend holds a recording of a call. */
export const recordingStatuses = ['none', 'processing', 'ready', 'failed'] as const;

export type RecordingStatus = (typeof recordingStatuses)[number];

/** The member named exactly by `value`; anything else (wrong case, unknown, missing, not text) is `none`. */
export function recordingStatusFromJson(value: unknown): RecordingStatus {
  return recordingStatuses.find((member) => member === value) ?? 'none';
}
