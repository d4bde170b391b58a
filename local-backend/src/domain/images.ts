/** What a picture is, read from its first bytes rather than from its name. */

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic';

export interface ImageInfo {
  format: ImageFormat;
  /** Absent where the header does not give them without decoding further (HEIC). */
  width?: number;
  height?: number;
}

/** Big enough for any phone camera; a header claiming more is a decompression bomb, not a photo. */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** The picture kind each stored extension is served as. */
export const IMAGE_EXTENSIONS: Record<string, ImageFormat> = {
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  heic: 'heic',
};

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The kind and size a picture's header names, or undefined when the bytes are no picture. */
export function imageInfo(bytes: Buffer): ImageInfo | undefined {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegInfo(bytes);
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return pngInfo(bytes);
  const head = bytes.toString('latin1', 0, 16);
  if ((head.startsWith('GIF87a') || head.startsWith('GIF89a')) && bytes.length >= 10) {
    return { format: 'gif', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return webpInfo(bytes);
  if (head.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(head.slice(8, 12))) return { format: 'heic' };
  return undefined;
}

/** Whether the header's dimensions are ones a real picture has. */
export function saneDimensions(info: ImageInfo): boolean {
  if (info.width === undefined || info.height === undefined) return info.format === 'heic';
  return info.width > 0 && info.height > 0 && info.width * info.height <= MAX_IMAGE_PIXELS;
}

/** Walks the marker segments from SOI to the first frame header (SOFn). */
function jpegInfo(bytes: Buffer): ImageInfo | undefined {
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    const marker = bytes[at];
    at += 1;
    if (marker === undefined) return undefined;
    // Markers without a length: restarts and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    // A second SOI, the end, or the scan before any frame header: no picture.
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return undefined;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 8) return undefined;
      return {
        format: 'jpeg',
        height: bytes.readUInt16BE(at + 3),
        width: bytes.readUInt16BE(at + 5),
      };
    }
    at += length;
  }
  return undefined;
}

function pngInfo(bytes: Buffer): ImageInfo | undefined {
  if (bytes.readUInt32BE(4) !== 0x0d0a1a0a) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function webpInfo(bytes: Buffer): ImageInfo | undefined {
  if (bytes.length < 30) return undefined;
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8X') {
    return {
      format: 'webp',
      width: 1 + bytes.readUIntLE(24, 3),
      height: 1 + bytes.readUIntLE(27, 3),
    };
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = bytes.readUInt32LE(21);
    return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ' && bytes.readUIntBE(23, 3) === 0x9d012a) {
    return {
      format: 'webp',
      width: bytes.readUInt16LE(26) & 0x3fff,
      height: bytes.readUInt16LE(28) & 0x3fff,
    };
  }
  return undefined;
}
