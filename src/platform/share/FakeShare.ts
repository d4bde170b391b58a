import { assertPlainFileName, type Share } from './Share';

export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly subject: string;
}

/** Keeps what was shared; `failNext` makes the next share reject, `hold` keeps it pending. */
export class FakeShare implements Share {
  readonly shared: SharedFile[] = [];
  private nextFailure: unknown = undefined;
  private held: Array<() => void> | null = null;

  failNext(error: unknown = new Error('share failed')): void {
    this.nextFailure = error;
  }

  /** Shares wait until `release` is called. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resume of waiting) resume();
  }

  async sharePng(bytes: Uint8Array, fileName: string, subject: string): Promise<void> {
    assertPlainFileName(fileName);
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    if (this.nextFailure !== undefined) {
      const failure = this.nextFailure;
      this.nextFailure = undefined;
      throw failure;
    }
    this.shared.push({ bytes, fileName, subject });
  }
}
