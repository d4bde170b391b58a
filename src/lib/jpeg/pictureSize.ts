/** Width and height a JPEG or PNG declares in its header, or null for other or unreadable bytes. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  return jpegSize(bytes) ?? pngSize(bytes);
}

const byteAt = (bytes: Uint8Array, index: number): number => bytes[index] ?? 0;
const word = (bytes: Uint8Array, index: number): number =>
  (byteAt(bytes, index) << 8) | byteAt(bytes, index + 1);

/** What a JPEG's first frame header declares. */
export interface JpegFrameHeader {
  /** Baseline sequential (SOF0), the form every decoder reads. */
  readonly baseline: boolean;
  readonly width: number;
  readonly height: number;
  /** Per component, its horizontal and vertical sampling factors. */
  readonly components: readonly { readonly id: number; readonly h: number; readonly v: number }[];
}

/** Walks the JPEG's segments up to its first frame header; null for other or unreadable bytes. */
export function jpegFrameHeader(bytes: Uint8Array): JpegFrameHeader | null {
  if (byteAt(bytes, 0) !== 0xff || byteAt(bytes, 1) !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (byteAt(bytes, at) !== 0xff) return null;
    const marker = byteAt(bytes, at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = word(bytes, at + 2);
    if (length < 2) return null;
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      const count = byteAt(bytes, at + 9);
      const components: { id: number; h: number; v: number }[] = [];
      for (let i = 0; i < count && at + 12 + i * 3 <= bytes.length; i += 1) {
        const factors = byteAt(bytes, at + 11 + i * 3);
        components.push({ id: byteAt(bytes, at + 10 + i * 3), h: factors >> 4, v: factors & 15 });
      }
      return {
        baseline: marker === 0xc0,
        height: word(bytes, at + 5),
        width: word(bytes, at + 7),
        components,
      };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const frame = jpegFrameHeader(bytes);
  return frame === null ? null : { width: frame.width, height: frame.height };
}

/** True for a baseline colour JPEG whose three components all keep full resolution (1×1). */
export function isFullChromaBaselineJpeg(bytes: Uint8Array): boolean {
  const frame = jpegFrameHeader(bytes);
  return (
    frame !== null &&
    frame.baseline &&
    frame.components.length === 3 &&
    frame.components.every((c) => c.h === 1 && c.v === 1)
  );
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((value, i) => byteAt(bytes, i) !== value)) {
    return null;
  }
  const u32 = (index: number) => ((word(bytes, index) << 16) | word(bytes, index + 2)) >>> 0;
  return { width: u32(16), height: u32(20) };
}

/**
 * False for a JPEG whose scan data runs to the end of the bytes without an end-of-image marker:
 * a file cut short, which decoders would fill with grey rather than refuse. Other bytes give true.
 */
export function jpegLooksComplete(bytes: Uint8Array): boolean {
  if (byteAt(bytes, 0) !== 0xff || byteAt(bytes, 1) !== 0xd8) return true;
  // Find the first scan; a thumbnail in the metadata before it has an end marker of its own.
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (byteAt(bytes, at) !== 0xff) return false;
    const marker = byteAt(bytes, at + 1);
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda) break;
    at += 2 + word(bytes, at + 2);
  }
  if (at + 4 > bytes.length) return false;
  // Inside scan data a 0xFF byte is followed only by a stuffed zero or a restart marker.
  for (let i = bytes.indexOf(0xff, at + 2); i !== -1 && i + 1 < bytes.length;) {
    if (byteAt(bytes, i + 1) === 0xd9) return true;
    i = bytes.indexOf(0xff, i + 1);
  }
  return false;
}
