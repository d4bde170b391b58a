import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type AdminMessage, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

/** The device's own texts as the office holds them, in the conversation's order. */
async function ownTexts(): Promise<string[]> {
  const { items } = await journey.admin.messages(journey.deviceKey);
  return items
    .filter(
      (m: AdminMessage) =>
        m.senderKey === journey.deviceKey || m.senderDeviceKey === journey.deviceKey,
    )
    .map((m) => m.text ?? '');
}

/** The texts stand on screen in this order, top to bottom. */
async function expectTopToBottom(texts: readonly string[]): Promise<void> {
  const tops: number[] = [];
  for (const text of texts) {
    const box = await journey.page.getByText(text).first().boundingBox();
    tops.push(box?.y ?? Number.NaN);
  }
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
}

async function send(text: string): Promise<void> {
  const { page } = journey;
  // The composer takes the next text once the previous send has had its first attempt.
  await page.locator('[aria-label="Send"]:not([aria-busy="true"])').first().waitFor();
  const field = page.getByLabel('Message', { exact: true }).first();
  await field.fill(text);
  await field.press('Enter');
  // Taken: the composer empties. An Enter that came while it still waited on the previous send's
  // first attempt leaves the text in the field (whose text getByText also finds): press again.
  await eventually(
    async () => {
      if ((await field.inputValue()) === '') return true;
      await field.press('Enter');
      return false;
    },
    (taken) => taken,
  );
  await visible(page.locator('[data-testid^="message-"]', { hasText: text }));
}

it('keeps a message the backend refused as failed while later ones turn delivered', async () => {
  const { page, context } = journey;
  // The backend refuses this one as it refuses any text it cannot take (a 400).
  await context.route('**/messages', async (route) => {
    const body = route.request().postData() ?? '';
    if (route.request().method() === 'POST' && body.includes('Ditolak kantor')) {
      await route.continue({
        postData: JSON.stringify({ ...JSON.parse(body), text: 'x'.repeat(8001) }),
      });
    } else {
      await route.continue();
    }
  });

  await send('Ditolak kantor');
  const refused = page.getByTestId(/^message-local-/);
  await visible(refused.getByLabel('Failed · tap to retry'));
  // The reason in words, not the validator's, and the text back in the field to change.
  await visible(page.getByText(/^The office did not accept this message/));
  expect(await page.getByLabel('Message', { exact: true }).first().inputValue()).toBe(
    'Ditolak kantor',
  );
  await page.getByLabel('Message', { exact: true }).first().fill('');

  await send('Pesan kedua sampai');
  await visible(page.getByLabel('Delivered').or(page.getByLabel('Read')), 15_000);
  // The status event for the second message covers ids below it; the unsent one is not among them.
  await visible(refused.getByLabel('Failed · tap to retry'));
  await visible(refused.getByText('Failed · tap to retry'));
  expect(await refused.getByLabel('Delivered').count()).toBe(0);
  expect(await ownTexts()).toEqual(['Pesan kedua sampai']);
  await journey.finish('chat-refused-stays-failed');
});

it('shows only the recorded answer of a question that locks after its first answer', async () => {
  const { page, admin, deviceKey } = journey;
  await admin.call('POST', `/admin/devices/${encodeURIComponent(deviceKey)}/choice`, {
    question: 'Perlengkapan apa yang kamu bawa?',
    options: ['Helm', 'Rompi', 'Sepatu'],
    choiceType: 'multiple',
    lockAfterFirstAnswer: true,
  });
  await visible(page.getByText('Perlengkapan apa yang kamu bawa?'));

  await page.getByRole('checkbox', { name: 'Helm' }).first().click();
  await visible(page.getByRole('checkbox', { name: 'Helm', checked: true }));
  // A tap only selects on such a question; its one answer goes with the button.
  await page.getByRole('button', { name: 'Send answer' }).click();
  await eventually(
    async () => (await admin.messages(deviceKey)).items.find((m) => m.type === 'choice'),
    (m) => ((m?.responses ?? []) as { deviceKey: string }[]).some((r) => r.deviceKey === deviceKey),
  );

  // The question is closed now: a second tick changes nothing, and the chat says why.
  await page.getByRole('checkbox', { name: 'Rompi' }).first().click();
  await visible(page.getByText('This answer can no longer be changed.'));
  await visible(page.getByRole('checkbox', { name: 'Rompi', checked: false }));
  await visible(page.getByRole('checkbox', { name: 'Helm', checked: true }));
  await journey.finish('chat-locked-choice');

  await page.reload();
  await visible(page.getByText('Perlengkapan apa yang kamu bawa?'), 20_000);
  await visible(page.getByRole('checkbox', { name: 'Helm', checked: true }));
  await visible(page.getByRole('checkbox', { name: 'Rompi', checked: false }));
});

it('keeps messages written in an outage through a reload and sends them once, in order, when the backend is back', async () => {
  const { page } = journey;
  await journey.stopBackend();
  await visible(page.getByText('Connecting…'), 15_000);

  const texts = ['Offline satu', 'Offline dua', 'Offline tiga'];
  for (const text of texts) await send(text);
  for (const text of texts) await visible(page.getByText(text));
  await expectTopToBottom(texts);
  // Pending, with the clock; none of them failed. The list may draw the last bubble a frame later.
  await eventually(
    () => page.getByTestId(/^message-local-/).count(),
    (pending) => pending === 3,
  );
  expect(await page.getByLabel('Failed · tap to retry').count()).toBe(0);
  await journey.finish('chat-outbox-offline');

  await page.reload();
  for (const text of texts) await visible(page.getByText(text), 20_000);
  expect(await page.getByTestId(/^message-local-/).count()).toBe(3);
  await expectTopToBottom(texts);

  await journey.resumeBackend();
  await gone(page.getByText('Connecting…'), 40_000);
  await eventually(ownTexts, (sent) => sent.length >= 3, 20_000);
  expect(await ownTexts()).toEqual(texts);
  await gone(page.getByTestId(/^message-local-/), 15_000);
  for (const text of texts) await visible(page.getByText(text));
  await journey.finish('chat-outbox-sent');
});
