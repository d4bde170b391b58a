import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { startBackend, type RunningBackend } from '../../local-backend/src/server';
import { launchBrowser } from './browser';
import { ARTIFACTS_DIR, RELEASE_HOST, TRUSTED_MEDIA_HOST, readRun } from './env';
import { serveReleaseHost } from './releaseHost';
import { serveWebBuild } from './staticServer';

/** One journey: a fresh backend on the run's port, a fresh browser profile, the app opened. */
export interface Journey {
  backend: RunningBackend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  admin: Admin;
  /** Takes the backend down, keeping its devices and conversations for `resumeBackend`. */
  stopBackend(): Promise<void>;
  resumeBackend(): Promise<void>;
  /** Screenshot of the journey's last step under e2e/artifacts/. */
  finish(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface AdminDevice {
  deviceKey: string;
  pairingCode: string | null;
  qrPayload: string | null;
  paired: boolean;
}

export interface AdminMessage {
  messageId: string;
  conversationId: string;
  senderKey?: string;
  text?: string;
  status?: string;
  [key: string]: unknown;
}

/** The office side, through the console's own JSON endpoints. */
export class Admin {
  constructor(private readonly backend: () => RunningBackend) {}

  async call<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.backend().url}${route}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as T;
    if (!response.ok)
      throw new Error(`${method} ${route} -> ${response.status} ${JSON.stringify(json)}`);
    return json;
  }

  async devices(): Promise<AdminDevice[]> {
    return (await this.call<{ items: AdminDevice[] }>('GET', '/admin/devices')).items;
  }

  /** The one device of a journey, once it has registered. */
  async device(): Promise<AdminDevice> {
    for (let i = 0; i < 100; i += 1) {
      const [device] = await this.devices();
      if (device) return device;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('no device registered');
  }

  async messages(deviceKey: string): Promise<{ conversationId: string; items: AdminMessage[] }> {
    return this.call('GET', `/admin/devices/${encodeURIComponent(deviceKey)}/messages`);
  }

  async pair(deviceKey: string, userName: string, userCode: string): Promise<void> {
    const device = (await this.devices()).find((d) => d.deviceKey === deviceKey);
    await this.call('POST', `/admin/devices/${encodeURIComponent(deviceKey)}/pair`, {
      pairingCode: device?.pairingCode,
      userName,
      userCode,
    });
  }

  async sendText(deviceKey: string, text: string): Promise<AdminMessage> {
    const answer = await this.call<{ message: AdminMessage }>(
      'POST',
      `/admin/devices/${encodeURIComponent(deviceKey)}/messages`,
      { type: 'text', text },
    );
    return answer.message;
  }
}

/** What a journey may set up before the app's page opens. */
export interface JourneyOptions {
  /** Further browser context settings, for example a position and the permissions granted. */
  readonly context?: BrowserContextOptions;
  /** Scripts the app's page runs before its own, for example to record what it shows. */
  readonly initScripts?: readonly string[];
}

export async function startJourney(journeyOptions: JourneyOptions = {}): Promise<Journey> {
  const run = readRun();
  const options = {
    port: run.port,
    agentDelayMs: 1500,
    // Slow enough that a sent tick is seen before the office marks the message delivered.
    receiptDelayMs: 1500,
    mediaBaseUrl: `https://${TRUSTED_MEDIA_HOST}/media`,
  };
  let backend = await startBackend(options);
  const app = await serveWebBuild(run.webDir).catch(async (error: unknown) => {
    await backend.stop();
    throw error;
  });
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await app.close();
    await backend.stop();
    throw error;
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    ...journeyOptions.context,
  });
  for (const script of journeyOptions.initScripts ?? []) await context.addInitScript(script);
  // The trusted media host is served from the backend's own /media/ folder.
  await context.route(`https://${TRUSTED_MEDIA_HOST}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await fetch(`${backend.url}${url.pathname}`);
    await route.fulfill({
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
      headers: { 'cross-origin-resource-policy': 'cross-origin' },
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
  // The release host is served from the backend's own /releases/ folder.
  await context.route(`https://${RELEASE_HOST}/**`, (route) =>
    serveReleaseHost(route, backend.url),
  );
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  const admin = new Admin(() => backend);

  return {
    get backend() {
      return backend;
    },
    browser,
    context,
    page,
    admin,
    async stopBackend() {
      await backend.stop({ keepData: true });
    },
    async resumeBackend() {
      backend = await startBackend({ ...options, resume: backend });
    },
    async finish(name: string) {
      const file = path.join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
      await app.close();
      await backend.stop();
    },
  };
}

/** A journey whose device the office has paired through the pairing screen; the chat is shown. */
export async function startPairedJourney(
  options: JourneyOptions & { userCode?: string } = {},
): Promise<Journey & { deviceKey: string }> {
  const journey = await startJourney(options);
  const { page, admin } = journey;
  try {
    await page.getByLabel('Pair this device').first().click();
    await page.getByLabel('Pairing QR code').first().waitFor();
    const device = await admin.device();
    await admin.pair(device.deviceKey, 'Rina Field', options.userCode ?? 'RF-001');
    // The location question comes only where an answer could change something: a browser that
    // has refused location for good (a context granting other permissions only) is not asked.
    const later = page.getByText('Nanti', { exact: true }).first();
    if (
      await later.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    )
      await later.click();
    await page.getByText('Done', { exact: true }).first().click();
    await page.getByLabel('Message', { exact: true }).first().waitFor({ timeout: 15_000 });
    return Object.assign(journey, { deviceKey: device.deviceKey });
  } catch (error) {
    // The caller never gets the journey to close: free the run's port for the next journey.
    await journey.close().catch(() => undefined);
    throw error;
  }
}
