/**
 * A baseline JPEG encoder: JFIF header, 8-bit samples, YCbCr with every component at full
 * resolution (1×1 sampling), the standard quantisation tables scaled by quality as libjpeg
 * scales them, and the standard Huffman tables. It takes RGBA rows in strips, so a caller can
 * hand over a large picture a few rows at a time. Pure TypeScript: the phone's engine has no
 * WebAssembly, and the platform encoders only offer subsampled chroma.
 */

/** Position in the zig-zag sequence → position in the 8×8 block, row by row. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/** The example tables of the JPEG standard (Annex K), row by row. */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

const DC_LUMA_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUMA_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CHROMA_COUNTS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CHROMA_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMA_COUNTS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/*
 * Reads of arrays below are asserted (`array[i]!`): every index stays in range by construction,
 * and the phone's interpreter would otherwise evaluate a `?? 0` fallback on every sample (a third
 * of the encoder's time under Hermes).
 */
/* eslint-disable @typescript-eslint/no-non-null-assertion -- indices in range by construction; see above */

/** The largest side a baseline frame header can hold. */
export const JPEG_MAX_SIDE = 65_535;

/** Scales a standard table the way libjpeg does for a quality of 1..100, in zig-zag order. */
export function scaledQuantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Uint8Array(64);
  for (let k = 0; k < 64; k += 1) {
    const value = Math.floor(((base[ZIGZAG[k]!] ?? 0) * scale + 50) / 100);
    table[k] = Math.min(255, Math.max(1, value));
  }
  return table;
}

interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly size: Uint8Array;
}

/** Code words of a table given as counts per length and symbols (the standard's procedure). */
function huffmanCodes(counts: readonly number[], values: readonly number[]): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let index = 0;
  for (let length = 1; length <= 16; length += 1) {
    const count = counts[length - 1]!;
    for (let i = 0; i < count; i += 1) {
      const symbol = values[index]!;
      code[symbol] = next;
      size[symbol] = length;
      next += 1;
      index += 1;
    }
    next <<= 1;
  }
  return { code, size };
}

const DC_LUMA = huffmanCodes(DC_LUMA_COUNTS, DC_LUMA_VALUES);
const DC_CHROMA = huffmanCodes(DC_CHROMA_COUNTS, DC_CHROMA_VALUES);
const AC_LUMA = huffmanCodes(AC_LUMA_COUNTS, AC_LUMA_VALUES);
const AC_CHROMA = huffmanCodes(AC_CHROMA_COUNTS, AC_CHROMA_VALUES);

const AAN_SCALE = [
  1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379,
];

/** Reciprocal divisors that fold the float DCT's output scaling into quantisation, in block order. */
function divisors(zigzagTable: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let k = 0; k < 64; k += 1) {
    const natural = ZIGZAG[k]!;
    const row = natural >> 3;
    const col = natural & 7;
    out[natural] = 1 / (zigzagTable[k]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
  }
  return out;
}

/** In-place forward DCT of one 8×8 block (the AAN float algorithm), rows then columns. */
function forwardDct(d: Float64Array): void {
  // Each sample is read once into a local: the phone's interpreter pays for every array access.
  for (let p = 0; p < 64; p += 8) {
    const d0 = d[p]!;
    const d1 = d[p + 1]!;
    const d2 = d[p + 2]!;
    const d3 = d[p + 3]!;
    const d4 = d[p + 4]!;
    const d5 = d[p + 5]!;
    const d6 = d[p + 6]!;
    const d7 = d[p + 7]!;
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    d[p] = tmp10 + tmp11;
    d[p + 4] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * 0.707106781;
    d[p + 2] = tmp13 + z1;
    d[p + 6] = tmp13 - z1;
    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * 0.707106781;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    d[p + 5] = z13 + z2;
    d[p + 3] = z13 - z2;
    d[p + 1] = z11 + z4;
    d[p + 7] = z11 - z4;
  }
  for (let p = 0; p < 8; p += 1) {
    const d0 = d[p]!;
    const d1 = d[p + 8]!;
    const d2 = d[p + 16]!;
    const d3 = d[p + 24]!;
    const d4 = d[p + 32]!;
    const d5 = d[p + 40]!;
    const d6 = d[p + 48]!;
    const d7 = d[p + 56]!;
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    d[p] = tmp10 + tmp11;
    d[p + 32] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * 0.707106781;
    d[p + 16] = tmp13 + z1;
    d[p + 48] = tmp13 - z1;
    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * 0.707106781;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    d[p + 40] = z13 + z2;
    d[p + 24] = z13 - z2;
    d[p + 8] = z11 + z4;
    d[p + 56] = z11 - z4;
  }
}

/**
 * Encodes one picture. Feed it RGBA rows from the top with `addRows` (each strip but the last a
 * multiple of 8 rows), then `finish` gives the file. Alpha is ignored.
 */
export class BaselineJpegEncoder {
  private out: Uint8Array;
  private length = 0;
  private bitBuffer = 0;
  private bitCount = 0;
  private rowsDone = 0;
  private lastY = 0;
  private lastCb = 0;
  private lastCr = 0;
  private readonly lumaDivisors: Float64Array;
  private readonly chromaDivisors: Float64Array;
  private readonly blockY = new Float64Array(64);
  private readonly blockCb = new Float64Array(64);
  private readonly blockCr = new Float64Array(64);
  /** Rows kept back from a strip that did not end on a block boundary. */
  private carry: Uint8Array | null = null;
  private carryRows = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    quality = 92,
    initialCapacity = 1 << 16,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`Cannot encode a ${width}×${height} picture`);
    }
    if (width > JPEG_MAX_SIDE || height > JPEG_MAX_SIDE) {
      throw new RangeError(`A JPEG side is at most ${JPEG_MAX_SIDE} pixels`);
    }
    const luma = scaledQuantTable(LUMA_QUANT, quality);
    const chroma = scaledQuantTable(CHROMA_QUANT, quality);
    this.lumaDivisors = divisors(luma);
    this.chromaDivisors = divisors(chroma);
    this.out = new Uint8Array(Math.max(1024, initialCapacity));
    this.writeHeaders(luma, chroma);
  }

  /** Adds `rows` rows of RGBA pixels (width × rows × 4 bytes, no row padding). */
  addRows(rgba: Uint8Array, rows: number): void {
    if (rows <= 0) return;
    if (rgba.length < this.width * rows * 4) throw new RangeError('Strip shorter than its rows');
    if (this.rowsDone + this.carryRows + rows > this.height) {
      throw new RangeError('More rows than the picture has');
    }
    let strip = rgba;
    let count = rows;
    if (this.carry !== null) {
      const rowBytes = this.width * 4;
      const joined = new Uint8Array((this.carryRows + rows) * rowBytes);
      joined.set(this.carry.subarray(0, this.carryRows * rowBytes));
      joined.set(rgba.subarray(0, rows * rowBytes), this.carryRows * rowBytes);
      strip = joined;
      count = this.carryRows + rows;
      this.carry = null;
      this.carryRows = 0;
    }
    const isLast = this.rowsDone + count === this.height;
    const whole = isLast ? count : count - (count % 8);
    if (whole < count) {
      const rowBytes = this.width * 4;
      this.carry = strip.slice(whole * rowBytes, count * rowBytes);
      this.carryRows = count - whole;
    }
    for (let top = 0; top < whole; top += 8) {
      this.encodeBlockRow(strip, top, Math.min(8, whole - top));
    }
    this.rowsDone += whole;
  }

  /** Ends the scan and gives the file; every row must have been added. */
  finish(): Uint8Array {
    if (this.rowsDone !== this.height) {
      throw new RangeError(`Only ${this.rowsDone} of ${this.height} rows were added`);
    }
    // Pad the last byte with 1-bits, as the standard asks.
    if (this.bitCount > 0) this.putBits((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
    this.putMarker(0xd9);
    return this.out.slice(0, this.length);
  }

  /** One row of 8×8 blocks from `strip`, starting at row `top`; `rows` < 8 repeats the last row. */
  private encodeBlockRow(strip: Uint8Array, top: number, rows: number): void {
    const width = this.width;
    const rowBytes = width * 4;
    const by = this.blockY;
    const bcb = this.blockCb;
    const bcr = this.blockCr;
    for (let left = 0; left < width; left += 8) {
      const cols = Math.min(8, width - left);
      if (cols === 8 && rows === 8) {
        // A whole block: straight runs of pixels, no edge repetition.
        for (let y = 0, k = 0; y < 8; y += 1) {
          for (let i = (top + y) * rowBytes + left * 4, end = i + 32; i < end; i += 4, k += 1) {
            const r = strip[i]!;
            const g = strip[i + 1]!;
            const b = strip[i + 2]!;
            by[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
            bcb[k] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
            bcr[k] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
          }
        }
        this.encodeComponents();
        continue;
      }
      for (let y = 0; y < 8; y += 1) {
        const rowStart = (top + (y < rows ? y : rows - 1)) * rowBytes;
        for (let x = 0; x < 8; x += 1) {
          const i = rowStart + (left + (x < cols ? x : cols - 1)) * 4;
          const r = strip[i]!;
          const g = strip[i + 1]!;
          const b = strip[i + 2]!;
          const k = (y << 3) | x;
          by[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          bcb[k] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
          bcr[k] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
        }
      }
      this.encodeComponents();
    }
  }

  /** Writes the three gathered blocks of one MCU. */
  private encodeComponents(): void {
    this.lastY = this.encodeBlock(this.blockY, this.lumaDivisors, this.lastY, DC_LUMA, AC_LUMA);
    this.lastCb = this.encodeBlock(
      this.blockCb,
      this.chromaDivisors,
      this.lastCb,
      DC_CHROMA,
      AC_CHROMA,
    );
    this.lastCr = this.encodeBlock(
      this.blockCr,
      this.chromaDivisors,
      this.lastCr,
      DC_CHROMA,
      AC_CHROMA,
    );
  }

  /** Transforms, quantises and writes one block; gives its DC value for the next block. */
  private encodeBlock(
    block: Float64Array,
    div: Float64Array,
    previousDc: number,
    dc: HuffmanCodes,
    ac: HuffmanCodes,
  ): number {
    forwardDct(block);
    // A block takes at most 64 × 27 bits, twice that with stuffing: make room once.
    if (this.out.length - this.length < 512) this.grow(512);
    const out = this.out;
    const acCode = ac.code;
    const acSize = ac.size;
    let pos = this.length;
    let buffer = this.bitBuffer;
    let filled = this.bitCount;
    // The bit writer below is spelled out in place: this loop runs for every block of the picture.
    const dcValue = ((block[0]! * div[0]! + 16384.5) | 0) - 16384;
    let diff = dcValue - previousDc;
    let magnitude = diff < 0 ? -diff : diff;
    let size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
    buffer = (buffer << dc.size[size]!) | dc.code[size]!;
    filled += dc.size[size]!;
    while (filled >= 8) {
      filled -= 8;
      const byte = (buffer >>> filled) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    if (size > 0) {
      buffer = (buffer << size) | ((diff < 0 ? diff + (1 << size) - 1 : diff) & ((1 << size) - 1));
      filled += size;
      while (filled >= 8) {
        filled -= 8;
        const byte = (buffer >>> filled) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
    }
    let run = 0;
    for (let k = 1; k < 64; k += 1) {
      const n = ZIGZAG[k]!;
      const value = ((block[n]! * div[n]! + 16384.5) | 0) - 16384;
      if (value === 0) {
        run += 1;
        continue;
      }
      while (run > 15) {
        buffer = (buffer << acSize[0xf0]!) | acCode[0xf0]!;
        filled += acSize[0xf0]!;
        while (filled >= 8) {
          filled -= 8;
          const byte = (buffer >>> filled) & 0xff;
          out[pos++] = byte;
          if (byte === 0xff) out[pos++] = 0;
        }
        run -= 16;
      }
      magnitude = value < 0 ? -value : value;
      size = 32 - Math.clz32(magnitude);
      const symbol = (run << 4) | size;
      const codeSize = acSize[symbol]!;
      diff = value < 0 ? value + (1 << size) - 1 : value;
      if (codeSize + size <= 24) {
        // Code word and value bits fit the 32-bit buffer together (at most 7 bits are pending).
        buffer = (buffer << (codeSize + size)) | (acCode[symbol]! << size) | diff;
        filled += codeSize + size;
      } else {
        buffer = (buffer << codeSize) | acCode[symbol]!;
        filled += codeSize;
        while (filled >= 8) {
          filled -= 8;
          const byte = (buffer >>> filled) & 0xff;
          out[pos++] = byte;
          if (byte === 0xff) out[pos++] = 0;
        }
        buffer = (buffer << size) | diff;
        filled += size;
      }
      while (filled >= 8) {
        filled -= 8;
        const byte = (buffer >>> filled) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
      run = 0;
    }
    if (run > 0) {
      buffer = (buffer << acSize[0]!) | acCode[0]!;
      filled += acSize[0]!;
      while (filled >= 8) {
        filled -= 8;
        const byte = (buffer >>> filled) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
    }
    this.length = pos;
    this.bitBuffer = buffer & 0xff;
    this.bitCount = filled;
    return dcValue;
  }

  private putBits(bits: number, count: number): void {
    let buffer = (this.bitBuffer << count) | bits;
    let filled = this.bitCount + count;
    while (filled >= 8) {
      filled -= 8;
      const byte = (buffer >>> filled) & 0xff;
      this.putByte(byte);
      if (byte === 0xff) this.putByte(0);
    }
    buffer &= (1 << filled) - 1;
    this.bitBuffer = buffer;
    this.bitCount = filled;
  }

  private grow(atLeast: number): void {
    let capacity = this.out.length * 2;
    while (capacity - this.length < atLeast) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.out.subarray(0, this.length));
    this.out = grown;
  }

  private putByte(byte: number): void {
    if (this.length === this.out.length) this.grow(1);
    this.out[this.length] = byte;
    this.length += 1;
  }

  private putMarker(marker: number): void {
    this.putByte(0xff);
    this.putByte(marker);
  }

  private putWord(word: number): void {
    this.putByte((word >> 8) & 0xff);
    this.putByte(word & 0xff);
  }

  private writeHeaders(luma: Uint8Array, chroma: Uint8Array): void {
    this.putMarker(0xd8);
    // JFIF 1.01, no density units, aspect 1:1, no thumbnail.
    this.putMarker(0xe0);
    this.putWord(16);
    for (const byte of [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0])
      this.putByte(byte);
    this.putMarker(0xdb);
    this.putWord(2 + 2 * 65);
    this.putByte(0);
    for (const value of luma) this.putByte(value);
    this.putByte(1);
    for (const value of chroma) this.putByte(value);
    // Baseline frame: three components, each 1×1, Y on table 0, Cb and Cr on table 1.
    this.putMarker(0xc0);
    this.putWord(8 + 3 * 3);
    this.putByte(8);
    this.putWord(this.height);
    this.putWord(this.width);
    this.putByte(3);
    for (const [id, table] of [
      [1, 0],
      [2, 1],
      [3, 1],
    ] as const) {
      this.putByte(id);
      this.putByte(0x11);
      this.putByte(table);
    }
    this.putMarker(0xc4);
    const tables: Array<[number, readonly number[], readonly number[]]> = [
      [0x00, DC_LUMA_COUNTS, DC_LUMA_VALUES],
      [0x10, AC_LUMA_COUNTS, AC_LUMA_VALUES],
      [0x01, DC_CHROMA_COUNTS, DC_CHROMA_VALUES],
      [0x11, AC_CHROMA_COUNTS, AC_CHROMA_VALUES],
    ];
    this.putWord(2 + tables.reduce((sum, [, , values]) => sum + 17 + values.length, 0));
    for (const [classAndId, counts, values] of tables) {
      this.putByte(classAndId);
      for (const count of counts) this.putByte(count);
      for (const value of values) this.putByte(value);
    }
    this.putMarker(0xda);
    this.putWord(6 + 2 * 3);
    this.putByte(3);
    for (const [id, tables] of [
      [1, 0x00],
      [2, 0x11],
      [3, 0x11],
    ] as const) {
      this.putByte(id);
      this.putByte(tables);
    }
    this.putByte(0);
    this.putByte(63);
    this.putByte(0);
  }
}

/** Encodes a whole RGBA picture at once. */
export function encodeBaselineJpeg(
  rgba: Uint8Array,
  width: number,
  height: number,
  quality = 92,
): Uint8Array {
  const encoder = new BaselineJpegEncoder(
    width,
    height,
    quality,
    Math.max(1 << 16, width * height),
  );
  encoder.addRows(rgba, height);
  return encoder.finish();
}
