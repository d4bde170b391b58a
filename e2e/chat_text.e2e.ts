/*
 * Has the office send awkward content to a paired phone and checks what the chat screen draws: a
 * text with a NUL in it, one unbroken word of 7005 characters, and a file name carrying a
 * right-to-left override.
 */
import { visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

it('shows hostile texts whole and inside their bubbles, and file names without direction tricks', async () => {
  const { page, admin, deviceKey } = journey;
  await admin.sendText(deviceKey, 'Laporan\u0000 lanjutan setelah NUL');
  await visible(page.getByText(/lanjutan setelah NUL/));

  // Without a space there is no natural place to break the line; the ending "akhir" gives the
  // locator something short to find.
  const word = `${'w'.repeat(7000)}akhir`;
  await admin.sendText(deviceKey, word);
  const bubble = page.getByText(/akhir$/).first();
  await visible(bubble);
  const viewport = page.viewportSize();
  // A missing box counts as infinitely wide and a missing viewport as zero, so neither can pass
  // the width check.
  const box = await bubble.boundingBox();
  // The word wraps inside a bubble of at most 78 % of the screen.
  expect(box?.width ?? Infinity).toBeLessThanOrEqual((viewport?.width ?? 0) * 0.78);

  await admin.call('POST', `/admin/devices/${encodeURIComponent(deviceKey)}/messages`, {
    type: 'pdf',
    url: 'https://example.com/files/report.pdf',
    fileName: 'laporan\u202Efdp.exe',
  });
  // The exact match holds only if the override character is gone. Left in, it would make the name
  // read as laporanexe.pdf.
  await visible(page.getByText('laporanfdp.exe', { exact: true }));
  expect(await page.getByText('laporanexe.pdf').count()).toBe(0);
  await journey.finish('chat-hostile-text');
});
