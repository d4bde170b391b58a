/*
 * Makes check-ins on a paired phone page and follows each to the backend through admin calls, and
 * in two tests on to the office console in a second page. Tests call start themselves, since they
 * differ in user code and granted permissions. It leaves the journey in a shared variable, as
 * tests do with the console page, so that afterEach can close both even when a test stops halfway.
 * Between them the tests cover the location-only and selfie paths, a refused camera, and the
 * one-per-hour rule with its debug exception.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import * as jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { jpegSegments } from '../src/lib/jpeg/testing/photos';
import { watermarkSizes } from '../src/features/check_in/watermarkLayout';
import { eventually, gone, visible } from './support/expect';
import { FAKE_CAMERA, fakeCameraColour } from './support/browser';
import { startPairedJourney, type Journey } from './support/journey';
import { ARTIFACTS_DIR } from './support/env';

const DEBUG_USER_CODE = '471358';
/**
 * Serves both as the position the browser reports and as the one expected back from the backend,
 * so the two cannot drift apart.
 */
const MONAS = { latitude: -6.175392, longitude: 106.827153, accuracy: 10 };
const SAME_HOUR = 'Kamu sudah check in di jam ini, silahkan check in di jam berikutnya';
const CAMERA_BLOCKED_IN_BROWSER =
  'Browser memblokir kamera untuk situs ini. Izinkan kamera di pengaturan situs browser, lalu coba lagi.';

/**
 * The image fields are null for a location-only check-in; a selfie fills imagePath with a path
 * relative to the backend's address.
 */
interface AdminCheckIn {
  checkInId: string;
  latitude: number;
  longitude: number;
  imageUrl: string | null;
  imagePath: string | null;
  address: string | null;
  sameHourOverride: boolean;
}

type PairedJourney = Journey & { deviceKey: string };

let journey: PairedJourney | undefined;
let consolePage: Page | undefined;

// Optional calls cover a test that failed before it opened either page. Clearing both variables
// keeps the next test from closing something already closed.
afterEach(async () => {
  await consolePage?.context().close();
  consolePage = undefined;
  await journey?.close();
  journey = undefined;
});

/**
 * Pairs a phone standing at MONAS. The default permissions include the camera; a test that needs
 * it blocked passes a shorter list. The list is copied because the parameter is read-only while
 * the context option is given a plain array.
 */
async function start(
  userCode?: string,
  permissions: readonly string[] = ['geolocation', 'notifications', 'camera'],
): Promise<PairedJourney> {
  journey = await startPairedJourney({
    userCode,
    context: { geolocation: MONAS, permissions: [...permissions] },
  });
  return journey;
}

async function checkInsOf(j: PairedJourney): Promise<AdminCheckIn[]> {
  const detail = await j.admin.call<{ checkIns: AdminCheckIn[] }>(
    'GET',
    `/admin/devices/${encodeURIComponent(j.deviceKey)}`,
  );
  return detail.checkIns;
}

/**
 * A message without text becomes an empty string, so callers can use startsWith on each entry.
 */
async function chatTexts(j: PairedJourney): Promise<string[]> {
  const { items } = await j.admin.messages(j.deviceKey);
  return items.map((m) => m.text ?? '');
}

/** From the chat, the composer's "Check in" button opens the check-in screen. */
async function openCheckIn(page: Page): Promise<void> {
  await page.getByLabel('Check in', { exact: true }).first().click();
  await visible(page.getByText('Catat kehadiranmu', { exact: true }));
  // The status has loaded once the summary shows something other than its loading line.
  await gone(page.getByText('Memuat riwayat…', { exact: true }));
}

/**
 * Opens the console in a context of its own, apart from the phone's storage and permissions. The
 * caller must store the page in consolePage, since afterEach closes this context through it.
 */
async function openDeviceInConsole(j: PairedJourney): Promise<Page> {
  const context = await j.browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${j.backend.url}/console`);
  await page.getByLabel(`Device ${j.deviceKey}`).click();
  return page;
}

it('location-only check-in from the chat: confirmed, posted into the chat, listed in the console; a second in the hour is refused', async () => {
  const j = await start();
  const { page } = j;
  await openCheckIn(page);
  await visible(page.getByText('Belum ada check-in', { exact: true }));
  await page.getByRole('button', { name: 'Check-in lokasi' }).click();
  await visible(page.getByText('Berhasil Check In', { exact: true }));

  // The polled list is handed back once it holds exactly one entry, so checkIn is the record just
  // made.
  const [checkIn] = await eventually(
    () => checkInsOf(j),
    (list) => list.length === 1,
  );
  expect(checkIn).toMatchObject({ latitude: MONAS.latitude, longitude: MONAS.longitude });
  expect(checkIn?.imageUrl).toBeNull();
  // The backend's confirmation goes into the conversation as the user's own message.
  const texts = await eventually(
    () => chatTexts(j),
    (all) => all.some((t) => t.startsWith('Check-in lokasi tercatat')),
  );
  // The full text is taken from the backend's copy and then looked for on the phone, so the test
  // need not know how the sentence ends.
  const confirmation = texts.find((t) => t.startsWith('Check-in lokasi tercatat')) ?? '';
  await visible(page.getByText(confirmation, { exact: true }));
  await j.finish('check-in-location-chat');

  consolePage = await openDeviceInConsole(j);
  const row = consolePage.locator(`#checkin-${checkIn?.checkInId}`);
  await visible(row);
  // The console rounds to five decimals: -6.175392 shows as -6.17539 and 106.827153 as 106.82715.
  expect(await row.textContent()).toContain('-6.17539, 106.82715');
  expect(await row.textContent()).toContain('Location only, no selfie');
  await consolePage.screenshot({ path: 'e2e/artifacts/check-in-location-console.png' });

  // Again within the same hour: refused on the phone, by the backend's clock (the status
  // answer's Date), before any request; nothing sent anywhere.
  const checkInMessages = async () =>
    (await chatTexts(j)).filter((t) => t.startsWith('Check-in')).length;
  // Fixes the starting count at one, so the same count at the end shows that the refused attempt
  // posted nothing.
  expect(await checkInMessages()).toBe(1);
  // Listening starts after the first check-in has finished, so its request is not in the list and
  // an empty list speaks for the second attempt alone.
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/devices/me/check-in')) requests.push(request.method());
  });
  await openCheckIn(page);
  await page.getByRole('button', { name: 'Check-in lokasi' }).click();
  await visible(page.getByText(SAME_HOUR, { exact: true }));
  await j.finish('check-in-same-hour');
  // Something that must not happen cannot be polled for; the pause gives a late request time to
  // turn up before the list is checked.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(requests).toEqual([]);
  // The error box only: a refusal on the phone shows no snack bar.
  expect(await page.getByText(SAME_HOUR, { exact: true }).count()).toBe(1);
  expect(await checkInsOf(j)).toHaveLength(1);
  expect(await checkInMessages()).toBe(1);
});

it('selfie check-in: the front camera in the app takes the photo, which reaches the backend stamped, the logo laid over it', async () => {
  const j = await start();
  const { page } = j;
  // Set if the page ever asks for a file. It has to stay false, which shows the photo came from
  // the camera view and not from a file picker. The listener goes on before the button is pressed
  // so that no request is missed.
  let fileChooser = false;
  page.on('filechooser', () => {
    fileChooser = true;
  });

  await openCheckIn(page);
  await page.getByRole('button', { name: 'Check-in Selfie' }).click();
  // The app's own camera view, on chromium's fake camera: the shutter works once it shows.
  const shutter = page.getByRole('button', { name: 'Ambil foto' });
  await visible(shutter);
  // The shutter can be on screen before the camera delivers a picture, so being visible is not
  // enough to press it.
  await eventually(
    () => shutter.isEnabled(),
    (enabled) => enabled,
  );
  await visible(page.locator('video'));
  await j.finish('check-in-selfie-camera');
  await shutter.click();
  // Taking the photo, stamping and uploading it all happen before this text, hence the longer
  // limit of 60 seconds.
  await visible(page.getByText('Berhasil Check In', { exact: true }), 60_000);
  expect(fileChooser).toBe(false);

  const [checkIn] = await eventually(
    () => checkInsOf(j),
    (list) => list.length === 1,
  );
  expect(checkIn?.imagePath).toMatch(/^\/uploads\//);
  expect(checkIn?.address).toContain('Monumen Nasional');
  await eventually(
    () => chatTexts(j),
    (all) => all.some((t) => t.startsWith('Check-in selfie tercatat')),
  );

  // Fetches the stored file itself, so the checks below run on what the backend received and not
  // on a preview in the app.
  const response = await fetch(`${j.backend.url}${checkIn?.imagePath ?? ''}`);
  const stamped = new Uint8Array(await response.arrayBuffer());
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(path.join(ARTIFACTS_DIR, 'check-in-stamped-selfie.jpg'), stamped);
  // The whole list is compared, in order. An added segment, such as the 0xe1 one that carries Exif
  // data, would fail here as surely as a missing one.
  expect(jpegSegments(stamped).map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
  const picture = jpeg.decode(stamped, { useTArray: true });
  const { width, height } = picture;
  // The camera's full picture: nothing scaled it down on the way.
  expect([width, height]).toEqual([FAKE_CAMERA.width, FAKE_CAMERA.height]);
  writeFileSync(
    path.join(ARTIFACTS_DIR, 'check-in-stamped-selfie.png'),
    PNG.sync.write(Object.assign(new PNG({ width, height }), { data: Buffer.from(picture.data) })),
  );
  // Reads one pixel as red, green and blue. The decoded data holds four bytes a pixel, row by row,
  // so in a picture 10 wide the point (2.5, 1) is pixel 12 and starts at byte 48. Coordinates are
  // floored because the layout gives fractions; an index past the end reads as 0.
  const at = (x: number, y: number) => {
    const i = (Math.floor(y) * width + Math.floor(x)) * 4;
    return [picture.data[i] ?? 0, picture.data[i + 1] ?? 0, picture.data[i + 2] ?? 0];
  };
  // JPEG is lossy, so each channel may be off by up to 16. The label in the error tells which of
  // the many sampled points failed.
  const expectNear = (actual: number[], expected: number[], what: string) => {
    if (!actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= 16)) {
      throw new Error(`${what}: ${actual.join(',')} is not near ${expected.join(',')}`);
    }
  };
  // The positions come from the same layout function the app's source provides, worked out for
  // this picture's size, so the sampled points move along when the layout changes.
  const s = watermarkSizes(width, height);
  // The amber bar just above the bottom margin, the darkest shade at the bottom edge, the logo.
  expectNear(at(s.sideMargin + s.barWidth / 2, height - s.bottomMargin - 3), [255, 193, 7], 'bar');
  const bottom = at(width - 5, height - 1);
  // The brightest channel is below 70, so the other two are as well: the pixel is dark whatever
  // colour the camera showed there.
  expect(Math.max(...bottom)).toBeLessThan(70);
  const logoLeft = width - s.sideMargin - s.logoSide;
  // Sampled at 12 % of the logo's width and half its height, near the left edge of the round mark.
  expectNear(at(logoLeft + s.logoSide * 0.12, s.logoTop + s.logoSide / 2), [255, 200, 0], 'logo');
  // The logo's square shows the photo at its corners: only the round mark covers it.
  for (const [x, y] of [
    [logoLeft + 2, s.logoTop + 2],
    [logoLeft + s.logoSide - 3, s.logoTop + 2],
    [logoLeft + 2, s.logoTop + s.logoSide - 3],
    [logoLeft + s.logoSide - 3, s.logoTop + s.logoSide - 3],
  ] as const) {
    // The expected colour is worked out for the same point, because the fake camera's picture
    // differs from place to place.
    expectNear(at(x, y), fakeCameraColour(x, y), `logo corner at ${x},${y}`);
  }
  // Untouched above the shade.
  expectNear(at(width / 2, height * 0.3), fakeCameraColour(width / 2, height * 0.3), 'photo');

  consolePage = await openDeviceInConsole(j);
  const image = consolePage.locator(`#checkin-${checkIn?.checkInId} img`);
  await visible(image);
  // naturalWidth stays 0 until the image has loaded. Reaching the photo's width shows the console
  // got the full picture and not just an img element.
  await eventually(
    () => image.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    (natural) => natural === width,
  );
  await consolePage.screenshot({ path: 'e2e/artifacts/check-in-selfie-console.png' });
  await j.finish('check-in-selfie-chat');
});

it('selfie check-in with the camera refused: no camera, no upload, the error says how to allow it', async () => {
  // This browser's context grants location but not the camera.
  const j = await start(undefined, ['geolocation', 'notifications']);
  const { page } = j;
  await openCheckIn(page);
  await page.getByRole('button', { name: 'Check-in Selfie' }).click();
  // Headless chromium refuses a camera the context does not grant, as a blocked site.
  await visible(page.getByRole('alert').getByText(CAMERA_BLOCKED_IN_BROWSER));
  // The start button is still there after the refusal, so the worker can try again once the camera
  // is allowed.
  await visible(page.getByRole('button', { name: 'Check-in Selfie' }));
  expect(await page.getByRole('button', { name: 'Ambil foto' }).count()).toBe(0);
  await j.finish('check-in-selfie-camera-refused');
  expect(await checkInsOf(j)).toHaveLength(0);
});

it('the hourly rule is decided on the backend’s clock: a phone clock behind the backend does not refuse a check-in the backend takes', async () => {
  const j = await start();
  const { page, context } = j;
  // The backend's last check-in was at a quarter past the previous hour; the phone's clock
  // still reads 25 past that hour, while the backend's is in the current one.
  const backendNow = new Date();
  // With the backend at 14:40 this becomes 13:15, and the phone is set to 13:25 below. Just after
  // midnight, setHours is given -1 and rolls back to 23:15 of the day before.
  const lastHour = new Date(backendNow);
  lastHour.setMinutes(15, 0, 0);
  lastHour.setHours(lastHour.getHours() - 1);
  // Only lastCheckInAt is replaced. Passing the fetched response along keeps its status and
  // headers, among them the Date that tells the phone the backend's time. The route must be in
  // place before the check-in screen loads the status.
  await context.route(`${j.backend.url}/pairing/status`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...body, lastCheckInAt: lastHour.toISOString() } });
  });
  // Ten minutes after the last check-in, by the phone's own clock. A rule that trusted this clock
  // would see 13 and 13 in the example and refuse.
  await page.clock.install({ time: new Date(lastHour.getTime() + 10 * 60_000) });
  // Guards the setup: the page must read the same hour as the last check-in, which also needs the
  // browser and the test process to agree on the time zone.
  expect(await page.evaluate(() => new Date().getHours())).toBe(lastHour.getHours());

  await openCheckIn(page);
  // The screen pads the hour to two digits, so nine o'clock is looked for as 09:15.
  const hh = String(lastHour.getHours()).padStart(2, '0');
  await visible(page.getByText(`${hh}:15`, { exact: true }));
  await page.getByRole('button', { name: 'Check-in lokasi' }).click();
  await visible(page.getByText('Berhasil Check In', { exact: true }));
  await eventually(
    () => checkInsOf(j),
    (list) => list.length === 1,
  );
  await j.finish('check-in-backend-clock');
});

it('on the debug user’s phone with "Boleh check-in di jam yang sama" saved, a second check-in in the hour goes through', async () => {
  const j = await start(DEBUG_USER_CODE);
  const { page } = j;
  const header = await visible(page.getByRole('heading', { name: 'AI Ovika' }));
  // Seven presses on the heading bring up the debug settings for this user; the Mock location row
  // shows that they opened.
  for (let i = 0; i < 7; i += 1) await header.click();
  await visible(page.getByText('Mock location', { exact: true }));
  await page.getByText('Boleh check-in di jam yang sama', { exact: true }).click();
  await j.finish('check-in-debug-rule');
  // The rule counts once saved. Saving also leads back to the chat, where openCheckIn has to
  // start.
  await page.getByRole('button', { name: 'Save' }).click();
  await visible(page.getByLabel('Message', { exact: true }));

  for (let round = 1; round <= 2; round += 1) {
    await openCheckIn(page);
    await page.getByRole('button', { name: 'Check-in lokasi' }).click();
    await visible(page.getByText('Berhasil Check In', { exact: true }));
    // Waits for the list to be exactly as long as the round number, so the second round cannot
    // begin before the first check-in is stored.
    await eventually(
      () => checkInsOf(j),
      (list) => list.length === round,
    );
    // The app returns to the chat by itself after a success; the next round needs the composer's
    // button there.
    await visible(page.getByLabel('Message', { exact: true }));
  }
  const checkIns = await checkInsOf(j);
  // Both records carry the flag, the first one too, although no earlier check-in stood in its way.
  expect(checkIns.map((c) => c.sameHourOverride)).toEqual([true, true]);
  await j.finish('check-in-debug-same-hour');
});
