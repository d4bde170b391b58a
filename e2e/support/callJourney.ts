import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startBackend, type RunningBackend } from '../../local-backend/src/server';
import { chromiumLaunchOptions } from './browser';
import { ARTIFACTS_DIR, RELEASE_HOST, TRUSTED_MEDIA_HOST, readRun } from './env';
import { visible } from './expect';
import { Admin } from './journey';
import { serveReleaseHost } from './releaseHost';
import { serveWebBuild } from './staticServer';

/** Where the office is when the call journeys start: Jakarta. */
export const CALL_GEOLOCATION = { latitude: -6.2088, longitude: 106.8456, accuracy: 15 };

/**
 * A browser for calls: fake camera and microphone, no prompts, and WebRTC kept on this machine's
 * loopback. The profile's "ip_handling_policy" makes chromium listen for media on the wildcard
 * address instead of binding per network adapter, so the loopback candidates the meeting asks
 * for (see the backend's signalling rooms) reach it and no packet is addressed anywhere else.
 */
export async function launchCallContext(profileDir: string): Promise<BrowserContext> {
  mkdirSync(path.join(profileDir, 'Default'), { recursive: true });
  writeFileSync(
    path.join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({
      webrtc: {
        ip_handling_policy: 'default_public_and_private_interfaces',
        multiple_routes_enabled: false,
      },
    }),
  );
  return chromium.launchPersistentContext(profileDir, {
    ...chromiumLaunchOptions([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
    ]),
    viewport: { width: 412, height: 860 },
    geolocation: CALL_GEOLOCATION,
    permissions: ['geolocation', 'camera', 'microphone', 'notifications'],
  });
}

export interface CallJourney {
  backend: RunningBackend;
  context: BrowserContext;
  /** The app, paired and showing its chat. */
  page: Page;
  /** The office's call page for the journey's device. */
  consolePage: Page;
  admin: Admin;
  deviceKey: string;
  shoot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** A fresh backend, the app paired to "Rina Field", and the console's call page beside it. */
export async function startCallJourney(
  options: { initScripts?: readonly string[] } = {},
): Promise<CallJourney> {
  const run = readRun();
  const backend = await startBackend({
    port: run.port,
    agentDelayMs: 1500,
    receiptDelayMs: 1500,
    mediaBaseUrl: `https://${TRUSTED_MEDIA_HOST}/media`,
  });
  const app = await serveWebBuild(run.webDir);
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'korvex-call-profile-'));
  const context = await launchCallContext(profileDir);
  await context.route(`https://${TRUSTED_MEDIA_HOST}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await fetch(`${backend.url}${url.pathname}`);
    await route.fulfill({
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
  await context.route(`https://${RELEASE_HOST}/**`, (route) =>
    serveReleaseHost(route, backend.url),
  );
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const admin = new Admin(() => backend);
  const close = async () => {
    await context.close();
    await app.close();
    await backend.stop();
    rmSync(profileDir, { recursive: true, force: true });
  };

  const page = context.pages()[0] ?? (await context.newPage());
  const device = await pair(page, admin, app.url).catch(async (error: unknown) => {
    // The caller never gets the journey to close: free the run's port for the next journey.
    await close().catch(() => undefined);
    throw error;
  });

  const consolePage = await context.newPage();
  await consolePage.setViewportSize({ width: 1000, height: 640 });
  await consolePage.goto(
    `${backend.url}/console/call?device=${encodeURIComponent(device.deviceKey)}`,
  );
  await consolePage.waitForSelector(`#device option[value="${device.deviceKey}"]`, {
    state: 'attached',
  });

  return {
    backend,
    context,
    page,
    consolePage,
    admin,
    deviceKey: device.deviceKey,
    async shoot(target, name) {
      const file = path.join(ARTIFACTS_DIR, `${name}.png`);
      await target.screenshot({ path: file });
      return file;
    },
    close,
  };
}

/** Pairs the app to "Rina Field" through its pairing screen; the chat is shown after. */
async function pair(page: Page, admin: Admin, appUrl: string): Promise<{ deviceKey: string }> {
  await page.goto(`${appUrl}/`);
  await page.getByLabel('Pair this device').first().click();
  await page.getByLabel('Pairing QR code').first().waitFor();
  const device = await admin.device();
  await admin.pair(device.deviceKey, 'Rina Field', 'RF-001');
  // A browser that already lets the page use location is not asked about it again.
  const later = page.getByText('Nanti', { exact: true }).first();
  if (
    await later.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    )
  )
    await later.click();
  await page.getByText('Done', { exact: true }).first().click();
  await visible(page.getByLabel('Message', { exact: true }), 15_000);
  return device;
}

/** The size and play position of the first video element matching `selector`. */
export async function videoProgress(
  page: Page,
  selector: string,
): Promise<{ width: number; height: number; time: number }> {
  return page.evaluate((css) => {
    const video = document.querySelector(css);
    if (!(video instanceof HTMLVideoElement)) return { width: 0, height: 0, time: 0 };
    return { width: video.videoWidth, height: video.videoHeight, time: video.currentTime };
  }, selector);
}
