import { createTestContainer, eventually, type TestContainer } from '../../../test/testContainer';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { mockLocationProvider } from '../../services/location/providers';
import { pairingInfoProvider } from '../../services/session/pairingInfoProvider';
import {
  parseMockInput,
  type MockLocationFormController,
  type MockLocationFormState,
} from './MockLocationFormController';
import { mockLocationPresets, mockLocationTexts } from './mockLocationTexts';
import { mockLocationFormProvider } from './providers';

let test: TestContainer | undefined;
afterEach(() => {
  test?.dispose();
  test = undefined;
});

interface Opened {
  readonly test: TestContainer;
  readonly geolocation: FakeGeolocation;
  readonly controller: MockLocationFormController;
  state(): MockLocationFormState;
  stop(): void;
}

/** One form over the real settings controller, with the stored settings loaded. */
async function open(
  userCode: string | null,
  stored: Record<string, string> = {},
  options: { failFirstRead?: boolean } = {},
): Promise<Opened> {
  const geolocation = new FakeGeolocation({ permission: 'always' });
  const harness = createTestContainer({
    storage: stored,
    overrides: [geolocationProvider.overrideWithValue(geolocation)],
  });
  test = harness;
  harness.backend.route('GET /pairing/status', () => ({
    status: 200,
    body: userCode === null ? { paired: false } : { paired: true, userCode },
  }));
  await harness.container.future(pairingInfoProvider);
  // The settings' first read is the next one: the form creates the settings controller.
  if (options.failFirstRead) harness.storage.failNextRead(new Error('keystore locked'));
  const entry = mockLocationFormProvider('MockLocation-route-1');
  const stop = harness.container.listen(entry, () => undefined);
  const controller = harness.container.read(entry.notifier);
  await eventually(() => expect(controller.state.busy).toBe(false));
  return {
    test: harness,
    geolocation,
    controller,
    state: () => harness.container.read(entry),
    stop,
  };
}

const bandung = mockLocationPresets[1];

describe('MockLocationFormController', () => {
  it('shows the stored settings once loaded, behind an open gate', async () => {
    const opened = await open('471358', {
      mock_location_enabled: 'true',
      mock_location_lat: '-6.2',
      mock_location_lng: '106.816666',
      mock_allow_same_hour_check_in: 'true',
    });
    expect(opened.state()).toMatchObject({
      gate: true,
      enabled: true,
      sameHour: true,
      latText: '-6.2',
      lngText: '106.816666',
      statusLine: 'Active: -6.200000, 106.816666',
      error: null,
    });
  });

  it('with the gate closed, the switch and the rule are off whatever is stored', async () => {
    const opened = await open('100200', {
      mock_location_enabled: 'true',
      mock_location_lat: '1',
      mock_location_lng: '2',
      mock_allow_same_hour_check_in: 'true',
    });
    expect(opened.state()).toMatchObject({
      gate: false,
      enabled: false,
      sameHour: false,
      statusLine: 'Inactive',
    });
  });

  it('saves a preset with the switch on and the same-hour rule, then is saved', async () => {
    const opened = await open('471358');
    const { actions } = opened.controller;
    actions.applyPreset(bandung);
    actions.setEnabled(true);
    actions.setSameHour(true);
    await actions.save();
    expect(opened.state()).toMatchObject({ saved: true, busy: false, error: null });
    expect(opened.test.storage.contents()).toEqual({
      mock_location_enabled: 'true',
      mock_allow_same_hour_check_in: 'true',
      mock_location_lat: '-6.917464',
      mock_location_lng: '107.619125',
    });
    expect(opened.state().statusLine).toBe('Active: -6.917464, 107.619125');
  });

  it.each<[string, boolean, string, string]>([
    ['a latitude of 91', true, '91', '0'],
    ['the switch on without coordinates', true, '', ''],
    ['one coordinate with the switch off', false, '-6.2', ''],
  ])('refuses %s and stores nothing', async (_case, enabled, lat, lng) => {
    const opened = await open('471358');
    const { actions } = opened.controller;
    actions.setEnabled(enabled);
    actions.setLatText(lat);
    actions.setLngText(lng);
    await actions.save();
    expect(opened.state()).toMatchObject({
      saved: false,
      error: { text: mockLocationTexts.invalid, retry: null },
    });
    expect(opened.test.storage.operations.filter((o) => o.op !== 'get')).toEqual([]);
  });

  it('a storage failure on save is told, the form stays, and its retry saves', async () => {
    const opened = await open('471358');
    opened.controller.actions.applyPreset(bandung);
    opened.test.storage.failNextWrite(new Error('keystore locked'));
    await opened.controller.actions.save();
    expect(opened.state()).toMatchObject({
      saved: false,
      busy: false,
      error: { text: 'Could not save: keystore locked' },
    });
    expect(opened.test.container.read(mockLocationProvider).lat).toBeNull();

    await opened.state().error?.retry?.();
    expect(opened.state()).toMatchObject({ saved: true, error: null });
  });

  it('"Use current" takes a real fix, never the mock, with six decimals, and tells a failure', async () => {
    const opened = await open('471358', {
      mock_location_enabled: 'true',
      mock_location_lat: '1',
      mock_location_lng: '2',
    });
    opened.geolocation.answerCurrentWith(fakeFix({ latitude: -6.91746412, longitude: 107.6191 }));
    await opened.controller.actions.useCurrent();
    expect(opened.state()).toMatchObject({
      latText: '-6.917464',
      lngText: '107.619100',
      busy: false,
    });

    opened.geolocation.answerCurrentWith(new Error('Location services are disabled'));
    await opened.controller.actions.useCurrent();
    expect(opened.state()).toMatchObject({
      busy: false,
      latText: '-6.917464',
      error: { text: 'Could not read device location: Location services are disabled' },
    });
  });

  it('a failed load of the settings says so and ends busy', async () => {
    const opened = await open('471358', {}, { failFirstRead: true });
    expect(opened.state()).toMatchObject({
      busy: false,
      error: { text: mockLocationTexts.loadFailed },
    });
  });

  it('follows the gate: a pairing to another code closes it and the status line goes inactive', async () => {
    const opened = await open('471358', {
      mock_location_enabled: 'true',
      mock_location_lat: '1',
      mock_location_lng: '2',
    });
    expect(opened.state().statusLine).toBe('Active: 1.000000, 2.000000');
    opened.test.container.read(pairingInfoProvider.notifier).updateFromStatus({ userCode: '9' });
    expect(opened.state()).toMatchObject({ gate: false, statusLine: 'Inactive' });
  });

  it('publishes nothing once disposed, also for a save that ends afterwards', async () => {
    const opened = await open('471358');
    opened.controller.actions.applyPreset(bandung);
    const saving = opened.controller.actions.save();
    opened.stop();
    await eventually(() => expect(opened.controller.disposed).toBe(true));
    const before = opened.controller.state;
    await saving;
    expect(opened.controller.state).toBe(before);
    expect(before.saved).toBe(false);
  });
});

describe('parseMockInput', () => {
  it.each<[boolean, string, string, { lat: number | null; lng: number | null } | null]>([
    [false, '', '', { lat: null, lng: null }],
    [false, ' ', '\t', { lat: null, lng: null }],
    [true, '', '', null],
    [true, ' -6.2 ', '106.8', { lat: -6.2, lng: 106.8 }],
    [false, '-6.2', '', null],
    [true, '91', '0', null],
    [true, '-90', '180', { lat: -90, lng: 180 }],
    [true, '0', '-180.000001', null],
    [true, 'NaN', '1', null],
    [true, '1', 'Infinity', null],
    [true, '1,5', '1', null],
  ])('switch %p, %p, %p', (enabled, lat, lng, expected) => {
    expect(parseMockInput(enabled, lat, lng)).toEqual(expected);
  });
});
