import { SecureKeyValueStore } from '../../core/storage/SecureKeyValueStore';
import { LocationCaptureResult } from '../../data/models/LocationCaptureResult';
import {
  FakeGeolocation,
  fakeFix,
  type FakePositionStream,
} from '../../platform/geolocation/FakeGeolocation';
import type { LocationPermission, PositionFix } from '../../platform/geolocation/Geolocation';
import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import {
  PING_FOREGROUND_SERVICE_NOTIFICATION,
  PingLocationCapture,
  defaultPingLocationDeps,
  type PingLocationDeps,
} from './PingLocationCapture';

const NOW = new Date('2025-01-31T08:00:00.000Z');
const real = fakeFix({ latitude: -6.9, longitude: 107.6, accuracy: 15, timestamp: NOW });

function setUp(
  options: {
    permission?: LocationPermission;
    serviceEnabled?: boolean;
    stored?: Record<string, string>;
    foregroundService?: boolean;
  } = {},
) {
  const geolocation = new FakeGeolocation({
    permission: options.permission ?? 'always',
    serviceEnabled: options.serviceEnabled ?? true,
  });
  const storage = new FakeSecureStorage(options.stored ?? {});
  const deps = defaultPingLocationDeps(
    new SecureKeyValueStore(storage),
    options.foregroundService ?? false,
    geolocation,
  );
  return { geolocation, storage, capture: new PingLocationCapture(deps) };
}

/** Runs the capture on fake time; gives its result and how much fake time it took. */
async function timed(capture: PingLocationCapture, stepMs = 1) {
  const start = Date.now();
  let result: LocationCaptureResult | undefined;
  void capture.capture().then((r) => (result = r));
  while (result === undefined) await jest.advanceTimersByTimeAsync(stepMs);
  return { result, elapsedMs: Date.now() - start };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('permission, location switch and the stored mock', () => {
  it.each<[LocationPermission, LocationCaptureResult]>([
    ['denied', LocationCaptureResult.permissionDenied],
    ['deniedForever', LocationCaptureResult.permissionDenied],
    ['unableToDetermine', LocationCaptureResult.permissionDenied],
  ])('permission %s: no fix is requested', async (permission, expected) => {
    const { capture, geolocation } = setUp({
      permission,
      stored: { mock_location_enabled: 'true', mock_location_lat: '1', mock_location_lng: '2' },
    });
    expect(await capture.capture()).toBe(expected);
    expect(geolocation.currentRequests).toHaveLength(0);
    expect(geolocation.requestCount).toBe(0);
  });

  it('granted but the location service is off: locationDisabled', async () => {
    const { capture } = setUp({ permission: 'whileInUse', serviceEnabled: false });
    expect(await capture.capture()).toBe(LocationCaptureResult.locationDisabled);
  });

  it('a stored mock wins over the platform: accuracy 1, taken now, no fix requested', async () => {
    const { capture, geolocation } = setUp({
      stored: {
        mock_location_enabled: 'true',
        mock_location_lat: '-6.917464',
        mock_location_lng: '107.619125',
      },
    });
    geolocation.answerCurrentWith(real);
    expect((await capture.capture()).location).toEqual({
      lat: -6.917464,
      lng: 107.619125,
      accuracy: 1,
      capturedAt: '2025-01-31T08:00:00.000Z',
    });
    expect(geolocation.currentRequests).toHaveLength(0);
  });

  it.each<[string, Record<string, string>]>([
    ['half written (no longitude)', { mock_location_enabled: 'true', mock_location_lat: '-6.2' }],
    [
      'latitude out of range',
      { mock_location_enabled: 'true', mock_location_lat: '91', mock_location_lng: '10' },
    ],
    [
      'longitude out of range',
      { mock_location_enabled: 'true', mock_location_lat: '1', mock_location_lng: '-180.5' },
    ],
    [
      'flag in capitals',
      { mock_location_enabled: 'TRUE', mock_location_lat: '1', mock_location_lng: '2' },
    ],
    [
      'flag as a digit',
      { mock_location_enabled: '1', mock_location_lat: '1', mock_location_lng: '2' },
    ],
    ['NaN', { mock_location_enabled: 'true', mock_location_lat: 'NaN', mock_location_lng: '2' }],
    [
      'Infinity',
      { mock_location_enabled: 'true', mock_location_lat: '1', mock_location_lng: 'Infinity' },
    ],
    [
      'a number and more',
      { mock_location_enabled: 'true', mock_location_lat: '1abc', mock_location_lng: '2' },
    ],
  ])('stored mock %s: the real source answers', async (_case, stored) => {
    const { capture, geolocation } = setUp({ stored });
    geolocation.answerCurrentWith(real);
    expect((await capture.capture()).location).toMatchObject({ lat: -6.9, lng: 107.6 });
  });

  it('a flag that is not "true" is the last key read', async () => {
    const { capture, storage, geolocation } = setUp({ stored: { mock_location_enabled: 'false' } });
    geolocation.answerCurrentWith(real);
    await capture.capture();
    expect(storage.operations.map((o) => o.key)).toEqual(['mock_location_enabled']);
  });

  it('a storage failure is answered as a time-out, never as a failure', async () => {
    const { capture, storage } = setUp();
    storage.failNextRead();
    expect(await capture.capture()).toBe(LocationCaptureResult.timeout);
  });
});

describe('fresh fix and last known fallback (plain mode)', () => {
  it('asks for a medium fix from the plain location manager within 8 s; accuracy 0 is left out', async () => {
    const { capture, geolocation } = setUp();
    geolocation.answerCurrentWith({ ...real, accuracy: 0 }, 1200);
    const { result, elapsedMs } = await timed(capture);
    expect(result.location).toEqual({
      lat: -6.9,
      lng: 107.6,
      capturedAt: '2025-01-31T08:00:00.000Z',
    });
    expect(elapsedMs).toBe(1200);
    expect(geolocation.currentRequests).toEqual([
      {
        accuracy: 'medium',
        distanceFilterMeters: 0,
        timeLimitMs: 8000,
        forceLocationManager: true,
      },
    ]);
  });

  it.each<[string, number, boolean]>([
    ['90 s old', 90_000, true],
    ['exactly 120 s old', 120_000, true],
    ['121 s old', 121_000, false],
    ['from the future', -30_000, true],
  ])('the fresh fix fails and the last known fix is %s', async (_case, ageMs, used) => {
    const { capture, geolocation } = setUp();
    geolocation.answerCurrentWith(new Error('provider error'));
    geolocation.lastKnown = { ...real, latitude: 1, timestamp: new Date(NOW.getTime() - ageMs) };
    const result = await capture.capture();
    expect(result).toEqual(
      used
        ? expect.objectContaining({ location: expect.objectContaining({ lat: 1 }) })
        : LocationCaptureResult.timeout,
    );
  });

  it('no fresh fix and no last known position: a time-out', async () => {
    const { capture, geolocation } = setUp();
    geolocation.answerCurrentWith(new Error('provider error'));
    expect(await capture.capture()).toBe(LocationCaptureResult.timeout);
  });

  it('worst case: a fix that never comes and a last known position that never comes end at 8 s + 500 ms', async () => {
    const { capture, geolocation } = setUp();
    geolocation.currentOutcome = 'hang';
    geolocation.lastKnownDelayMs = 'never';
    const { result, elapsedMs } = await timed(capture);
    expect(result).toBe(LocationCaptureResult.timeout);
    expect(elapsedMs).toBe(8_500);
  });

  it('the bound holds even when the platform ignores its own time limit', async () => {
    const hang = () => new Promise<never>(() => undefined);
    const deps: PingLocationDeps = {
      permissionStatus: async () => 'always',
      serviceEnabled: async () => true,
      mockFix: async () => null,
      currentFix: hang,
      lastKnownFix: hang,
    };
    const { result, elapsedMs } = await timed(new PingLocationCapture(deps));
    expect([result, elapsedMs]).toEqual([LocationCaptureResult.timeout, 8_500]);
  });

  it('a last known fix arriving after its 500 ms counts as none', async () => {
    const { capture, geolocation } = setUp();
    geolocation.currentOutcome = 'hang';
    geolocation.lastKnown = real;
    geolocation.lastKnownDelayMs = 501;
    expect((await timed(capture)).result).toBe(LocationCaptureResult.timeout);
  });

  it('an unexpected failure anywhere is a time-out', async () => {
    const deps: PingLocationDeps = {
      permissionStatus: () => Promise.reject(new Error('binder died')),
      serviceEnabled: async () => true,
      mockFix: async () => null,
      currentFix: async () => real,
      lastKnownFix: async () => null,
    };
    expect(await new PingLocationCapture(deps).capture()).toBe(LocationCaptureResult.timeout);
  });
});

describe('foreground-service mode', () => {
  function streamed(onOpen: (stream: FakePositionStream) => void) {
    const setup = setUp({ foregroundService: true });
    setup.geolocation.onStreamOpened = onOpen;
    return setup;
  }

  it('opens a medium stream with the "VOSTEL" notification; the first fix settles and closes it', async () => {
    const { capture, geolocation } = streamed((stream) => {
      stream.emitAfter(300, real);
      stream.emitAfter(400, { ...real, latitude: 5 });
    });
    const { result, elapsedMs } = await timed(capture);
    expect(result.location).toMatchObject({ lat: -6.9, accuracy: 15 });
    expect(elapsedMs).toBe(300);
    const [stream] = geolocation.streams;
    expect(stream?.request).toEqual({
      accuracy: 'medium',
      distanceFilterMeters: 0,
      forceLocationManager: true,
    });
    expect(stream?.notification).toEqual({
      title: 'VOSTEL',
      text: 'Mengambil lokasi untuk admin…',
      channelName: 'Background Location',
      iconName: 'ic_launcher',
      iconType: 'mipmap',
      wakeLock: true,
      wifiLock: false,
      ongoing: true,
    });
    expect(stream?.notification).toBe(PING_FOREGROUND_SERVICE_NOTIFICATION);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(stream?.cancelCount).toBe(1);
    expect(geolocation.currentRequests).toHaveLength(0);
  });

  it.each<[string, (stream: FakePositionStream) => void]>([
    [
      'the stream errors and the timer fires at the same moment',
      (s) => s.failAfter(8_000, new Error('lost')),
    ],
    [
      'the stream errors first, then the timer would fire',
      (s) => s.failAfter(2_000, new Error('lost')),
    ],
    ['the timer fires first, then the stream errors', (s) => s.failAfter(8_001, new Error('lost'))],
    ['the stream errors while it is being opened', (s) => s.fail(new Error('cannot start'))],
  ])(
    '%s: the stream is cancelled exactly once and the last known fix answers',
    async (_case, drive) => {
      const { capture, geolocation } = streamed(drive);
      geolocation.lastKnown = { ...real, latitude: 2 };
      const { result } = await timed(capture);
      expect(result.location).toMatchObject({ lat: 2 });
      await jest.advanceTimersByTimeAsync(10_000);
      expect(geolocation.streams.map((s) => s.cancelCount)).toEqual([1]);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('a stream that never answers is closed at 8 s; the worst case is 8 s + 500 ms', async () => {
    const { capture, geolocation } = streamed(() => undefined);
    geolocation.lastKnownDelayMs = 'never';
    const { result, elapsedMs } = await timed(capture);
    expect([result, elapsedMs]).toEqual([LocationCaptureResult.timeout, 8_500]);
    expect(geolocation.streams[0]?.cancelCount).toBe(1);
  });
});

it('fakeFix fills every measure', () => {
  const fix: PositionFix = fakeFix({ latitude: 1, longitude: 2 });
  expect(fix).toMatchObject({ accuracy: 0, speed: 0, isMocked: false });
});
