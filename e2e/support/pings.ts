import type { Page } from 'playwright-core';

import { eventually } from './expect';
import type { Journey } from './journey';

/**
 * Wraps the page's Notification so that every notification the app raises is recorded in
 * `window.__shownNotifications`, whether or not the browser itself can display it.
 */
export const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  const shown = [];
  window.__shownNotifications = shown;
  class Recorded extends Real {
    constructor(title, options) {
      shown.push({ title, body: options && options.body, tag: options && options.tag });
      super(title, options);
    }
  }
  window.Notification = Recorded;
})();`;

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
}

export interface AdminPing {
  pingId: string;
  answered: boolean;
  location?: { lat: number; lng: number; accuracy?: number; capturedAt: string } | null;
  error?: string | null;
}

export type PingJourney = Journey & { deviceKey: string };

/** The office console in its own browser context, showing the journey's device. */
export async function openConsole(journey: PingJourney): Promise<Page> {
  const context = await journey.browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${journey.backend.url}/console`);
  await page.getByLabel(`Device ${journey.deviceKey}`).click();
  return page;
}

/** Presses "Ping device" and waits for the ping's answer as the backend holds it. */
export async function pingFromConsole(journey: PingJourney, consolePage: Page): Promise<AdminPing> {
  const before = await pingsOf(journey);
  await consolePage.getByRole('button', { name: 'Ping device' }).click();
  const asked = await eventually(
    () => pingsOf(journey),
    (pings) => pings.length === before.length + 1,
  );
  const pingId = asked.find((p) => !before.some((b) => b.pingId === p.pingId))?.pingId ?? '';
  // The capture is bounded by 8.5 s; the answer and its post come on top.
  return eventually(
    async () =>
      (await journey.admin.call<{ ping: AdminPing }>('GET', `/admin/pings/${pingId}`)).ping,
    (ping) => ping.answered,
    15_000,
  );
}

async function pingsOf(journey: PingJourney): Promise<AdminPing[]> {
  const detail = await journey.admin.call<{ pings: AdminPing[] }>(
    'GET',
    `/admin/devices/${encodeURIComponent(journey.deviceKey)}`,
  );
  return detail.pings;
}

export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __shownNotifications?: ShownNotification[] }).__shownNotifications ??
      [],
  );
}
