/**
 * The picture-link rewrite of message text on its own, in Node: the texts the office can send
 * that once held the JS thread for seconds (unclosed "[a](" openers with the media host's name
 * in them), at 8,000 characters (the longest message the backend takes) and at 32,000, plus
 * ordinary texts for scale. Prints the median and the slowest of a few rounds per text. Figures
 * only; there is no pass or fail.
 *
 *   npx tsx bench/chat_text/promoteImageLinks.ts
 *   BENCH_PROMOTE_ROUNDS=9 npx tsx bench/chat_text/promoteImageLinks.ts
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { _promoteImageLinks } from '../../src/features/chat/imageLinks';

const HOST = 'media.korvex.test';
const hosts = new Set([HOST]);
const ROUNDS = Number(process.env.BENCH_PROMOTE_ROUNDS ?? 5);
const link = `[foto](https://${HOST}/chat/p.png)`;

/** `unit` repeated to about `length` characters, ending in `tail`. */
function filled(unit: string, length: number, tail: string): string {
  return unit.repeat(Math.max(0, Math.floor((length - tail.length) / unit.length))) + tail;
}

const cases: ReadonlyArray<readonly [string, (length: number) => string]> = [
  ['"[a](" then the host', (length) => filled('[a](', length, HOST)],
  ['"[a](<" then the host', (length) => filled('[a](<', length, HOST)],
  ['"[a](" then a picture link', (length) => filled('[a](', length, `\n${link}`)],
  ['picture links', (length) => filled(`${link} `, length, '')],
  ['prose naming the host', (length) => filled('Kalimat biasa. ', length, HOST)],
];

function main(): void {
  console.log(
    `node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}; ${ROUNDS} rounds; median / slowest`,
  );
  for (const length of [8_000, 32_000]) {
    for (const [name, build] of cases) {
      const text = build(length);
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = performance.now();
        _promoteImageLinks(text, hosts);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)] ?? 0;
      const slowest = times.at(-1) ?? 0;
      console.log(
        `${String(text.length).padStart(6)} chars  ${name.padEnd(28)} ` +
          `${median.toFixed(2)} / ${slowest.toFixed(2)} ms`,
      );
    }
  }
}

main();
