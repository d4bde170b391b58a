// Browser build: simulates the phone's camera, gallery and document pickers with a hidden file input (the camera is the browser's capture hint); pictures are scaled on a canvas and every pick is handed on as a blob URL.
import {
  fitScale,
  PickerError,
  UnreadablePickError,
  withExtension,
  type ImagePickOptions,
  type PickedFile,
  type Pickers,
} from './Pickers';

/** What a file input hands back; a subset of the DOM's File. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

/** The browser facilities the adapter uses; the real document by default. */
export interface BrowserFiles<F extends ChosenFile> {
  /** Opens the file chooser; null when the user closes it without a file. */
  choose(accept: string, capture?: 'user' | 'environment'): Promise<F | null>;
  /** A URL that reads the file. */
  urlOf(file: F | Blob): string;
  /** The file re-encoded as JPEG, scaled to fit the bounds; null when it is not a decodable picture. */
  scaleToJpeg(file: F, bounds: ImagePickOptions, quality: number): Promise<Blob | null>;
  /** The bytes behind a URL that `urlOf` gave. */
  bytesAt(url: string): Promise<Uint8Array>;
}

export class WebPickers<F extends ChosenFile = File> implements Pickers {
  constructor(private readonly files: BrowserFiles<F> = domFiles() as unknown as BrowserFiles<F>) {}

  async pickImage(
    source: 'camera' | 'gallery',
    options: ImagePickOptions = {},
  ): Promise<PickedFile | null> {
    const capture =
      source === 'camera' ? (options.preferFrontCamera ? 'user' : 'environment') : undefined;
    const file = await this.choose('image/*', capture);
    if (!file) return null;
    const bounded = options.maxWidth !== undefined || options.maxHeight !== undefined;
    if (!bounded && options.quality === undefined) return this.picked(file);
    const quality = Math.min(100, Math.max(0, options.quality ?? 100)) / 100;
    let scaled: Blob | null;
    try {
      scaled = await this.files.scaleToJpeg(file, options, quality);
    } catch (error) {
      throw new UnreadablePickError('Could not scale the picked image', { cause: error });
    }
    if (!scaled) throw new UnreadablePickError('The picked file is not a picture');
    return {
      name: withExtension(file.name || 'image', 'jpg'),
      path: this.files.urlOf(scaled),
      size: scaled.size,
      mimeType: 'image/jpeg',
    };
  }

  async pickVideo(): Promise<PickedFile | null> {
    const file = await this.choose('video/*');
    return file ? this.picked(file) : null;
  }

  async pickDocument(options: {
    readonly extensions: readonly string[];
  }): Promise<PickedFile | null> {
    const accept = options.extensions.map((extension) => `.${extension}`).join(',');
    const file = await this.choose(accept);
    return file ? this.picked(file) : null;
  }

  async readBytes(file: PickedFile): Promise<Uint8Array> {
    try {
      return await this.files.bytesAt(file.path);
    } catch (error) {
      throw new PickerError('Could not read the picked file', { cause: error });
    }
  }

  private async choose(accept: string, capture?: 'user' | 'environment'): Promise<F | null> {
    try {
      return await this.files.choose(accept, capture);
    } catch (error) {
      throw new PickerError('Could not open the file chooser', { cause: error });
    }
  }

  private picked(file: F): PickedFile {
    return {
      name: file.name,
      path: this.files.urlOf(file),
      size: file.size,
      mimeType: file.type || null,
    };
  }
}

/** The real browser: a detached file input, object URLs and a canvas. */
function domFiles(): BrowserFiles<File> {
  return {
    choose(accept, capture) {
      return new Promise<File | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        if (capture) input.setAttribute('capture', capture);
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        // Browsers that know the event report a closed chooser; older ones leave the promise open
        // until the next pick replaces the input, which the screens tolerate.
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    },
    urlOf(file) {
      return URL.createObjectURL(file);
    },
    async bytesAt(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`The picked file answered ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    async scaleToJpeg(file, bounds, quality) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file);
      } catch {
        return null;
      }
      const scale = fitScale(bitmap.width, bitmap.height, bounds);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    },
  };
}
