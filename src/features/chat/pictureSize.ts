import { Image, type ImageLoadEvent } from 'react-native';

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Width over height of a loaded picture, or null when the platform did not tell. The phone
 * reports the size in `source`; the browser build hands over the DOM load event, whose target
 * is the image element with its natural size.
 */
export function loadedAspectRatio(event: ImageLoadEvent): number | null {
  const nativeEvent: unknown = event.nativeEvent;
  if (typeof nativeEvent !== 'object' || nativeEvent === null) return null;
  const { source, target } = nativeEvent as { source?: unknown; target?: unknown };
  const candidates: Array<[unknown, unknown]> = [];
  if (typeof source === 'object' && source !== null) {
    const size = source as { width?: unknown; height?: unknown };
    candidates.push([size.width, size.height]);
  }
  if (typeof target === 'object' && target !== null) {
    const element = target as { naturalWidth?: unknown; naturalHeight?: unknown };
    candidates.push([element.naturalWidth, element.naturalHeight]);
  }
  for (const [rawWidth, rawHeight] of candidates) {
    const width = positive(rawWidth);
    const height = positive(rawHeight);
    if (width !== null && height !== null) return width / height;
  }
  return null;
}

/**
 * Reports the aspect ratio of a picture that has just loaded: from the load event when it carries
 * the size, else by asking the platform for the (now cached) picture's size.
 */
export function resolveAspectRatio(
  uri: string,
  event: ImageLoadEvent,
  onRatio: (ratio: number) => void,
): void {
  const ratio = loadedAspectRatio(event);
  if (ratio !== null) {
    onRatio(ratio);
    return;
  }
  Image.getSize(
    uri,
    (width, height) => {
      if (width > 0 && height > 0) onRatio(width / height);
    },
    // Without a size the picture keeps its default frame.
    () => undefined,
  );
}
