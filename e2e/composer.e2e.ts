import { gone, visible } from './support/expect';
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
  await page.mouse.move(5, 400);
  await gone(page.getByText('Send', { exact: true }), 3_000);
  await visible(page.getByText('Dengan tetikus'));
  await journey.finish('composer-sent');
});
