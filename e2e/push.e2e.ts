import type { Page } from 'playwright-core';

import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type JourneyOptions } from './support/journey';
import { openConsole, pingFromConsole, type PingJourney } from './support/pings';

/**
 * Records every page notification the app raises and keeps the objects, so that a journey can
 * click one as the user would; also counts how the page asks for positions: a one-off fix in
 * the foreground, a watch (the stand-in of the phone's foreground service) in the background.
 */
const RECORD_PAGE = `(() => {
  const Real = window.Notification;
  const shown = [];
  window.__pushNotes = shown;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: options && options.body, note: this });
    }
  }
  window.Notification = Recorded;
  const calls = { current: 0, watch: 0 };
  window.__geoCalls = calls;
  const geo = navigator.geolocation;
  const current = geo.getCurrentPosition.bind(geo);
  const watch = geo.watchPosition.bind(geo);
  geo.getCurrentPosition = (...args) => { calls.current += 1; return current(...args); };
  geo.watchPosition = (...args) => { calls.watch += 1; return watch(...args); };
})();`;

interface Recorded {
  title: string;
  body?: string;
}

let journey: PingJourney | undefined;
let consolePage: Page | undefined;

async function start(options: JourneyOptions = {}): Promise<PingJourney> {
  journey = await startPairedJourney({ ...options, initScripts: [RECORD_PAGE] });
  return journey;
}

afterEach(async () => {
  await consolePage?.context().close();
  consolePage = undefined;
  await journey?.close();
  journey = undefined;
});

function notes(page: Page): Promise<Recorded[]> {
  return page.evaluate(() =>
    (
      (window as unknown as { __pushNotes?: { title: string; body?: string }[] }).__pushNotes ?? []
    ).map(({ title, body }) => ({ title, body })),
  );
}

/** Waits until the backend holds the push token the page registered for itself. */
async function pushTokenRegistered(j: PingJourney): Promise<void> {
  await eventually(
    () =>
      j.admin.call<{ pushTokenPreview: string | null }>(
        'GET',
        `/admin/devices/${encodeURIComponent(j.deviceKey)}/pushes`,
      ),
    (answer) => answer.pushTokenPreview !== null,
  );
}

it('a console message raises a chat notification with the sender as the chat names it; clicking it brings the chat', async () => {
  const j = await start({ context: { permissions: ['notifications'] } });
  const { page } = j;
  await pushTokenRegistered(j);

  // With the location status screen open, the conversation is not on screen.
  await page.getByLabel('Status lokasi').first().click();
  const statusTitle = page.getByText('Status lokasi', { exact: true });
  await visible(statusTitle);
  await j.admin.sendText(j.deviceKey, 'Tolong kirim laporan hari ini');

  // The agent's welcome may have raised one before this screen opened; this is the office's.
  const raised = await eventually(
    () => notes(page),
    (shown) => shown.some((n) => n.body === 'Tolong kirim laporan hari ini'),
  );
  const index = raised.findIndex((n) => n.body === 'Tolong kirim laporan hari ini');
  // The push says "Admin"; the notification names the sender as the chat does.
  expect(raised[index]).toEqual({ title: 'Office', body: 'Tolong kirim laporan hari ini' });
  await page.screenshot({ path: 'e2e/artifacts/push-chat-notification-raised.png' });

  await page.evaluate((at) => {
    const shown = (window as unknown as { __pushNotes: { note: Notification }[] }).__pushNotes;
    shown[at]?.note.onclick?.(new Event('click'));
  }, index);
  await gone(statusTitle);
  await visible(page.getByText('Tolong kirim laporan hari ini', { exact: true }));
  await visible(page.getByLabel('Message', { exact: true }));
  await j.finish('push-chat-notification-opened');
});

it('a ping sent while the page is hidden is answered once, through the background handler', async () => {
  const j = await start({
    context: {
      geolocation: { latitude: -6.914744, longitude: 107.60981, accuracy: 20 },
      permissions: ['geolocation', 'notifications'],
    },
  });
  const { page } = j;
  // In the background a phone has no realtime link: pings reach it only as pushes. Reload so the
  // page's socket runs through this filter.
  await j.context.routeWebSocket(/\/production/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((frame) => {
      if (typeof frame === 'string' && frame.includes('"ping.requested"')) return;
      socket.send(frame);
    });
    socket.onMessage((frame) => server.send(frame));
  });
  await page.reload();
  await visible(page.getByLabel('Message', { exact: true }), 15_000);
  await pushTokenRegistered(j);

  const answers: number[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && /\/pings\/[^/]+\/response$/.test(request.url())) {
      answers.push(response.status());
    }
  });
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  consolePage = await openConsole(j);
  const ping = await pingFromConsole(j, consolePage);
  expect(ping.location).toMatchObject({ lat: -6.914744, lng: 107.60981, accuracy: 20 });
  // The console lists the one ping with its one answer.
  const row = consolePage.locator(`#ping-${ping.pingId}`);
  await eventually(
    async () => (await row.textContent()) ?? '',
    (text) => text.includes('-6.91474, 107.60981 (±20 m)'),
  );
  expect(((await row.textContent()) ?? '').match(/Answered at/g)).toHaveLength(1);

  // Give a second answer, if any, the time to arrive.
  await page.waitForTimeout(1500);
  expect(answers.filter((status) => status < 300)).toHaveLength(1);
  expect(answers.filter((status) => status === 409).length).toBeLessThanOrEqual(1);
  const geoCalls = await page.evaluate(
    () => (window as unknown as { __geoCalls: { current: number; watch: number } }).__geoCalls,
  );
  expect(geoCalls).toEqual({ current: 0, watch: 1 });
  await eventually(
    () => notes(page),
    (shown) => shown.some((n) => n.title === 'Admin meminta lokasi kamu'),
  );
  await consolePage.screenshot({ path: 'e2e/artifacts/push-background-ping-console.png' });
  await j.finish('push-background-ping-app');
});
