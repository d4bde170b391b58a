/*
 * Follows a message's status on the backend while the chat is out of sight, first behind another
 * screen and then on a hidden page. In both cases the text must reach "received", hold there for a
 * few seconds, and become "read" once the chat can be seen again. The status is read through the
 * admin interface, so the tests judge what the office would be told, not what the app displays.
 */
import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type AdminMessage, type Journey } from './support/journey';

const MONAS = { latitude: -6.175392, longitude: 106.827153, accuracy: 10 };

let journey: (Journey & { deviceKey: string }) | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

it('a text that arrives while the check-in screen is open stays delivered, and turns read once the chat is on screen', async () => {
  journey = await startPairedJourney({
    context: { geolocation: MONAS, permissions: ['geolocation'] },
  });
  const j = journey;
  const { page, admin, deviceKey } = j;
  // Fetches the list anew on each call. A message not listed yet gives undefined, which simply
  // keeps the polling going.
  const statusOf = async (messageId: string) => {
    const { items } = await admin.messages(deviceKey);
    return items.find((m: AdminMessage) => m.messageId === messageId)?.status;
  };

  await page.getByLabel('Check in', { exact: true }).first().click();
  await visible(page.getByText('Catat kehadiranmu', { exact: true }));
  const sent = await admin.sendText(deviceKey, 'Tolong cek stok gudang B');

  // Delivered to the phone, which a person has not seen: it stays so.
  await eventually(
    () => statusOf(sent.messageId),
    (status) => status === 'received',
  );
  // A fixed wait is needed to show that nothing changes: polling for "received" would succeed at
  // once and miss a read receipt sent a second later.
  await page.waitForTimeout(4_000);
  expect(await statusOf(sent.messageId)).toBe('received');
  await j.finish('read-receipts-check-in-open');

  // The browser's Back returns to the chat, where the message is seen.
  await page.goBack();
  await gone(page.getByText('Catat kehadiranmu', { exact: true }));
  await visible(page.getByText('Tolong cek stok gudang B', { exact: true }));
  await eventually(
    () => statusOf(sent.messageId),
    (status) => status === 'read',
  );
  await j.finish('read-receipts-chat-seen');
});

it('a text that arrives while the page is hidden is read only when it is shown again', async () => {
  journey = await startPairedJourney();
  const { page, admin, deviceKey } = journey;
  await visible(page.getByLabel('Message', { exact: true }));
  const hide = (hidden: boolean) =>
    page.evaluate((value) => {
      // The property is defined on the document itself and stays configurable, since the second
      // call, which shows the page again, would otherwise throw when redefining it.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (value ? 'hidden' : 'visible'),
      });
      // Redefining the property fires no event, so listeners learn of the change only through this
      // one.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const statusOf = async (messageId: string) => {
    const { items } = await admin.messages(deviceKey);
    return items.find((m: AdminMessage) => m.messageId === messageId)?.status;
  };

  // Hiding comes before sending; with the chat on screen, the text could be read before its
  // "received" state was seen.
  await hide(true);
  const sent = await admin.sendText(deviceKey, 'Rapat jam tiga');
  await eventually(
    () => statusOf(sent.messageId),
    (status) => status === 'received',
  );
  await page.waitForTimeout(3_000);
  expect(await statusOf(sent.messageId)).toBe('received');

  await hide(false);
  await eventually(
    () => statusOf(sent.messageId),
    (status) => status === 'read',
  );
});
