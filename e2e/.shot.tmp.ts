/*
 * Serves a web directory from the local backend, opens it in a phone-sized page, waits, saves a
 * screenshot and prints the first thirty console messages and page errors. Arguments in order:
 * port, directory, wait in milliseconds, screenshot path.
 */
import { startBackend } from '../local-backend/src/server';
import { launchBrowser } from '../e2e/support/browser';
(async () => {
  const port = Number(process.argv[2] ?? 8799);
  const backend = await startBackend({
    port,
    publicDir: process.argv[3] ?? '/tmp/web1',
    agentDelayMs: 1500,
  });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const logs: string[] = [];
  // Attached before the page opens, so messages from loading are kept.
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(backend.url + '/');
  await page.waitForTimeout(Number(process.argv[4] ?? 6000));
  await page.screenshot({ path: process.argv[5] ?? '/tmp/shot.png' });
  console.log(logs.slice(0, 30).join('\n'));
  await browser.close();
  await backend.stop();
})();
