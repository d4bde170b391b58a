/*
 * Holds the Expo and browser adapters to the same Geolocation port by driving each through a
 * hand-written fake of its platform. A test builds a fake, replaces or records the calls it cares
 * about, passes it to the adapter's constructor, and compares the result with the port's own
 * permissions, fixes and error classes. Platform callbacks are fired by hand, or by moving fake
 * timers, so the order of request, answer and cancel is exact. Fakes are built per test; the timer
 * mode is global, so the suites that fake it restore it after each test.
 */
import {
  LocationAccuracy,
  PermissionStatus,
  type LocationObject,
  type LocationTaskOptions,
  type PermissionResponse,
} from 'expo-location';

import {
  ExpoGeolocation,
  LOCATION_UPDATES_TASK,
  LocationTaskHub,
  type LocationModule,
} from './ExpoGeolocation';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type ForegroundServiceNotification,
  type LocationPermission,
  type PositionFix,
} from './Geolocation';
import {
  WebGeolocation,
  type BrowserGeolocation,
  type BrowserPosition,
  type BrowserPositionError,
} from './WebGeolocation';

/**
 * Both stream tests pass this same object. The Expo test expects only the title and text in the
 * library's options, while the web adapter accepts the notification and ignores it.
 */
const serviceNotification: ForegroundServiceNotification = {
  title: 'VOSTEL',
  text: 'Mengambil lokasi untuk admin…',
  channelName: 'Background Location',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  wakeLock: true,
  wifiLock: false,
  ongoing: true,
};

/**
 * Altitude, its accuracy and speed are null so that the mapping test can see them become 0, while
 * heading 90 and accuracy 12.5 must come through unchanged.
 */
function expoLocation(
  latitude: number,
  longitude: number,
  timestamp = 1_738_310_400_000,
): LocationObject {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 12.5,
      altitude: null,
      altitudeAccuracy: null,
      heading: 90,
      speed: null,
    },
    timestamp,
    mocked: false,
  };
}

/**
 * `granted` is derived from `status`, so a fixture cannot contradict itself. `canAskAgain` is what
 * separates "denied" from "deniedForever" in the permission table.
 */
function response(status: PermissionStatus, canAskAgain = true): PermissionResponse {
  return { status, granted: status === PermissionStatus.GRANTED, canAskAgain, expires: 'never' };
}

/**
 * The foreground answer stays the same even after a prompt; only the prompt call itself returns
 * `afterPrompt`. A test can therefore tell whether an adapter used the prompt's answer or read the
 * old state again.
 */
function locationModule(
  foreground: PermissionResponse,
  background: PermissionResponse,
  afterPrompt: PermissionResponse = foreground,
): LocationModule & { prompts: number } {
  // The object is named before it is returned so that the request method can raise the counter on
  // the very object the test inspects. Tests also overwrite its methods, which works as long as
  // the adapter calls them through this object.
  const module: LocationModule & { prompts: number } = {
    prompts: 0,
    getForegroundPermissionsAsync: async () => foreground,
    requestForegroundPermissionsAsync: async () => {
      module.prompts += 1;
      return afterPrompt;
    },
    getBackgroundPermissionsAsync: async () => background,
    hasServicesEnabledAsync: async () => false,
    // Never settles, so a request that reaches this default can end only through the adapter's own
    // time limit. The time-out test depends on that; tests that need a fix replace the method.
    getCurrentPositionAsync: () => new Promise(() => undefined),
    getLastKnownPositionAsync: async () => null,
    startLocationUpdatesAsync: async () => undefined,
    stopLocationUpdatesAsync: async () => undefined,
  };
  return module;
}

describe('ExpoGeolocation', () => {
  const { GRANTED, DENIED, UNDETERMINED } = PermissionStatus;

  // The two DENIED rows differ only in `canAskAgain`, and the two GRANTED rows only in the
  // background answer: GRANTED with DENIED gives "whileInUse", GRANTED with GRANTED gives
  // "always".
  it.each<[string, LocationPermission, PermissionResponse, PermissionResponse]>([
    ['never asked', 'denied', response(UNDETERMINED), response(UNDETERMINED)],
    ['refused, may ask again', 'denied', response(DENIED), response(DENIED)],
    ['refused for good', 'deniedForever', response(DENIED, false), response(DENIED, false)],
    ['foreground only', 'whileInUse', response(GRANTED), response(DENIED)],
    ['foreground and background', 'always', response(GRANTED), response(GRANTED)],
  ])('%s reads as %s', async (_case, expected, foreground, background) => {
    const geolocation = new ExpoGeolocation(locationModule(foreground, background), jest.fn());
    expect(await geolocation.checkPermission()).toBe(expected);
  });

  it('a failing module reads as "cannot be determined"', async () => {
    const module = locationModule(response(GRANTED), response(GRANTED));
    // The rejection must be turned into a value: callers of `checkPermission` get
    // "unableToDetermine" and not an exception.
    module.getForegroundPermissionsAsync = () => Promise.reject(new Error('no activity'));
    expect(await new ExpoGeolocation(module, jest.fn()).checkPermission()).toBe(
      'unableToDetermine',
    );
  });

  it('requests the foreground permission once and reports the state after the prompt', async () => {
    // Before the prompt the foreground is undetermined, the prompt grants it, and the background
    // stays denied, hence "whileInUse". Reading the unchanged foreground state again would give
    // "denied".
    const module = locationModule(response(UNDETERMINED), response(DENIED), response(GRANTED));
    const geolocation = new ExpoGeolocation(module, jest.fn());
    expect(await geolocation.requestPermission()).toBe('whileInUse');
    expect(module.prompts).toBe(1);
    expect(await geolocation.isLocationServiceEnabled()).toBe(false);
  });

  it('opens the settings page, and reports false when that fails', async () => {
    const module = locationModule(response(GRANTED), response(GRANTED));
    const open = jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('x'));
    const geolocation = new ExpoGeolocation(module, open);
    expect(await geolocation.openAppSettings()).toBe(true);
    expect(await geolocation.openAppSettings()).toBe(false);
  });
});

function browserPosition(latitude: number, longitude: number): BrowserPosition {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 30,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1_738_310_400_000,
  };
}

describe('WebGeolocation', () => {
  // `query` hands out the same mutable object each time, and asking for a position flips its state
  // to granted. That lets `requestPermission` see the new state when it checks the permission
  // after the prompt.
  function browser(state: string, onPrompt?: () => void): BrowserGeolocation {
    const permissions = { state };
    return {
      permissions: { query: async () => permissions },
      geolocation: {
        getCurrentPosition: (onSuccess) => {
          onPrompt?.();
          permissions.state = 'granted';
          onSuccess(browserPosition(1, 2));
        },
      },
    };
  }

  // The last row covers a state the adapter does not know, which must fall to "unableToDetermine"
  // and not be taken for a grant or a refusal.
  it.each<[string, LocationPermission]>([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
    ['something-new', 'unableToDetermine'],
  ])('browser state %s reads as %s', async (state, expected) => {
    expect(await new WebGeolocation(browser(state)).checkPermission()).toBe(expected);
  });

  it('asks for a position to bring up the prompt, and has no settings page', async () => {
    const prompted = jest.fn();
    const geolocation = new WebGeolocation(browser('prompt', prompted));
    expect(await geolocation.requestPermission()).toBe('whileInUse');
    expect(prompted).toHaveBeenCalledTimes(1);
    expect(await geolocation.openAppSettings()).toBe(false);
  });

  it('without the permissions interface nothing can be determined', async () => {
    expect(await new WebGeolocation({}).checkPermission()).toBe('unableToDetermine');
    expect(await new WebGeolocation({}).isLocationServiceEnabled()).toBe(false);
  });
});

describe('ExpoGeolocation fixes', () => {
  const base = () =>
    locationModule(response(PermissionStatus.GRANTED), response(PermissionStatus.GRANTED));

  // Runs even when a test fails halfway. Fake timers left on would also replace `setImmediate`,
  // and the stream start test below would then wait forever.
  afterEach(() => jest.useRealTimers());

  it('maps the request settings and the fix, with absent measures as 0', async () => {
    const module = base();
    const seen: unknown[] = [];
    module.getCurrentPositionAsync = async (options) => {
      seen.push(options);
      return expoLocation(-6.2, 106.8);
    };
    const fix = await new ExpoGeolocation(module, jest.fn()).getCurrentPosition({
      accuracy: 'medium',
      distanceFilterMeters: 0,
      timeLimitMs: 8000,
    });
    // The 8000 ms limit is absent here because the adapter keeps it itself and does not hand it to
    // the library.
    expect(seen).toEqual([
      {
        accuracy: LocationAccuracy.Balanced,
        distanceInterval: 0,
        mayShowUserSettingsDialog: false,
      },
    ]);
    expect(fix).toEqual<PositionFix>({
      latitude: -6.2,
      longitude: 106.8,
      timestamp: new Date(1_738_310_400_000),
      accuracy: 12.5,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 90,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      isMocked: false,
    });
  });

  it('keeps the time limit itself: a fix that never comes fails with the time-out error at the limit', async () => {
    jest.useFakeTimers();
    const geolocation = new ExpoGeolocation(base(), jest.fn());
    // The catch is attached before the clock moves, so the rejection has a handler when it happens
    // and arrives as a plain value to inspect.
    const outcome = geolocation
      .getCurrentPosition({ accuracy: 'medium', distanceFilterMeters: 0, timeLimitMs: 3000 })
      .catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(2999);
    let settled = false;
    // Had `outcome` already settled at 2999 ms, this callback would be queued ahead of the
    // continuation of the next await, so a single microtask turn is enough to reveal an early
    // time-out. The last millisecond then reaches 3000.
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(LocationTimeoutError);
    expect(error).toMatchObject({ message: 'Location fix timed out', timeLimitMs: 3000 });
  });

  it.each([
    ['ERR_LOCATION_UNAUTHORIZED', LocationPermissionDeniedError],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', LocationServiceDisabledError],
  ])('the library error %s becomes the port error', async (code, type) => {
    const module = base();
    module.getCurrentPositionAsync = () => Promise.reject(Object.assign(new Error(code), { code }));
    await expect(
      new ExpoGeolocation(module, jest.fn()).getCurrentPosition(),
    ).rejects.toBeInstanceOf(type);
  });

  it('gives the last known position, or none', async () => {
    const module = base();
    const geolocation = new ExpoGeolocation(module, jest.fn());
    expect(await geolocation.getLastKnownPosition()).toBeNull();
    module.getLastKnownPositionAsync = async () => expoLocation(1, 2);
    expect(await geolocation.getLastKnownPosition()).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it('runs the stream through the location-updates task with its service notification, and stops it once', async () => {
    const module = base();
    const starts: [string, LocationTaskOptions | undefined][] = [];
    const stops: string[] = [];
    module.startLocationUpdatesAsync = async (task, options) => {
      starts.push([task, options]);
    };
    module.stopLocationUpdatesAsync = async (task) => {
      stops.push(task);
    };
    // A hub of its own keeps the test isolated and lets it play the background task: whatever is
    // dispatched here is what the adapter's stream receives.
    const hub = new LocationTaskHub();
    const geolocation = new ExpoGeolocation(module, jest.fn(), hub);
    const fixes: PositionFix[] = [];
    const errors: Error[] = [];
    const stream = geolocation.openForegroundServiceStream(
      { accuracy: 'medium', distanceFilterMeters: 0, forceLocationManager: true },
      serviceNotification,
      { onFix: (fix) => fixes.push(fix), onError: (error) => errors.push(error) },
    );
    await Promise.resolve();
    // The comparison is exact for defined keys: the channel, icon and lock fields, and
    // `forceLocationManager`, do not appear in the options.
    expect(starts).toEqual([
      [
        LOCATION_UPDATES_TASK,
        {
          accuracy: LocationAccuracy.Balanced,
          distanceInterval: 0,
          foregroundService: {
            notificationTitle: 'VOSTEL',
            notificationBody: 'Mengambil lokasi untuk admin…',
            killServiceOnDestroy: true,
          },
        },
      ],
    ]);
    // An empty batch must yield no fix, the next batch yields (3, 4), and the error goes to
    // `onError`. The batch sent after cancelling, (5, 6), must be dropped.
    hub.dispatch({ locations: [] });
    hub.dispatch({ locations: [expoLocation(3, 4)] });
    hub.dispatch({ error: new Error('provider gone') });
    stream.cancel();
    // Cancelling twice must stop the task only once, and must leave no listener behind in the hub.
    stream.cancel();
    hub.dispatch({ locations: [expoLocation(5, 6)] });
    await Promise.resolve();
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([[3, 4]]);
    expect(errors.map((e) => e.message)).toEqual(['provider gone']);
    expect(stops).toEqual([LOCATION_UPDATES_TASK]);
    expect(hub.size).toBe(0);
  });

  it('a stream that cannot start reports it as an error of the stream', async () => {
    const module = base();
    // The message says nothing useful, so the permission error can be recognised only by its
    // `code`.
    module.startLocationUpdatesAsync = () =>
      Promise.reject(Object.assign(new Error('no'), { code: 'ERR_LOCATION_UNAUTHORIZED' }));
    const onError = jest.fn();
    new ExpoGeolocation(module, jest.fn(), new LocationTaskHub()).openForegroundServiceStream(
      { accuracy: 'medium', distanceFilterMeters: 0 },
      serviceNotification,
      { onFix: jest.fn(), onError },
    );
    // `setImmediate` fires after all pending microtasks, so the rejected start has reached the
    // listener however many promise steps lie between.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onError).toHaveBeenCalledWith(expect.any(LocationPermissionDeniedError));
  });
});

describe('WebGeolocation fixes', () => {
  type Success = (position: BrowserPosition) => void;
  type Failure = (error: BrowserPositionError) => void;

  // Records the callbacks without answering, so each test decides when and how the browser
  // replies. Watch ids start at 1.
  function page() {
    const calls: { options: unknown; success: Success; failure: Failure }[] = [];
    const watches: { id: number; success: Success; failure: Failure }[] = [];
    const cleared: number[] = [];
    const browser: BrowserGeolocation = {
      geolocation: {
        getCurrentPosition: (success, failure, options) => {
          calls.push({ options, success, failure });
        },
        watchPosition: (success, failure) => {
          const id = watches.length + 1;
          watches.push({ id, success, failure });
          return id;
        },
        clearWatch: (id) => cleared.push(id),
      },
    };
    return { browser, calls, watches, cleared };
  }

  afterEach(() => jest.useRealTimers());

  it('takes a fresh position and maps it', async () => {
    const { browser, calls } = page();
    const pending = new WebGeolocation(browser).getCurrentPosition({
      accuracy: 'best',
      distanceFilterMeters: 0,
      timeLimitMs: null,
    });
    // No await is needed first, since the adapter calls the browser synchronously. "best" turns on
    // high accuracy, age 0 refuses a cached position, and a null limit adds no timeout.
    expect(calls[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    calls[0]?.success(browserPosition(-6.9, 107.6));
    expect(await pending).toMatchObject({
      latitude: -6.9,
      longitude: 107.6,
      accuracy: 30,
      speed: 0,
    });
  });

  it('a withheld permission is the permission error; a silent browser times out at the limit', async () => {
    jest.useFakeTimers();
    const { browser, calls } = page();
    const geolocation = new WebGeolocation(browser);
    const denied = geolocation.getCurrentPosition();
    calls[0]?.failure({ code: 1, message: 'User denied Geolocation' });
    await expect(denied).rejects.toBeInstanceOf(LocationPermissionDeniedError);

    const silent = geolocation
      .getCurrentPosition({ accuracy: 'medium', distanceFilterMeters: 0, timeLimitMs: 8000 })
      .catch((error: unknown) => error);
    // The second request is never answered and the browser is given no timeout, so the error can
    // come only from the adapter's own 8000 ms limit.
    await jest.advanceTimersByTimeAsync(8000);
    expect(await silent).toBeInstanceOf(LocationTimeoutError);
  });

  it('the last known position is the cached one; no cached position is none', async () => {
    const { browser, calls } = page();
    const geolocation = new WebGeolocation(browser);
    const none = geolocation.getLastKnownPosition();
    expect(calls[0]?.options).toEqual({ maximumAge: Infinity, timeout: 0 });
    // Code 3 with a timeout of 0 means nothing was cached, which the adapter reports as null and
    // not as a failure.
    calls[0]?.failure({ code: 3, message: 'Timeout expired' });
    expect(await none).toBeNull();
    const cached = geolocation.getLastKnownPosition();
    calls[1]?.success(browserPosition(1, 2));
    expect(await cached).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it('the "foreground service" stream is a watch, cleared once on cancel', () => {
    const { browser, watches, cleared } = page();
    const fixes: PositionFix[] = [];
    const stream = new WebGeolocation(browser).openForegroundServiceStream(
      { accuracy: 'medium', distanceFilterMeters: 0 },
      serviceNotification,
      { onFix: (fix) => fixes.push(fix), onError: jest.fn() },
    );
    watches[0]?.success(browserPosition(1, 2));
    stream.cancel();
    stream.cancel();
    // The fake still delivers after `clearWatch`, so it is the stream's own open flag that must
    // discard this late position.
    watches[0]?.success(browserPosition(3, 4));
    expect(fixes).toHaveLength(1);
    expect(cleared).toEqual([1]);
  });
});
