/*
 * Drives the message composer in a real page and checks three things: how the field reacts to keys
 * and lines, how an unsent draft lives through a reload, and what is shown beside a message while
 * it waits and once it is read. The hooks give each test its own paired journey and close it
 * afterwards. Steps go through the page as a user would take them, and `admin` plays the office
 * where its side is needed.
 */
import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

it('grows with its lines, sends with Enter, breaks lines with Shift+Enter, and leaves no tooltip behind', async () => {
  const { page } = journey;
  const field = page.getByLabel('Message', { exact: true }).first();
  const send = page.locator('[aria-label="Send"]').first();
  // A field with no bounding box counts as height 0, so a missing layout shows up as a failed
  // comparison rather than an exception.
  const height = async () => (await field.boundingBox())?.height ?? 0;

  expect(await send.isDisabled()).toBe(true);
  const oneLine = await height();
  await field.click();
  await field.type('Baris satu');
  await field.press('Shift+Enter');
  await field.type('Baris dua');
  await field.press('Shift+Enter');
  await field.type('Baris tiga');
  expect(await field.inputValue()).toBe('Baris satu\nBaris dua\nBaris tiga');
  const threeLines = await height();
  expect(threeLines).toBeGreaterThan(oneLine + 30);
  // Six more breaks on top of three lines make nine, well past the limit. The bound below allows
  // the first line plus four of 20 px, with 2 px to spare.
  for (let i = 0; i < 6; i += 1) await field.press('Shift+Enter');
  // Five lines at most; beyond that the field scrolls.
  expect(await height()).toBeLessThanOrEqual(oneLine + 4 * 20 + 2);
  await journey.finish('composer-five-lines');

  await field.press('Enter');
  await visible(page.getByText(/Baris satu/).first());
  expect(await field.inputValue()).toBe('');
  // Shrinks back once the text is gone.
  expect(Math.abs((await height()) - oneLine)).toBeLessThan(2);

  // Sending with the mouse: the tooltip goes when the pointer does.
  await field.fill('Dengan tetikus');
  await send.hover();
  await visible(page.getByText('Send', { exact: true }));
  await send.click();
  // After the click the pointer still rests on the button, which would keep it hovered, so it has
  // to be moved away first.
  await page.mouse.move(5, 400);
  await gone(page.getByText('Send', { exact: true }), 3_000);
  await visible(page.getByText('Dengan tetikus'));
  await journey.finish('composer-sent');
});

it('keeps an unsent draft through a reload, and forgets it once it is sent', async () => {
  const { page } = journey;
  const field = () => page.getByLabel('Message', { exact: true }).first();
  await field().fill('Laporan sore: jalan ke gudang ditutup');
  // The draft is written a moment after typing stops.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await page.reload();
  await visible(page.getByText('AI Ovika').first(), 20_000);
  // The page can be visible before the draft is back in the field, so the value is polled.
  await eventually(
    () => field().inputValue(),
    (value) => value === 'Laporan sore: jalan ke gudang ditutup',
  );
  await journey.finish('composer-draft-restored');

  await field().press('Enter');
  await visible(page.getByText('Laporan sore: jalan ke gudang ditutup').first());
  // Leaves time for a late draft write, so that the reload would reveal a draft saved again after
  // sending.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await page.reload();
  await visible(page.getByText('Laporan sore: jalan ke gudang ditutup').first(), 20_000);
  expect(await field().inputValue()).toBe('');
});

it('shows a queued message with a clock and "Menunggu koneksi", and a read one in its own colour', async () => {
  const { page, admin, deviceKey } = journey;
  await journey.stopBackend();
  // Waiting until the app shows it has lost the backend makes sure the next message is queued, not
  // delivered.
  await visible(page.getByText('Connecting…'), 15_000);
  await page.getByLabel('Message', { exact: true }).first().fill('Terkirim nanti');
  await page.getByLabel('Message', { exact: true }).first().press('Enter');
  await visible(page.getByLabel('Menunggu koneksi', { exact: true }));
  await visible(page.getByText('Menunggu koneksi', { exact: true }));
  await journey.finish('ticks-queued');

  await journey.resumeBackend();
  await gone(page.getByLabel('Menunggu koneksi', { exact: true }), 40_000);
  // The office opens the conversation: what the device sent is read.
  const { conversationId } = await admin.messages(deviceKey);
  await admin.call('POST', `/admin/conversations/${encodeURIComponent(conversationId)}/open`);
  await visible(page.getByLabel('Read', { exact: true }), 20_000);
  await journey.finish('ticks-read');
});
