/*
 * Drives the app's update flow against a local backend: a release is published, the app is
 * reloaded so that it reads the manifest again, and the update screen is followed to its end.
 * Three endings are covered: a download whose bytes hash to the manifest's digest, a refusal
 * because the digest does not match, and a cancel part-way. The first test publishes through the
 * console page, the other two post to the admin endpoint. Publishing has to come before the
 * reload, since the reload is what makes the app look.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Download, Page } from 'playwright-core';

import { fakeApk } from '../local-backend/src/media';
import { ARTIFACTS_DIR, RELEASE_HOST } from './support/env';
import { startJourney, startPairedJourney, type Journey } from './support/journey';

interface Manifest {
  versionName: string;
  versionCode: number;
  sizeBytes: number;
  sha256: string;
  apkUrl: string;
}

const CHECKSUM_MESSAGE =
  'Berkas pembaruan tidak lolos verifikasi. Unduh ulang; jika berulang, hubungi tim VOSTEL.';

/** The home page of a fresh device is up: its title bar carries the update action. */
async function homeShown(page: Page): Promise<void> {
  await page.getByLabel('Pembaruan aplikasi').first().waitFor({ timeout: 30_000 });
}

/** Restarts the app, which checks the manifest once after its first frame. */
async function restartApp(page: Page): Promise<void> {
  await page.reload();
  await homeShown(page);
}

/**
 * Posts the release without a file of its own; extra fields such as `sha256` or
 * `slowDownloadBytesPerSec` go to the backend as they stand.
 */
async function publish(journey: Journey, body: Record<string, unknown>): Promise<Manifest> {
  const answer = await journey.admin.call<{ manifest: Manifest }>('POST', '/admin/releases', body);
  return answer.manifest;
}

/**
 * Gives a live array that grows with each download event. Call it before the step under test, as
 * earlier downloads are not recorded.
 */
function downloadsOf(page: Page): Download[] {
  const seen: Download[] = [];
  page.on('download', (download) => seen.push(download));
  return seen;
}

describe('self-update in the browser build', () => {
  let journey: Journey | undefined;
  // Optional because a failed start leaves nothing to close here; the reset keeps a later failed
  // start from closing an earlier journey a second time.
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('the office publishes from the console; the app offers it and ends in the verified download', async () => {
    journey = await startJourney();
    const { page, context, backend } = journey;
    await homeShown(page);
    // The release the backend starts with is the installed one: nothing is offered.
    await page.getByText('Pembaruan VOSTEL tersedia.').waitFor({ state: 'detached' });

    // An APK is a ZIP archive with its manifest; a bit over 3 MB of it.
    const apk = fakeApk('com.vostel.korvex', '1.1.0', 2, [
      { name: 'classes.dex', body: randomBytes(3 * 1_048_576) },
    ]);
    const office = await context.newPage();
    await office.goto(`${backend.url}/console`);
    await office.locator('#release-version-name').fill('1.1.0');
    await office.locator('#release-version-code').fill('2');
    await office.locator('#release-notes').fill('Perbaikan **unduhan** foto.');
    await office.locator('#release-apk').setInputFiles({
      name: 'korvex-1.1.0.apk',
      mimeType: 'application/vnd.android.package-archive',
      buffer: apk,
    });
    // An impatient double click publishes it once.
    await office.locator('#publish-release').dblclick();
    // The status text is the sign that the publish has gone through; closing the page or reading
    // the releases earlier could miss it.
    await office.locator('#release-status', { hasText: 'Published 1.1.0 (2)' }).waitFor();
    await office.screenshot({ path: path.join(ARTIFACTS_DIR, 'update-console-published.png') });
    await office.close();

    const { manifest, history } = await journey.admin.call<{
      manifest: Manifest;
      history: { manifest: Manifest }[];
    }>('GET', '/admin/releases');
    // Newest first: version 2 just published, then version 1 that the backend started with. A
    // double click that published twice would show as a third entry.
    expect(history.map((r) => r.manifest.versionCode)).toEqual([2, 1]);
    expect(manifest.sha256).toBe(createHash('sha256').update(apk).digest('hex'));
    expect(manifest.sizeBytes).toBe(apk.length);

    await restartApp(page);
    await page.getByText('Pembaruan VOSTEL tersedia.').waitFor();
    await page.getByTestId('app-update-badge').waitFor();
    await journey.finish('update-available');

    // The APK answer is held a moment so the download can be seen under way.
    await context.route(`https://${RELEASE_HOST}/**/*.apk`, async (route) => {
      // Playwright tries the route added last first, so this handler takes .apk requests over from
      // the one `startJourney` set for the whole host.
      const url = new URL(route.request().url());
      const response = await fetch(`${backend.url}${url.pathname}`);
      const body = Buffer.from(await response.arrayBuffer());
      // The whole body is held for 1.5 s, which gives the 0% and cancel checks below a state to
      // look at.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route
        .fulfill({
          status: response.status,
          headers: {
            'access-control-allow-origin': '*',
            'content-type': response.headers.get('content-type') ?? 'application/octet-stream',
          },
          body,
        })
        .catch(() => undefined);
    });

    await page.getByText('Lihat', { exact: true }).click();
    await page.getByText('Versi baru tersedia').waitFor();
    await page.getByText('Terpasang: 1.0.0 (1)').waitFor();
    // The body alone is 3 × 1,048,576 = 3,145,728 bytes, which is 3.0 in units of 1,048,576; in
    // units of a million it would read 3.1.
    await page.getByText('Tersedia: 1.1.0 (2) · 3.0 MB').waitFor();
    // The notes are Markdown; the page shows their words.
    await page.getByText('Perbaikan unduhan foto.', { exact: true }).waitFor();
    await journey.finish('update-screen-available');

    // Waiting starts before the click and is awaited later, so the event cannot slip by during the
    // progress checks.
    const download = page.waitForEvent('download');
    await page.getByText('Unduh dan pasang', { exact: true }).click();
    await page.getByText('Mengunduh pembaruan').waitFor();
    await page.getByText('0%', { exact: true }).waitFor();
    await page.getByLabel('Progres unduhan').waitFor();
    await page.getByText('Batalkan unduhan').waitFor();
    await journey.finish('update-downloading');

    const file = await download;
    expect(file.suggestedFilename()).toBe('vostel-2.apk');
    // `path()` resolves once the download has finished, so the file read here is complete.
    const saved = readFileSync(await file.path());
    expect(createHash('sha256').update(saved).digest('hex')).toBe(manifest.sha256);
    await page.getByText('Berkas pembaruan sudah diunduh').waitFor();
    await page.getByText('Periksa hasil instalasi').waitFor();
    await journey.finish('update-verified-download');

    // Back from the "installer" without a new build: the release is still offered.
    await page.getByText('Periksa hasil instalasi').click();
    await page.getByText('Versi baru tersedia').waitFor();
  });

  it('a release whose digest does not match its file is refused before it is offered', async () => {
    journey = await startJourney();
    const { page } = journey;
    await homeShown(page);
    // Repeating ab 32 times gives 64 hex characters, the shape of a SHA-256 digest, so the value
    // is wrong by comparison and not by form.
    await publish(journey, { versionName: '1.2.0', versionCode: 3, sha256: 'ab'.repeat(32) });
    const downloads = downloadsOf(page);

    await restartApp(page);
    await page.getByTestId('app-update-badge').waitFor();
    await page.getByLabel('Pembaruan aplikasi').first().click();
    await page.getByText('Versi baru tersedia').waitFor();
    await page.getByText('Unduh dan pasang', { exact: true }).click();
    await page.getByText(CHECKSUM_MESSAGE).waitFor();
    await page.getByText('Pembaruan belum berhasil').waitFor();
    // A retry is offered, and nothing reached the user's downloads.
    await page.getByText('Unduh dan pasang', { exact: true }).waitFor();
    // Checked after the error text and the retry button have shown: an empty list means something
    // only once the attempt is over.
    expect(downloads).toHaveLength(0);
    await journey.finish('update-checksum-error');
  });

  it('cancel during a slow download returns to "Versi baru tersedia"', async () => {
    // Paired: the chat screen carries the action and the notice as the home does.
    journey = await startPairedJourney();
    const { page } = journey;
    await homeShown(page);
    // The generated APK is a few hundred bytes: at 20 bytes a second it takes many seconds.
    await publish(journey, { versionName: '1.1.0', versionCode: 2, slowDownloadBytesPerSec: 20 });
    const downloads = downloadsOf(page);

    await restartApp(page);
    await page.getByText('AI Ovika').first().waitFor();
    await page.getByText('Pembaruan VOSTEL tersedia.').waitFor();
    await journey.finish('update-chat-notice');
    await page.getByText('Lihat', { exact: true }).click();
    await page.getByText('Unduh dan pasang', { exact: true }).click();
    await page.getByText('Mengunduh pembaruan').waitFor();
    await journey.finish('update-slow-download');
    // Pressed while bytes are still due: at 20 bytes a second, a file of 400 bytes would take 20
    // s.
    await page.getByText('Batalkan unduhan').click();
    await page.getByText('Versi baru tersedia').waitFor();
    await page.getByText('Unduh dan pasang', { exact: true }).waitFor();
    expect(downloads).toHaveLength(0);
    await journey.finish('update-cancelled');
  });
});
