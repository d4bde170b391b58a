import { visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

it('turns the composer into "Pair this device to send" when the office unpairs the device', async () => {
  const { page, admin, deviceKey } = journey;
  await visible(page.getByLabel('Message', { exact: true }));
  await admin.call('POST', `/admin/devices/${encodeURIComponent(deviceKey)}/unpair`);
  await visible(page.getByLabel('Pair this device to send'));
  await visible(page.getByText('Halo Rina Field!', { exact: false }));
  await journey.finish('unpair');
});
