import * as jpeg from 'jpeg-js';

import { jpegSegments, pixels } from './testing/photos';
import { BaselineJpegEncoder, encodeBaselineJpeg, scaledQuantTable } from './BaselineJpegEncoder';
import { pictureSize } from './pictureSize';

/** A photo-like test picture: smooth gradients, a hard edge and a little noise. */
function scene(width: number, height: number) {
  let seed = 7;
  return pixels(width, height, (x, y) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed >> 16) % 9;
    const edge = x > width / 2 ? 60 : 0;
    return [
      Math.min(255, Math.round((x / width) * 200) + noise + edge),
      Math.min(255, Math.round((y / height) * 180) + noise),
      Math.min(255, 90 + ((x + y) % 40) + noise),
    ];
  });
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      const d = (a[i + c] ?? 0) - (b[i + c] ?? 0);
      sum += d * d;
      count += 1;
    }
  }
  return 10 * Math.log10((255 * 255) / (sum / count));
}

/** Contents for the digest table: a photo-like scene, a checkerboard of extremes, noise. */
function content(kind: string, width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let seed = 11;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) & 255;
      const i = (y * width + x) * 4;
      let rgb: [number, number, number];
      if (kind === 'scene') {
        rgb = [(x * 3 + (n & 7)) & 255, (y * 5 + (n >> 5)) & 255, (90 + ((x + y) % 40)) & 255];
      } else if (kind === 'checker') {
        const v = (x ^ y) & 1 ? 255 : 0;
        rgb = [v, 255 - v, v];
      } else {
        rgb = [n, (n * 7) & 255, (n * 13) & 255];
      }
      rgba[i] = rgb[0];
      rgba[i + 1] = rgb[1];
      rgba[i + 2] = rgb[2];
      rgba[i + 3] = 128;
    }
  }
  return rgba;
}

/** FNV-1a over the bytes, as eight hex digits. */
function digest(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

describe('BaselineJpegEncoder', () => {
  it.each([
    [64, 48],
    [1, 1],
    [13, 9],
    [97, 33],
  ])('a %d × %d picture decodes (independent decoder) close to its pixels', (w, h) => {
    const rgba = scene(w, h);
    const file = encodeBaselineJpeg(rgba, w, h, 92);
    const decoded = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    expect(psnr(rgba, decoded.data)).toBeGreaterThan(34);
    expect(pictureSize(file)).toEqual({ width: w, height: h });
  });

  it('writes a baseline JFIF file: full-resolution colour, quality 92 tables, nothing else', () => {
    const file = encodeBaselineJpeg(scene(40, 24), 40, 24, 92);
    expect([file[0], file[1]]).toEqual([0xff, 0xd8]);
    expect([file[file.length - 2], file[file.length - 1]]).toEqual([0xff, 0xd9]);
    const segments = jpegSegments(file);
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    const app0 = segments[0]?.body ?? new Uint8Array();
    expect(String.fromCharCode(...app0.subarray(0, 5))).toBe('JFIF\0');
    const sof = segments[2]?.body ?? new Uint8Array();
    expect(Array.from(sof)).toEqual([8, 0, 24, 0, 40, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // libjpeg's scaling at quality 92: scale factor 16 over the standard tables.
    const dqt = segments[1]?.body ?? new Uint8Array();
    expect(dqt[0]).toBe(0);
    expect(Array.from(dqt.subarray(1, 9))).toEqual([3, 2, 2, 2, 2, 2, 3, 2]);
    expect(dqt[65]).toBe(1);
    expect(Array.from(dqt.subarray(66, 70))).toEqual([3, 3, 3, 4]);
  });

  it('scales the tables as libjpeg does at the ends of the quality range', () => {
    expect(Array.from(scaledQuantTable([...Array(64).fill(16)], 100)).every((v) => v === 1)).toBe(
      true,
    );
    expect(scaledQuantTable([...Array(64).fill(99)], 1)[0]).toBe(255);
  });

  it('gives the same file whether the rows come at once or in uneven strips', () => {
    const w = 50;
    const h = 37;
    const rgba = scene(w, h);
    const whole = encodeBaselineJpeg(rgba, w, h);
    const encoder = new BaselineJpegEncoder(w, h, 92, 16);
    let top = 0;
    for (const rows of [3, 13, 8, 1, 12]) {
      encoder.addRows(rgba.subarray(top * w * 4), rows);
      top += rows;
    }
    expect(top).toBe(h);
    expect(encoder.finish()).toEqual(whole);
  });

  it('stuffs a zero after every 0xFF in the scan (decodes a white-and-black pattern)', () => {
    const rgba = pixels(32, 32, (x, y) => ((x ^ y) & 1 ? [255, 255, 255] : [0, 0, 0]));
    const decoded = jpeg.decode(encodeBaselineJpeg(rgba, 32, 32, 92), { useTArray: true });
    expect(psnr(rgba, decoded.data)).toBeGreaterThan(20);
  });

  it.each([
    ['no width', () => new BaselineJpegEncoder(0, 10)],
    ['a fractional side', () => new BaselineJpegEncoder(10.5, 10)],
    ['a side beyond the format', () => new BaselineJpegEncoder(70_000, 10)],
    ['too many rows', () => new BaselineJpegEncoder(2, 2).addRows(new Uint8Array(48), 3)],
    ['a short strip', () => new BaselineJpegEncoder(4, 4).addRows(new Uint8Array(10), 2)],
    ['rows missing', () => new BaselineJpegEncoder(4, 4).finish()],
  ])('refuses %s', (_case, run) => {
    expect(run).toThrow(RangeError);
  });

  // Digests of the files this encoder wrote before its inner loops were rearranged for speed: any
  // change of a single output byte (rounding, tables, edge repetition, bit writer) shows here.
  it.each([
    ['scene', 64, 48, 92, '6b75215c'],
    ['scene', 13, 9, 92, 'bb605bed'],
    ['scene', 97, 33, 95, 'fbcf0cc9'],
    ['scene', 123, 77, 92, 'f51ae9a1'],
    ['checker', 40, 24, 100, 'd43d0586'],
    ['checker', 17, 31, 1, '574341ec'],
    ['noise', 50, 37, 92, '07275ae8'],
    ['noise', 31, 64, 95, '649401d2'],
  ])('writes the same bytes as before for %s %d × %d at quality %d', (kind, w, h, q, expected) => {
    expect(digest(encodeBaselineJpeg(content(kind, w, h), w, h, q))).toBe(expected);
  });

  it('reads a strip that does not start on a word boundary like any other', () => {
    const w = 21;
    const h = 19;
    const rgba = scene(w, h);
    const shifted = new Uint8Array(rgba.length + 1).subarray(1);
    shifted.set(rgba);
    expect(shifted.byteOffset % 4).not.toBe(0);
    expect(encodeBaselineJpeg(shifted, w, h)).toEqual(encodeBaselineJpeg(rgba, w, h));
  });

  it('encodes the largest coefficients there are (quality 100, extreme checkerboards)', () => {
    const rgba = content('checker', 64, 64);
    const decoded = jpeg.decode(encodeBaselineJpeg(rgba, 64, 64, 100), { useTArray: true });
    expect(psnr(rgba, decoded.data)).toBeGreaterThan(30);
  });
});
