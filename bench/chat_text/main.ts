/**
 * Hostile message benchmark of the browser build: the office sends texts that used to freeze or
 * break the chat (a NUL, a 7,990-character word, a long address, a 2,000-level quote, a deeply
 * nested list, a wide table, thousands of brackets, unclosed links naming the media host, the
 * longest text the backend takes), and for each the page's longest task and the time from the
 * send to the bubble on screen are printed.
 * Then the composer: texts pasted into the field (an unbroken run of capitals was what froze it)
 * and a key typed after each, with the page's longest task, the paste to the next frame and the
 * key to the next frame.
 * The aim is no task over 100 ms. Figures only; there is no pass or fail. The picture-link
 * rewrite alone, at 8,000 and 32,000 characters, is timed by promoteImageLinks.ts beside this.
 *
 *   npm run bench:chat-text
 *   BENCH_CHAT_TEXT_WEB=/path/to/web BENCH_CHAT_TEXT_PORT=8792 npm run bench:chat-text   (reuse a build)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser } from '../../e2e/support/browser';
import { Admin } from '../../e2e/support/journey';
import { serveWebBuild } from '../../e2e/support/staticServer';
import { startBackend } from '../../local-backend/src/server';

const MEDIA_HOST = 'media.korvex.test';
const ROUNDS = Number(process.env.BENCH_CHAT_TEXT_ROUNDS ?? 3);

/** Each text ends with its own mark, a word the bench waits for on screen. */
const cases: ReadonlyArray<readonly [string, (mark: string) => string]> = [
  ['NUL inside', (mark) => `Laporan\u0000 lanjutan ${mark}`],
  ['7,990-character word', (mark) => `${'a'.repeat(7990 - mark.length - 1)} ${mark}`],
  ['long address', (mark) => `https://example.com/${'b'.repeat(7900)} ${mark}`],
  ['2,000-level quote', (mark) => `${'>'.repeat(2000)} ${mark}`],
  [
    'list nested 60 deep',
    (mark) =>
      Array.from({ length: 60 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n') +
      `\n\n${mark}`,
  ],
  [
    'table of 40 columns',
    (mark) => {
      const cells = Array.from({ length: 40 }, (_, i) => `c${i}`);
      return `| ${cells.join(' | ')} |\n|${cells.map(() => '---').join('|')}|\n| ${cells.join(' | ')} |\n\n${mark}`;
    },
  ],
  ['4,000 brackets', (mark) => `${'['.repeat(2500)}${']('.repeat(1000)} ${mark}`],
  [
    '8,000 of "[a](" and the host',
    (mark) =>
      `${'[a]('.repeat(Math.floor((7998 - MEDIA_HOST.length - mark.length) / 4))}${MEDIA_HOST} ${mark}`,
  ],
  ['8,000 characters of prose', (mark) => `${'Kalimat biasa. '.repeat(532)}${mark}`],
  ['7,990 capital "A"s', (mark) => `${'A'.repeat(7990 - mark.length - 1)} ${mark}`],
];

/** What is pasted into the composer: the field's limit and far past it. */
const composerCases: ReadonlyArray<readonly [string, string]> = [
  ['8,000 "A" (the limit)', 'A'.repeat(8000)],
  ['10,000 "A"', 'A'.repeat(10_000)],
  ['20,000 "A"', 'A'.repeat(20_000)],
  ['50,000 "A"', 'A'.repeat(50_000)],
  ['8,000 "b"', 'b'.repeat(8000)],
  ['8,000 of prose', 'Kalimat biasa. '.repeat(533)],
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Records every long task of the page (50 ms and longer), with its end time.
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

async function main(): Promise<void> {
  const root = path.join(__dirname, '..', '..');
  const reuse = process.env.BENCH_CHAT_TEXT_WEB;
  const port = reuse ? Number(process.env.BENCH_CHAT_TEXT_PORT) : await freePort();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-chat-text-'));
  const webDir = reuse ?? path.join(scratch, 'web');
  try {
    if (!reuse) {
      execFileSync(
        path.join(root, 'scripts', 'build-web.sh'),
        [`http://127.0.0.1:${port}`, webDir, MEDIA_HOST],
        { cwd: root, stdio: 'inherit' },
      );
    } else if (!existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(`no web build in ${webDir}`);
    }
    const backend = await startBackend({
      port,
      agentDelayMs: 600_000,
      mediaBaseUrl: `https://${MEDIA_HOST}/media`,
    });
    const app = await serveWebBuild(webDir);
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript(LONG_TASKS);
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      await page.getByLabel('Pair this device').first().click();
      await page.getByLabel('Pairing QR code').first().waitFor();
      const admin = new Admin(() => backend);
      const device = await admin.device();
      await admin.pair(device.deviceKey, 'Rina Field', 'RF-001');
      await page.getByText('Nanti', { exact: true }).first().click();
      await page.getByText('Done', { exact: true }).first().click();
      await page.getByLabel('Message', { exact: true }).first().waitFor({ timeout: 30_000 });

      console.log(
        `node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}; ` +
          `${ROUNDS} rounds; longest task / send to bubble, per round`,
      );
      for (const [name, build] of cases) {
        const rows: string[] = [];
        for (let round = 1; round <= ROUNDS; round += 1) {
          const mark = `mark${name.length}x${round}z${Date.now() % 100000}`;
          const since = await page.evaluate(() => performance.now());
          const sent = Date.now();
          await admin.sendText(device.deviceKey, build(mark));
          const appeared = await page
            .getByText(mark, { exact: false })
            .first()
            .waitFor({ timeout: 20_000 })
            .then(
              () => true,
              () => false,
            );
          const shown = Date.now() - sent;
          // A frame more, so that a task ending with the bubble's layout is counted.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
          const longest = await page.evaluate((from) => {
            const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
            return tasks
              .filter(([start]) => start >= from)
              .reduce((max, [, duration]) => Math.max(max, duration), 0);
          }, since);
          rows.push(
            appeared ? `${longest.toFixed(0)} / ${shown} ms` : `${longest.toFixed(0)} / not shown`,
          );
        }
        console.log(`${name.padEnd(28)} ${rows.join('   ')}`);
      }

      console.log('composer: longest task / paste to frame / one key to frame, per round');
      const field = page.getByLabel('Message', { exact: true }).first();
      const nextFrame = () =>
        page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      for (const [name, text] of composerCases) {
        const rows: string[] = [];
        for (let round = 1; round <= ROUNDS; round += 1) {
          await field.fill('');
          await nextFrame();
          const since = await page.evaluate(() => performance.now());
          const pasteStart = Date.now();
          // fill() sets the whole value with one input event, as a paste does.
          await field.fill(text, { timeout: 120_000 });
          await nextFrame();
          const pasted = Date.now() - pasteStart;
          const keyStart = Date.now();
          await field.press('A', { timeout: 120_000 });
          await nextFrame();
          const key = Date.now() - keyStart;
          const longest = await page.evaluate((from) => {
            const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
            return tasks
              .filter(([start]) => start >= from)
              .reduce((max, [, duration]) => Math.max(max, duration), 0);
          }, since);
          rows.push(`${longest.toFixed(0)} / ${pasted} / ${key} ms`);
        }
        console.log(`${name.padEnd(28)} ${rows.join('   ')}`);
      }
      await field.fill('');
    } finally {
      await browser.close();
      await app.close();
      await backend.stop();
    }
  } finally {
    if (!reuse) rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
