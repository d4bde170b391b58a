/*
 * Checks both outcomes of a location ping, a position or a refusal, from three sides: the ping
 * record, the console page and the notifications raised in the app. Each test starts a paired app
 * with its own browser permissions, opens the console, sends one ping and compares what each side
 * shows. The journey and console page are kept at module level so that the cleanup can close them
 * even when a test fails midway.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { pingNotificationId } from '../src/services/ping/pingNotification';
import { ARTIFACTS_DIR } from './support/env';
import { eventually, visible } from './support/expect';
import { startPairedJourney, type JourneyOptions } from './support/journey';
import {
  RECORD_NOTIFICATIONS,
  openConsole,
  pingFromConsole,
  shownNotifications,
  type PingJourney,
} from './support/pings';

const ANSWERED = {
  title: 'Admin meminta lokasi kamu',
  body: 'Lokasi perangkatmu baru saja dikirim ke admin.',
};

/** The notifications the app raised about pings (chat messages raise their own). */
async function pingNotes(j: PingJourney) {
  // Matching on the title keeps a chat notification that arrives in the meantime out of the exact
  // comparisons below.
  return (await shownNotifications(j.page)).filter((note) => note.title === ANSWERED.title);
}

const artifact = (name: string) => path.join(ARTIFACTS_DIR, name);

let journey: PingJourney | undefined;
let consolePage: Page | undefined;

async function start(options: JourneyOptions): Promise<PingJourney> {
  // The recorder comes after the spread, so it replaces any init scripts the caller passes instead
  // of joining them.
  journey = await startPairedJourney({ ...options, initScripts: [RECORD_NOTIFICATIONS] });
  return journey;
}

afterEach(async () => {
  await consolePage?.context().close();
  // Cleared so that a test failing before it opens its own console does not make the next cleanup
  // close this one again.
  consolePage = undefined;
  await journey?.close();
  journey = undefined;
});

it('answers the console’s ping by itself with the browser’s position and says so in a notification', async () => {
  const j = await start({
    context: {
      geolocation: { latitude: -6.175392, longitude: 106.827153, accuracy: 12 },
      permissions: ['geolocation', 'notifications'],
    },
  });
  consolePage = await openConsole(j);
  const ping = await pingFromConsole(j, consolePage);

  expect(ping.location).toMatchObject({ lat: -6.175392, lng: 106.827153, accuracy: 12 });
  // Folds a missing error and a null one into the same value, so either form passes.
  expect(ping.error ?? null).toBeNull();
  const row = consolePage.locator(`#ping-${ping.pingId}`);
  // The row shows five decimals, so 106.827153 is expected as 106.82715, and the update may reach
  // the page after the ping record does.
  await eventually(
    async () => (await row.textContent()) ?? '',
    (text) => text.includes('-6.17539, 106.82715 (±12 m)'),
  );
  await visible(row.getByRole('link', { name: 'Open in OpenStreetMap' }));
  expect(await consolePage.locator('#ping-result').textContent()).toContain('Answered');

  const notes = await eventually(
    () => pingNotes(j),
    (shown) => shown.length > 0,
  );
  // Comparing the whole array requires a single ping notification, whose tag is the id derived
  // from this ping, as a string.
  expect(notes).toEqual([{ ...ANSWERED, tag: String(pingNotificationId(ping.pingId)) }]);
  await consolePage.screenshot({ path: artifact('pings-console-answered.png') });
  await j.finish('pings-app-answered');
});

it('with the location permission withheld the console shows "PERMISSION_DENIED", and the user is still told', async () => {
  // Only notifications are granted and no position is supplied, so the location request is refused
  // while the notice can still be raised.
  const j = await start({ context: { permissions: ['notifications'] } });
  consolePage = await openConsole(j);
  const ping = await pingFromConsole(j, consolePage);

  expect(ping.error).toBe('PERMISSION_DENIED');
  expect(ping.location ?? null).toBeNull();
  await eventually(
    async () => (await consolePage?.locator('#ping-result').textContent()) ?? '',
    (text) => text.includes('PERMISSION_DENIED'),
  );
  const notes = await eventually(
    () => pingNotes(j),
    (shown) => shown.length > 0,
  );
  expect(notes).toEqual([{ ...ANSWERED, tag: String(pingNotificationId(ping.pingId)) }]);
  await consolePage.screenshot({ path: artifact('pings-console-denied.png') });
  await j.finish('pings-app-denied');
});
