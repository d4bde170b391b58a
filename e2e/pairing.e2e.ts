import { visible } from './support/expect';
import { decodeQr } from './support/qr';
import { startJourney, type Journey } from './support/journey';

let journey: Journey;

/** Keeps what the page warns about, to read at the end. */
const RECORD_WARNINGS = `
  window.__warnings = [];
  const warn = console.warn.bind(console);
  console.warn = (...args) => { window.__warnings.push(args.map(String).join(' ')); warn(...args); };
`;

beforeEach(async () => {
  journey = await startJourney({ initScripts: [RECORD_WARNINGS] });
});

afterEach(async () => {
  await journey.close();
});

it('first start: home, pairing code as QR, paired from the console, location dialog, chat', async () => {
  const { page, admin, backend } = journey;

  await visible(page.getByLabel('Pair to start chatting'));
  await page.getByLabel('Pair this device').first().click();

  await visible(page.getByText('Pair device'));
  const qr = page.getByLabel('Pairing QR code');
  await visible(qr);
  await visible(page.getByText(/Refreshes in \d\d:\d\d/));

  const device = await admin.device();
  const decoded = decodeQr(await qr.screenshot());
  expect(decoded).toBe(device.qrPayload);
  expect(device.pairingCode).toBeTruthy();
  await visible(page.getByText(device.pairingCode ?? ''));

  // The administrator pairs the device in the console, as scanning the QR code would.
  const consolePage = await journey.context.newPage();
  await consolePage.goto(`${backend.url}/console`);
  await consolePage.locator(`#device-${device.deviceKey}`).click();
  await consolePage.locator('#pair-code').fill(device.pairingCode ?? '');
  await consolePage.locator('#pair-user-name').fill('Rina Field');
  await consolePage.locator('#pair-user-code').fill('RF-001');
  await consolePage.locator('#pair-submit').click();
  await consolePage.close();

  await visible(page.getByText('You’re paired'));
  await visible(page.getByText('Connected as Rina Field. Sending is now unlocked.'));
  await visible(page.getByText('Izin lokasi untuk admin'));
  await page.getByText('Nanti', { exact: true }).click();
  await page.getByText('Done', { exact: true }).click();

  // Pairing opened the conversation with the agent: its welcome message greets the user.
  await visible(page.getByText(/Halo Rina Field!/));
  await visible(page.getByPlaceholder('Message'));
  await journey.finish('pairing');
  // The browser has no native animation driver; nothing should warn that it is missing.
  const warnings = await page.evaluate(
    () => (window as unknown as { __warnings: string[] }).__warnings,
  );
  expect(warnings.filter((warning) => warning.includes('useNativeDriver'))).toEqual([]);
});
