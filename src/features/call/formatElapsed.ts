const MAX_SECONDS = 86_400;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "mm:ss" since `connectedAt`, clamped to 0..24 h; minutes are not carried into hours. */
export function _formatElapsed(connectedAt: Date | null, now: Date = new Date()): string {
  if (!connectedAt) return '00:00';
  const elapsed = Math.floor((now.getTime() - connectedAt.getTime()) / 1000);
  const seconds = Math.min(MAX_SECONDS, Math.max(0, elapsed));
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
