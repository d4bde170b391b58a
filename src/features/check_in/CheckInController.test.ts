/*
 * Exercises the check-in controller through a real provider container, replacing just the
 * platform, stamping and network edges with fakes. Tests call open(), which installs the overrides
 * and backend routes, plays the user at the camera, watches one controller and by default waits
 * for its first status load. They then start a check-in through the controller's actions and
 * compare its state, steps and notices with the requests the fakes recorded. The clock starts at a
 * fixed local time, because the same-hour rule, the stamp text and the backend's "Date" all derive
 * from it. The container sits in a module variable so that it can be disposed after each test.
 */
import { AxiosHeaders, type AxiosResponse } from 'axios';

import type { FakeReply } from '../../../test/FakeBackend';
import {
  createTestContainer,
  eventually,
  testAppConfig,
  type TestContainer,
} from '../../../test/testContainer';
import { DEBUG_USER_CODE } from '../../core/config/debugUserCode';
import { apiClientOptionsProvider } from '../../core/network/providers';
import { keyValueStoreProvider } from '../../core/storage/providers';
import { NominatimClient } from '../../data/geocoding/NominatimClient';
import { nominatimClientProvider } from '../../data/geocoding/providers';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { FakeSelfieCamera } from '../../platform/camera/FakeSelfieCamera';
import { CameraError } from '../../platform/camera/SelfieCamera';
import { selfieCameraProvider } from '../../platform/camera/providers';
import {
  CHECK_IN_SUCCESS_SNACK,
  SAME_HOUR_MESSAGE,
  greetingName,
  selfieFileName,
  type CheckInController,
  type CheckInNotice,
  type CheckInState,
  type CheckInStep,
} from './CheckInController';
import { checkInControllerProvider } from './checkInControllerProvider';
import {
  CAMERA_BLOCKED_MESSAGE,
  CAMERA_REFUSED_MESSAGE,
  CHECK_IN_GENERIC_MESSAGE,
  INVALID_IMAGE_URL_MESSAGE,
} from './checkInError';
import { selfieCaptureProvider, stampAssetsProvider, stampImageProvider } from './providers';

/**
 * The month is zero-based, so this is 31 January. Tests of the same-hour rule place their last
 * check-in relative to 08:40, and the stamp's first line is expected to show this minute.
 */
const NOW = new Date(2025, 0, 31, 8, 40); // local time
/**
 * The six decimals matter: the request body, the geocoding query and the stamp's coordinate line
 * are all compared with exactly these digits.
 */
const JAKARTA = fakeFix({ latitude: -6.175392, longitude: 106.827153 });
/**
 * The fake backend's reply text. Finding it in done.message shows that the controller passes the
 * reply through instead of composing its own.
 */
const CONFIRMATION = 'Check-in lokasi tercatat pukul 08:40.';

/**
 * What a test changes about the default world; an omitted field keeps the default that open()
 * builds.
 */
interface Setup {
  /**
   * Merged over the default status body key by key, so a key given as undefined removes its
   * default.
   */
  status?: Record<string, unknown>;
  /**
   * Called for each status request, so its answer can change between loads. When given, it wins
   * over the status field.
   */
  statusReply?: () => FakeReply;
  geolocation?: FakeGeolocation;
  /**
   * Replaces the default stamp function, which is the one that records; with it set, stampCalls
   * stays empty unless the replacement fills it.
   */
  stamp?: (photo: Uint8Array, lines: readonly string[]) => Promise<Uint8Array>;
  /** Sets or replaces routes before the controller starts. */
  prepare?: (harness: TestContainer) => void;
  /** Hands the controller over while its status request may still be on its way. */
  statusPending?: boolean;
  /**
   * How far the backend's clock is ahead of the phone's, in ms, as its answers' "Date" shows;
   * null for answers without a "Date". The same clock by default.
   */
  backendAheadMs?: number | null;
}

/**
 * What a test gets back: the controller to drive and the fakes and logs to check. The arrays are
 * filled live, so they can be read after any action.
 */
interface Opened {
  readonly harness: TestContainer;
  readonly controller: CheckInController;
  readonly geolocation: FakeGeolocation;
  readonly camera: FakeSelfieCamera;
  readonly stampCalls: Array<{ photo: Uint8Array; lines: readonly string[] }>;
  readonly notices: CheckInNotice[];
  /** Every step the running check-ins went through, in order. */
  readonly steps: CheckInStep[];
  /**
   * Reads the provider at the time of the call, so it gives the current state and not the one at
   * opening.
   */
  state(): CheckInState;
  /**
   * Ends the watch that keeps the controller alive, as closing the screen would.
   */
  stop(): void;
}

let harness: TestContainer | undefined;

// With advanceTimers the fake clock keeps moving along with real time, so code that waits on
// timers still finishes. The time is therefore 08:40 plus however long the test has run, not a
// frozen instant.
beforeEach(() => jest.useFakeTimers({ now: NOW, advanceTimers: true }));
afterEach(() => {
  // The helper tests at the end never open a container, hence the optional call; clearing the
  // variable keeps them from disposing an earlier one again.
  harness?.dispose();
  harness = undefined;
  jest.useRealTimers();
});

/** The real graph over the platform fakes, with one check-in controller watched and its status loaded. */
async function open(setup: Setup = {}): Promise<Opened> {
  const geolocation =
    setup.geolocation ?? new FakeGeolocation({ permission: 'whileInUse', current: JAKARTA });
  const camera = new FakeSelfieCamera();
  const stampCalls: Opened['stampCalls'] = [];
  // The default stamp records its input and returns a fixed few bytes, so no real image work runs.
  const stamp =
    setup.stamp ??
    (async (photo: Uint8Array, lines: readonly string[]) => {
      stampCalls.push({ photo, lines });
      return Uint8Array.of(0xff, 0xd8, 0x42, 0xff, 0xd9);
    });
  // The explicit type is needed because the adapters below mention test inside its own
  // initializer. They run only when a request is made, by which time it is assigned.
  const test: TestContainer = createTestContainer({
    overrides: [
      geolocationProvider.overrideWithValue(geolocation),
      selfieCameraProvider.overrideWithValue(camera),
      apiClientOptionsProvider.overrideWithValue({
        // Only the API client's answers pass through dated(); the geocoding client below uses the
        // backend's adapter directly, since the controller takes its clock from the status answer
        // alone.
        adapter: async (config) => dated(await test.backend.adapter(config), setup.backendAheadMs),
      }),
      stampImageProvider.overrideWithValue(stamp),
      stampAssetsProvider.overrideWithValue({ load: async () => Uint8Array.of(1) }),
      nominatimClientProvider.overrideWith(
        () =>
          new NominatimClient(testAppConfig, {
            adapter: (config) => test.backend.adapter(config),
          }),
      ),
    ],
  });
  // Stored before any route or wait, so a failure later in open() still leaves the container for
  // afterEach to dispose.
  harness = test;
  const status = {
    paired: true,
    userCode: 'U-100',
    userName: 'acme.budi',
    organizationName: 'Acme Logistik',
    ...setup.status,
  };
  const { backend } = test;
  backend.route(
    'GET /pairing/status',
    () => setup.statusReply?.() ?? { status: 200, body: status },
  );
  backend.route('GET /reverse', () => ({
    status: 200,
    body: JSON.stringify({ display_name: 'Monumen Nasional, Gambir' }),
  }));
  backend.route('POST /devices/me/uploads', () => ({
    status: 200,
    body: { url: 'http://files.test/selfie.jpg' },
  }));
  backend.route('POST /devices/me/check-in', () => ({
    status: 200,
    body: { message: CONFIRMATION },
  }));
  // Runs after the default routes, so a route set here replaces one of them, and before the
  // controller exists, so even the first status request meets it.
  setup.prepare?.(test);

  // The user at the selfie camera: takes the picture once the camera shows, or closes the camera
  // when no picture is queued.
  test.container.listen(selfieCaptureProvider, (_previous, next) => {
    // Reacts in a microtask, after the notification has returned, so that the camera flow is not
    // changed from inside its own state change.
    void Promise.resolve().then(() => {
      if (next.phase === 'starting') {
        // Anything other than 'ready' in startsWith is the error that the camera reports instead
        // of starting.
        if (camera.startsWith === 'ready') next.actions.ready();
        else next.actions.unavailable(camera.startsWith);
      } else if (next.phase === 'live' && camera.pictures.length > 0) {
        // The queue length decides between taking and cancelling, so a selfie test that forgets
        // photoNext() runs the cancelled path instead.
        void next.actions.take(camera.handle);
      } else if (next.phase === 'live') next.actions.cancel();
    });
  });

  // The key selects one controller instance; a test that adds its own listener must use the same
  // key to watch this one.
  const entry = checkInControllerProvider('CheckIn-route-1');
  const notices: CheckInNotice[] = [];
  const steps: CheckInStep[] = [];
  // Subscribing comes before reading the notifier because the controller lives only while it is
  // watched.
  const stop = test.container.listen(entry, (previous, next) => {
    // Compared by identity: later updates carry the same notice object along in the state, and it
    // must count once.
    if (next.notice !== null && next.notice !== previous?.notice) notices.push(next.notice);
    // 'idle' is left out, so a refused or failed run logs only the steps it reached.
    if (next.step !== previous?.step && next.step !== 'idle') steps.push(next.step);
  });
  const controller = test.container.read(entry.notifier);
  if (setup.statusPending !== true) {
    // The initial state already has statusLoading true, so this cannot pass before the first load
    // has ended, whether it succeeded or failed.
    await eventually(() => expect(controller.state.statusLoading).toBe(false));
  }
  return {
    harness: test,
    controller,
    geolocation,
    camera,
    stampCalls,
    notices,
    steps,
    state: () => test.container.read(entry),
    stop,
  };
}

/** The answer with the backend's "Date", `aheadMs` off the phone's clock (none for null). */
function dated(response: AxiosResponse, aheadMs: number | null = 0): AxiosResponse {
  // The default of 0 applies only to undefined, so an explicit null gets here and leaves the
  // answer without the added "Date".
  if (aheadMs === null) return response;
  // Headers are copied so the fake backend's own response object stays as it was.
  const headers = new AxiosHeaders(response.headers as AxiosHeaders);
  // toUTCString() gives the HTTP date form in whole seconds. With aheadMs at 25 minutes and the
  // phone at 08:40:00, the header stands for 09:05:00 local time.
  headers.set('date', new Date(Date.now() + aheadMs).toUTCString());
  return { ...response, headers };
}

/** Queues a front-camera photo of a few bytes. */
function photoNext(opened: Opened): void {
  // The full selfie test expects these same bytes to arrive at the stamp function, so change both
  // together.
  opened.camera.nextPicture(Uint8Array.of(0xff, 0xd8, 1));
}

const checkIns = (opened: Opened) => opened.harness.backend.requestsTo('POST /devices/me/check-in');
const uploads = (opened: Opened) => opened.harness.backend.requestsTo('POST /devices/me/uploads');

describe('CheckInController status', () => {
  // The first case also sends an organizationCode, which must lose to the name. In the second, the
  // empty userName leaves the greeting taken from the session, which ends at "agen", and the
  // undefined name lets the code take over.
  it.each<[string, Record<string, unknown>, Partial<CheckInState>]>([
    [
      'the main keys',
      { lastCheckInAt: '2025-01-30 17:05:00', organizationCode: 'ACME' },
      {
        userName: 'budi',
        organization: 'Acme Logistik',
        lastCheckInStamp: '2025-01-30 17:05:00',
        userCode: 'U-100',
      },
    ],
    [
      'the fallback keys',
      {
        userName: '',
        organizationName: undefined,
        organizationCode: 'ACME',
        lastCheckIn: '31/01/2025 00:15',
      },
      { userName: 'agen', organization: 'ACME', lastCheckInStamp: '31/01/2025 00:15' },
    ],
  ])('takes %s of the pairing status', async (_case, status, expected) => {
    const opened = await open({ status });
    expect(opened.state()).toMatchObject({
      statusLoading: false,
      statusFailed: false,
      ...expected,
    });
  });

  it('a failed status load is marked failed, does not block a check-in, and loads again on request', async () => {
    // The route reads this flag at each request, so flipping it lets the next load succeed.
    let fail = true;
    const opened = await open({
      statusReply: () =>
        fail
          ? { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'down' } } }
          : { status: 200, body: { paired: true, lastCheckInAt: '2025-01-31 08:15:00' } },
    });
    expect(opened.state()).toMatchObject({ statusFailed: true, lastCheckInStamp: null });

    // Without a loaded status there is no last check-in to compare, so the same-hour rule cannot
    // refuse and the request goes out.
    await opened.controller.actions.checkIn();
    expect(checkIns(opened)).toHaveLength(1);

    fail = false;
    await opened.controller.actions.loadStatus();
    expect(opened.state()).toMatchObject({
      statusFailed: false,
      statusLoading: false,
      lastCheckInStamp: '2025-01-31 08:15:00',
    });
  });
});

describe('CheckInController location-only', () => {
  it('goes permission → position → request, sends the position without image or override, and is done with the reply', async () => {
    // 07:59:59 is under 41 minutes before 08:40 but in another clock hour. The rule goes by the
    // hour on the clock, not by sixty elapsed minutes.
    const opened = await open({ status: { lastCheckInAt: '2025-01-31 07:59:59' } });
    await opened.controller.actions.checkIn();
    // The run ends on 'done' because its cleanup resets the step to 'idle' only for runs that did
    // not finish.
    expect(opened.steps).toEqual(['permission', 'position', 'post', 'done']);
    expect(opened.state()).toMatchObject({
      busy: false,
      step: 'done',
      error: null,
      done: { message: CONFIRMATION },
    });
    expect(opened.notices).toEqual([
      expect.objectContaining({ text: CHECK_IN_SUCCESS_SNACK, durationMs: 4000 }),
    ]);
    // toEqual fails on an extra key with a value, which proves that no image or override is sent.
    // getTimezoneOffset() is positive west of UTC, so it is negated: UTC+7 gives 420. In UTC the
    // negation yields -0, which toEqual tells apart from 0, hence the "|| 0".
    expect(checkIns(opened)[0]?.body).toEqual({
      latitude: -6.175392,
      longitude: 106.827153,
      timezoneOffsetMinutes: -NOW.getTimezoneOffset() || 0,
    });
  });

  it('ignores a second start while one runs', async () => {
    const opened = await open();
    // Not awaited: the controller marks itself busy synchronously, so the selfie start below
    // returns at once while this one is still running.
    const first = opened.controller.actions.checkIn();
    await opened.controller.actions.checkInSelfie();
    await first;
    expect(checkIns(opened)).toHaveLength(1);
    expect(opened.camera.accessRequests).toBe(0);
  });

  it('refuses a second check-in in the same hour before any location or camera work, in the error box only', async () => {
    const opened = await open({ status: { lastCheckInAt: '2025-01-31 08:15:00' } });
    // Both kinds run on the same controller, and each start clears the previous error, so the
    // message seen in the second round is its own.
    for (const start of [
      opened.controller.actions.checkIn,
      opened.controller.actions.checkInSelfie,
    ]) {
      await start();
      expect(opened.state()).toMatchObject({
        busy: false,
        step: 'idle',
        error: { text: SAME_HOUR_MESSAGE },
        done: null,
      });
    }
    expect(opened.geolocation.currentRequests).toHaveLength(0);
    expect(opened.camera.accessRequests).toBe(0);
    expect(checkIns(opened)).toHaveLength(0);
    // This refusal sets only the error, while other failures also raise a snack bar.
    expect(opened.notices).toEqual([]);
  });

  it('a tap before the status answered waits for it, so the same-hour rule sees the last check-in', async () => {
    // Holds the promise's resolver. The executor below runs synchronously, so the placeholder has
    // been replaced before anything can call it.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const opened = await open({
      statusPending: true,
      // The status route hangs until the test releases it, which keeps the request in flight
      // across the tap.
      prepare: (prepared) =>
        prepared.backend.route('GET /pairing/status', async () => {
          await answered;
          return {
            status: 200,
            body: { paired: true, userCode: 'U-100', lastCheckInAt: '2025-01-31 08:15:00' },
          };
        }),
    });
    // Must not be awaited yet: the check-in waits for the status, and the status waits for
    // answer() on the next line.
    const tapped = opened.controller.actions.checkIn();
    answer();
    await tapped;
    expect(opened.state().error?.text).toBe(SAME_HOUR_MESSAGE);
    expect(opened.geolocation.currentRequests).toHaveLength(0);
    expect(checkIns(opened)).toHaveLength(0);
  });

  it('lets the check-in go once the next hour has begun', async () => {
    const opened = await open({ status: { lastCheckInAt: '2025-01-31 08:15:00' } });
    // 08:59 and then 09:00, with the screen open since 08:40.
    jest.advanceTimersByTime(19 * 60_000);
    await opened.controller.actions.checkIn();
    expect(opened.state().error?.text).toBe(SAME_HOUR_MESSAGE);
    jest.advanceTimersByTime(60_000);
    // No status is loaded again in between. The "Date" received at 08:40 is carried forward by the
    // elapsed time, so twenty minutes later the backend's clock stands at 09:00 and the 08:15
    // check-in no longer blocks.
    await opened.controller.actions.checkIn();
    expect(checkIns(opened)).toHaveLength(1);
  });

  // The backend stamped the last check-in at 08:15 on its clock; the phone's clock reads 08:40.
  it.each<[string, number | null, boolean]>([
    ['the backend at 09:05 (the phone 25 minutes behind): the next hour, sent', 25 * 60_000, true],
    [
      'the backend at 08:55 (the phone 15 minutes ahead): the same hour, refused',
      15 * 60_000,
      false,
    ],
    ['the backend at 08:15:00 exactly: refused', -25 * 60_000, false],
    ['an answer without "Date": the backend decides, sent', null, true],
  ])('decides the hour on the backend’s clock: %s', async (_case, aheadMs, sent) => {
    // By the phone's clock every case would be refused, as 08:15 and 08:40 share an hour. The two
    // that are sent show that it is not consulted: 09:05 is another hour, and without a "Date" the
    // controller has no backend clock to refuse by.
    const opened = await open({
      status: { lastCheckInAt: '2025-01-31 08:15:00' },
      backendAheadMs: aheadMs,
    });
    await opened.controller.actions.checkIn();
    expect(checkIns(opened)).toHaveLength(sent ? 1 : 0);
    expect(opened.state().error?.text ?? null).toBe(sent ? null : SAME_HOUR_MESSAGE);
  });

  it('a backend Date just before the next hour refuses only while that hour may still run', async () => {
    // The backend said 08:59:59 (whole seconds): it may already be 09:00 by the time of the tap.
    const opened = await open({
      status: { lastCheckInAt: '2025-01-31 08:15:00' },
      backendAheadMs: 19 * 60_000 + 59_000,
    });
    // The controller refuses only if both the earliest and the latest possible backend time fall
    // in the hour of the last check-in. Here the earliest is still in the 08 hour while the latest
    // reaches 09:00, so the request is sent and the backend decides.
    await opened.controller.actions.checkIn();
    expect(checkIns(opened)).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'for the debug user code, the stored override (%p) decides a second check-in in the hour',
    async (override, sent) => {
      const opened = await open({
        status: { userCode: DEBUG_USER_CODE, lastCheckInAt: '2025-01-31 08:15:00' },
      });
      // Written after opening but before the tap: the controller awaits the stored settings during
      // the check-in itself. The value is text, so false is stored as the word too.
      await opened.harness.container
        .read(keyValueStoreProvider)
        .write('mock_allow_same_hour_check_in', override ? 'true' : 'false');
      await opened.controller.actions.checkIn();
      expect(checkIns(opened)).toHaveLength(sent);
      // The override does more than skip the local refusal; it travels in the request as well.
      if (sent) expect(checkIns(opened)[0]?.body).toMatchObject({ allowSameHourCheckIn: true });
      else expect(opened.state().error?.text).toBe(SAME_HOUR_MESSAGE);
    },
  );

  it('another user code with the override stored is refused like anyone', async () => {
    const opened = await open({ status: { lastCheckInAt: '2025-01-31 08:15:00' } });
    // The user code here is the ordinary default, so the controller answers "not allowed" before
    // it looks at the stored value.
    await opened.harness.container
      .read(keyValueStoreProvider)
      .write('mock_allow_same_hour_check_in', 'true');
    await opened.controller.actions.checkIn();
    expect(opened.state().error?.text).toBe(SAME_HOUR_MESSAGE);
    expect(checkIns(opened)).toHaveLength(0);
  });

  it.each<[string, () => FakeGeolocation]>([
    [
      'the location service is off',
      () => new FakeGeolocation({ permission: 'whileInUse', serviceEnabled: false }),
    ],
    ['the permission stays denied', () => new FakeGeolocation({ permission: 'denied' })],
    [
      'the permission is denied forever',
      () => new FakeGeolocation({ permission: 'deniedForever' }),
    ],
  ])('fails with the generic message, in the box and a snack bar, when %s', async (_case, make) => {
    // Made inside the test so that each case has its own request counters.
    const geolocation = make();
    const opened = await open({ geolocation });
    await opened.controller.actions.checkIn();
    expect(opened.state().error?.text).toBe(CHECK_IN_GENERIC_MESSAGE);
    expect(opened.notices.map((notice) => notice.text)).toEqual([CHECK_IN_GENERIC_MESSAGE]);
    expect(geolocation.currentRequests).toHaveLength(0);
    // Only a plain 'denied' leads to asking the user, and only once. A disabled service fails
    // before permissions are looked at, and 'deniedForever' fails without a question.
    expect(geolocation.requestCount).toBe(geolocation.permission === 'denied' ? 1 : 0);
    expect(checkIns(opened)).toHaveLength(0);
  });

  it("a backend refusal gives its friendly message; the error's retry checks in again", async () => {
    let refuse = true;
    const opened = await open({
      prepare: (prepared) =>
        prepared.backend.route('POST /devices/me/check-in', () =>
          refuse
            ? {
                status: 409,
                body: { error: { code: 'ALREADY_CHECKED_IN', message: 'Sudah tercatat.' } },
              }
            : { status: 200, body: { message: CONFIRMATION } },
        ),
    });
    await opened.controller.actions.checkIn();
    expect(opened.state().error?.text).toBe('Sudah tercatat.');
    expect(opened.notices.map((notice) => notice.text)).toEqual(['Sudah tercatat.']);

    refuse = false;
    // The retry held in the error starts the same kind of check-in from the beginning, permission
    // and same-hour check included.
    await opened.state().error?.retry();
    expect(opened.state()).toMatchObject({ error: null, done: { message: CONFIRMATION } });
    // Counts the refused request as well as the accepted one.
    expect(checkIns(opened)).toHaveLength(2);
  });
});

describe('CheckInController selfie', () => {
  it('geocodes, takes the front camera at quality 95, stamps, uploads and sends the URL, step by step', async () => {
    const opened = await open();
    photoNext(opened);
    const progress: string[] = [];
    opened.harness.container.listen(checkInControllerProvider('CheckIn-route-1'), (_p, next) => {
      // Keeps a text only when it differs from the last one, so eight steps become four lines:
      // permission, position and geocode share one, stamp and upload another, post and done the
      // last.
      if (next.busy && progress[progress.length - 1] !== next.progressText) {
        progress.push(next.progressText);
      }
    });
    await opened.controller.actions.checkInSelfie();

    expect(opened.steps).toEqual([
      'permission',
      'position',
      'geocode',
      'camera',
      'stamp',
      'upload',
      'post',
      'done',
    ]);
    expect(progress).toEqual([
      'Mengambil lokasi…',
      'Membuka kamera…',
      'Mengunggah selfie…',
      'Menyimpan check-in…',
    ]);
    // selfieRunning stays true after the run, because the cleanup clears only the busy flag and,
    // if unfinished, the step.
    expect(opened.state()).toMatchObject({ selfieRunning: true, done: { message: CONFIRMATION } });
    expect(opened.camera.accessRequests).toBe(1);
    expect(opened.camera.takeRequests).toEqual([{ quality: 95 }]);
    const geocode = opened.harness.backend.requestsTo('GET /reverse')[0];
    expect(geocode?.query).toMatchObject({
      lat: '-6.175392',
      lon: '106.827153',
      'accept-language': 'id',
    });
    // The lines must keep this order: local time, address, coordinates.
    expect(opened.stampCalls).toEqual([
      {
        photo: Uint8Array.of(0xff, 0xd8, 1),
        lines: ['31/01/2025 08:40', 'Monumen Nasional, Gambir', '-6.175392, 106.827153'],
      },
    ]);
    expect(uploads(opened)).toHaveLength(1);
    expect(uploads(opened)[0]?.query).toMatchObject({ documentType: 'check_in_selfie' });
    // The URL comes from the upload's answer, which ties the two requests together.
    expect(checkIns(opened)[0]?.body).toMatchObject({ imageUrl: 'http://files.test/selfie.jpg' });
  });

  it('a failed address lookup puts the coordinates on the stamp and the check-in goes on', async () => {
    const opened = await open({
      // The lookup's failure must not reject the run; the second stamp line falls back to the
      // position instead of an address.
      prepare: (prepared) => prepared.backend.route('GET /reverse', () => ({ networkError: true })),
    });
    photoNext(opened);
    await opened.controller.actions.checkInSelfie();
    expect(opened.stampCalls[0]?.lines[1]).toBe('-6.175392, 106.827153');
    expect(opened.state().done).toEqual({ message: CONFIRMATION });
  });

  it('a cancelled camera sends nothing and says nothing', async () => {
    const opened = await open();
    // No photo was queued, so the simulated user closes the camera as soon as it is live. The
    // controller gets null for the photo and returns without an error.
    await opened.controller.actions.checkInSelfie();
    expect(opened.state()).toMatchObject({ busy: false, step: 'idle', error: null, done: null });
    expect(opened.notices).toEqual([]);
    expect(uploads(opened)).toHaveLength(0);
    expect(checkIns(opened)).toHaveLength(0);
  });

  // The last column is the number of upload requests expected. It is 0 when stamping fails, since
  // that comes before the upload, and 1 when the failure comes from the upload's answer or from
  // the check-in after it.
  it.each<[string, Setup, string, number]>([
    [
      'an image the backend refuses asks for a new photo',
      {
        prepare: (prepared) =>
          prepared.backend.route('POST /devices/me/check-in', () => ({
            status: 400,
            body: { error: { code: 'INVALID_IMAGE_URL', message: 'The selfie is not recent.' } },
          })),
      },
      INVALID_IMAGE_URL_MESSAGE,
      1,
    ],
    [
      'a stamp that fails gives the generic message',
      { stamp: () => Promise.reject(new Error('not a JPEG')) },
      CHECK_IN_GENERIC_MESSAGE,
      0,
    ],
    [
      'an upload without a URL gives the generic message',
      {
        prepare: (prepared) =>
          prepared.backend.route('POST /devices/me/uploads', () => ({ status: 200, body: {} })),
      },
      CHECK_IN_GENERIC_MESSAGE,
      1,
    ],
  ])('%s, in the box and a snack bar', async (_case, setup, message, uploaded) => {
    const opened = await open(setup);
    photoNext(opened);
    await opened.controller.actions.checkInSelfie();
    expect(opened.state()).toMatchObject({ busy: false, done: null, error: { text: message } });
    expect(opened.notices.map((notice) => notice.text)).toEqual([message]);
    expect(uploads(opened)).toHaveLength(uploaded);
  });

  it("the error's retry takes a new photo", async () => {
    // The stamp fails on each attempt, so the first run leaves an error whose retry can be called.
    const opened = await open({ stamp: () => Promise.reject(new Error('not a JPEG')) });
    photoNext(opened);
    await opened.controller.actions.checkInSelfie();
    // A second picture has to be queued, or the simulated user would cancel the retry and the take
    // count would stay at 1.
    photoNext(opened);
    await opened.state().error?.retry();
    expect(opened.camera.takeRequests).toHaveLength(2);
  });

  it.each<[string, (camera: FakeSelfieCamera) => void, string]>([
    ['refused in its question', (camera) => (camera.access = 'refused'), CAMERA_REFUSED_MESSAGE],
    ['refused for good', (camera) => (camera.access = 'blocked'), CAMERA_BLOCKED_MESSAGE],
    [
      'that cannot start',
      (camera) => (camera.startsWith = new CameraError('in use')),
      CHECK_IN_GENERIC_MESSAGE,
    ],
    [
      'whose picture fails',
      (camera) => camera.nextPicture(new CameraError('no frame')),
      CHECK_IN_GENERIC_MESSAGE,
    ],
  ])('a camera %s says so and sends nothing', async (_case, arrange, message) => {
    const opened = await open();
    // Changing the camera after open() works because its settings are consulted only once a selfie
    // check-in reaches the camera step.
    arrange(opened.camera);
    await opened.controller.actions.checkInSelfie();
    expect(opened.state()).toMatchObject({ busy: false, done: null, error: { text: message } });
    expect(opened.notices.map((notice) => notice.text)).toEqual([message]);
    expect(opened.stampCalls).toHaveLength(0);
    expect(uploads(opened)).toHaveLength(0);
    expect(checkIns(opened)).toHaveLength(0);
  });

  it('stops quietly when its screen goes while a step runs', async () => {
    let finishStamp: (bytes: Uint8Array) => void = () => undefined;
    // The stamp stays pending until the test resolves it, which holds the run in the middle of a
    // step.
    const opened = await open({ stamp: () => new Promise((resolve) => (finishStamp = resolve)) });
    photoNext(opened);
    const running = opened.controller.actions.checkInSelfie();
    // Waits for the stamp step so that the screen goes away after the photo but before the upload.
    await eventually(() => expect(opened.state().step).toBe('stamp'));
    const before = opened.state();
    opened.stop();
    await eventually(() => expect(opened.controller.disposed).toBe(true));

    // Lets the suspended run continue after disposal; it must notice that and return before
    // uploading.
    finishStamp(Uint8Array.of(1));
    await running;
    expect(uploads(opened)).toHaveLength(0);
    expect(checkIns(opened)).toHaveLength(0);
    // Identity is the strict check here: each state update builds a new object, so the same
    // reference means that not even the final busy reset was published.
    expect(opened.controller.state).toBe(before);
  });
});

describe('check-in helpers', () => {
  // A name ending in "." has an empty last part, so the whole name is kept; only an empty or null
  // name becomes "agen".
  it.each([
    ['acme.budi', 'budi'],
    ['budi', 'budi'],
    ['a.b.citra', 'citra'],
    ['acme.', 'acme.'],
    ['', 'agen'],
    [null, 'agen'],
  ])('greetingName(%p) is %p', (name, greeting) => {
    expect(greetingName(name)).toBe(greeting);
  });

  it('names the selfie after the local time without ":" and "."', () => {
    // 08:05:12.123 becomes 080512123, and three fixed zeros follow the milliseconds.
    expect(selfieFileName(new Date(2025, 0, 31, 8, 5, 12, 123))).toBe(
      'check_in_selfie_2025-01-31T080512123000.jpg',
    );
  });
});
