import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import type { PositionFix } from '../../platform/geolocation/Geolocation';
import { CallLocationPayloadBuilder, type CallLocationSource } from './CallLocationPayloadBuilder';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

/** The location service's call contract over the fake platform: a medium fix within 3 seconds. */
function sourceOver(geo: FakeGeolocation): CallLocationSource {
  return {
    getLastKnownPosition: () => geo.getLastKnownPosition(),
    getCurrentPositionForCall: () =>
      geo.getCurrentPosition({ accuracy: 'medium', distanceFilterMeters: 0, timeLimitMs: 3000 }),
  };
}

function setup(permission: FakeGeolocation['permission'] = 'whileInUse') {
  const geo = new FakeGeolocation({ permission });
  const builder = new CallLocationPayloadBuilder(sourceOver(geo), geo, () => NOW);
  return { geo, builder };
}

const fixAt = (timestamp: Date, accuracy = 8): PositionFix =>
  fakeFix({ latitude: -6.2, longitude: 106.8, accuracy, timestamp });

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('build', () => {
  it('uses a last known fix 9 minutes old without asking for a fresh one', async () => {
    const { geo, builder } = setup();
    geo.lastKnown = fixAt(minutesAgo(9));
    await expect(builder.build()).resolves.toEqual({
      lat: -6.2,
      lng: 106.8,
      accuracy: 8,
      capturedAt: '2026-03-01T07:51:00.000Z',
    });
    expect(geo.currentRequests).toHaveLength(0);
  });

  it('asks for a fresh fix when the last known one is 11 minutes old, leaving out accuracy 0', async () => {
    const { geo, builder } = setup();
    geo.lastKnown = fixAt(minutesAgo(11));
    geo.answerCurrentWith(fixAt(minutesAgo(0), 0));
    const payload = await builder.build();
    expect(geo.currentRequests).toHaveLength(1);
    expect(payload).toEqual({ lat: -6.2, lng: 106.8, capturedAt: NOW.toISOString() });
    expect(Object.keys(payload ?? {})).toEqual(['lat', 'lng', 'capturedAt']);
  });

  it('counts a fix from the future as fresh', async () => {
    const { geo, builder } = setup();
    geo.lastKnown = fixAt(new Date(NOW.getTime() + 60_000));
    await expect(builder.build()).resolves.not.toBeNull();
  });

  it('gives a time-out when the fresh fix runs out its 3 seconds', async () => {
    const { geo, builder } = setup();
    const result = builder.buildResult();
    await jest.advanceTimersByTimeAsync(500 + 3000);
    await expect(result).resolves.toMatchObject({ location: null, error: 'timeout' });
    expect(geo.lastKnownRequests).toBe(1);
  });

  it('gives a time-out for any other failure', async () => {
    const { geo, builder } = setup();
    geo.answerCurrentWith(new Error('provider crashed'));
    await expect(builder.buildResult()).resolves.toMatchObject({ error: 'timeout' });
  });
});

describe('a last known position that takes 400 ms', () => {
  it('is used by build but is too late for the quick build', async () => {
    const { geo, builder } = setup();
    geo.lastKnown = fixAt(minutesAgo(1));
    geo.lastKnownDelayMs = 400;
    const full = builder.build();
    const quick = builder.buildLastKnownOnlyResult();
    await jest.advanceTimersByTimeAsync(400);
    await expect(full).resolves.toMatchObject({ lat: -6.2 });
    await expect(quick).resolves.toMatchObject({ location: null, error: 'timeout' });
    expect(geo.currentRequests).toHaveLength(0);
  });
});

describe('permission and the location switch', () => {
  it.each([
    ['denied', true, 'permissionDenied'],
    ['deniedForever', true, 'permissionDenied'],
    ['unableToDetermine', true, 'permissionDenied'],
    ['always', false, 'locationDisabled'],
  ] as const)('permission %s, switch on %p: %s from both builds', async (permission, on, error) => {
    const { geo, builder } = setup(permission);
    geo.serviceEnabled = on;
    geo.lastKnown = fixAt(NOW);
    await expect(builder.buildResult()).resolves.toMatchObject({ location: null, error });
    await expect(builder.buildLastKnownOnlyResult()).resolves.toMatchObject({ error });
    expect(geo.lastKnownRequests).toBe(0);
  });

  it('a quick build never asks for a fresh fix and gives time-out for a stale fix', async () => {
    const { geo, builder } = setup();
    geo.lastKnown = fixAt(minutesAgo(30));
    await expect(builder.buildLastKnownOnly()).resolves.toBeNull();
    expect(geo.currentRequests).toHaveLength(0);
  });

  it('warmPermissionForNextCall asks only when the prompt can still be shown', async () => {
    const forever = setup('deniedForever');
    await forever.builder.warmPermissionForNextCall();
    expect(forever.geo.requestCount).toBe(0);

    const denied = setup('denied');
    denied.geo.answerPromptWith('whileInUse');
    await denied.builder.warmPermissionForNextCall();
    expect(denied.geo.requestCount).toBe(1);

    const granted = setup('whileInUse');
    await granted.builder.warmPermissionForNextCall();
    expect(granted.geo.requestCount).toBe(0);

    const broken = setup('denied');
    broken.geo.failChecks(new Error('no service'));
    await expect(broken.builder.warmPermissionForNextCall()).resolves.toBeUndefined();
  });
});
