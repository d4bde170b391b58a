/**
 * Our encoder alone on the pixels of a PPM file, once, in a process of its own:
 *   node [--jitless] --import tsx bench/stamp/encodeRun.ts PIXELS.ppm
 * Prints the milliseconds. Run without the JIT it stands in for the phone's interpreter.
 */
import { readFileSync } from 'node:fs';

import { BaselineJpegEncoder } from '../../src/lib/jpeg/BaselineJpegEncoder';

const ppm = readFileSync(process.argv[2] ?? '');
const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
if (!header) throw new Error('not a binary PPM');
const width = Number(header[1]);
const height = Number(header[2]);
const rgb = ppm.subarray(header[0].length);
const rgba = new Uint8Array(width * height * 4);
for (let i = 0, o = 0; o < rgba.length; i += 3, o += 4) {
  rgba[o] = rgb[i] ?? 0;
  rgba[o + 1] = rgb[i + 1] ?? 0;
  rgba[o + 2] = rgb[i + 2] ?? 0;
  rgba[o + 3] = 255;
}
const start = performance.now();
const encoder = new BaselineJpegEncoder(width, height, 92, (width * height) >> 1);
encoder.addRows(rgba, height);
encoder.finish();
process.stdout.write(`${(performance.now() - start).toFixed(1)}\n`);
