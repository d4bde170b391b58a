/**
 * The user code whose pairing opens the debug settings (mock position, same-hour check-ins).
 * A build setting: EXPO_PUBLIC_DEBUG_USER_CODE, read by its full name so the bundler inlines it.
 */
export const DEBUG_USER_CODE: string = process.env.EXPO_PUBLIC_DEBUG_USER_CODE || '471358';

/** Whether the paired staff member is the debug user; no pairing (null) is not. */
export function isDebugUserCode(userCode: string | null | undefined): boolean {
  return userCode === DEBUG_USER_CODE;
}
