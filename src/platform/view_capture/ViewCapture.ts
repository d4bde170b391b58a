import type { RefObject } from 'react';
import type { HostInstance } from 'react-native';

/** A drawn view to capture: the ref of its host view. */
export type CaptureTarget = RefObject<HostInstance | null>;

export interface CaptureSize {
  /** In physical pixels. */
  readonly width: number;
  readonly height: number;
}

/** Turns what a view shows into an image file. */
export interface ViewCapture {
  /**
   * The view's current drawing as PNG bytes of exactly `size`. Rejects when the view is not
   * rendered; empty bytes mean the platform produced no image.
   */
  capturePng(target: CaptureTarget, size: CaptureSize): Promise<Uint8Array>;
}

export class ViewNotRenderedError extends Error {
  constructor() {
    super('The view to capture is not rendered.');
    this.name = 'ViewNotRenderedError';
  }
}
