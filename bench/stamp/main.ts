/**
 * Benchmark of the attendance stamp, figures and ratios from one run on one machine (no pass or
 * fail). For a 4000 × 3000 and a 1080 × 1920 photo: the whole stamp (decode, draw, encode) and
 * our encoder alone, each against libjpeg-turbo's cjpeg encoding the same pixels at quality 92
 * with 1×1 sampling, baseline; and the stamp's peak memory against the photo's RGBA size.
 *
 * Each stamp runs in a process of its own (bench/stamp/stampRun.ts) over CanvasKit, the Skia the
 * browser build uses; the encoder also runs once without V8's JIT (bench/stamp/encodeRun.ts) and
 * once under the Hermes VM of hermes-engine-cli (bench/stamp/hermesRun.ts), the phone's engine,
 * which interprets bytecode and has no WebAssembly; cjpeg comes from Debian's libjpeg-turbo-progs, installed when missing and
 * the bench may install packages. Goals: the 4000 × 3000 stamp within 6× of cjpeg's time (our
 * encoder alone within 3×, under Hermes within 40×), peak
 * memory within 4× of the photo's RGBA size.
 *
 *   npm run bench:stamp
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as jpeg from 'jpeg-js';

import { encodeBaselineJpeg } from '../../src/lib/jpeg/BaselineJpegEncoder';
import { hermesEncodeMs } from './hermesRun';
import { scene } from './scene';

const SIZES: ReadonlyArray<readonly [number, number]> = [
  [4000, 3000],
  [1080, 1920],
];
const CJPEG_RUNS = 3;
/** The Hermes VM runs on a loaded machine too: its figure is the median of this many runs. */
const HERMES_RUNS = 3;

function findCjpeg(): string | null {
  const which = spawnSync('sh', ['-c', 'command -v cjpeg'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim() !== '') return which.stdout.trim();
  if (process.getuid?.() === 0) {
    process.stdout.write('cjpeg not found: installing libjpeg-turbo-progs…\n');
    spawnSync('apt-get', ['install', '-y', 'libjpeg-turbo-progs'], { stdio: 'ignore' });
    const again = spawnSync('sh', ['-c', 'command -v cjpeg'], { encoding: 'utf8' });
    if (again.status === 0 && again.stdout.trim() !== '') return again.stdout.trim();
  }
  return null;
}

function ppmOf(rgb: Uint8Array, width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
}

/** A camera-like file of the scene: cjpeg's defaults at quality 95 (4:2:0), or our encoder. */
function cameraJpeg(cjpeg: string | null, dir: string, width: number, height: number): string {
  const rgb = scene(width, height);
  const file = path.join(dir, `photo_${width}x${height}.jpg`);
  if (cjpeg) {
    const ppm = path.join(dir, `scene_${width}x${height}.ppm`);
    writeFileSync(ppm, ppmOf(rgb, width, height));
    execFileSync(cjpeg, ['-quality', '95', '-outfile', file, ppm]);
  } else {
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
      rgba[o] = rgb[i] ?? 0;
      rgba[o + 1] = rgb[i + 1] ?? 0;
      rgba[o + 2] = rgb[i + 2] ?? 0;
      rgba[o + 3] = 255;
    }
    writeFileSync(file, encodeBaselineJpeg(rgba, width, height, 95));
  }
  return file;
}

interface StampFigures {
  width: number;
  height: number;
  photoBytes: number;
  stampedBytes: number;
  stampMs: number[];
  encodeMs: number[];
  coldRss: number;
  baselineRss: number;
  peakRss: number;
}

/** cjpeg's time and peak memory, measured by a small Python parent that reads its rusage. */
function runCjpeg(cjpeg: string, ppm: string, out: string): { ms: number[]; peakRss: number } {
  const script = [
    'import resource, subprocess, sys, time',
    'times = []',
    `for _ in range(${CJPEG_RUNS}):`,
    '    t = time.perf_counter()',
    '    subprocess.run(sys.argv[1:], check=True)',
    '    times.append((time.perf_counter() - t) * 1000)',
    'print(",".join("%.1f" % x for x in times), resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)',
  ].join('\n');
  const args = ['-quality', '92', '-sample', '1x1', '-baseline', '-outfile', out, ppm];
  const result = execFileSync('python3', ['-c', script, cjpeg, ...args], { encoding: 'utf8' });
  const [times = '', rssKb = '0'] = result.trim().split(' ');
  return { ms: times.split(',').map(Number), peakRss: Number(rssKb) * 1024 };
}

/** PSNR in dB of a JPEG file (decoded by jpeg-js, an independent decoder) against PPM pixels. */
function psnrOf(file: string, ppmFile: string): number {
  const ppm = readFileSync(ppmFile);
  const header = /^P6\s+\d+\s+\d+\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  const rgb = ppm.subarray(header?.[0].length ?? 0);
  const decoded = jpeg.decode(readFileSync(file), { useTArray: true, maxMemoryUsageInMB: 2048 });
  let sum = 0;
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    for (let c = 0; c < 3; c += 1) {
      const d = (rgb[i + c] ?? 0) - (decoded.data[o + c] ?? 0);
      sum += d * d;
    }
  }
  return 10 * Math.log10((255 * 255) / (sum / rgb.length));
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const best = (values: number[]) => Math.min(...values);
/** The machine is shared: the figures come with its load averages (1, 5 and 15 minutes). */
const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

function main(): void {
  const loadBefore = loadAverage();
  const cjpeg = findCjpeg();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-stamp-'));
  const lines: string[] = [];
  try {
    for (const [width, height] of SIZES) {
      const photo = cameraJpeg(cjpeg, dir, width, height);
      const prefix = path.join(dir, `stamped_${width}x${height}`);
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'stampRun.ts'), photo, prefix],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (run.status !== 0) throw new Error(`stamp run failed: ${run.stderr}`);
      const f = JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as StampFigures;
      const rgbaSize = width * height * 4;
      const peakDelta = f.peakRss - f.baselineRss;
      lines.push('');
      lines.push(`${width} × ${height} photo (${mb(f.photoBytes)} JPEG, RGBA ${mb(rgbaSize)})`);
      lines.push(
        `  stamp, decode+draw+encode   first ${ms(f.stampMs[0] ?? 0)}, best ${ms(best(f.stampMs))}` +
          `   stamped file ${mb(f.stampedBytes)}`,
      );
      lines.push(`  our encoder alone           best ${ms(best(f.encodeMs))}`);
      const jitless = spawnSync(
        process.execPath,
        ['--jitless', '--import', 'tsx', path.join(__dirname, 'encodeRun.ts'), `${prefix}.ppm`],
        { encoding: 'utf8' },
      );
      const jitlessMs = Number(jitless.stdout.trim());
      lines.push(
        `  our encoder, no JIT         ${jitless.status === 0 ? ms(jitlessMs) : 'failed'}` +
          '   (stand-in for the phone, whose engine interprets)',
      );
      const underHermes = hermesEncodeMs(dir, width, height, HERMES_RUNS);
      lines.push(
        `  our encoder under Hermes    ${
          underHermes
            ? `median ${ms(underHermes.ms)} of ${underHermes.runs.map(ms).join(', ')}`
            : 'not run (hermes-engine-cli missing)'
        }   (the phone's engine: hermes-engine-cli, bytecode from its hermesc -O)`,
      );
      lines.push(
        `  stamp peak memory           +${mb(peakDelta)} over ${mb(f.baselineRss)} at rest` +
          ` = ${(peakDelta / rgbaSize).toFixed(2)}× the RGBA size (goal ≤ 4×);` +
          ` set-up once per process +${mb(f.baselineRss - f.coldRss)}`,
      );
      if (cjpeg) {
        const c = runCjpeg(cjpeg, `${prefix}.ppm`, `${prefix}_cjpeg.jpg`);
        const cjpegSize = readFileSync(`${prefix}_cjpeg.jpg`).length;
        lines.push(
          `  cjpeg -quality 92 -sample 1x1 -baseline, same pixels: best ${ms(best(c.ms))},` +
            ` peak ${mb(c.peakRss)}, file ${mb(cjpegSize)}`,
        );
        lines.push(
          `  ratio stamp / cjpeg         ${(best(f.stampMs) / best(c.ms)).toFixed(2)}×` +
            ` (first run ${((f.stampMs[0] ?? 0) / best(c.ms)).toFixed(2)}×; goal ≤ 6× for 4000 × 3000)`,
        );
        lines.push(
          `  ratio encoder / cjpeg       ${(best(f.encodeMs) / best(c.ms)).toFixed(2)}× (goal ≤ 3×)`,
        );
        if (underHermes) {
          lines.push(
            `  ratio Hermes encoder / cjpeg ${(underHermes.ms / best(c.ms)).toFixed(1)}× (goal ≤ 40×)`,
          );
        }
        lines.push(
          `  quality, PSNR on the same pixels (decoded by jpeg-js): ours` +
            ` ${psnrOf(`${prefix}_ours.jpg`, `${prefix}.ppm`).toFixed(2)} dB,` +
            ` cjpeg ${psnrOf(`${prefix}_cjpeg.jpg`, `${prefix}.ppm`).toFixed(2)} dB`,
        );
        lines.push(
          `  ratio peak memory           ${(peakDelta / c.peakRss).toFixed(2)}× cjpeg's peak`,
        );
      } else {
        lines.push('  cjpeg: not available (install libjpeg-turbo-progs); no ratios');
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `Attendance stamp, ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, load average` +
      ` ${loadBefore} before, ${loadAverage()} after${lines.join('\n')}\n`,
  );
}

main();
