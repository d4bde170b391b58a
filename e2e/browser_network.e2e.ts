/*
 * Checks that the browser used by the journeys reaches loopback names but cannot look up other
 * hosts, and that a routed host still answers. A small local server gives the reachable addresses
 * something to return, and the hook closes the browser and then the server.
 */
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './support/browser';

let browser: Browser | undefined;
let server: http.Server | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  // The browser is closed first because server.close waits for open connections to end.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

it('the journeys’ chromium resolves loopback names only; a host a journey stands in for is answered by routing', async () => {
  server = http.createServer((_request, response) => response.end('here'));
  // Port 0 takes any free port. Listening on all IPv4 interfaces rules out a refused connection as
  // the reason the machine's own name fails below.
  await new Promise<void>((resolve) => server?.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as AddressInfo;
  // This machine's own name resolves here (to one of its addresses, where the server listens):
  // the journeys' browser must still not look it up.
  const ownName = os.hostname();
  await expect(lookup(ownName)).resolves.toBeTruthy();

  browser = await launchBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  // Gives one comparable string for either outcome: status and body, or the net:: code of the
  // failure.
  const reach = async (url: string) =>
    page.goto(url, { timeout: 10_000 }).then(
      async (response) => `${response?.status()} ${await page.textContent('body')}`,
      (error: unknown) => (String(error).match(/net::[A-Z_]+/) ?? [String(error)])[0],
    );

  expect(await reach(`http://127.0.0.1:${port}/`)).toBe('200 here');
  expect(await reach(`http://localhost:${port}/`)).toBe('200 here');
  expect(await reach(`http://${ownName}:${port}/`)).toBe('net::ERR_NAME_NOT_RESOLVED');
  expect(await reach('https://releases.korvex.test/releases/android.json')).toBe(
    'net::ERR_NAME_NOT_RESOLVED',
  );

  // Routing answers before any lookup, so the address that just failed now succeeds.
  await context.route('https://releases.korvex.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'routed' }),
  );
  expect(await reach('https://releases.korvex.test/releases/android.json')).toBe('200 routed');
});
