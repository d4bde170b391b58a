import type { PingApi } from '../../data/api/PingApi';
import type { PingRequested } from '../../data/models/PingRequested';
import type { PingDedupe } from './PingDedupe';
import type { PingLocationCapture } from './PingLocationCapture';

export interface PingResponderParts {
  readonly api: Pick<PingApi, 'respond'>;
  readonly capture: Pick<PingLocationCapture, 'capture'>;
  readonly dedupe: PingDedupe;
  /** Called after the answer was posted; its failures are ignored. */
  readonly onAnswered?: (pingId: string) => unknown;
}

/**
 * Answers a ping once: claim its id, capture a position, post the answer, tell the user. The same
 * class serves the app and the background push handler, with different parts plugged in.
 */
export class PingResponder {
  readonly api: Pick<PingApi, 'respond'>;
  readonly capture: Pick<PingLocationCapture, 'capture'>;
  readonly dedupe: PingDedupe;
  readonly onAnswered: ((pingId: string) => unknown) | undefined;

  constructor(parts: PingResponderParts) {
    this.api = parts.api;
    this.capture = parts.capture;
    this.dedupe = parts.dedupe;
    this.onAnswered = parts.onAnswered;
  }

  /**
   * True when this call answered the ping, false when another path had claimed it already. A
   * failed post fails this call, without a notification; the claim stays, so this process never
   * answers that ping again.
   */
  async answer(request: PingRequested): Promise<boolean> {
    // Claimed before the first wait, so two paths delivering the same ping answer it once.
    if (!this.dedupe.claim(request.pingId)) return false;
    const result = await this.capture.capture();
    if (result.location !== null) {
      await this.api.respond(request.pingId, { location: result.location });
    } else {
      await this.api.respond(request.pingId, { error: result.error ?? 'timeout' });
    }
    if (this.onAnswered !== undefined) {
      try {
        await this.onAnswered(request.pingId);
      } catch {
        // The answer is out; a notification that could not be shown changes nothing about it.
      }
    }
    return true;
  }
}
