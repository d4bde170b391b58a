import { ADMIN_KEY } from '../local-backend/src/model';
import { gone, visible } from './support/expect';
import { startPairedJourney, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

it('keeps saved messages through an outage and a reload, then catches up on what it missed', async () => {
  const { page, admin, deviceKey } = journey;
  await admin.sendText(deviceKey, 'Rapat pagi dipindah ke jam 09:30.');
  await visible(page.getByText('Rapat pagi dipindah ke jam 09:30.'));

  await journey.stopBackend();
  await visible(page.getByText('Connecting…'), 15_000);
  await visible(page.getByText('Rapat pagi dipindah ke jam 09:30.'));

  // A reload with the backend away: registration fails, the saved session and store carry the app.
  await page.reload();
  await visible(page.getByText('Rapat pagi dipindah ke jam 09:30.'), 20_000);
  await visible(page.getByText('Connecting…'));

  // The office writes while the device is away: no socket carries it, only the catch-up can.
  const stopped = journey.backend;
  const device = stopped.services.devices.deviceOrThrow(deviceKey);
  stopped.services.chat.postFromOffice(device, {
    senderKey: ADMIN_KEY,
    type: 'text',
    text: 'Pesan saat kamu offline.',
  });

  await journey.resumeBackend();
  // The back-off after repeated failures can reach 30 seconds before the next attempt.
  await gone(page.getByText('Connecting…'), 40_000);
  await visible(page.getByText('Pesan saat kamu offline.'));
  await visible(page.getByText('Rapat pagi dipindah ke jam 09:30.'));
  await journey.finish('offline');
});
