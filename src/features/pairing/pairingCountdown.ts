/** The longest countdown shown: a code is never announced as lasting more than ten minutes. */
const MAX_SECONDS = 600;

/** "mm:ss" for `remainingMs`, within 00:00..10:00; empty when it is unknown. */
export function countdownText(remainingMs: number | null): string {
  if (remainingMs === null) return '';
  const seconds = Math.min(MAX_SECONDS, Math.max(0, Math.trunc(remainingMs / 1000)));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** "mm:ss" from `now` until `expiry`, both on one clock; empty without an expiry. */
export function pairingCountdownText(expiry: Date | null, now: Date): string {
  return countdownText(expiry === null ? null : expiry.getTime() - now.getTime());
}
