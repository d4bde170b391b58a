/**
 * Our encoder under the Hermes VM, the phone's engine: bundled by bench/stamp/hermesRun.ts with
 * the picture's size compiled in, since the VM's shell reads no files. It draws the bench's scene,
 * encodes it once and prints the milliseconds.
 */
import { BaselineJpegEncoder } from '../../src/lib/jpeg/BaselineJpegEncoder';
import { scene } from './scene';

declare const BENCH_WIDTH: number;
declare const BENCH_HEIGHT: number;
declare function print(text: string): void;

const width = BENCH_WIDTH;
const height = BENCH_HEIGHT;
const rgb = scene(width, height);
const rgba = new Uint8Array(width * height * 4);
for (let i = 0, o = 0; o < rgba.length; i += 3, o += 4) {
  rgba[o] = rgb[i] ?? 0;
  rgba[o + 1] = rgb[i + 1] ?? 0;
  rgba[o + 2] = rgb[i + 2] ?? 0;
  rgba[o + 3] = 255;
}
const start = Date.now();
const encoder = new BaselineJpegEncoder(width, height, 92, (width * height) >> 1);
encoder.addRows(rgba, height);
const bytes = encoder.finish();
print(`${Date.now() - start} ${bytes.length}`);
