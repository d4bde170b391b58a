/**
 * Runs our encoder under the Hermes VM of the npm package hermes-engine-cli: bundles
 * bench/stamp/hermesEntry.ts with esbuild, lowers what that VM lacks (classes) with Babel,
 * compiles the bundle to bytecode with the package's hermesc as a release build does, and runs it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const HERMES_DIR = path.join(
  __dirname,
  '..',
  '..',
  'node_modules',
  'hermes-engine-cli',
  `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`,
);

/**
 * Milliseconds our encoder takes for a width × height scene under Hermes (the median of `runs`
 * runs, each in a VM of its own, and every run's figure), and the file's size.
 */
export function hermesEncodeMs(
  dir: string,
  width: number,
  height: number,
  runs = 1,
): { ms: number; runs: number[]; bytes: number } | null {
  const hermes = path.join(HERMES_DIR, 'hermes');
  const hermesc = path.join(HERMES_DIR, 'hermesc');
  if (!existsSync(hermes) || !existsSync(hermesc)) return null;
  const bundled = buildSync({
    entryPoints: [path.join(__dirname, 'hermesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    define: { BENCH_WIDTH: String(width), BENCH_HEIGHT: String(height) },
  }).outputFiles[0]?.text;
  if (bundled === undefined) throw new Error('esbuild wrote no bundle');
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  })?.code;
  if (lowered == null) throw new Error('babel gave no code');
  const source = path.join(dir, `hermes_${width}x${height}.js`);
  const bytecode = path.join(dir, `hermes_${width}x${height}.hbc`);
  writeFileSync(source, lowered);
  execFileSync(hermesc, ['-O', '-emit-binary', '-out', bytecode, source]);
  const times: number[] = [];
  let bytes = NaN;
  for (let run = 0; run < runs; run += 1) {
    const [ms = 'NaN', size = 'NaN'] = execFileSync(hermes, [bytecode], { encoding: 'utf8' })
      .trim()
      .split(' ');
    times.push(Number(ms));
    bytes = Number(size);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { ms: sorted[Math.floor(sorted.length / 2)] ?? NaN, runs: times, bytes };
}
