import { createTestContainer, eventually, type TestContainer } from '../../../test/testContainer';
import { pairingInfoProvider } from '../session/pairingInfoProvider';
import { MockLocationState, decodeCoordinate, encodeCoordinate } from './MockLocationState';
import { mockLocationProvider } from './providers';

let test: TestContainer;
afterEach(() => test.dispose());

const storedMock = {
  mock_location_enabled: 'true',
  mock_location_lat: '-6.917464',
  mock_location_lng: '107.619125',
  mock_allow_same_hour_check_in: 'true',
};

/** A container whose backend reports the device paired to `userCode` (null: not paired). */
function paired(userCode: string | null, storage: Record<string, string> = {}): TestContainer {
  const created = createTestContainer({ storage });
  created.backend.route('GET /pairing/status', () => ({
    status: 200,
    body: userCode === null ? { paired: false } : { paired: true, userCode },
  }));
  return created;
}

async function pairingSettled(t: TestContainer): Promise<void> {
  await eventually(() => expect(t.container.read(pairingInfoProvider).status).toBe('data'));
}

const writes = (t: TestContainer) => t.storage.operations.filter((o) => o.op !== 'get');

describe('loading', () => {
  it('paired to the debug code: the stored settings are published as they are', async () => {
    test = paired('471358', storedMock);
    await pairingSettled(test);
    const controller = test.container.read(mockLocationProvider.notifier);
    await controller.ensureLoaded();
    expect(test.container.read(mockLocationProvider)).toEqual(
      new MockLocationState({
        enabled: true,
        lat: -6.917464,
        lng: 107.619125,
        allowSameHourCheckIn: true,
      }),
    );
    expect(controller.isGateAllowed).toBe(true);
    expect(controller.isSameHourCheckInAllowed).toBe(true);
    expect(writes(test)).toEqual([]);
  });

  it('paired to another code at start: both flags off and rewritten "false", the coordinates stay', async () => {
    test = paired('100200', storedMock);
    await pairingSettled(test);
    await test.container.read(mockLocationProvider.notifier).ensureLoaded();
    expect(test.container.read(mockLocationProvider)).toEqual(
      new MockLocationState({ lat: -6.917464, lng: 107.619125 }),
    );
    expect(writes(test)).toEqual([
      { op: 'set', key: 'mock_location_enabled', value: 'false' },
      { op: 'set', key: 'mock_allow_same_hour_check_in', value: 'false' },
    ]);
    expect(test.storage.contents()).toMatchObject({ mock_location_lat: '-6.917464' });
  });

  it.each<[string, Record<string, string>, Partial<MockLocationState>]>([
    ['"TRUE"', { ...storedMock, mock_location_enabled: 'TRUE' }, { enabled: false }],
    ['"1"', { ...storedMock, mock_allow_same_hour_check_in: '1' }, { allowSameHourCheckIn: false }],
    [
      'half written',
      { mock_location_enabled: 'true', mock_location_lat: '-6.2' },
      { lat: -6.2, lng: null },
    ],
    [
      'NaN and Infinity',
      { ...storedMock, mock_location_lat: 'NaN', mock_location_lng: 'Infinity' },
      { lat: null, lng: null },
    ],
  ])('stored %s reads as expected', async (_case, stored, expected) => {
    test = paired('471358', stored);
    await pairingSettled(test);
    await test.container.read(mockLocationProvider.notifier).ensureLoaded();
    expect(test.container.read(mockLocationProvider)).toMatchObject(expected);
  });

  it('a write before the load ends wins; the load result is dropped', async () => {
    test = paired('471358', storedMock);
    await pairingSettled(test);
    const controller = test.container.read(mockLocationProvider.notifier);
    const load = controller.ensureLoaded();
    await controller.setMock(false, false, null, null);
    await load;
    expect(test.container.read(mockLocationProvider)).toBe(
      test.container.read(mockLocationProvider),
    );
    expect(test.container.read(mockLocationProvider)).toEqual(MockLocationState.initial);
  });
});

describe('the lock when another user code is paired', () => {
  it('the pairing changes to another code while the mock is on: both flags off at once and in storage', async () => {
    test = paired('471358', storedMock);
    await pairingSettled(test);
    const controller = test.container.read(mockLocationProvider.notifier);
    await controller.ensureLoaded();
    test.container
      .read(pairingInfoProvider.notifier)
      .updateFromStatus({ paired: true, userCode: '555' });
    expect(test.container.read(mockLocationProvider)).toEqual(
      new MockLocationState({ lat: -6.917464, lng: 107.619125 }),
    );
    await eventually(() =>
      expect(test.storage.contents()).toEqual({
        mock_location_enabled: 'false',
        mock_allow_same_hour_check_in: 'false',
        mock_location_lat: '-6.917464',
        mock_location_lng: '107.619125',
      }),
    );
  });

  it('a pairing value without a user code changes nothing', async () => {
    test = paired('471358', storedMock);
    await pairingSettled(test);
    await test.container.read(mockLocationProvider.notifier).ensureLoaded();
    test.container.read(pairingInfoProvider.notifier).updateFromStatus({ paired: false });
    expect(test.container.read(mockLocationProvider).enabled).toBe(true);
  });
});

describe('setMock', () => {
  it('paired to the debug code: the Bandung preset and the rule are stored and published', async () => {
    test = paired('471358');
    await pairingSettled(test);
    const controller = test.container.read(mockLocationProvider.notifier);
    await controller.ensureLoaded();
    await controller.setMock(true, true, -6.917464, 107.619125);
    expect(test.storage.contents()).toEqual({
      mock_location_enabled: 'true',
      mock_allow_same_hour_check_in: 'true',
      mock_location_lat: '-6.917464',
      mock_location_lng: '107.619125',
    });
    expect(test.container.read(mockLocationProvider)).toEqual(
      new MockLocationState({
        enabled: true,
        lat: -6.917464,
        lng: 107.619125,
        allowSameHourCheckIn: true,
      }),
    );
  });

  it('with the gate closed the rule is stored as "false"', async () => {
    test = paired(null);
    await pairingSettled(test);
    const controller = test.container.read(mockLocationProvider.notifier);
    await controller.setMock(true, false, null, null);
    expect(test.storage.contents()).toEqual({
      mock_location_enabled: 'false',
      mock_allow_same_hour_check_in: 'false',
    });
    expect(controller.isSameHourCheckInAllowed).toBe(false);
  });

  it('a storage failure reaches the caller and the published state stays', async () => {
    test = paired('471358', storedMock);
    await pairingSettled(test);
    const controller = test.container.read(mockLocationProvider.notifier);
    await controller.ensureLoaded();
    const before = test.container.read(mockLocationProvider);
    test.storage.failNextWrite();
    await expect(controller.setMock(false, false, 1, 2)).rejects.toThrow(
      'secure storage write failed',
    );
    expect(test.container.read(mockLocationProvider)).toBe(before);
  });
});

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
    expect(writes(test)).toEqual([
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
