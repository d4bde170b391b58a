import { mockLocationProvider } from './providers';
import { createTestContainer, type TestContainer } from '../../../test/testContainer';
import { MockLocationState, decodeCoordinate, encodeCoordinate } from './MockLocationState';

let test: TestContainer;
afterEach(() => test.dispose());

const storedMock = {
  mock_location_enabled: 'true',
  mock_location_lat: '-6.917464',
  mock_location_lng: '107.619125',
  mock_allow_same_hour_check_in: 'true',
};

describe('MockLocationController.clear', () => {
  it('turns both flags off and deletes both coordinate keys, in the fixed order', async () => {
    test = createTestContainer({ storage: { ...storedMock, device_token: 't' } });
    const controller = test.container.read(mockLocationProvider.notifier);
    await controller.clear();

    expect(test.storage.contents()).toEqual({
      device_token: 't',
      mock_location_enabled: 'false',
      mock_allow_same_hour_check_in: 'false',
    });
    expect(test.storage.operations).toEqual([
      { op: 'set', key: 'mock_location_enabled', value: 'false' },
      { op: 'set', key: 'mock_allow_same_hour_check_in', value: 'false' },
      { op: 'delete', key: 'mock_location_lat' },
      { op: 'delete', key: 'mock_location_lng' },
    ]);
    expect(test.container.read(mockLocationProvider)).toBe(MockLocationState.initial);
    expect(controller.isLoaded).toBe(true);
  });

  it('publishes the initial state at once and passes a storage failure to the caller', async () => {
    test = createTestContainer({ storage: storedMock });
    const controller = test.container.read(mockLocationProvider.notifier);
    controller.state = new MockLocationState({ enabled: true, lat: 1, lng: 2 });
    test.storage.failNextWrite();
    await expect(controller.clear()).rejects.toThrow('secure storage write failed');
    expect(controller.state).toBe(MockLocationState.initial);
  });
});

describe('coordinate texts', () => {
  it.each([-6.917464, 107.619125, 0, -0.1, 1e-7, 90, -180])(
    '%p reads back as the same double',
    (value) => {
      const text = encodeCoordinate(value);
      expect(text).not.toBeNull();
      expect(decodeCoordinate(text)).toBe(value);
    },
  );

  it.each([null, '', 'abc', '1,5', 'NaN', 'Infinity', '0x10', '1.2.3'])(
    '%p reads as none',
    (text) => {
      expect(decodeCoordinate(text)).toBeNull();
    },
  );

  it('deletes the key when there is no coordinate', () => {
    expect(encodeCoordinate(null)).toBeNull();
  });
});
