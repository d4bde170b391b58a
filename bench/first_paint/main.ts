/**
 * First paint of the browser build against a static one-button page served by the same local
 * backend: the first contentful paint of each in a fresh browser context (nothing cached), their
 * ratio, and what the app had loaded by its first paint (JavaScript and everything, bytes over the
 * wire). Figures only; there is no pass or fail.
 *
 *   npm run bench:first-paint                      (builds the app for a free port first)
 *   BENCH_WEB=/path/to/web BENCH_PORT=8791 npm run bench:first-paint   (reuse a build for that port)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumLaunchOptions } from '../../e2e/support/browser';
import { startBackend } from '../../local-backend/src/server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LOADS_PER_ROUND = Number(process.env.BENCH_LOADS ?? 5);
const STATIC_PAGE = 'first-paint-static.html';

interface Load {
  fcp: number;
  jsBytes: number;
  allBytes: number;
  jsDecoded: number;
  requests: number;
}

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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Opens `url` in a fresh context and reads its first contentful paint and what came before it. */
async function firstPaint(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // tsx names the functions it compiles with a helper of its own; the page needs it too.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise<Load>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('no first contentful paint in 30 s')),
            30_000,
          );
          const read = (fcp: number) => {
            clearTimeout(timer);
            const navigation = performance.getEntriesByType(
              'navigation',
            )[0] as PerformanceNavigationTiming;
            const before = (
              performance.getEntriesByType('resource') as PerformanceResourceTiming[]
            ).filter((r) => r.responseEnd <= fcp);
            const scripts = before.filter(
              (r) => r.initiatorType === 'script' || /\.m?js(\?|$)/.test(r.name),
            );
            resolve({
              fcp,
              jsBytes: scripts.reduce((sum, r) => sum + r.transferSize, 0),
              jsDecoded: scripts.reduce((sum, r) => sum + r.decodedBodySize, 0),
              allBytes:
                navigation.transferSize + before.reduce((sum, r) => sum + r.transferSize, 0),
              requests: 1 + before.length,
            });
          };
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) {
            read(seen.startTime);
            return;
          }
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              observer.disconnect();
              read(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const root = path.join(__dirname, '..', '..');
  const reuse = process.env.BENCH_WEB;
  const port = reuse ? Number(process.env.BENCH_PORT) : await freePort();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-paint-'));
  const webDir = reuse ?? path.join(scratch, 'web');
  try {
    if (!reuse) {
      execFileSync(
        path.join(root, 'scripts', 'build-web.sh'),
        [`http://127.0.0.1:${port}`, webDir],
        {
          cwd: root,
          stdio: 'inherit',
        },
      );
    } else if (!existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(`${webDir} holds no web build`);
    }
    // The reference: the smallest page a browser can paint, from the same server and route.
    writeFileSync(
      path.join(webDir, STATIC_PAGE),
      '<!doctype html><html lang="id"><meta charset="utf-8"><title>Korvex</title><button>Pasangkan perangkat</button></html>',
    );
    const backend = await startBackend({ port, publicDir: webDir });
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      console.log(
        `node ${process.version}, ${os.cpus().length} cpus, load average ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}; ${ROUNDS} rounds of ${LOADS_PER_ROUND} loads each, medians`,
      );
      const rounds: { app: Load; page: Load }[] = [];
      // A first load warms the server's file cache; it is not counted.
      await firstPaint(browser, `${backend.url}/`);
      for (let round = 0; round < ROUNDS; round += 1) {
        const app: Load[] = [];
        const page: Load[] = [];
        for (let i = 0; i < LOADS_PER_ROUND; i += 1) {
          page.push(await firstPaint(browser, `${backend.url}/${STATIC_PAGE}`));
          app.push(await firstPaint(browser, `${backend.url}/`));
        }
        const pick = (loads: Load[]): Load => ({
          fcp: median(loads.map((l) => l.fcp)),
          jsBytes: median(loads.map((l) => l.jsBytes)),
          jsDecoded: median(loads.map((l) => l.jsDecoded)),
          allBytes: median(loads.map((l) => l.allBytes)),
          requests: median(loads.map((l) => l.requests)),
        });
        const figures = { app: pick(app), page: pick(page) };
        rounds.push(figures);
        console.log(
          `round ${round + 1}: app ${figures.app.fcp.toFixed(0)} ms, static page ${figures.page.fcp.toFixed(0)} ms, ` +
            `ratio ${(figures.app.fcp / figures.page.fcp).toFixed(1)}×`,
        );
      }
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
      const app = (key: keyof Load) => median(rounds.map((r) => r.app[key]));
      const page = (key: keyof Load) => median(rounds.map((r) => r.page[key]));
      console.log(
        `first contentful paint: app ${app('fcp').toFixed(0)} ms, static one-button page ${page('fcp').toFixed(0)} ms, ` +
          `${(app('fcp') / page('fcp')).toFixed(1)}×`,
      );
      console.log(
        `before the app's first paint: ${kib(app('jsBytes'))} JS over the wire (${kib(app('jsDecoded'))} decoded), ` +
          `${kib(app('allBytes'))} in all, ${app('requests')} requests`,
      );
      console.log(
        `load average after: ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
      );
    } finally {
      await browser.close();
      await backend.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
