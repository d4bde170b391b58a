/** A file the user picked, readable at `path` (a local file URI; a blob URL in the browser build). */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
  /** Bytes, when the platform reports it. */
  readonly size: number | null;
  readonly mimeType: string | null;
}

export interface ImagePickOptions {
  /** Scale the picture down (keeping its proportions) so it fits these bounds; no limit when absent. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality, 0 to 100; the platform's default when absent. */
  readonly quality?: number;
  /** Camera only: start with the front camera where the phone lets the app choose. */
  readonly preferFrontCamera?: boolean;
}

/** The platform could not open or run a picker (permission refused, no activity, module failure). */
export class PickerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PickerError';
  }
}

/** The picker gave a file, but it could not be read or decoded (a corrupt or unknown picture). */
export class UnreadablePickError extends PickerError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadablePickError';
  }
}

/** The phone's camera, gallery and document pickers. Every pick resolves to null when the user cancels. */
export interface Pickers {
  pickImage(source: 'camera' | 'gallery', options?: ImagePickOptions): Promise<PickedFile | null>;
  /** A video from the gallery. */
  pickVideo(): Promise<PickedFile | null>;
  /** One document whose extension is one of `extensions` (lower case, without the dot). */
  pickDocument(options: { readonly extensions: readonly string[] }): Promise<PickedFile | null>;
  /** The whole content of a file one of the pickers gave; fails with `PickerError`. */
  readBytes(file: PickedFile): Promise<Uint8Array>;
}

/** The scale factor (at most 1) that fits width × height inside the optional bounds. */
export function fitScale(
  width: number,
  height: number,
  bounds: { readonly maxWidth?: number; readonly maxHeight?: number },
): number {
  let scale = 1;
  if (bounds.maxWidth !== undefined && width > bounds.maxWidth) scale = bounds.maxWidth / width;
  if (bounds.maxHeight !== undefined && height * scale > bounds.maxHeight) {
    scale = bounds.maxHeight / height;
  }
  return scale;
}

const mimeByExtension: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
};

/** MIME types for document extensions; an unknown extension allows any type. */
export function mimeTypesFor(extensions: readonly string[]): string[] {
  const types = extensions.map((extension) => mimeByExtension[extension.toLowerCase()]);
  if (types.some((type) => type === undefined)) return ['*/*'];
  return [...new Set(types.filter((type): type is string => type !== undefined))];
}

/** The last segment of a URI, without query or fragment. */
export function fileNameOf(uri: string): string {
  const withoutQuery = uri.split(/[?#]/)[0] ?? uri;
  const segment = withoutQuery.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** `name` with its extension replaced (or added). */
export function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base}.${extension}`;
}
