import { PickerError, type ImagePickOptions, type PickedFile, type Pickers } from './Pickers';

type Outcome = PickedFile | null | Error;

/**
 * In-memory pickers for tests: queue what the next pick of a kind gives (a file, null for a
 * cancel, or an error to throw); an empty queue means the user cancelled. Every call is recorded.
 */
export class FakePickers implements Pickers {
  readonly calls: Array<
    | { kind: 'image'; source: 'camera' | 'gallery'; options: ImagePickOptions }
    | { kind: 'video' }
    | { kind: 'document'; extensions: readonly string[] }
  > = [];
  /** What `readBytes` gives for a path; `readBytes` fails for any other path. */
  readonly contents = new Map<string, Uint8Array>();
  private readonly queues = {
    image: [] as Outcome[],
    video: [] as Outcome[],
    document: [] as Outcome[],
  };

  nextImage(outcome: Outcome): this {
    this.queues.image.push(outcome);
    return this;
  }

  nextVideo(outcome: Outcome): this {
    this.queues.video.push(outcome);
    return this;
  }

  nextDocument(outcome: Outcome): this {
    this.queues.document.push(outcome);
    return this;
  }

  /** A platform failure, as the adapters report one. */
  static platformError(message = 'picker unavailable'): PickerError {
    return new PickerError(message);
  }

  async pickImage(
    source: 'camera' | 'gallery',
    options: ImagePickOptions = {},
  ): Promise<PickedFile | null> {
    this.calls.push({ kind: 'image', source, options });
    return settle(this.queues.image.shift());
  }

  async pickVideo(): Promise<PickedFile | null> {
    this.calls.push({ kind: 'video' });
    return settle(this.queues.video.shift());
  }

  async pickDocument(options: {
    readonly extensions: readonly string[];
  }): Promise<PickedFile | null> {
    this.calls.push({ kind: 'document', extensions: options.extensions });
    return settle(this.queues.document.shift());
  }

  async readBytes(file: PickedFile): Promise<Uint8Array> {
    const bytes = this.contents.get(file.path);
    if (bytes === undefined) throw new PickerError(`No file at ${file.path}`);
    return bytes;
  }
}

function settle(outcome: Outcome | undefined): PickedFile | null {
  if (outcome instanceof Error) throw outcome;
  return outcome ?? null;
}
