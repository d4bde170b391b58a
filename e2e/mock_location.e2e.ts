/*
 * Drives one journey from a hidden settings screen to the answer an administrator sees. The app
 * page is paired with a real browser position, a preset is picked and saved there, and a badge
 * then has to appear over the chat. A second page, the console, sends a ping, and both the
 * returned record and the text in its row must carry the saved position. The steps depend on their
 * order, because the ping is meaningful only after the save.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ARTIFACTS_DIR } from './support/env';
import { eventually, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';
import { openConsole, pingFromConsole } from './support/pings';

const DEBUG_USER_CODE = '471358';

const artifact = (name: string) => path.join(ARTIFACTS_DIR, name);

let journey: (Journey & { deviceKey: string }) | undefined;
let consolePage: Page | undefined;

afterEach(async () => {
  await consolePage?.context().close();
  await journey?.close();
});

it('on the debug user’s phone, the hidden gesture opens "Mock location"; Bandung saved, the badge shows and the next ping answers from there', async () => {
  const j = (journey = await startPairedJourney({
    userCode: DEBUG_USER_CODE,
    context: {
      // The real position is elsewhere: the answer must come from the mock.
      geolocation: { latitude: -6.175392, longitude: 106.827153, accuracy: 12 },
      permissions: ['geolocation', 'notifications'],
    },
  }));
  const { page } = j;
  const header = await visible(page.getByRole('heading', { name: 'AI Ovika' }));
  // Each click is awaited before the next, so the seven taps reach the heading one after another.
  for (let i = 0; i < 7; i += 1) await header.click();
  await visible(page.getByText('Mock location', { exact: true }));

  await page.getByRole('button', { name: 'Bandung' }).click();
  // Polled because the field may fill a moment after the preset is pressed; saving earlier could
  // store another value.
  await eventually(
    () => page.getByLabel('Latitude', { exact: true }).inputValue(),
    (value) => value === '-6.917464',
  );
  await page.getByRole('switch', { name: 'Enable' }).click();
  await j.finish('mock-location-screen');
  await page.getByRole('button', { name: 'Save' }).click();

  await visible(page.getByLabel('Message', { exact: true }));
  await visible(page.getByText('MOCK LOC', { exact: true }));
  await j.finish('mock-location-badge');
  // The badge covers none of the chat header's buttons.
  const badge = await page.getByText('MOCK LOC', { exact: true }).boundingBox();
  const covered: string[] = [];
  for (const name of ['Pembaruan aplikasi', 'Status lokasi', 'Device paired']) {
    const button = await page.getByLabel(name, { exact: true }).first().boundingBox();
    // Two boxes overlap when each starts before the other ends on both axes. The comparisons are
    // strict, so touching edges do not count: a badge spanning x 100 to 160 does not cover a
    // button starting at 160.
    if (
      badge &&
      button &&
      badge.x < button.x + button.width &&
      button.x < badge.x + badge.width &&
      badge.y < button.y + button.height &&
      button.y < badge.y + badge.height
    )
      covered.push(name);
  }
  // A null badge box would leave the covered list empty and let the next check pass for nothing.
  expect(badge).not.toBeNull();
  expect(covered).toEqual([]);

  consolePage = await openConsole(j);
  const ping = await pingFromConsole(j, consolePage);
  // Accuracy 1 also tells the mock from the browser's position, which was given 12.
  expect(ping.location).toMatchObject({ lat: -6.917464, lng: 107.619125, accuracy: 1 });
  await eventually(
    async () => (await consolePage?.locator(`#ping-${ping.pingId}`).textContent()) ?? '',
    (text) => text.includes('-6.91746, 107.61912 (±1 m)'),
  );
  await consolePage.screenshot({ path: artifact('mock-location-console.png') });
});
