/*
 * Runs one paired journey with two tabs in the same browser context and passes the session from
 * the first tab to the second and back. After each handover the tab that lost it shows the notice,
 * and the tab that took it sends a message, which is then looked up on the office side. Requests
 * are watched along the way, so a registration by either tab fails the test at its end.
 */
import type { Page } from 'playwright-core';

import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).first().fill(text);
  await page.getByLabel('Send', { exact: true }).first().click();
}

it('a second tab says the app is open elsewhere, and "Use here" moves the session without registering again', async () => {
  const { page: first, context, admin, deviceKey } = journey;
  await visible(first.getByLabel('Message', { exact: true }));
  // Recording starts once pairing is over, so the device's own first registration is not counted;
  // listening on the context covers both tabs.
  const registrations: string[] = [];
  context.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/devices/register')
      registrations.push(request.url());
  });

  // Opened in the same context, so both tabs share cookies and storage, as two tabs of one browser
  // profile do.
  const second = await context.newPage();
  await second.goto(first.url());
  await visible(second.getByText('Open in another tab', { exact: true }), 15_000);
  const useHere = second.getByRole('button', { name: 'Use here' });
  await visible(useHere);
  // The first tab is untouched: still the chat, still able to send.
  await send(first, 'Dari tab pertama');
  // The click can return before the message has reached the backend, so the office's list is
  // polled.
  await eventually(
    async () => (await admin.messages(deviceKey)).items.map((m) => m.text),
    (texts) => texts.includes('Dari tab pertama'),
  );
  await second.screenshot({ path: 'e2e/artifacts/two-tabs-second-notice.png' });

  await useHere.click();
  await visible(second.getByLabel('Message', { exact: true }), 15_000);
  await visible(second.getByText('Dari tab pertama', { exact: true }));
  await visible(first.getByText('Open in another tab', { exact: true }));
  await gone(first.getByLabel('Message', { exact: true }));

  // The session works in the second tab on the token the first one registered: both ways.
  await send(second, 'Dari tab kedua');
  await eventually(
    async () => (await admin.messages(deviceKey)).items.map((m) => m.text),
    (texts) => texts.includes('Dari tab kedua'),
  );
  await admin.sendText(deviceKey, 'Diterima di tab kedua');
  await visible(second.getByText('Diterima di tab kedua', { exact: true }));
  await second.screenshot({ path: 'e2e/artifacts/two-tabs-second-holds.png' });
  await first.screenshot({ path: 'e2e/artifacts/two-tabs-first-notice.png' });

  // And back: the first tab takes it again, with everything it had.
  await first.getByRole('button', { name: 'Use here' }).click();
  // This text arrived while the second tab held the session, so seeing it here shows that the
  // first tab caught up.
  await visible(first.getByText('Diterima di tab kedua', { exact: true }), 15_000);
  await visible(second.getByText('Open in another tab', { exact: true }));
  await send(first, 'Kembali di tab pertama');
  await eventually(
    async () => (await admin.messages(deviceKey)).items.map((m) => m.text),
    (texts) => texts.includes('Kembali di tab pertama'),
  );
  expect(registrations).toEqual([]);
});
