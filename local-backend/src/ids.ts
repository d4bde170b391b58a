import { randomBytes } from 'node:crypto';

/** Random ids and secrets; tokens carry 192 bits so they cannot be guessed. */
export function randomId(prefix: string, bytes = 9): string {
  return `${prefix}_${randomBytes(bytes).toString('hex')}`;
}

export function newToken(): string {
  return `dt_${randomBytes(24).toString('base64url')}`;
}

const PAIRING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Six characters without look-alikes (no 0/O, 1/I), easy to read out and type. */
export function newPairingCode(): string {
  const bytes = randomBytes(6);
  let code = '';
  for (const byte of bytes) code += PAIRING_ALPHABET[byte % PAIRING_ALPHABET.length];
  return code;
}

/**
 * Message ids that sort as text in creation order, across all conversations: a fixed-width
 * millisecond stamp and a fixed-width counter within that millisecond. The stamp never goes
 * backwards, even when the wall clock does.
 */
export class SortableIdGenerator {
  private lastMs = 0;
  private counter = 0;

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** Continues after ids made before a restart, so that new ones still sort after them. */
  resumeAfter(id: string): void {
    const ms = Number(id.match(/_(\d{13})_\d{4}$/)?.[1] ?? 0);
    if (ms >= this.lastMs) {
      this.lastMs = ms + 1;
      this.counter = 0;
    }
  }

  next(prefix: string): string {
    let ms = Math.max(this.nowMs(), this.lastMs);
    if (ms === this.lastMs) {
      this.counter += 1;
      if (this.counter > 9999) {
        ms += 1;
        this.counter = 0;
      }
    } else {
      this.counter = 0;
    }
    this.lastMs = ms;
    return `${prefix}_${String(ms).padStart(13, '0')}_${String(this.counter).padStart(4, '0')}`;
  }
}
