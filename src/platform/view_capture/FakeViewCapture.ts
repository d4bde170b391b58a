import {
  ViewNotRenderedError,
  type CaptureSize,
  type CaptureTarget,
  type ViewCapture,
} from './ViewCapture';

/** The PNG signature: enough for callers that only check they got a PNG. */
export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Records each capture's size and answers with `bytes` (a PNG signature unless set). A target
 * whose ref is empty fails as on a phone; `failNext` makes the next capture reject.
 */
export class FakeViewCapture implements ViewCapture {
  readonly captures: CaptureSize[] = [];
  bytes: Uint8Array = PNG_SIGNATURE;
  private nextFailure: unknown = undefined;

  failNext(error: unknown = new Error('capture failed')): void {
    this.nextFailure = error;
  }

  async capturePng(target: CaptureTarget, size: CaptureSize): Promise<Uint8Array> {
    if (target.current === null) throw new ViewNotRenderedError();
    if (this.nextFailure !== undefined) {
      const failure = this.nextFailure;
      this.nextFailure = undefined;
      throw failure;
    }
    this.captures.push(size);
    return this.bytes;
  }
}
