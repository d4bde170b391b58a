import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

it('goes back to the pairing screen when the office unpairs the device, and keeps none of the chat', async () => {
  const { page, admin, deviceKey } = journey;
  await visible(page.getByLabel('Message', { exact: true }));
  await admin.sendText(deviceKey, 'Kode gudang 4471, jangan dibagikan');
  await visible(page.getByText('Kode gudang 4471, jangan dibagikan', { exact: true }));
  const devicesBefore = (await admin.devices()).map((device) => device.deviceKey);

  await admin.call('POST', `/admin/devices/${encodeURIComponent(deviceKey)}/unpair`);

  // The pairing screen with a fresh code, as the console's dialog promises.
  await visible(page.getByText('Pair device', { exact: true }));
  await visible(page.getByLabel('Pairing QR code'), 15_000);
  await gone(page.getByText('Kode gudang 4471, jangan dibagikan', { exact: true }));
  await journey.finish('unpair-pairing-screen');

  // Back on the home screen: nothing of the previous pairing, not the welcome either.
  await page.getByLabel('Back', { exact: true }).first().click();
  await visible(page.getByLabel('Pair this device').first());
  await gone(page.getByText('Kode gudang 4471, jangan dibagikan', { exact: true }));
  await gone(page.getByText('Halo Rina Field!', { exact: false }));

  // Nor after a reload, which starts the app again from its store.
  await page.reload();
  await visible(page.getByLabel('Pair this device').first(), 15_000);
  await page.waitForTimeout(1_000);
  expect(await page.getByText('Kode gudang 4471', { exact: false }).count()).toBe(0);
  expect(await page.getByText('Halo Rina Field!', { exact: false }).count()).toBe(0);
  await journey.finish('unpair-after-reload');

  // The same device, registered anew: the office sees no second one.
  const devicesAfter = await eventually(
    () => admin.devices(),
    (devices) => devices.length > 0,
  );
  expect(devicesAfter.map((device) => device.deviceKey)).toEqual(devicesBefore);
});
