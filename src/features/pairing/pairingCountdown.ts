/** The longest countdown shown: a code is never announced as lasting more than ten minutes. */
const MAX_SECONDS = 600;

/** "mm:ss" until `expiry`, within 00:00..10:00; empty without an expiry. */
export function pairingCountdownText(expiry: Date | null, now: Date): string {
  if (expiry === null) return '';
  const seconds = Math.min(
    MAX_SECONDS,
    Math.max(0, Math.trunc((expiry.getTime() - now.getTime()) / 1000)),
  );
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
