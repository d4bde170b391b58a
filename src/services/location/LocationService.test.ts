import { AsyncValue } from '../../lib/di';
import { SecureKeyValueStore } from '../../core/storage/SecureKeyValueStore';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { LocationTimeoutError } from '../../platform/geolocation/Geolocation';
import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import { PairingInfo } from '../session/PairingInfo';
import { LocationService } from './LocationService';

const NOW = new Date('2025-01-31T08:00:00.000Z');
const device = fakeFix({ latitude: 1.5, longitude: 2.5, accuracy: 20 });
const mockSettings = {
  mock_location_enabled: 'true',
  mock_location_lat: '-6.2',
  mock_location_lng: '106.8',
};

function serviceWith(pairing: AsyncValue<PairingInfo>, stored: Record<string, string>) {
  const geolocation = new FakeGeolocation({ permission: 'always', current: device });
  geolocation.lastKnown = device;
  const storage = new FakeSecureStorage(stored);
  const service = new LocationService({
    geolocation: () => geolocation,
    pairingInfo: () => pairing,
    keyValueStore: () => new SecureKeyValueStore(storage),
    now: () => NOW,
  });
  return { service, geolocation, storage };
}

const debugPaired = AsyncValue.data(new PairingInfo({ userCode: '471358' }));

describe('the mock gate', () => {
  it('paired to the debug code with a stored mock: every request but the device one gives the mock', async () => {
    const { service, geolocation } = serviceWith(debugPaired, mockSettings);
    const expected = {
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 1.0,
      timestamp: NOW,
      altitude: 0,
      speed: 0,
      heading: 0,
      isMocked: false,
    };
    expect(await service.getCurrentPosition()).toMatchObject(expected);
    expect(await service.getCurrentPositionForCall()).toMatchObject(expected);
    expect(await service.getLastKnownPosition()).toMatchObject(expected);
    expect(await service.getDevicePosition()).toBe(device);
    expect(geolocation.currentRequests).toEqual([
      { accuracy: 'best', distanceFilterMeters: 0, timeLimitMs: null },
    ]);
  });

  it.each<[string, AsyncValue<PairingInfo>]>([
    ['another user code', AsyncValue.data(new PairingInfo({ userCode: '100200' }))],
    ['no user code', AsyncValue.data(new PairingInfo())],
    ['pairing info still loading', AsyncValue.loading()],
    ['pairing info failed', AsyncValue.error(new Error('x'))],
  ])('%s: the real source, and storage is not touched', async (_case, pairing) => {
    const { service, storage } = serviceWith(pairing, mockSettings);
    expect(await service.getCurrentPosition()).toBe(device);
    expect(await service.getLastKnownPosition()).toBe(device);
    expect(storage.operations).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['"TRUE"', { ...mockSettings, mock_location_enabled: 'TRUE' }],
    ['"1"', { ...mockSettings, mock_location_enabled: '1' }],
    ['longitude absent', { mock_location_enabled: 'true', mock_location_lat: '-6.2' }],
    ['latitude out of range', { ...mockSettings, mock_location_lat: '-90.5' }],
    ['NaN', { ...mockSettings, mock_location_lng: 'NaN' }],
    ['Infinity', { ...mockSettings, mock_location_lat: 'Infinity' }],
  ])('stored %s: the real source', async (_case, stored) => {
    const { service } = serviceWith(debugPaired, stored);
    expect(await service.getCurrentPosition()).toBe(device);
  });

  it('a call asks for a medium fix within 3 s, and the time-out reaches the caller', async () => {
    const { service, geolocation } = serviceWith(debugPaired, {});
    geolocation.answerCurrentWith(new LocationTimeoutError(3000));
    await expect(service.getCurrentPositionForCall()).rejects.toBeInstanceOf(LocationTimeoutError);
    expect(geolocation.currentRequests).toEqual([
      { accuracy: 'medium', distanceFilterMeters: 0, timeLimitMs: 3000 },
    ]);
  });

  it('a failing storage read fails the request', async () => {
    const { service, storage } = serviceWith(debugPaired, mockSettings);
    storage.failNextRead();
    await expect(service.getCurrentPosition()).rejects.toThrow('secure storage read failed');
  });
});
