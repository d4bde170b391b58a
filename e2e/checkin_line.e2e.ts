/*
 * Checks how one check-in report looks from two sides: the office holds it as an ordinary message,
 * while the phone draws it as a line of its own. The message id read through the admin call ties
 * the two together, since the test ids on screen are built from it. A normal text is sent
 * afterwards to show that the agent replies to that and not to the report.
 */
import type { Page } from 'playwright-core';

import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

const MONAS = { latitude: -6.175392, longitude: 106.827153, accuracy: 10 };
/** How the local backend's agent acknowledges a text it has no better answer for. */
const AGENT_ECHO = 'Terima kasih, pesanmu sudah saya terima';

let journey: (Journey & { deviceKey: string }) | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * Ends at the success text, which says nothing yet about the chat; the caller has to poll for the
 * report.
 */
async function checkInFromChat(page: Page): Promise<void> {
  await page.getByLabel('Check in', { exact: true }).first().click();
  await visible(page.getByText('Catat kehadiranmu', { exact: true }));
  await gone(page.getByText('Memuat riwayat…', { exact: true }));
  await page.getByRole('button', { name: 'Check-in lokasi' }).click();
  await visible(page.getByText('Berhasil Check In', { exact: true }));
}

it('a check-in shows in the chat as a check-in line, not as a bubble from the worker, and the agent leaves it alone', async () => {
  journey = await startPairedJourney({
    context: { geolocation: MONAS, permissions: ['geolocation', 'notifications'] },
  });
  const { page, admin, deviceKey } = journey;
  await checkInFromChat(page);

  // The office still receives the confirmation as the worker's message, as before.
  const { items } = await eventually(
    () => admin.messages(deviceKey),
    (list) => list.items.some((m) => (m.text ?? '').startsWith('Check-in lokasi tercatat')),
  );
  const report = items.find((m) => (m.text ?? '').startsWith('Check-in lokasi tercatat'));
  // Stops with a clear message and narrows the type, so that the id can be used below without
  // further checks.
  if (!report) throw new Error('no check-in report in the conversation');
  const line = page.getByTestId(`check-in-${report.messageId}`);
  await visible(line);
  expect(await line.textContent()).toContain(report.text ?? '');
  // The same id under the bubble's prefix must find nothing, or the report would be drawn twice.
  expect(await page.getByTestId(`message-${report.messageId}`).count()).toBe(0);

  // A text the worker writes is still a bubble, and the agent answers that one only.
  await page.getByLabel('Message', { exact: true }).first().fill('Sudah sampai di lokasi');
  await page.getByRole('button', { name: 'Send' }).click();
  // Picks out the agent's acknowledgements by their fixed opening; the rest of such a text quotes
  // the message it answers.
  const echoes = (list: { items: { text?: string | null }[] }) =>
    list.items.filter((m) => (m.text ?? '').startsWith(AGENT_ECHO)).map((m) => m.text ?? '');
  const answered = await eventually(
    () => admin.messages(deviceKey),
    (list) => echoes(list).some((t) => t.includes('Sudah sampai di lokasi')),
  );
  // The report was sent first, so an answer to it would be counted here as a second
  // acknowledgement.
  expect(echoes(answered)).toHaveLength(1);
  await visible(page.getByText(AGENT_ECHO, { exact: false }));
  expect(await page.getByText(AGENT_ECHO, { exact: false }).count()).toBe(1);
  await journey.finish('check-in-line');
});
