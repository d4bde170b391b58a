/**
 * Paging benchmark of the browser build: a conversation of 5,000 messages on the local backend,
 * opened in a fresh browser profile and scrolled back to its first message one page at a time.
 * Prints the time from opening the app to the newest message, the time per page of 30 from the
 * scroll that asks for it to its rows in the list (median and spread), the time to the oldest
 * message, the delivery receipts the backend saw, and the page's JS heap and DOM size at the
 * end. One build serves BENCH_HISTORY_RUNS runs (3 by default), each with a fresh backend and
 * profile; the machine's load average is printed with each. Figures only; there is no pass or fail.
 *
 *   npm run bench:history
 *   BENCH_HISTORY_PROFILE=private npm run bench:history
 *   BENCH_HISTORY_MESSAGES=2000 BENCH_HISTORY_LIMIT_S=120 npm run bench:history
 *   BENCH_HISTORY_WEB=/path/to/web BENCH_HISTORY_PORT=8791 npm run bench:history   (reuse a build)
 *   BENCH_HISTORY_CPU=1 BENCH_HISTORY_RUNS=1 npm run bench:history   (where the main thread's time went)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, launchBrowser } from '../../e2e/support/browser';
import { Admin } from '../../e2e/support/journey';
import { serveWebBuild } from '../../e2e/support/staticServer';
import { ADMIN_KEY } from '../../local-backend/src/model';
import { startBackend } from '../../local-backend/src/server';

const MESSAGES = Number(process.env.BENCH_HISTORY_MESSAGES ?? 5000);
const RUNS = Math.max(1, Number(process.env.BENCH_HISTORY_RUNS ?? 3));
/** Set to 1 to print where the page's main thread spent the paging time (a CPU profile). */
const CPU_PROFILE = process.env.BENCH_HISTORY_CPU === '1';
const LIMIT_S = Number(process.env.BENCH_HISTORY_LIMIT_S ?? 600);
/**
 * "disk": a fresh on-disk browser profile, as an installed browser keeps its sites' files (the
 * default). "private": a throwaway in-memory context like a private window, where the browser
 * answers each read and write of the app's database file with a message between its processes
 * (about 2 ms each here, against microseconds on disk), so the store's figures are far slower.
 */
const PROFILE = process.env.BENCH_HISTORY_PROFILE === 'private' ? 'private' : 'disk';
const VIEWPORT = { width: 412, height: 860 };
const PAGE_SIZE = 30;
const PAGE_WAIT_MS = 60_000;
const MEDIA_HOST = 'media.korvex.test';
/** The oldest message of the conversation: the agent's welcome, written when it was paired. */
const WELCOME_MARK = 'asisten AI Korvex';

const label = (n: number) => `History message ${String(n).padStart(5, '0')}`;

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
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** A page counts as waited for when its rows came later than this after the scroll. */
const WAITED_MS = 50;
const SLOW_MS = 150;

/** The 1, 5 and 15 minute load averages, with the number of cores to read them against. */
function loadAverage(): string {
  const [one = 0, five = 0, fifteen = 0] = os.loadavg();
  return `load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} on ${os.cpus().length} cores`;
}

/** Scrolls the message list to its oldest end and waits, in the page, until `needle` is in the list. */
async function scrollUntil(page: Page, needle: string, waitMs: number): Promise<number | null> {
  return page.evaluate(
    async ({ needle: wanted, waitMs: limit }) => {
      const list = document.querySelector<HTMLElement>('[data-testid="chat-messages"]');
      if (!list) throw new Error('no message list');
      const started = performance.now();
      // The list is inverted: its oldest end is the bottom of the scrolled element.
      list.scrollTop = list.scrollHeight;
      while (!list.innerText.includes(wanted)) {
        if (performance.now() - started > limit) return null;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // Rows added at the oldest end move it away: follow it, as a user dragging on would.
        if (list.scrollTop < list.scrollHeight - list.clientHeight - 1)
          list.scrollTop = list.scrollHeight;
      }
      return performance.now() - started;
    },
    { needle, waitMs },
  );
}

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: {
      readonly functionName: string;
      readonly url: string;
      readonly lineNumber: number;
    };
  }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** The functions with the most self time on the page's main thread while it paged. */
function printProfile(profile: CpuProfile): void {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    const delta = (deltas[i] ?? 0) / 1000;
    total += delta;
    if (frame === undefined) return;
    const where = frame.url === '' ? '' : ` ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
    const key = `${frame.functionName === '' ? '(anonymous)' : frame.functionName}${where}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  const idle = self.get('(idle)') ?? 0;
  console.log(
    `  main thread while paging: ${(total / 1000).toFixed(1)} s, busy ${(100 - (100 * idle) / total).toFixed(0)} %; most self time:`,
  );
  for (const [key, value] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${((100 * value) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

async function openProfile(
  scratch: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  if (PROFILE === 'private') {
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: VIEWPORT });
    return { context, close: () => browser.close() };
  }
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: VIEWPORT,
  });
  return { context, close: () => context.close() };
}

async function main(): Promise<void> {
  const root = path.join(__dirname, '..', '..');
  const reuse = process.env.BENCH_HISTORY_WEB;
  const port = reuse ? Number(process.env.BENCH_HISTORY_PORT) : await freePort();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-history-'));
  const webDir = reuse ?? path.join(scratch, 'web');
  try {
    if (!reuse) {
      const started = Date.now();
      execFileSync(
        path.join(root, 'scripts', 'build-web.sh'),
        [`http://127.0.0.1:${port}`, webDir, MEDIA_HOST],
        { cwd: root, stdio: 'inherit' },
      );
      console.log(`web build: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } else if (!existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(`no web build in ${webDir}`);
    }
    for (let run = 1; run <= RUNS; run += 1) {
      console.log(`\nrun ${run} of ${RUNS}, ${PROFILE} profile; at the start: ${loadAverage()}`);
      const runScratch = mkdtempSync(path.join(scratch, `run-${run}-`));
      await runOnce(port, webDir, runScratch);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function runOnce(port: number, webDir: string, scratch: string): Promise<void> {
  // The backend's clock: real time, except while seeding, when each message gets its own second.
  let offsetMs = 0;
  const backend = await startBackend({
    port,
    agentDelayMs: 1500,
    receiptDelayMs: 1500,
    mediaBaseUrl: `https://${MEDIA_HOST}/media`,
    now: () => new Date(Date.now() + offsetMs),
  });
  const receipts: string[] = [];
  const acknowledge = backend.services.chat.acknowledgeReceived.bind(backend.services.chat);
  backend.services.chat.acknowledgeReceived = (device, messageId) => {
    receipts.push(messageId);
    return acknowledge(device, messageId);
  };
  const app = await serveWebBuild(webDir);
  const { context, close: closeBrowser } = await openProfile(scratch);
  try {
    await context.route(`https://${MEDIA_HOST}/**`, (route) =>
      route.fulfill({ status: 404, body: '' }),
    );

    // Pair the device the way the office does, then leave the app.
    const first = await context.newPage();
    await first.goto(`${app.url}/`);
    await first.getByLabel('Pair this device').first().click();
    await first.getByLabel('Pairing QR code').first().waitFor();
    let deviceKey: string | undefined;
    for (let i = 0; i < 100 && deviceKey === undefined; i += 1) {
      deviceKey = [...backend.state.devices.keys()][0];
      if (deviceKey === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (deviceKey === undefined) throw new Error('no device registered');
    const admin = new Admin(() => backend);
    await admin.pair(deviceKey, 'Rina Field', 'RF-001');
    const device = backend.state.devices.get(deviceKey);
    if (!device) throw new Error('device vanished');
    await first.getByText('Nanti', { exact: true }).first().click();
    await first.getByText('Done', { exact: true }).first().click();
    await first.getByText(WELCOME_MARK).first().waitFor({ timeout: 30_000 });
    await first.close();

    // The office writes the history while the app is closed: one second apart, after the welcome.
    const seedStarted = Date.now();
    const base = Date.now() + 1000;
    for (let i = 1; i <= MESSAGES; i += 1) {
      offsetMs = base + i * 1000 - Date.now();
      backend.services.chat.postFromOffice(device, {
        senderKey: ADMIN_KEY,
        type: 'text',
        text: `${label(i)}: the delivery at site ${i % 97} is confirmed for tomorrow.`,
      });
    }
    offsetMs = base + (MESSAGES + 1) * 1000 - Date.now();
    console.log(
      `seeded ${MESSAGES} messages in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s; ` +
        `node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}`,
    );

    // Open the app again: the chat shows its newest page, then pages back to the welcome.
    receipts.length = 0;
    const page = await context.newPage();
    // How long each page request takes on the wire, to tell the backend's share from the app's.
    const pageRequests: number[] = [];
    page.on('requestfinished', (request) => {
      if (!/\/conversations\/[^/]+\/messages/.test(request.url())) return;
      const timing = request.timing();
      if (timing.responseEnd > 0) pageRequests.push(timing.responseEnd - timing.requestStart);
    });
    const opened = Date.now();
    await page.goto(`${app.url}/`);
    await page.getByText(label(MESSAGES)).first().waitFor({ timeout: 60_000 });
    const toNewest = Date.now() - opened;

    const cdp = await context.newCDPSession(page);
    if (CPU_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const pageTimes: number[] = [];
    let oldest = MESSAGES - PAGE_SIZE + 1;
    let reachedOldest: number | null = null;
    let stoppedBy = '';
    const pagingStarted = Date.now();
    while (reachedOldest === null) {
      const elapsed = (Date.now() - pagingStarted) / 1000;
      if (elapsed > LIMIT_S) {
        stoppedBy = `stopped at the ${LIMIT_S} s limit`;
        break;
      }
      const target = oldest - PAGE_SIZE;
      const needle = target >= 1 ? label(target) : WELCOME_MARK;
      const took = await scrollUntil(page, needle, PAGE_WAIT_MS);
      if (took === null) {
        stoppedBy = `no rows ${PAGE_WAIT_MS / 1000} s after a scroll (looking for "${needle}")`;
        break;
      }
      pageTimes.push(took);
      if (target < 1) reachedOldest = Date.now() - opened;
      else oldest = target;
    }
    const pagingSeconds = (Date.now() - pagingStarted) / 1000;
    if (CPU_PROFILE) printProfile((await cdp.send('Profiler.stop')).profile);

    const dom = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="chat-messages"]');
      const rows = (list?.innerText.match(/History message \d+/g) ?? []).length;
      return { elements: document.getElementsByTagName('*').length, rows };
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    // Receipts still in flight when paging ended get a moment to land.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const unique = new Set(receipts);
    const ordered = receipts.every((id, i) => i === 0 || (receipts[i - 1] ?? '') !== id);

    console.log(
      `\nconversation of ${MESSAGES + 1} messages (${MESSAGES} seeded + the welcome), ${PROFILE} profile`,
    );
    console.log(`  open to newest message on screen: ${ms(toNewest)}`);
    console.log(
      `  pages of ${PAGE_SIZE}, scroll to rows in the list: ${pageTimes.length} pages, ` +
        `median ${ms(median(pageTimes))}, p90 ${ms(percentile(pageTimes, 90))}, ` +
        `max ${ms(Math.max(...pageTimes))}; ` +
        `${pageTimes.filter((t) => t > WAITED_MS).length} over ${WAITED_MS} ms, ` +
        `${pageTimes.filter((t) => t > SLOW_MS).length} over ${SLOW_MS} ms`,
    );
    console.log(
      `  of which the page request (sent to last byte): median ${ms(median(pageRequests))} over ${pageRequests.length} requests`,
    );
    console.log(
      reachedOldest === null
        ? `  oldest message NOT reached: ${stoppedBy}; reached ${label(oldest)} after ${pagingSeconds.toFixed(1)} s of paging`
        : `  open to oldest message on screen: ${(reachedOldest / 1000).toFixed(1)} s (paging ${pagingSeconds.toFixed(1)} s)`,
    );
    console.log(
      `  delivery receipts seen by the backend: ${receipts.length} (${unique.size} distinct${ordered ? '' : ', repeats back to back'})`,
    );
    console.log(
      `  at the end: JS heap ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB used of ` +
        `${(heap.totalSize / 1024 / 1024).toFixed(1)} MB (main thread, after GC); ` +
        `${dom.elements} DOM elements, ${dom.rows} message rows mounted`,
    );
    console.log(`  at the end: ${loadAverage()}`);
  } finally {
    await closeBrowser();
    await app.close();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
