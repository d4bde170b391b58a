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
  /**
   * For a symbol whose low four bits give the size of the value bits that follow its code word:
   * the code word shifted left by that size, and the code word's length plus that size. One table
   * read then places both, with the value bits ORed in below.
   */
  readonly shiftedCode: Int32Array;
  readonly totalSize: Uint8Array;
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
  const shiftedCode = new Int32Array(256);
  const totalSize = new Uint8Array(256);
  for (let symbol = 0; symbol < 256; symbol += 1) {
    shiftedCode[symbol] = code[symbol]! << (symbol & 15);
    totalSize[symbol] = size[symbol]! + (symbol & 15);
  }
  return { code, size, shiftedCode, totalSize };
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

/**
 * Quantised coefficients are kept with this offset added: storing `x + OFFSET + 0.5` into a
 * Uint16Array truncates it, which rounds x to the nearest integer (halves up) for |x| < OFFSET,
 * exactly as `((x + OFFSET + 0.5) | 0) - OFFSET` would, with no rounding call or `| 0` per
 * coefficient. Coefficients stay within ±2048.
 */
const OFFSET = 16384;
/** The value tables below cover every coefficient and DC difference from −VALUE_RANGE up. */
const VALUE_RANGE = 4096;
/** A stored coefficient (value + OFFSET) minus this is its index in the value tables. */
const VALUE_BIAS = OFFSET - VALUE_RANGE;
/** Magnitude category (bit length of |v|) of each value v, at v + VALUE_RANGE. */
const CATEGORY = new Uint8Array(2 * VALUE_RANGE);
/** The category's low bits that stand for v (one's complement when v < 0), at v + VALUE_RANGE. */
const VALUE_BITS = new Uint16Array(2 * VALUE_RANGE);
for (let v = -VALUE_RANGE; v < VALUE_RANGE; v += 1) {
  const magnitude = v < 0 ? -v : v;
  const size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  CATEGORY[v + VALUE_RANGE] = size;
  VALUE_BITS[v + VALUE_RANGE] = (v < 0 ? v + (1 << size) - 1 : v) & ((1 << size) - 1);
}

/**
 * The DCT's column pass over a row of blocks, each output quantised straight into its zig-zag
 * place (see OFFSET). Spelled out for all eight columns with the divisors in locals: the phone's
 * engine pays for every array access and every index computed, and this runs for every sample.
 */
function quantiseBlocks(
  blocks: readonly Float64Array[],
  coefficients: readonly Uint16Array[],
  count: number,
  div: Float64Array,
): void {
  const round = OFFSET + 0.5;
  const m0 = div[0]!;
  const m1 = div[1]!;
  const m2 = div[2]!;
  const m3 = div[3]!;
  const m4 = div[4]!;
  const m5 = div[5]!;
  const m6 = div[6]!;
  const m7 = div[7]!;
  const m8 = div[8]!;
  const m9 = div[9]!;
  const m10 = div[10]!;
  const m11 = div[11]!;
  const m12 = div[12]!;
  const m13 = div[13]!;
  const m14 = div[14]!;
  const m15 = div[15]!;
  const m16 = div[16]!;
  const m17 = div[17]!;
  const m18 = div[18]!;
  const m19 = div[19]!;
  const m20 = div[20]!;
  const m21 = div[21]!;
  const m22 = div[22]!;
  const m23 = div[23]!;
  const m24 = div[24]!;
  const m25 = div[25]!;
  const m26 = div[26]!;
  const m27 = div[27]!;
  const m28 = div[28]!;
  const m29 = div[29]!;
  const m30 = div[30]!;
  const m31 = div[31]!;
  const m32 = div[32]!;
  const m33 = div[33]!;
  const m34 = div[34]!;
  const m35 = div[35]!;
  const m36 = div[36]!;
  const m37 = div[37]!;
  const m38 = div[38]!;
  const m39 = div[39]!;
  const m40 = div[40]!;
  const m41 = div[41]!;
  const m42 = div[42]!;
  const m43 = div[43]!;
  const m44 = div[44]!;
  const m45 = div[45]!;
  const m46 = div[46]!;
  const m47 = div[47]!;
  const m48 = div[48]!;
  const m49 = div[49]!;
  const m50 = div[50]!;
  const m51 = div[51]!;
  const m52 = div[52]!;
  const m53 = div[53]!;
  const m54 = div[54]!;
  const m55 = div[55]!;
  const m56 = div[56]!;
  const m57 = div[57]!;
  const m58 = div[58]!;
  const m59 = div[59]!;
  const m60 = div[60]!;
  const m61 = div[61]!;
  const m62 = div[62]!;
  const m63 = div[63]!;
  for (let b = 0; b < count; b += 1) {
    const d = blocks[b]!;
    const q = coefficients[b]!;
    {
      const d0 = d[0]!;
      const d1 = d[8]!;
      const d2 = d[16]!;
      const d3 = d[24]!;
      const d4 = d[32]!;
      const d5 = d[40]!;
      const d6 = d[48]!;
      const d7 = d[56]!;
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
      q[0] = (tmp10 + tmp11) * m0 + round;
      q[10] = (tmp10 - tmp11) * m32 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[3] = (tmp13 + z1) * m16 + round;
      q[21] = (tmp13 - z1) * m48 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[20] = (z13 + z2) * m40 + round;
      q[9] = (z13 - z2) * m24 + round;
      q[2] = (z11 + z4) * m8 + round;
      q[35] = (z11 - z4) * m56 + round;
    }
    {
      const d0 = d[1]!;
      const d1 = d[9]!;
      const d2 = d[17]!;
      const d3 = d[25]!;
      const d4 = d[33]!;
      const d5 = d[41]!;
      const d6 = d[49]!;
      const d7 = d[57]!;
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
      q[1] = (tmp10 + tmp11) * m1 + round;
      q[19] = (tmp10 - tmp11) * m33 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[8] = (tmp13 + z1) * m17 + round;
      q[34] = (tmp13 - z1) * m49 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[22] = (z13 + z2) * m41 + round;
      q[11] = (z13 - z2) * m25 + round;
      q[4] = (z11 + z4) * m9 + round;
      q[36] = (z11 - z4) * m57 + round;
    }
    {
      const d0 = d[2]!;
      const d1 = d[10]!;
      const d2 = d[18]!;
      const d3 = d[26]!;
      const d4 = d[34]!;
      const d5 = d[42]!;
      const d6 = d[50]!;
      const d7 = d[58]!;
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
      q[5] = (tmp10 + tmp11) * m2 + round;
      q[23] = (tmp10 - tmp11) * m34 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[12] = (tmp13 + z1) * m18 + round;
      q[37] = (tmp13 - z1) * m50 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[33] = (z13 + z2) * m42 + round;
      q[18] = (z13 - z2) * m26 + round;
      q[7] = (z11 + z4) * m10 + round;
      q[48] = (z11 - z4) * m58 + round;
    }
    {
      const d0 = d[3]!;
      const d1 = d[11]!;
      const d2 = d[19]!;
      const d3 = d[27]!;
      const d4 = d[35]!;
      const d5 = d[43]!;
      const d6 = d[51]!;
      const d7 = d[59]!;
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
      q[6] = (tmp10 + tmp11) * m3 + round;
      q[32] = (tmp10 - tmp11) * m35 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[17] = (tmp13 + z1) * m19 + round;
      q[47] = (tmp13 - z1) * m51 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[38] = (z13 + z2) * m43 + round;
      q[24] = (z13 - z2) * m27 + round;
      q[13] = (z11 + z4) * m11 + round;
      q[49] = (z11 - z4) * m59 + round;
    }
    {
      const d0 = d[4]!;
      const d1 = d[12]!;
      const d2 = d[20]!;
      const d3 = d[28]!;
      const d4 = d[36]!;
      const d5 = d[44]!;
      const d6 = d[52]!;
      const d7 = d[60]!;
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
      q[14] = (tmp10 + tmp11) * m4 + round;
      q[39] = (tmp10 - tmp11) * m36 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[25] = (tmp13 + z1) * m20 + round;
      q[50] = (tmp13 - z1) * m52 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[46] = (z13 + z2) * m44 + round;
      q[31] = (z13 - z2) * m28 + round;
      q[16] = (z11 + z4) * m12 + round;
      q[57] = (z11 - z4) * m60 + round;
    }
    {
      const d0 = d[5]!;
      const d1 = d[13]!;
      const d2 = d[21]!;
      const d3 = d[29]!;
      const d4 = d[37]!;
      const d5 = d[45]!;
      const d6 = d[53]!;
      const d7 = d[61]!;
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
      q[15] = (tmp10 + tmp11) * m5 + round;
      q[45] = (tmp10 - tmp11) * m37 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[30] = (tmp13 + z1) * m21 + round;
      q[56] = (tmp13 - z1) * m53 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[51] = (z13 + z2) * m45 + round;
      q[40] = (z13 - z2) * m29 + round;
      q[26] = (z11 + z4) * m13 + round;
      q[58] = (z11 - z4) * m61 + round;
    }
    {
      const d0 = d[6]!;
      const d1 = d[14]!;
      const d2 = d[22]!;
      const d3 = d[30]!;
      const d4 = d[38]!;
      const d5 = d[46]!;
      const d6 = d[54]!;
      const d7 = d[62]!;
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
      q[27] = (tmp10 + tmp11) * m6 + round;
      q[52] = (tmp10 - tmp11) * m38 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[41] = (tmp13 + z1) * m22 + round;
      q[59] = (tmp13 - z1) * m54 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[55] = (z13 + z2) * m46 + round;
      q[44] = (z13 - z2) * m30 + round;
      q[29] = (z11 + z4) * m14 + round;
      q[62] = (z11 - z4) * m62 + round;
    }
    {
      const d0 = d[7]!;
      const d1 = d[15]!;
      const d2 = d[23]!;
      const d3 = d[31]!;
      const d4 = d[39]!;
      const d5 = d[47]!;
      const d6 = d[55]!;
      const d7 = d[63]!;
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
      q[28] = (tmp10 + tmp11) * m7 + round;
      q[54] = (tmp10 - tmp11) * m39 + round;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      q[43] = (tmp13 + z1) * m23 + round;
      q[61] = (tmp13 - z1) * m55 + round;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      q[60] = (z13 + z2) * m47 + round;
      q[53] = (z13 - z2) * m31 + round;
      q[42] = (z11 + z4) * m15 + round;
      q[63] = (z11 - z4) * m63 + round;
    }
  }
}

/** Views of 64 elements, one per block, over a row of blocks. */
function blockViews<T extends Float64Array | Uint16Array>(row: T, count: number): T[] {
  const views: T[] = [];
  for (let b = 0; b < count; b += 1) views.push(row.subarray(b * 64, b * 64 + 64) as T);
  return views;
}

/**
 * Four stored coefficients that are all zero, read as one double (any other four give another
 * bit pattern, and none of them is NaN). The quantised blocks are also seen as doubles, so a
 * block's trailing zeros are found four coefficients per read.
 */
const FOUR_ZEROS = new Float64Array(new Uint16Array([OFFSET, OFFSET, OFFSET, OFFSET]).buffer)[0]!;

/** The views of `blockViews` over the same memory, four coefficients to an element. */
function groupViews(row: Uint16Array, count: number): Float64Array[] {
  const views: Float64Array[] = [];
  for (let b = 0; b < count; b += 1)
    views.push(new Float64Array(row.buffer, row.byteOffset + b * 128, 16));
  return views;
}

/** Whether this machine stores the low byte of a word first, as every phone and PC does. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The first `length` pixels of an RGBA strip as one word each, R in the low byte: a view of the
 * strip where its memory allows, else a copy. One read then gives a whole pixel.
 */
function pixelWords(strip: Uint8Array, length: number): Uint32Array {
  if (LITTLE_ENDIAN && (strip.byteOffset & 3) === 0) {
    return new Uint32Array(strip.buffer, strip.byteOffset, length);
  }
  const words = new Uint32Array(length);
  for (let p = 0, i = 0; p < length; p += 1, i += 4) {
    words[p] = strip[i]! | (strip[i + 1]! << 8) | (strip[i + 2]! << 16);
  }
  return words;
}

/** Room one MCU can take in the output: three blocks of at most 64 × 27 bits, doubled for stuffing. */
const MCU_ROOM = 3 * 512;

/**
 * Encodes one picture. Feed it RGBA rows from the top with `addRows` (each strip but the last a
 * multiple of 8 rows), then `finish` gives the file. Alpha is ignored.
 *
 * Each row of blocks goes through three passes: colour conversion with the DCT's row pass, the
 * column pass with quantisation (per component), then entropy coding in MCU order. Every pass
 * runs for every sample and the phone's engine interprets it instruction by instruction, so they
 * are spelled out in place, keep their state in locals and read each array element once.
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
  private readonly blocksAcross: number;
  /** A row of blocks per component after the DCT's row pass, one 64-sample view per block. */
  private readonly rowPassY: Float64Array[];
  private readonly rowPassCb: Float64Array[];
  private readonly rowPassCr: Float64Array[];
  /** The same blocks quantised: each coefficient plus OFFSET, in zig-zag order. */
  private readonly quantisedY: Uint16Array[];
  private readonly quantisedCb: Uint16Array[];
  private readonly quantisedCr: Uint16Array[];
  /** The quantised blocks again, read four coefficients at a time (see FOUR_ZEROS). */
  private readonly groupsY: Float64Array[];
  private readonly groupsCb: Float64Array[];
  private readonly groupsCr: Float64Array[];
  /** An 8×8 RGBA block gathered from the right or bottom edge, its last column and row repeated. */
  private readonly edgeBlock = new Uint32Array(64);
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
    const blocks = (width + 7) >> 3;
    this.blocksAcross = blocks;
    this.rowPassY = blockViews(new Float64Array(blocks * 64), blocks);
    this.rowPassCb = blockViews(new Float64Array(blocks * 64), blocks);
    this.rowPassCr = blockViews(new Float64Array(blocks * 64), blocks);
    const quantisedY = new Uint16Array(blocks * 64);
    const quantisedCb = new Uint16Array(blocks * 64);
    const quantisedCr = new Uint16Array(blocks * 64);
    this.quantisedY = blockViews(quantisedY, blocks);
    this.quantisedCb = blockViews(quantisedCb, blocks);
    this.quantisedCr = blockViews(quantisedCr, blocks);
    this.groupsY = groupViews(quantisedY, blocks);
    this.groupsCb = groupViews(quantisedCb, blocks);
    this.groupsCr = groupViews(quantisedCr, blocks);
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
    const pixels = pixelWords(strip, whole * this.width);
    for (let top = 0; top < whole; top += 8) {
      const rowsHere = Math.min(8, whole - top);
      this.transformRows(pixels, top, rowsHere);
      quantiseBlocks(this.rowPassY, this.quantisedY, this.blocksAcross, this.lumaDivisors);
      quantiseBlocks(this.rowPassCb, this.quantisedCb, this.blocksAcross, this.chromaDivisors);
      quantiseBlocks(this.rowPassCr, this.quantisedCr, this.blocksAcross, this.chromaDivisors);
      this.writeBlocks();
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

  /**
   * Colour conversion and the DCT's row pass (the AAN float algorithm) for one row of blocks
   * from `pixels` (one word a pixel), starting at row `top`; `rows` < 8 repeats the last row.
   */
  private transformRows(pixels: Uint32Array, top: number, rows: number): void {
    const width = this.width;
    const blocks = this.blocksAcross;
    const rowPassY = this.rowPassY;
    const rowPassCb = this.rowPassCb;
    const rowPassCr = this.rowPassCr;
    const edge = this.edgeBlock;
    for (let b = 0, left = 0; b < blocks; b += 1, left += 8) {
      let src = pixels;
      let start = top * width + left;
      let stride = width;
      const cols = width - left;
      if (cols < 8 || rows < 8) {
        for (let y = 0, o = 0; y < 8; y += 1) {
          const rowStart = start + (y < rows ? y : rows - 1) * width;
          for (let x = 0; x < 8; x += 1, o += 1) {
            edge[o] = pixels[rowStart + (x < cols ? x : cols - 1)]!;
          }
        }
        src = edge;
        start = 0;
        stride = 8;
      }
      const by = rowPassY[b]!;
      const bcb = rowPassCb[b]!;
      const bcr = rowPassCr[b]!;
      for (let p = 0, i = start; p < 64; p += 8, i += stride) {
        const w0 = src[i]!;
        const r0 = w0 & 0xff;
        const g0 = (w0 >>> 8) & 0xff;
        const b0 = (w0 >>> 16) & 0xff;
        const w1 = src[i + 1]!;
        const r1 = w1 & 0xff;
        const g1 = (w1 >>> 8) & 0xff;
        const b1 = (w1 >>> 16) & 0xff;
        const w2 = src[i + 2]!;
        const r2 = w2 & 0xff;
        const g2 = (w2 >>> 8) & 0xff;
        const b2 = (w2 >>> 16) & 0xff;
        const w3 = src[i + 3]!;
        const r3 = w3 & 0xff;
        const g3 = (w3 >>> 8) & 0xff;
        const b3 = (w3 >>> 16) & 0xff;
        const w4 = src[i + 4]!;
        const r4 = w4 & 0xff;
        const g4 = (w4 >>> 8) & 0xff;
        const b4 = (w4 >>> 16) & 0xff;
        const w5 = src[i + 5]!;
        const r5 = w5 & 0xff;
        const g5 = (w5 >>> 8) & 0xff;
        const b5 = (w5 >>> 16) & 0xff;
        const w6 = src[i + 6]!;
        const r6 = w6 & 0xff;
        const g6 = (w6 >>> 8) & 0xff;
        const b6 = (w6 >>> 16) & 0xff;
        const w7 = src[i + 7]!;
        const r7 = w7 & 0xff;
        const g7 = (w7 >>> 8) & 0xff;
        const b7 = (w7 >>> 16) & 0xff;
        {
          const d0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0 - 128;
          const d1 = 0.299 * r1 + 0.587 * g1 + 0.114 * b1 - 128;
          const d2 = 0.299 * r2 + 0.587 * g2 + 0.114 * b2 - 128;
          const d3 = 0.299 * r3 + 0.587 * g3 + 0.114 * b3 - 128;
          const d4 = 0.299 * r4 + 0.587 * g4 + 0.114 * b4 - 128;
          const d5 = 0.299 * r5 + 0.587 * g5 + 0.114 * b5 - 128;
          const d6 = 0.299 * r6 + 0.587 * g6 + 0.114 * b6 - 128;
          const d7 = 0.299 * r7 + 0.587 * g7 + 0.114 * b7 - 128;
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
          by[p] = tmp10 + tmp11;
          by[p + 4] = tmp10 - tmp11;
          const z1 = (tmp12 + tmp13) * 0.707106781;
          by[p + 2] = tmp13 + z1;
          by[p + 6] = tmp13 - z1;
          tmp10 = tmp4 + tmp5;
          tmp11 = tmp5 + tmp6;
          tmp12 = tmp6 + tmp7;
          const z5 = (tmp10 - tmp12) * 0.382683433;
          const z2 = 0.5411961 * tmp10 + z5;
          const z4 = 1.306562965 * tmp12 + z5;
          const z3 = tmp11 * 0.707106781;
          const z11 = tmp7 + z3;
          const z13 = tmp7 - z3;
          by[p + 5] = z13 + z2;
          by[p + 3] = z13 - z2;
          by[p + 1] = z11 + z4;
          by[p + 7] = z11 - z4;
        }
        {
          const d0 = -0.168735892 * r0 - 0.331264108 * g0 + 0.5 * b0;
          const d1 = -0.168735892 * r1 - 0.331264108 * g1 + 0.5 * b1;
          const d2 = -0.168735892 * r2 - 0.331264108 * g2 + 0.5 * b2;
          const d3 = -0.168735892 * r3 - 0.331264108 * g3 + 0.5 * b3;
          const d4 = -0.168735892 * r4 - 0.331264108 * g4 + 0.5 * b4;
          const d5 = -0.168735892 * r5 - 0.331264108 * g5 + 0.5 * b5;
          const d6 = -0.168735892 * r6 - 0.331264108 * g6 + 0.5 * b6;
          const d7 = -0.168735892 * r7 - 0.331264108 * g7 + 0.5 * b7;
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
          bcb[p] = tmp10 + tmp11;
          bcb[p + 4] = tmp10 - tmp11;
          const z1 = (tmp12 + tmp13) * 0.707106781;
          bcb[p + 2] = tmp13 + z1;
          bcb[p + 6] = tmp13 - z1;
          tmp10 = tmp4 + tmp5;
          tmp11 = tmp5 + tmp6;
          tmp12 = tmp6 + tmp7;
          const z5 = (tmp10 - tmp12) * 0.382683433;
          const z2 = 0.5411961 * tmp10 + z5;
          const z4 = 1.306562965 * tmp12 + z5;
          const z3 = tmp11 * 0.707106781;
          const z11 = tmp7 + z3;
          const z13 = tmp7 - z3;
          bcb[p + 5] = z13 + z2;
          bcb[p + 3] = z13 - z2;
          bcb[p + 1] = z11 + z4;
          bcb[p + 7] = z11 - z4;
        }
        {
          const d0 = 0.5 * r0 - 0.418687589 * g0 - 0.081312411 * b0;
          const d1 = 0.5 * r1 - 0.418687589 * g1 - 0.081312411 * b1;
          const d2 = 0.5 * r2 - 0.418687589 * g2 - 0.081312411 * b2;
          const d3 = 0.5 * r3 - 0.418687589 * g3 - 0.081312411 * b3;
          const d4 = 0.5 * r4 - 0.418687589 * g4 - 0.081312411 * b4;
          const d5 = 0.5 * r5 - 0.418687589 * g5 - 0.081312411 * b5;
          const d6 = 0.5 * r6 - 0.418687589 * g6 - 0.081312411 * b6;
          const d7 = 0.5 * r7 - 0.418687589 * g7 - 0.081312411 * b7;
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
          bcr[p] = tmp10 + tmp11;
          bcr[p + 4] = tmp10 - tmp11;
          const z1 = (tmp12 + tmp13) * 0.707106781;
          bcr[p + 2] = tmp13 + z1;
          bcr[p + 6] = tmp13 - z1;
          tmp10 = tmp4 + tmp5;
          tmp11 = tmp5 + tmp6;
          tmp12 = tmp6 + tmp7;
          const z5 = (tmp10 - tmp12) * 0.382683433;
          const z2 = 0.5411961 * tmp10 + z5;
          const z4 = 1.306562965 * tmp12 + z5;
          const z3 = tmp11 * 0.707106781;
          const z11 = tmp7 + z3;
          const z13 = tmp7 - z3;
          bcr[p + 5] = z13 + z2;
          bcr[p + 3] = z13 - z2;
          bcr[p + 1] = z11 + z4;
          bcr[p + 7] = z11 - z4;
        }
      }
    }
  }

  /**
   * Entropy codes the quantised row of blocks, one MCU (Y, Cb, Cr) after another, with the
   * standard Huffman tables. The bit writer is spelled out in place.
   */
  private writeBlocks(): void {
    const blocks = this.blocksAcross;
    const quantisedY = this.quantisedY;
    const quantisedCb = this.quantisedCb;
    const quantisedCr = this.quantisedCr;
    const groupsY = this.groupsY;
    const groupsCb = this.groupsCb;
    const groupsCr = this.groupsCr;
    const fourZeros = FOUR_ZEROS;
    const offset = OFFSET;
    const bias = VALUE_BIAS;
    const category = CATEGORY;
    const valueBits = VALUE_BITS;
    let lastY = this.lastY;
    let lastCb = this.lastCb;
    let lastCr = this.lastCr;
    let out = this.out;
    let pos = this.length;
    let buffer = this.bitBuffer;
    let filled = this.bitCount;
    for (let b = 0; b < blocks; b += 1) {
      if (out.length - pos < MCU_ROOM) {
        this.length = pos;
        this.grow(MCU_ROOM);
        out = this.out;
      }
      for (let c = 0; c < 3; c += 1) {
        let q: Uint16Array;
        let groups: Float64Array;
        let dc: HuffmanCodes;
        let ac: HuffmanCodes;
        let diff: number;
        if (c === 0) {
          q = quantisedY[b]!;
          groups = groupsY[b]!;
          dc = DC_LUMA;
          ac = AC_LUMA;
          diff = q[0]! - offset - lastY;
          lastY += diff;
        } else {
          q = c === 1 ? quantisedCb[b]! : quantisedCr[b]!;
          groups = c === 1 ? groupsCb[b]! : groupsCr[b]!;
          dc = DC_CHROMA;
          ac = AC_CHROMA;
          if (c === 1) {
            diff = q[0]! - offset - lastCb;
            lastCb += diff;
          } else {
            diff = q[0]! - offset - lastCr;
            lastCr += diff;
          }
        }
        // DC: the difference's category code and its bits, at most 11 + 11 bits together.
        let e = diff + VALUE_RANGE;
        let symbol = category[e]!;
        buffer = (buffer << dc.totalSize[symbol]!) | dc.shiftedCode[symbol]! | valueBits[e]!;
        filled += dc.totalSize[symbol]!;
        while (filled >= 8) {
          filled -= 8;
          const byte = (buffer >>> filled) & 0xff;
          out[pos] = byte;
          pos += 1;
          if (byte === 0xff) {
            out[pos] = 0;
            pos += 1;
          }
        }
        // AC: runs of zeros before each non-zero coefficient, then the end-of-block code when
        // the block ends in zeros.
        const acShifted = ac.shiftedCode;
        const acTotal = ac.totalSize;
        let group = 15;
        while (group > 0 && groups[group] === fourZeros) group -= 1;
        let last = group * 4 + 3;
        while (last > 0 && q[last] === offset) last -= 1;
        let run = 0;
        for (let k = 1; k <= last; k += 1) {
          const stored = q[k]!;
          if (stored === offset) {
            run += 1;
            continue;
          }
          while (run > 15) {
            buffer = (buffer << ac.size[0xf0]!) | ac.code[0xf0]!;
            filled += ac.size[0xf0]!;
            while (filled >= 8) {
              filled -= 8;
              const byte = (buffer >>> filled) & 0xff;
              out[pos] = byte;
              pos += 1;
              if (byte === 0xff) {
                out[pos] = 0;
                pos += 1;
              }
            }
            run -= 16;
          }
          e = stored - bias;
          symbol = (run << 4) | category[e]!;
          const total = acTotal[symbol]!;
          if (total <= 24) {
            // Code word and value bits fit the 32-bit buffer together (at most 7 bits are pending).
            buffer = (buffer << total) | acShifted[symbol]! | valueBits[e]!;
            filled += total;
          } else {
            const codeSize = ac.size[symbol]!;
            buffer = (buffer << codeSize) | ac.code[symbol]!;
            filled += codeSize;
            while (filled >= 8) {
              filled -= 8;
              const byte = (buffer >>> filled) & 0xff;
              out[pos] = byte;
              pos += 1;
              if (byte === 0xff) {
                out[pos] = 0;
                pos += 1;
              }
            }
            buffer = (buffer << (total - codeSize)) | valueBits[e]!;
            filled += total - codeSize;
          }
          while (filled >= 8) {
            filled -= 8;
            const byte = (buffer >>> filled) & 0xff;
            out[pos] = byte;
            pos += 1;
            if (byte === 0xff) {
              out[pos] = 0;
              pos += 1;
            }
          }
          run = 0;
        }
        if (last < 63) {
          buffer = (buffer << ac.size[0]!) | ac.code[0]!;
          filled += ac.size[0]!;
          while (filled >= 8) {
            filled -= 8;
            const byte = (buffer >>> filled) & 0xff;
            out[pos] = byte;
            pos += 1;
            if (byte === 0xff) {
              out[pos] = 0;
              pos += 1;
            }
          }
        }
      }
    }
    this.lastY = lastY;
    this.lastCb = lastCb;
    this.lastCr = lastCr;
    this.length = pos;
    this.bitBuffer = buffer & 0xff;
    this.bitCount = filled;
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
