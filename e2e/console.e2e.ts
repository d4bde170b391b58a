/*
 * Runs the office console in a browser against a real local backend, while `RestDevice` plays the
 * phones over HTTP. Setup that a test is not about goes straight to the backend through `admin`;
 * the action under test goes through the page, and its result is read from the page, the backend
 * or the phone. The hooks share `backend`, `browser`, `page` and `dataDir` with the tests and
 * renew them for each one. Since the console updates itself asynchronously, changes are mostly
 * awaited with `eventually`, `visible` or `gone` before single reads are made.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { fakeApk } from '../local-backend/src/media';
import { startBackend, type RunningBackend } from '../local-backend/src/server';
import { launchBrowser } from './support/browser';
import { ARTIFACTS_DIR } from './support/env';
import { eventually, gone, visible } from './support/expect';
import { RestDevice } from './support/restDevice';

/** The office console in the browser, against a backend whose phones are driven over REST. */

let backend: RunningBackend;
let browser: Browser;
let page: Page;
/**
 * Holds the backend's data for one test. It outlives a single backend instance: the restart test
 * starts a second one on the same directory.
 */
let dataDir: string;

/**
 * Captures just the viewport unless `fullPage` is set. The name becomes the file name, so two
 * shots with one name would overwrite each other.
 */
const shot = (name: string, fullPage = false) =>
  page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage });

/**
 * Calls the backend directly from Node, bypassing the page and its request routing. The HTTP
 * status is not looked at: a refused request resolves with its error body cast to `T`, so callers
 * that care must check the content. The address is read at call time, which keeps this working
 * after `backend` is replaced.
 */
async function admin<T = Record<string, unknown>>(
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${backend.url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/**
 * Builds a 64 by 64 PNG in memory with every channel set to 200, alpha included. The check-in test
 * relies on the width of 64 to recognise the picture once the console has loaded it.
 */
function selfie(): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/** Nothing on the page is wider than the window. */
async function fitsWidth(): Promise<{ scroll: number; width: number }> {
  // Measured inside the page, where `document` and `window` exist. In a 360 px window a scroll
  // width of 360 fits, and 361 would mean sideways scrolling.
  return page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
}

// The directory must exist before the backend that is given it. Port 0 requests a free port, so
// the tests take the address from `backend.url` instead of assuming one.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'korvex-console-'));
  backend = await startBackend({ port: 0, dataDir, agentDelayMs: 600, receiptDelayMs: 100 });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
});

// Takes things down in reverse: the page stops making requests, then the backend stops, and then
// its directory is deleted. `backend` is whichever instance was assigned last, so a test that
// restarts it must store the new one there.
afterEach(async () => {
  await browser.close();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
});

it('pairs a device from the code it shows, with errors beside the form, and finds it by search', async () => {
  // The address is passed as a function, so it is read from `backend` when it is needed and not
  // fixed when the device is created.
  const phone = await new RestDevice(() => backend.url, 'c1', {
    deviceBrand: 'Acme',
    deviceModel: 'Field 5',
  }).register();
  // The second device gives the search something to hide, and is later the one paired by its QR
  // payload.
  const other = await new RestDevice(() => backend.url, 'c2', { deviceModel: 'Pocket' }).register();
  const { pairingCode } = await phone.requestPairing();

  await page.goto(`${backend.url}/console`);
  await visible(page.locator(`#device-${other.deviceKey}`));
  // Typed in lower case to show that the search ignores case. The other device has to disappear,
  // or the match would prove nothing.
  await page.getByLabel('Search devices').fill(pairingCode.toLowerCase());
  await gone(page.locator(`#device-${other.deviceKey}`));
  await page.getByLabel(`Device ${phone.deviceKey}`).click();

  // The code the panel shows is already in the form.
  const codeField = page.getByLabel('Pairing code', { exact: true });
  await eventually(
    () => codeField.inputValue(),
    (v) => v === pairingCode,
  );

  // A missing name is refused beside the form before anything is sent.
  await page.getByRole('button', { name: 'Pair device' }).click();
  await visible(page.locator('#pair-result.error'));
  // Status text and field marking are checked separately, because one could be right without the
  // other.
  expect(await page.locator('#pair-result').textContent()).toContain('name');
  expect(await page.locator('#pair-user-name').getAttribute('aria-invalid')).toBe('true');

  // A wrong code is explained in words and marks the code field.
  await codeField.fill('zzzz zz');
  // With name and user code filled in, the pairing code is the only thing left to refuse. Without
  // its space the wrong code has six characters, as a real one does, so its length is not the
  // reason.
  await page.getByLabel('User name').fill('Rina Field');
  await page.getByLabel('User code').fill('RF-001');
  await page.getByRole('button', { name: 'Pair device' }).click();
  await eventually(
    () => page.locator('#pair-result').textContent(),
    (t) => (t ?? '').includes('does not show that code'),
  );
  expect(await codeField.getAttribute('aria-invalid')).toBe('true');
  await shot('console-pair-error-1280');
  // The window is narrowed while the error is still showing, so the layout is measured with that
  // extra text in it.
  await page.setViewportSize({ width: 360, height: 780 });
  const narrow = await fitsWidth();
  expect(narrow.scroll).toBeLessThanOrEqual(narrow.width);
  await page.locator('#pair-form').scrollIntoViewIfNeeded();
  await shot('console-pair-error-360');
  await page.setViewportSize({ width: 1280, height: 900 });

  // Case and spaces do not matter; the error goes with the next action.
  const spaced = `${pairingCode.slice(0, 3)} ${pairingCode.slice(3)}`.toLowerCase();
  // A code such as ABC123 is entered here as "abc 123" and must still be accepted.
  await codeField.fill(spaced);
  await page.getByRole('button', { name: 'Pair device' }).click();
  await eventually(
    () => page.locator('#pair-result').textContent(),
    (t) => (t ?? '').includes('Paired with Rina Field'),
  );
  expect(await page.locator('#pair-result').getAttribute('class')).not.toContain('error');
  // Null means the attribute is gone altogether, not merely set to "false".
  expect(await codeField.getAttribute('aria-invalid')).toBeNull();
  // Asks the phone's side too, so the pairing is confirmed by more than the console's own message.
  expect((await phone.status()).paired).toBe(true);

  // A pasted QR payload pairs the other device.
  const { qrPayload } = await other.requestPairing();
  // The search box still holds the first phone's code, which hides this device, so the text is
  // replaced before the device can be clicked.
  await page.getByLabel('Search devices').fill('pocket');
  await page.getByLabel(`Device ${other.deviceKey}`).click();
  // Waits until the form has filled in this device's code, so that a late fill cannot overwrite
  // the payload typed next. The spaced code typed for the first phone has seven characters and
  // cannot satisfy the check.
  await eventually(
    () => codeField.inputValue(),
    (v) => v.length === 6,
  );
  await codeField.fill(qrPayload);
  await page.getByLabel('User name').fill('Budi Lapangan');
  await page.getByLabel('User code').fill('BL-002');
  await page.getByRole('button', { name: 'Pair device' }).click();
  await eventually(
    () => page.locator('#pair-result').textContent(),
    (t) => (t ?? '').includes('Paired with Budi'),
  );
});

it('shows a long conversation at its newest message, as safe Markdown, at 1280 and 360 px', async () => {
  const phone = await new RestDevice(() => backend.url, 'm1', {
    deviceModel: 'Field 5',
  }).register();
  const { pairingCode } = await phone.requestPairing();
  await admin('POST', `/admin/devices/${phone.deviceKey}/pair`, {
    pairingCode,
    userName: 'Rina Field',
    userCode: 'RF-001',
  });
  await phone.status();
  // Each message is awaited before the next, which keeps the numbers in order. Thirty of them make
  // the log taller than its box, which the scroll check below depends on.
  for (let i = 1; i <= 30; i += 1) {
    await admin('POST', `/admin/devices/${phone.deviceKey}/messages`, {
      type: 'text',
      text: `Pesan kantor nomor ${i}`,
    });
  }
  // One message carries three cases: raw HTML with a script handler, bold text that should be
  // formatted, and a link with a `javascript:` target. If the handler ran, it would change the
  // page title, which is checked later.
  await phone.sendText(
    '<img src=x onerror="document.title=\'pwned\'"> **tebal** [tautan](javascript:alert(1))',
  );
  // This text brings a reply with a schedule table. Waiting until that reply is the last item
  // means the page is opened on a finished conversation with a known newest message.
  await phone.sendText('jadwal');
  const reply = await eventually(
    () =>
      admin<{ items: { text?: string }[] }>('GET', `/admin/devices/${phone.deviceKey}/messages`),
    (page) => (page.items.at(-1)?.text ?? '').includes('| Hari |'),
  );
  expect(reply.items.length).toBeGreaterThan(30);

  await page.goto(`${backend.url}/console`);
  await page.getByLabel(`Device ${phone.deviceKey}`).click();
  const log = page.getByRole('log', { name: 'Conversation' });
  await visible(log.locator('table'));
  // Opened at the newest message: the schedule table is in view, the first messages are not.
  const position = await log.evaluate((box) => ({
    gap: box.scrollHeight - box.scrollTop - box.clientHeight,
    scrollable: box.scrollHeight > box.clientHeight,
  }));
  // Checked before the gap, because a log that does not overflow would have a gap of 0 wherever it
  // was opened. With a scroll height of 2000, a scroll top of 1400 and a box of 600, the gap is 0
  // and the log is at its end.
  expect(position.scrollable).toBe(true);
  expect(position.gap).toBeLessThan(5);
  expect(await log.locator('th').first().textContent()).toBe('Hari');

  // The hostile message shows as text: no picture, no script, no javascript link.
  const hostile = log.locator('article', { hasText: 'tebal' });
  expect(await hostile.locator('img').count()).toBe(0);
  // The bold part still has to be formatted. Otherwise a console that printed the whole message as
  // plain text would pass the checks for missing images and links.
  expect(await hostile.locator('strong').textContent()).toBe('tebal');
  expect(await hostile.locator('a').count()).toBe(0);
  expect(await hostile.textContent()).toContain('<img src=x');
  expect(await page.title()).not.toBe('pwned');
  await shot('console-chat-1280');

  await page.setViewportSize({ width: 360, height: 780 });
  await page.getByLabel('Message', { exact: true }).scrollIntoViewIfNeeded();
  const fit = await fitsWidth();
  expect(fit.scroll).toBeLessThanOrEqual(fit.width);
  await log.scrollIntoViewIfNeeded();
  await shot('console-chat-360');

  // Sending from the narrow layout, with the empty text refused beside the composer.
  await page.getByRole('button', { name: 'Send text' }).click();
  await eventually(
    () => page.locator('#send-result').textContent(),
    (t) => (t ?? '').includes('Write a message first'),
  );
  await page.getByLabel('Message', { exact: true }).fill('Baik, **terima kasih**');
  await page.getByRole('button', { name: 'Send text' }).click();
  // Looking for the `strong` element shows that office messages are formatted as Markdown too, not
  // just those from the phone.
  await visible(log.locator('article strong', { hasText: 'terima kasih' }));
  // Compared for equality, so the earlier refusal must have been replaced and not merely added to.
  await eventually(
    () => page.locator('#send-result').textContent(),
    (t) => t === 'Text sent.',
  );
});

it('pings, shows pushes and check-ins, publishes releases and unpairs only after asking', async () => {
  const phone = await new RestDevice(() => backend.url, 'p1', {
    deviceModel: 'Field 5',
  }).register();
  const { pairingCode } = await phone.requestPairing();
  await admin('POST', `/admin/devices/${phone.deviceKey}/pair`, {
    pairingCode,
    userName: 'Rina Field',
    userCode: 'RF-001',
  });
  await phone.status();
  const pushToken = 'fcm-secret-token-0123456789-abcdef';
  // The token is registered before the ping is made, since the push list is later expected to
  // contain that ping's push.
  await phone.call('PUT', '/devices/me/fcm-token', { fcmToken: pushToken });

  await page.goto(`${backend.url}/console`);
  await page.getByLabel(`Device ${phone.deviceKey}`).click();

  // Ping: asked, answered once with a position, a second answer refused.
  await page.getByRole('button', { name: 'Ping device' }).click();
  // The ping is made by clicking, but its id is read from the backend, because both the row's
  // element id and the phone's answer are built from it. The device was only just paired, so
  // exactly one ping is expected.
  const detail = await eventually(
    () => admin<{ pings: { pingId: string }[] }>('GET', `/admin/devices/${phone.deviceKey}`),
    (d) => d.pings.length === 1,
  );
  const pingId = detail.pings[0]?.pingId ?? '';
  const row = page.locator(`#ping-${pingId}`);
  await visible(row);
  // Read before the phone answers; afterwards the waiting state could no longer be observed.
  expect(await row.textContent()).toContain('Waiting');
  const location = {
    lat: -6.175392,
    lng: 106.827153,
    accuracy: 8,
    capturedAt: new Date().toISOString(),
  };
  expect((await phone.call('POST', `/pings/${pingId}/response`, { location })).status).toBe(200);
  // The second answer is an error instead of a position, so if it were wrongly accepted the row
  // would visibly change to TIMEOUT.
  const second = await phone.call<{ error: { code: string } }>(
    'POST',
    `/pings/${pingId}/response`,
    {
      error: 'TIMEOUT',
    },
  );
  expect(second.status).toBe(409);
  expect(second.body.error.code).toBe('ALREADY_ANSWERED');
  // The row rounds to five decimals, so -6.175392 reads as -6.17539, while the map link checked
  // below keeps all six.
  await eventually(
    () => row.textContent(),
    (t) => (t ?? '').includes('Answered') && (t ?? '').includes('-6.17539, 106.82715 (±8 m)'),
  );
  expect(await row.textContent()).not.toContain('TIMEOUT');
  const osm = await row.getByRole('link', { name: 'Open in OpenStreetMap' }).getAttribute('href');
  expect(osm).toContain('openstreetmap.org/?mlat=-6.175392&mlon=106.827153');
  expect(await page.locator('#ping-result').textContent()).toContain('Answered');

  // Push: the token only shortened, and the ping's push listed.
  await eventually(
    () => page.locator('#push-token').textContent(),
    (t) => t === 'fcm-se…cdef',
  );
  // Searches the full markup, so the complete token may not sit in an attribute or a hidden
  // element either. The short form keeps the first six and last four characters.
  expect(await page.content()).not.toContain(pushToken);
  await visible(page.locator('#push-list li', { hasText: 'ping.requested' }));

  // Check-in with a selfie at Monas: time, position, address and the picture.
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(selfie())], { type: 'image/png' }), 'selfie.png');
  const upload = await phone.call<{ url: string }>(
    'POST',
    '/devices/me/uploads?documentType=check_in_selfie',
    form,
  );
  // The check-in refers to its picture by URL, so the upload has to be finished first. The offset
  // of 420 minutes is seven hours.
  const checkIn = await phone.call('POST', '/devices/me/check-in', {
    latitude: -6.175392,
    longitude: 106.827153,
    timezoneOffsetMinutes: 420,
    imageUrl: upload.body.url,
  });
  expect(checkIn.status).toBe(200);
  const checkInRow = page.locator('#checkin-list li').first();
  await visible(checkInRow.locator('img'));
  expect(await checkInRow.textContent()).toContain('Monumen Nasional');
  // `naturalWidth` stays 0 until the browser has loaded and decoded an image. Reaching 64 proves
  // that the uploaded selfie is served, not just that an `img` element exists.
  await eventually(
    () => checkInRow.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    (w) => w === 64,
  );

  // Releases: a generated test APK, then an uploaded one whose size and hash the backend computes.
  await page.getByLabel('Version name').fill('1.1.0');
  await page.getByLabel('Version code').fill('2');
  await page.getByLabel('Release notes').fill('Perbaikan kecil');
  await page.getByRole('button', { name: 'Publish release' }).click();
  await eventually(
    () => page.locator('#release-status').textContent(),
    (t) => (t ?? '').includes('Published 1.1.0 (2) with a generated test APK'),
  );
  // The file is built here, so the test can work out its size and hash itself and compare them
  // with what the backend reports.
  const apk = fakeApk('com.vostel.korvex', '1.2.0', 3);
  await page.getByLabel('Version name').fill('1.2.0');
  await page.getByLabel('Version code').fill('3');
  await page.locator('#release-apk').setInputFiles({
    name: 'korvex.apk',
    mimeType: 'application/vnd.android.package-archive',
    buffer: apk,
  });
  await page.getByRole('button', { name: 'Publish release' }).click();
  await eventually(
    () => page.locator('#release-status').textContent(),
    (t) => (t ?? '').includes('Published 1.2.0 (3) with korvex.apk'),
  );
  const manifest = await admin<{ sha256: string; sizeBytes: number; apkUrl: string }>(
    'GET',
    '/releases/android.json',
  );
  expect(manifest.sha256).toBe(createHash('sha256').update(apk).digest('hex'));
  expect(manifest.sizeBytes).toBe(apk.length);
  // `apkUrl` is relative to `/releases/`. Downloading the file and comparing its bytes shows that
  // the manifest leads to the same file that was uploaded.
  const served = await fetch(`${backend.url}/releases/${manifest.apkUrl}`);
  expect(Buffer.from(await served.arrayBuffer())).toEqual(apk);
  // Two releases were published here and one was there from the start, which makes three.
  expect(await page.locator('#release-history li').count()).toBe(3);
  await shot('console-actions-1280', true);

  await page.setViewportSize({ width: 360, height: 780 });
  const fit = await fitsWidth();
  expect(fit.scroll).toBeLessThanOrEqual(fit.width);
  await page.locator('#checkin-list').scrollIntoViewIfNeeded();
  await shot('console-checkins-360', true);
  await page.setViewportSize({ width: 1280, height: 900 });

  // Unpairing asks first; cancelling leaves the device paired.
  await page.getByRole('button', { name: 'Unpair this device' }).click();
  const dialog = page.getByRole('dialog', { name: 'Unpair this device?' });
  await visible(dialog);
  expect(await dialog.textContent()).toContain('Rina Field');
  await shot('console-unpair-confirm-1280');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await gone(dialog);
  // Asked of the phone, so cancelling is shown to have left the pairing itself alone and not only
  // the console's display.
  expect((await phone.status()).paired).toBe(true);
  await page.getByRole('button', { name: 'Unpair this device' }).click();
  // Role names match on part of the text by default. Without `exact` this would also match the
  // "Unpair this device" button behind the dialog.
  await page.getByRole('button', { name: 'Unpair', exact: true }).click();
  await eventually(
    () => page.locator('#unpair-result').textContent(),
    (t) => t === 'Unpaired.',
  );
  // After unpairing, the phone's existing credentials no longer work, even for reading its own
  // status.
  expect((await phone.call('GET', '/pairing/status')).status).toBe(401);
});

it('shows the same paired device and its whole chat after the backend restarts', async () => {
  const phone = await new RestDevice(() => backend.url, 'r1', {
    deviceModel: 'Field 5',
  }).register();
  const { pairingCode } = await phone.requestPairing();
  await admin('POST', `/admin/devices/${phone.deviceKey}/pair`, {
    pairingCode,
    userName: 'Rina Field',
    userCode: 'RF-001',
  });
  await phone.status();
  await phone.sendText('sebelum restart');
  // Welcome, the text and the agent's answer to it.
  await eventually(
    () => admin<{ items: unknown[] }>('GET', `/admin/devices/${phone.deviceKey}/messages`),
    (m) => m.items.length === 3,
  );
  await page.goto(`${backend.url}/console`);
  await page.getByLabel(`Device ${phone.deviceKey}`).click();
  const log = page.getByRole('log', { name: 'Conversation' });
  await visible(log.locator('article', { hasText: 'sebelum restart' }));
  // The page must show all three messages before the backend stops, so that the count after the
  // restart has something definite to equal.
  await eventually(
    () => log.locator('article').count(),
    (n) => n === 3,
  );

  // The port is kept because the open page goes on using the same address. Starting on port 0
  // again could pick a different one, and the page could not reconnect.
  const port = backend.port;
  await backend.stop();
  await eventually(
    () => page.locator('#console-error').textContent(),
    (t) => (t ?? '').includes('cannot be reached'),
  );
  // Stored in the shared variable so that `admin`, the phone and the cleanup hook use the new
  // instance. The same `dataDir` is what carries pairing and chat over.
  backend = await startBackend({ port, dataDir, agentDelayMs: 600, receiptDelayMs: 100 });
  await eventually(
    () => page.locator('#console-error').textContent(),
    (t) => t === '',
  );
  // The error has already cleared without a reload. Reloading now drops whatever the page held in
  // memory, so what it shows next has to come from the restarted backend.
  await page.reload();
  await page.getByLabel(`Device ${phone.deviceKey}`).click();
  await visible(log.locator('article', { hasText: 'sebelum restart' }));
  expect(await log.locator('article').count()).toBe(3);
  expect(await page.locator('#device-user').textContent()).toBe('Rina Field (RF-001)');
  // The phone carries on with the token it had.
  expect((await phone.sendText('setelah restart')).status).toBe(201);
  // No reload comes before this, so the open page must pick up the new message by itself.
  await visible(log.locator('article', { hasText: 'setelah restart' }));
  await shot('console-after-restart-1280');
});

it('runs each action once however often it is clicked, and refuses a release that is not newer', async () => {
  const phone = await new RestDevice(() => backend.url, 'd1', {
    deviceModel: 'Field 5',
  }).register();
  const { pairingCode } = await phone.requestPairing();
  await admin('POST', `/admin/devices/${phone.deviceKey}/pair`, {
    pairingCode,
    userName: 'Rina Field',
    userCode: 'RF-001',
  });
  await phone.status();
  // Each office request takes a moment, as over a slow link: time enough for a second click.
  await page.route('**/admin/**', async (route) => {
    // Reads pass without delay, so loading and refreshing stay quick. The route covers requests
    // made by the page; `admin` runs in Node and is not slowed.
    if (route.request().method() !== 'GET') await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await page.goto(`${backend.url}/console`);
  await page.getByLabel(`Device ${phone.deviceKey}`).click();
  const log = page.getByRole('log', { name: 'Conversation' });
  // Reads the list from the backend, so a duplicate would be counted even if the page showed it
  // once.
  const messages = () =>
    admin<{ items: { type: string; text?: string }[] }>(
      'GET',
      `/admin/devices/${phone.deviceKey}/messages`,
    );

  await page.getByLabel('Message', { exact: true }).fill('Sekali saja');
  const sendText = page.getByRole('button', { name: 'Send text' });
  await sendText.dblclick();
  // Read once, straight after the double click, while the 400 ms delay still holds the request
  // open. Once the result is shown, the button must be usable again.
  expect(await sendText.isDisabled()).toBe(true);
  await eventually(
    () => page.locator('#send-result').textContent(),
    (t) => t === 'Text sent.',
  );
  expect(await sendText.isDisabled()).toBe(false);

  await page.getByLabel('Question').fill('Shift besok?');
  // Three lines make three options. The non-default type and the ticked lock matter as well,
  // because the form must later be seen to return to its defaults.
  await page.getByLabel('Options (one per line)').fill('Pagi\nSiang\nMalam');
  await page.getByLabel('Choice type').selectOption('multiple');
  await page.getByLabel('Lock after the first answer').check();
  const sendChoice = page.getByRole('button', { name: 'Send choice' });
  await sendChoice.dblclick();
  expect(await sendChoice.isDisabled()).toBe(true);
  await eventually(
    () => page.locator('#send-result').textContent(),
    (t) => t === 'Choice sent.',
  );
  await visible(log.locator('article', { hasText: 'Shift besok?' }));
  // Sent, the form is empty again for the next question.
  expect([
    await page.getByLabel('Question').inputValue(),
    await page.getByLabel('Options (one per line)').inputValue(),
    await page.getByLabel('Choice type').inputValue(),
    await page.getByLabel('Lock after the first answer').isChecked(),
  ]).toEqual(['', '', 'single', false]);
  const sent = (await messages()).items;
  // Exactly one of each is expected after two double clicks; a second request getting through
  // would make it two.
  expect(sent.filter((m) => m.text === 'Sekali saja')).toHaveLength(1);
  expect(sent.filter((m) => m.type === 'choice')).toHaveLength(1);

  // A reaction toggled twice in a row would take itself back: a double click adds it once.
  const welcome = log.locator('article').first();
  const welcomeId = (await welcome.getAttribute('data-message-id')) ?? '';
  await page.locator(`#react-${welcomeId}-1`).dblclick();
  await visible(page.locator(`#reactions-${welcomeId}`));
  expect(await page.locator(`#reactions-${welcomeId}`).textContent()).toContain('1 (office)');

  const publish = page.getByRole('button', { name: 'Publish release' });
  await page.getByLabel('Version name').fill('1.1.0');
  await page.getByLabel('Version code').fill('2');
  await publish.dblclick();
  expect(await publish.isDisabled()).toBe(true);
  await eventually(
    () => page.locator('#release-status').textContent(),
    (t) => (t ?? '').startsWith('Published 1.1.0 (2)'),
  );
  // One release existed at the start, so a count of 2 means that the double click published one.
  expect(await page.locator('#release-history li').count()).toBe(2);

  // An older release is refused beside the field and does not become current.
  await page.getByLabel('Version name').fill('0.9.0');
  await page.getByLabel('Version code').fill('1');
  await publish.click();
  // The refusal names both numbers: 1 is the code just entered and 2 is the current release
  // published above.
  await eventually(
    () => page.locator('#release-status').textContent(),
    (t) => t === "Version code 1 is not above the current release's 2.",
  );
  expect(await page.locator('#release-status').getAttribute('class')).toContain('error');
  expect(await page.locator('#release-version-code').getAttribute('aria-invalid')).toBe('true');
  expect(await page.locator('#release-current').textContent()).toContain('1.1.0 (2)');
  expect(await page.locator('#release-history li').count()).toBe(2);
  await shot('console-release-refused-1280');
});

it('names devices readably, removes a stale one, and shows only the current pairing', async () => {
  // Both devices share this brand and model, so their names are the same and only the registration
  // time and the device key tell them apart.
  const browserBuild = { deviceBrand: 'Google Inc.', deviceModel: 'Chrome 156' };
  const phone = await new RestDevice(() => backend.url, 'e1', browserBuild).register();
  const stale = await new RestDevice(() => backend.url, 'e2', browserBuild).register();
  await page.goto(`${backend.url}/console`);

  const staleEntry = page.getByLabel(`Device ${stale.deviceKey}`);
  await visible(staleEntry);
  // `textContent` joins neighbouring elements without a space, hence "browserRegistered". The
  // pattern is anchored at both ends, so any additional text in the entry fails it.
  expect(await staleEntry.textContent()).toMatch(
    new RegExp(`^Unpaired · Chrome 156 browserRegistered .+ · ${stale.deviceKey}$`),
  );
  expect(await staleEntry.textContent()).not.toContain('Google Inc.');
  await staleEntry.click();
  await visible(page.locator('#device-name', { hasText: 'Chrome 156 browser' }));
  await page.getByRole('button', { name: 'Remove this device' }).click();
  const dialog = page.getByRole('dialog', { name: 'Remove this device?' });
  await visible(dialog);
  expect(await dialog.textContent()).toContain('Chrome 156 browser, registered');
  // `exact` keeps this from also matching "Remove this device".
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await gone(staleEntry);
  await eventually(
    () => page.locator('#devices-status').textContent(),
    (t) => (t ?? '').startsWith('Removed Chrome 156 browser, registered'),
  );
  // Counted at the backend, so the device is really removed there and not just hidden from the
  // list.
  expect((await admin<{ items: unknown[] }>('GET', '/admin/devices')).items).toHaveLength(1);

  // Paired, the phone cannot be removed; a ping of that pairing shows.
  const first = await phone.requestPairing();
  await page.getByLabel(`Device ${phone.deviceKey}`).click();
  const codeField = page.getByLabel('Pairing code', { exact: true });
  await eventually(
    () => codeField.inputValue(),
    (v) => v === first.pairingCode,
  );
  await page.getByLabel('User name').fill('Rina Field');
  await page.getByLabel('User code').fill('RF-001');
  await page.getByRole('button', { name: 'Pair device' }).click();
  await visible(page.locator('#pair-result', { hasText: 'Paired with Rina Field.' }));
  await phone.status();
  expect(await page.getByRole('button', { name: 'Remove this device' }).isDisabled()).toBe(true);
  // The phone leaves this ping unanswered. Its row and its "Waiting" text are what unpairing has
  // to clear later.
  await page.getByRole('button', { name: 'Ping device' }).click();
  await visible(page.locator('#ping-list li'));
  await eventually(
    () => page.locator('#ping-result').textContent(),
    (t) => (t ?? '').startsWith('Waiting'),
  );

  // The call page lists the device under its user.
  const callPage = await page.context().newPage();
  // This second tab stays open while the device is unpaired and paired again, so the later checks
  // show whether it follows those changes without a reload.
  await callPage.goto(`${backend.url}/console/call?device=${phone.deviceKey}`);
  // A locator is looked up again on each use, so the same one can read the first user's name now
  // and the second user's after the new pairing.
  const option = callPage.locator(`#device option[value="${phone.deviceKey}"]`);
  await eventually(
    () => option.textContent(),
    (t) => t === 'Rina Field (RF-001) · Chrome 156 browser',
  );
  await callPage.getByRole('button', { name: 'Audio call' }).click();
  await visible(callPage.getByText('Ringing…'));
  const { calls } = await admin<{ calls: { callId: string }[] }>(
    'GET',
    `/admin/devices/${phone.deviceKey}`,
  );
  // The decline comes from the phone's side, so the call page has to learn of it from the backend.
  await phone.call('POST', `/calls/${calls[0]?.callId ?? ''}/decline`);
  await visible(callPage.getByText('Call declined'), 10_000);

  await page.bringToFront();
  await page.getByRole('button', { name: 'Unpair this device' }).click();
  await page.getByRole('button', { name: 'Unpair', exact: true }).click();
  await visible(page.locator('#unpair-result', { hasText: 'Unpaired.' }));
  // The pairing's results went with it.
  expect(await page.locator('#pair-result').textContent()).toBe('');
  // Read once right after the unpair message appears, so the old rows must be gone by then.
  expect(await page.locator('#ping-list li').count()).toBe(0);
  expect(await page.locator('#ping-result').textContent()).toBe('');

  // Paired anew to someone else: nothing of the earlier pairing stays under the new user.
  await phone.register();
  // Unpairing ended the phone's earlier session, so it registers again before asking for a code.
  // Its device key must stay the same, because the selected entry and `option` still refer to it.
  const second = await phone.requestPairing();
  // Compared with the second code itself, since a leftover from the first pairing would also look
  // like a valid code. The device is not clicked again, so the open form has to refresh by itself.
  await eventually(
    () => codeField.inputValue(),
    (v) => v === second.pairingCode,
  );
  await page.getByLabel('User name').fill('Budi Lapangan');
  await page.getByLabel('User code').fill('BL-002');
  await page.getByRole('button', { name: 'Pair device' }).click();
  await visible(page.locator('#pair-result', { hasText: 'Paired with Budi Lapangan.' }));
  // The message of the earlier unpairing must also go, or it would seem to describe the new user.
  expect(await page.locator('#unpair-result').textContent()).toBe('');
  expect(await page.locator('#ping-list li').count()).toBe(0);
  expect(await page.locator('#checkin-list').textContent()).toBe('No check-ins yet.');
  expect(await page.locator('#device-user').textContent()).toBe('Budi Lapangan (BL-002)');

  // The call page follows the new pairing: its name, and no call of the earlier one.
  await eventually(
    () => option.textContent(),
    (t) => t === 'Budi Lapangan (BL-002) · Chrome 156 browser',
  );
  // The declined call belonged to the first pairing, so the page must return to its idle state,
  // with the mute button reset.
  await visible(callPage.locator('#call-state', { hasText: 'No call' }));
  expect(await callPage.locator('#mute').textContent()).toBe('Mute');
  await callPage.close();

  await shot('console-main-1280');
  await page.setViewportSize({ width: 360, height: 780 });
  const fit = await fitsWidth();
  expect(fit.scroll).toBeLessThanOrEqual(fit.width);
  await shot('console-main-360', true);
});
