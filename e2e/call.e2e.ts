/*
 * Plays calls between the app's page and the office's console page in a real browser, and checks
 * the outcome on the screens and at the backend. Each test starts its own journey and keeps it in
 * a shared variable, so the hook can close it even after a failed expectation. The steps follow
 * the call's states, from ringing through accepted to ended or declined, and wait for each state
 * to show before acting on it. latestCall reads the backend's view through the admin route, and
 * playing proves that a video is moving.
 */
import type { Page } from 'playwright-core';

import {
  CALL_GEOLOCATION,
  startCallJourney,
  videoProgress,
  type CallJourney,
} from './support/callJourney';
import { eventually, gone, visible } from './support/expect';
import { RECORD_NOTIFICATIONS, type ShownNotification } from './support/pings';

let journey: CallJourney | undefined;
/**
 * Taken when the module loads, so the total printed at the end includes the set-up of each
 * journey.
 */
const started = Date.now();

// Runs after failures too. The optional call covers a journey that never started, and clearing the
// variable keeps a later hook from closing the same one twice.
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * Just the fields these tests read from the admin answer. `via` tells which step of the call a
 * location came with.
 */
interface AdminCall {
  callId: string;
  status: string;
  createdAt: string;
  locations: { via: string; location: { lat: number; lng: number; accuracy?: number } }[];
}

/**
 * Takes the last entry as the newest call. A test that places several calls must therefore read
 * one before it places the next.
 */
async function latestCall(j: CallJourney): Promise<AdminCall> {
  const { calls } = await j.admin.call<{ calls: AdminCall[] }>(
    'GET',
    `/admin/devices/${encodeURIComponent(j.deviceKey)}`,
  );
  const call = calls.at(-1);
  if (!call) throw new Error('no call placed');
  return call;
}

/** The video element's picture is there and its time moves on. */
async function playing(page: Page, selector: string): Promise<void> {
  // A picture with a width and a started clock could still be a frozen frame, so this reading is
  // only the base for the next one. If it finds 1.2 s, the second wait needs more than 1.7 s.
  const first = await eventually(
    () => videoProgress(page, selector),
    (v) => v.width > 0 && v.time > 0,
    15_000,
  );
  await eventually(
    () => videoProgress(page, selector),
    (v) => v.time > first.time + 0.5,
    10_000,
  );
}

/**
 * Prints seconds with one decimal, so 12345 ms reads "12.3 s".
 */
function log(name: string, since: number): void {
  process.stdout.write(`journey "${name}": ${((Date.now() - since) / 1000).toFixed(1)} s\n`);
}

it('a video call from the console rings, is accepted, carries video both ways and is ended by the office', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page, consolePage } = j;

  // Filled in before the call is placed, because the ringing app has to show this name.
  await consolePage.locator('#caller').fill('Sari Office');
  await consolePage.getByRole('button', { name: 'Video call' }).click();
  await visible(page.getByText('Incoming video call'), 15_000);
  await visible(page.getByText('Sari Office'));
  await visible(consolePage.getByText('Ringing…'));
  await j.shoot(page, 'call-video-ringing-app');

  // Playwright refuses to click a locator that matches several elements, so first() settles on one
  // if the label occurs more than once.
  await page.getByLabel('Accept').first().click();
  // Waits longer than the ringing did, since the media connection is set up in between. The
  // pattern is open at its end because more text may follow.
  await visible(consolePage.getByText(/^In call/), 20_000);
  // The app shows the office's picture and the console shows the phone's, so the two checks
  // together cover both directions.
  await playing(page, 'video[data-role="remote"]');
  await playing(consolePage, '#remote-video');

  // The clock runs.
  const clock = page.getByLabel(/^Call time/);
  // Only a change of the text counts, so the check does not depend on how long the call has been
  // running.
  const before = await clock.first().textContent();
  await eventually(
    () => clock.first().textContent(),
    (now) => now !== before,
    5000,
  );

  // Labels match by part and without regard to case unless exact is set, so "Mute" would also find
  // "Unmute" and the two states could not be told apart.
  await page.getByLabel('Mute', { exact: true }).first().click();
  await visible(page.getByLabel('Unmute', { exact: true }));

  // The position the browser reported went with the accept.
  const call = await latestCall(j);
  expect(call.status).toBe('active');
  // toMatchObject ignores further fields, such as the optional accuracy.
  expect(call.locations[0]).toMatchObject({
    via: 'accept',
    location: { lat: CALL_GEOLOCATION.latitude, lng: CALL_GEOLOCATION.longitude },
  });
  // The same position as the console prints it, with five decimals. A change to CALL_GEOLOCATION
  // has to be made in this pattern as well.
  await visible(consolePage.getByText(/^With the accept: -6\.20880, 106\.84560/));

  // Every candidate the two browsers exchanged is on 127.0.0.1.
  const signalling = await j.admin.call<{ relayed: { candidate: string }[]; dropped: number }>(
    'GET',
    `/admin/calls/${call.callId}/signalling`,
  );
  // Says plainly that nothing was relayed, before the addresses are compared.
  expect(signalling.relayed.length).toBeGreaterThan(0);
  // An ICE candidate is a line of space-separated fields: foundation, component, transport,
  // priority, address, port and so on. Index 4 is thus the address. The set folds repeats, so a
  // single candidate with another address makes it differ.
  expect(new Set(signalling.relayed.map((r) => r.candidate.split(' ')[4]))).toEqual(
    new Set(['127.0.0.1']),
  );

  await j.shoot(page, 'call-video-active-app');
  await j.shoot(consolePage, 'call-video-active-console');

  // On a phone-wide window the office's call page stacks its panels: nothing wider than the
  // window, and the video as wide as the page.
  await consolePage.setViewportSize({ width: 360, height: 780 });
  // Read in one evaluate, so the three numbers belong to the same layout. A missing video counts
  // as width 0 and fails the check below.
  const narrow = await consolePage.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: window.innerWidth,
    video: document.querySelector('#remote-video')?.getBoundingClientRect().width ?? 0,
  }));
  await j.shoot(consolePage, 'call-video-active-console-360');
  // A scroll width above the window's would mean the page scrolls sideways.
  expect(narrow.scroll).toBeLessThanOrEqual(narrow.width);
  // Of the 360 pixels, this leaves less than 60 for margins and borders.
  expect(narrow.video).toBeGreaterThan(300);
  await consolePage.setViewportSize({ width: 1000, height: 640 });

  await consolePage.getByRole('button', { name: 'End call' }).click();
  // Nothing is pressed in the app: its overlay has to close because the office ended the call.
  await gone(page.locator('[data-testid="call-overlay"]'), 10_000);
  await visible(consolePage.getByText('Call ended'));
  // The message field shows that the chat is back in place of the call.
  await visible(page.getByLabel('Message', { exact: true }));
  await j.shoot(page, 'call-video-ended-app');
  await j.shoot(consolePage, 'call-video-ended-console');
  log('video call', since);
});

it('an audio call shows only Mute, Speaker and End; the next one is declined from the app', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page, consolePage } = j;

  await consolePage.getByRole('button', { name: 'Audio call' }).click();
  await visible(page.getByText('Incoming audio call'), 15_000);
  await page.getByLabel('Accept').first().click();
  // The controls are read once below, without waiting, so the running call has to be on screen
  // first.
  await visible(page.getByLabel(/^Call time/), 20_000);
  const controls = await page
    .locator('[data-testid="call-overlay"] [role="button"]')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  // Compares the number and the order too, so a camera button left over from video calls would
  // fail here.
  expect(controls).toEqual(['Mute', 'Speaker', 'End']);
  await visible(consolePage.getByText(/^In call/), 20_000);
  await j.shoot(page, 'call-audio-active-app');
  // Without exact, "End" would also match a label such as "Send".
  await page.getByLabel('End', { exact: true }).first().click();
  await gone(page.locator('[data-testid="call-overlay"]'));
  // The office's page has to be done with this call before the next one is placed from it.
  await visible(consolePage.getByText('Call ended'), 10_000);

  await consolePage.getByRole('button', { name: 'Audio call' }).click();
  await visible(page.getByText('Incoming audio call'), 15_000);
  await page.getByLabel('Decline').first().click();
  await gone(page.locator('[data-testid="call-overlay"]'));
  await visible(consolePage.getByText('Call declined'), 10_000);
  // The second call is now the last in the list, so the status is that of the declined one and not
  // of the call ended before.
  expect((await latestCall(j)).status).toBe('declined');
  await j.shoot(consolePage, 'call-audio-declined-console');
  await j.shoot(page, 'call-audio-declined-app');
  log('audio call', since);
});

it('a call placed while the app has no realtime link comes as a push and rings once the page is visible', async () => {
  const since = Date.now();
  // Init scripts run before the page's own on each load, so the recorder is still in place after
  // the reload below.
  const j = (journey = await startCallJourney({ initScripts: [RECORD_NOTIFICATIONS] }));
  const { page, consolePage } = j;
  // A phone in the background has no realtime link: the page's socket is refused from now on.
  await j.context.routeWebSocket(/\/production/, (socket) => socket.close({ code: 1011 }));
  // A socket route applies only to sockets opened after it is set. The reload makes the page open
  // a new one, which is refused.
  await page.reload();
  await visible(page.getByLabel('Message', { exact: true }), 15_000);
  // The backend needs the page's push token before it can send a push, so the call must wait until
  // one is registered.
  await eventually(
    () =>
      j.admin.call<{ pushTokenPreview: string | null }>(
        'GET',
        `/admin/devices/${encodeURIComponent(j.deviceKey)}/pushes`,
      ),
    (answer) => answer.pushTokenPreview !== null,
  );
  // The browser does not really hide the page. Both properties are overridden on the document
  // itself, and the event is sent by hand because overriding them fires nothing. They stay
  // configurable so that they can be redefined further down.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  await consolePage.getByRole('button', { name: 'Video call' }).click();
  // Hidden, the page shows the incoming-call notification from the push.
  const notes = await eventually(
    () =>
      page.evaluate(
        () =>
          (window as unknown as { __shownNotifications?: ShownNotification[] })
            .__shownNotifications ?? [],
      ),
    (shown) => shown.length > 0,
    15_000,
  );
  // Counted once, after the notification has shown, so the call has already reached the browser
  // and the ringing screen is absent because the page is hidden.
  expect(await page.getByText('Incoming video call').count()).toBe(0);

  // Defining the properties again works only because they were left configurable above. The event
  // then tells the app to look again.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The socket route is still set, so the call has to reach the screen without the realtime link.
  await visible(page.getByText('Incoming video call'), 15_000);
  await j.shoot(page, 'call-push-ringing-app');
  await page.getByLabel('Decline').first().click();
  await visible(consolePage.getByText('Call declined'), 10_000);
  // The title is printed for the reader and not checked.
  process.stdout.write(
    `push notification shown while hidden: ${JSON.stringify(notes[0]?.title)}\n`,
  );
  log('call by push', since);
});

it('a call whose office side never joins ends in time instead of staying on "Connecting…"', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page } = j;
  // Placed without the call page, so no one is in the meeting when the phone arrives.
  await j.admin.call('POST', `/admin/devices/${encodeURIComponent(j.deviceKey)}/calls`, {
    type: 'video',
  });
  await visible(page.getByText('Incoming video call'), 15_000);
  await page.getByLabel('Accept').first().click();
  // Seen before the wait below, so the overlay's disappearance really comes after the connecting
  // state.
  await visible(page.getByText('Connecting…'));
  // Nothing is pressed here: the app has to give up by itself within the 20 s.
  await gone(page.locator('[data-testid="call-overlay"]'), 20_000);
  await visible(
    page.getByText('The call could not be connected. The call could not connect in time'),
  );
  // The call the backend had taken as accepted is ended, not left open.
  await eventually(
    () => latestCall(j),
    (call) => call.status === 'ended',
  );
  await j.shoot(page, 'call-unjoined-ended-app');
  log('call nobody joins', since);
});

it('End while the phone shows "Connecting…" closes the call at once and ends it at the backend', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page } = j;
  // No one is in the meeting, so the phone stays on "Connecting…" until End.
  await j.admin.call('POST', `/admin/devices/${encodeURIComponent(j.deviceKey)}/calls`, {
    type: 'video',
  });
  await visible(page.getByText('Incoming video call'), 15_000);
  await page.getByLabel('Accept').first().click();
  await visible(page.getByText('Connecting…'));
  const end = page.getByLabel('End', { exact: true }).first();
  // Waited for beforehand, so the time measured below leaves out how long the button took to
  // appear.
  await end.waitFor();
  // Both times count from here. If the click returns after 80 ms and the overlay is gone after 200
  // ms, the line printed says 200 ms, of which the click took 80.
  const pressed = Date.now();
  await end.click();
  const clicked = Date.now() - pressed;
  // Far shorter than the 20 s granted to a call that gives up by itself, so the press has to be
  // what closes the screen.
  await gone(page.locator('[data-testid="call-overlay"]'), 3000);
  const closedIn = Date.now() - pressed;
  // Either final status will do, since the point is that the backend does not keep the call open.
  await eventually(
    () => latestCall(j),
    (call) => call.status === 'ended' || call.status === 'declined',
  );
  await visible(page.getByLabel('Message', { exact: true }));
  // Read once the chat is back. The failure message would mean that the call had ended as a failed
  // connection and not by the user's press.
  expect(await page.getByText(/The call could not be connected/).count()).toBe(0);
  await j.shoot(page, 'call-end-while-connecting-app');
  process.stdout.write(
    `call screen gone ${closedIn} ms after End (the click took ${clicked} ms)\n`,
  );
  log('end while connecting', since);
});

it('a phone that refuses camera and microphone says so and ends the call at the backend', async () => {
  const since = Date.now();
  // The script is given to the console's page as well, so it returns early there and only the app
  // is refused. The rejection carries NotAllowedError, the name browsers use when permission is
  // denied.
  const refuse = `(() => {
    if (location.pathname.startsWith('/console')) return;
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  })();`;
  const j = (journey = await startCallJourney({ initScripts: [refuse] }));
  const { page, consolePage } = j;
  await consolePage.getByRole('button', { name: 'Video call' }).click();
  await visible(page.getByText('Incoming video call'), 15_000);
  await page.getByLabel('Accept').first().click();
  await visible(
    page.getByText(
      'The call could not be connected. Permission to use the camera or microphone was denied',
    ),
    10_000,
  );
  await gone(page.locator('[data-testid="call-overlay"]'));
  await visible(consolePage.getByText('Call ended'), 10_000);
  await j.shoot(page, 'call-media-refused-app');
  log('media refused', since);
});

it('a signalling link that drops mid-call ends the call on both sides', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page, consolePage } = j;
  // Collects the app's signalling sockets so that they can be cut later. Only their close method
  // is needed.
  const links: { close(options?: { code?: number; reason?: string }): Promise<void> }[] = [];
  // Set on the app's page alone, which leaves the console's own link untouched, and before the
  // call, because a socket that is already open would not be caught.
  await page.routeWebSocket(/\/calls\/signal\//, (socket) => {
    // Connects the routed socket to the real server, and Playwright then passes messages both
    // ways. Without it the page would talk to a mock and the call could not be set up.
    socket.connectToServer();
    links.push(socket);
  });
  await consolePage.getByRole('button', { name: 'Video call' }).click();
  await visible(page.getByText('Incoming video call'), 15_000);
  await page.getByLabel('Accept').first().click();
  await visible(page.getByLabel(/^Call time/), 20_000);
  await visible(consolePage.getByText(/^In call/), 20_000);

  // Codes from 4000 to 4999 are left to applications by the WebSocket standard. All the collected
  // links are closed, in case the app opened more than one.
  await Promise.all(links.map((link) => link.close({ code: 4999, reason: 'cut' })));
  await gone(page.locator('[data-testid="call-overlay"]'), 10_000);
  // The office's side hears that the phone left, and the backend ends the call it abandoned.
  await visible(consolePage.getByText('Call ended'), 20_000);
  // Read once without polling, as the console has already shown the end.
  expect((await latestCall(j)).status).toBe('ended');
  log('signalling dropped', since);
});

it('a reload of the app during a call offers it back; rejoined, media flows both ways again', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page, consolePage } = j;
  await consolePage.getByRole('button', { name: 'Video call' }).click();
  await visible(page.getByText('Incoming video call'), 15_000);
  await page.getByLabel('Accept').first().click();
  await visible(consolePage.getByText(/^In call/), 20_000);
  await playing(page, 'video[data-role="remote"]');
  await playing(consolePage, '#remote-video');

  // The worker's browser reloads the app in the middle of the call.
  await page.reload();
  // "Return to the call", the button of the offer shown after the reload.
  const rejoin = page.getByLabel('Kembali ke panggilan', { exact: true });
  await visible(rejoin, 20_000);
  await visible(page.getByText('Panggilan video dengan Admin Korvex masih berlangsung'));
  // The app must offer the call and not reopen it by itself.
  expect(await page.locator('[data-testid="call-overlay"]').count()).toBe(0);
  await j.shoot(page, 'call-rejoin-offer-app');
  // The call goes on meanwhile: the office waits for the phone, and the backend keeps it open.
  await page.waitForTimeout(11_000);
  // Read after the eleven seconds away, so a backend that gave up on the absent phone in that time
  // would fail here.
  expect((await latestCall(j)).status).toBe('active');
  await visible(consolePage.getByText(/^In call/));

  await rejoin.first().click();
  await visible(page.getByLabel(/^Call time/), 20_000);
  // The reload threw away the old video element and connection, so both directions have to be
  // proved again.
  await playing(page, 'video[data-role="remote"]');
  await playing(consolePage, '#remote-video');
  // Once the call is rejoined, the offer may not stay on screen.
  await gone(page.getByLabel('Kembali ke panggilan', { exact: true }));
  expect((await latestCall(j)).status).toBe('active');
  await j.shoot(page, 'call-rejoined-app');
  await j.shoot(consolePage, 'call-rejoined-console');

  await page.getByLabel('End', { exact: true }).first().click();
  await gone(page.locator('[data-testid="call-overlay"]'));
  await visible(consolePage.getByText('Call ended'), 10_000);
  log('rejoin after reload', since);
});

it('turning the rejoin offer down ends the call at the office', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page, consolePage } = j;
  await consolePage.getByRole('button', { name: 'Audio call' }).click();
  await visible(page.getByText('Incoming audio call'), 15_000);
  await page.getByLabel('Accept').first().click();
  await visible(consolePage.getByText(/^In call/), 20_000);
  await page.reload();
  // "Akhiri" means "End". It is the other choice of the rejoin offer.
  await visible(page.getByLabel('Akhiri', { exact: true }), 20_000);
  await page.getByLabel('Akhiri', { exact: true }).first().click();
  // The app never went back into the call, so the office learns of the end from the refusal alone.
  await visible(consolePage.getByText('Call ended'), 10_000);
  await gone(page.getByLabel('Kembali ke panggilan', { exact: true }));
  expect((await latestCall(j)).status).toBe('ended');
  log('rejoin declined', since);
});

it('a missed, an ended and a declined call each leave their line in the chat, also after a reload', async () => {
  const since = Date.now();
  const j = (journey = await startCallJourney());
  const { page, consolePage } = j;
  /** The call's start as the phone's clock shows it. */
  const localTime = (iso: string) =>
    page.evaluate((at) => {
      // Worked out inside the page, because the browser's time zone may differ from that of the
      // test process. Five past nine gives "09:05".
      const d = new Date(at);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, iso);
  // A function and not a stored value: each call placed below becomes the latest, and its start is
  // read before the next one begins.
  const createdAt = () => latestCall(j);

  // The office gives up on a video call nobody answered.
  await consolePage.getByRole('button', { name: 'Video call' }).click();
  // The phone has to be ringing before the office gives up, or there would be no missed call to
  // record.
  await visible(page.getByText('Incoming video call'), 15_000);
  await consolePage.getByRole('button', { name: 'End call' }).click();
  await gone(page.locator('[data-testid="call-overlay"]'), 10_000);
  const missedAt = await localTime((await createdAt()).createdAt);
  // The Indonesian line for an unanswered video call, followed by its start time. exact asks for
  // the whole text, so a line with anything added does not match.
  const missed = page.getByText(`Panggilan video tak terjawab ${missedAt}`, { exact: true });
  await visible(missed, 10_000);

  // An audio call answered and ended on the phone after a few seconds.
  await consolePage.getByRole('button', { name: 'Audio call' }).click();
  await visible(page.getByText('Incoming audio call'), 15_000);
  await page.getByLabel('Accept').first().click();
  await visible(page.getByLabel(/^Call time/), 20_000);
  await visible(consolePage.getByText(/^In call/), 20_000);
  // Keeps the call going long enough for its line to show a duration of at least two seconds.
  await page.waitForTimeout(2500);
  await page.getByLabel('End', { exact: true }).first().click();
  await gone(page.locator('[data-testid="call-overlay"]'));
  const endedAt = await localTime((await createdAt()).createdAt);
  // The duration may read from 00:02 to 00:09, which leaves room for a slow machine. A call of
  // three seconds ends in "00:03", while one of ten or more would not match.
  const ended = page.getByText(new RegExp(`^Panggilan suara ${endedAt} · 00:0[2-9]$`));
  await visible(ended, 10_000);

  // A video call declined on the phone.
  await visible(consolePage.getByText('Call ended'), 10_000);
  // Placed only after the console has shown the end of the audio call.
  await consolePage.getByRole('button', { name: 'Video call' }).click();
  await visible(page.getByText('Incoming video call'), 15_000);
  await page.getByLabel('Decline').first().click();
  await gone(page.locator('[data-testid="call-overlay"]'));
  const declinedAt = await localTime((await createdAt()).createdAt);
  // The line for a declined video call, with the start time of this third call.
  await visible(page.getByText(`Panggilan video ditolak ${declinedAt}`, { exact: true }), 10_000);
  // Lines, not bubbles: each sits in the middle of the chat.
  const box = await missed.first().boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - width / 2)).toBeLessThan(24);
  await j.shoot(page, 'call-lines-chat-app');

  // Clears what the page held in memory, so the three lines have to come back from stored data.
  await page.reload();
  await visible(page.getByLabel('Message', { exact: true }), 15_000);
  await visible(page.getByText(`Panggilan video tak terjawab ${missedAt}`, { exact: true }));
  // The same start time and range of durations as before, so the line must not change with the
  // reload.
  await visible(page.getByText(new RegExp(`^Panggilan suara ${endedAt} · 00:0[2-9]$`)));
  await visible(page.getByText(`Panggilan video ditolak ${declinedAt}`, { exact: true }));
  await j.shoot(page, 'call-lines-after-reload-app');
  log('call lines', since);
});

// Runs once after the last test and prints the time for the whole file.
afterAll(() => {
  process.stdout.write(`call journeys: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
});
