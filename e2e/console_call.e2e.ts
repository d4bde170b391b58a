import type { Page } from 'playwright-core';

import { startCallJourney, videoProgress, type CallJourney } from './support/callJourney';
import { eventually, gone, visible } from './support/expect';

/** A call as an administrator places it: from the console's main page, not the call page. */

let journey: CallJourney | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/** The video element's picture is there and its time moves on. */
async function playing(page: Page, selector: string): Promise<void> {
  const first = await eventually(
    () => videoProgress(page, selector),
    (v) => v.width > 0 && v.time > 0,
    15_000,
  );
  await eventually(
    () => videoProgress(page, selector),
    (v) => v.time > first.time + 0.5,
    10_000,
  );
}

it('a video call placed from the main page leads the office into it on the call page', async () => {
  const j = (journey = await startCallJourney());
  const { page, backend, deviceKey } = j;
  const main = j.consolePage;
  await main.setViewportSize({ width: 1280, height: 900 });
  await main.goto(`${backend.url}/console`);
  await main.getByLabel(`Device ${deviceKey}`).click();
  await visible(main.locator('#device-user', { hasText: 'Rina Field (RF-001)' }));

  const opened = main.waitForEvent('popup');
  await main.getByRole('button', { name: 'Video call' }).click();
  const callPage = await opened;
  await visible(page.getByText('Incoming video call'), 15_000);
  await visible(callPage.getByText('Ringing…'));
  const callId = new URL(callPage.url()).searchParams.get('call') ?? '';
  expect(callId).not.toBe('');
  expect(await callPage.locator('#device').inputValue()).toBe(deviceKey);

  await page.getByLabel('Accept').first().click();
  await visible(callPage.getByText(/^In call/), 20_000);
  await playing(page, 'video[data-role="remote"]');
  await playing(callPage, '#remote-video');
  await eventually(
    () => main.locator('#call-status').textContent(),
    (t) => t === 'Call active (video), position received',
  );
  // The main page keeps a way back to the call's window.
  const link = main.getByRole('link', { name: 'Open the call page' });
  expect(await link.getAttribute('href')).toBe(`/console/call?call=${callId}`);

  // The position reads in local time, not as the wire's ISO text.
  const where = await visible(callPage.locator('#locations li'));
  const taken = (await where.textContent()) ?? '';
  expect(taken).toMatch(/^With the accept: -6\.20880, 106\.84560 \(±15 m\), taken \S/);
  expect(taken).not.toMatch(/\d{4}-\d{2}-\d{2}T/);

  await j.shoot(main, 'console-main-call-1280');
  await j.shoot(callPage, 'console-main-call-callpage');
  await j.shoot(page, 'console-main-call-app');

  // Muted, then ended from the main page: the call page does not keep "Unmute".
  await callPage.getByRole('button', { name: 'Mute' }).click();
  await visible(callPage.getByRole('button', { name: 'Unmute' }));
  await main.getByRole('button', { name: 'End call' }).click();
  await gone(page.locator('[data-testid="call-overlay"]'), 10_000);
  await visible(callPage.getByText('Call ended'), 10_000);
  const mute = callPage.locator('#mute');
  expect([await mute.textContent(), await mute.isDisabled()]).toEqual(['Mute', true]);

  // The next call for this device comes to the same window instead of a new one.
  const pagesBefore = j.context.pages().length;
  await main.getByRole('button', { name: 'Audio call' }).click();
  await visible(page.getByText('Incoming audio call'), 15_000);
  await eventually(
    async () => new URL(callPage.url()).searchParams.get('call'),
    (id) => id !== null && id !== callId,
  );
  expect(j.context.pages().length).toBe(pagesBefore);
  await page.getByLabel('Decline').first().click();
  await visible(callPage.getByText('Call declined'), 10_000);
  await eventually(
    () => main.locator('#call-status').textContent(),
    (t) => t === 'Call declined (audio)',
  );
});
