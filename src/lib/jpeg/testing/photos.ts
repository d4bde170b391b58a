import { encodeBaselineJpeg } from '../BaselineJpegEncoder';

export type Rgb = readonly [number, number, number];

/** RGBA pixels from a colour function of (x, y). */
export function pixels(width: number, height: number, color: (x: number, y: number) => Rgb) {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Indexed reads: destructuring runs the array iterator for every pixel of a large photo.
      const rgb = color(x, y);
      const i = (y * width + x) * 4;
      rgba[i] = rgb[0];
      rgba[i + 1] = rgb[1];
      rgba[i + 2] = rgb[2];
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

/** A camera-like JPEG of the given size and colours. */
export function photoJpeg(width: number, height: number, color: (x: number, y: number) => Rgb) {
  return encodeBaselineJpeg(pixels(width, height, color), width, height, 95);
}

/**
 * The JPEG with an EXIF block (APP1) that carries the orientation tag, right after SOI, as a
 * camera writes it; plus a maker note text, to show that no metadata reaches the stamped file.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const note = Array.from('CAMERA-SECRET-NOTE', (c) => c.charCodeAt(0));
  // Big-endian TIFF header, one IFD with two entries: Orientation (SHORT) and ImageDescription.
  const descriptionOffset = 8 + 2 + 2 * 12 + 4;
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x02,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x01,
    0x0e,
    0x00,
    0x02,
    0x00,
    0x00,
    0x00,
    note.length,
    0x00,
    0x00,
    0x00,
    descriptionOffset,
    0x00,
    0x00,
    0x00,
    0x00,
    ...note,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = body.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** A JPEG header that declares a picture of the given size and holds no scan. */
export function jpegHeaderOnly(width: number, height: number): Uint8Array {
  return Uint8Array.of(
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x11,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  );
}

/** The markers of a JPEG file up to its scan, with their segment bodies. */
export function jpegSegments(jpeg: Uint8Array): Array<{ marker: number; body: Uint8Array }> {
  const segments: Array<{ marker: number; body: Uint8Array }> = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    const length = ((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0);
    segments.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return segments;
}
