/*
 * Runs one conversation through the chat screen and checks it from both ends: the phone page shows
 * each delivery state, while admin calls play the office. A fresh paired journey is built before
 * each test and closed after it, and send works on that shared journey. The states are walked in
 * order, because each one is brought about by the step before it.
 */
import { eventually, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

async function send(text: string): Promise<void> {
  const { page } = journey;
  await page.getByLabel('Message', { exact: true }).first().fill(text);
  await page.getByLabel('Send', { exact: true }).first().click();
}

it('a text goes pending, sent, delivered and read; the agent works, then answers in Markdown', async () => {
  const { page, admin, deviceKey } = journey;

  // Hold the send at the network so the pending copy can be seen.
  let release: () => void = () => undefined;
  // The executor runs at once, so release is already the real resolver when the route below starts
  // waiting on it. The no-op it starts with lets TypeScript see an assigned variable.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/messages', async (route) => {
    // Other methods on the same path go straight through, so loading the conversation is not held
    // up with the send.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await send('bantuan');
  const bubble = page.getByText('bantuan', { exact: true });
  await visible(bubble);
  await visible(page.getByLabel('Menunggu koneksi', { exact: true }));
  // Must come after the pending label was seen: once the POST goes on, the bubble may turn sent at
  // any moment.
  release();
  await visible(page.getByLabel('Sent', { exact: true }));
  await page.unroute('**/messages');

  await visible(page.getByText(/Ovika sedang (berpikir|memeriksa data|mengetik)…/));
  await visible(page.getByText('Saya bisa membantu dengan:'));
  // The Markdown list rendered as items, with its bold words.
  await visible(page.getByText('Jadwal', { exact: true }));
  await visible(page.getByText(/shift minggu ini/));
  await visible(page.getByLabel('Delivered', { exact: true }));

  // The office opens the conversation: the device's message turns read.
  const { conversationId } = await admin.messages(deviceKey);
  await admin.call('POST', `/admin/conversations/${encodeURIComponent(conversationId)}/open`);
  await visible(page.getByLabel('Read', { exact: true }));

  // A picture on the trusted media host is shown inline.
  await send('peta');
  await visible(page.getByText('Ini peta area tugasmu hari ini:'));
  // Matching on the host at the start of src leaves out pictures served from elsewhere, such as
  // the app's own icons.
  const picture = page.locator('img[src^="https://media.korvex.test/"]');
  await eventually(
    () =>
      picture
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
        .catch(() => false),
    (loaded) => loaded,
  );
  await journey.finish('chat');
});
