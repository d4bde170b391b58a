import { useCallback, useRef } from 'react';

import { useContainer } from '../../lib/di';
import { mockLocationProvider } from '../../services/location/providers';

/** Taps in a series, and the longest gap between two of them. */
export const HIDDEN_TAPS = 7;
export const HIDDEN_TAP_GAP_MS = 2_000;

/**
 * Counts taps on the chat header: the seventh tap of a series whose gaps are at most 2 seconds
 * says "open", while the gate allows it. A tap with the gate closed ends the series.
 */
export class HiddenTapCounter {
  private count = 0;
  private lastTapAt: number | null = null;

  /** True when this tap opens the debug screen. */
  tap(gateOpen: boolean, nowMs: number): boolean {
    if (!gateOpen) {
      this.count = 0;
      this.lastTapAt = null;
      return false;
    }
    if (this.lastTapAt === null || nowMs - this.lastTapAt > HIDDEN_TAP_GAP_MS) this.count = 0;
    this.lastTapAt = nowMs;
    this.count += 1;
    if (this.count < HIDDEN_TAPS) return false;
    this.count = 0;
    this.lastTapAt = null;
    return true;
  }
}

/** The chat header's tap handler: opens the debug screen through `open` on the seventh tap. */
export function useMockLocationGesture(open: () => void, now: () => number = Date.now): () => void {
  const container = useContainer();
  const counter = useRef(new HiddenTapCounter());
  return useCallback(() => {
    const gate = container.read(mockLocationProvider.notifier).isGateAllowed;
    if (counter.current.tap(gate, now())) open();
  }, [container, open, now]);
}
