import type { UrlOpener } from './UrlOpener';

/** Records every address it is asked to open; `result` decides what the next calls report. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** true: opened; false: nothing handled it; an Error: `open` rejects with it. */
  result: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
