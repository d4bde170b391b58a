/*
 * Walks one journey through the browser's history: from the home screen to the status screen, Back
 * to home, then Back once more out of the app. A fresh journey is started for each test and closed
 * after it.
 */
import { gone, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

it("the browser's Back goes to the previous screen, and leaves the app only from the home screen", async () => {
  const { page } = journey;
  // Taken while the app is still open, because the last check compares the page reached after
  // leaving with this origin.
  const appOrigin = new URL(page.url()).origin;
  await visible(page.getByLabel('Message', { exact: true }));

  await page.getByLabel('Status lokasi').first().click();
  const statusTitle = page.getByText('Status lokasi', { exact: true });
  await visible(statusTitle);
  expect(new URL(page.url()).pathname).not.toBe('/');

  await page.goBack();
  await gone(statusTitle);
  await visible(page.getByLabel('Message', { exact: true }));
  expect(new URL(page.url()).origin).toBe(appOrigin);
  await journey.finish('web-history-back-home');

  // From the home screen Back leaves the app, as it would any page.
  await page.goBack();
  await page.waitForLoadState();
  expect(page.url().startsWith(appOrigin)).toBe(false);
});
