/** The kind of media a call carries. */
export const callTypes = ['audio', 'video'] as const;

export type CallType = (typeof callTypes)[number];

/** The member named exactly by `value`; anything else (wrong case, unknown, missing, not text) is `audio`. */
export function callTypeFromJson(value: unknown): CallType {
  return callTypes.find((member) => member === value) ?? 'audio';
}
