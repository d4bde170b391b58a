/**
 * A bounded register of claimed ping ids, oldest first. The first caller to claim an id answers
 * the ping; a claim is never released, also not when answering fails.
 */
export class PingDedupe {
  private readonly order: string[] = [];
  private readonly claimed = new Set<string>();

  constructor(readonly capacity = 64) {}

  get size(): number {
    return this.claimed.size;
  }

  /** True when this caller is the first to claim `pingId`; the empty id is never claimed. */
  claim(pingId: string): boolean {
    if (pingId === '' || this.claimed.has(pingId)) return false;
    this.claimed.add(pingId);
    this.order.push(pingId);
    while (this.order.length > this.capacity) {
      const oldest = this.order.shift();
      if (oldest !== undefined) this.claimed.delete(oldest);
    }
    return true;
  }
}

let foreground: PingDedupe | undefined;
let background: PingDedupe | undefined;

/** The register of the app's foreground responder: one per process, created on first use. */
export function pingDedupe(): PingDedupe {
  foreground ??= new PingDedupe(64);
  return foreground;
}

/** The register of the background push handler's context, separate from the foreground one. */
export function backgroundPingDedupe(): PingDedupe {
  background ??= new PingDedupe(64);
  return background;
}
