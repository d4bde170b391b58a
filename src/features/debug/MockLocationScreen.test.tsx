import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { renderScreen } from '../../../test/renderScreen';
import { createTestContainer, type TestContainer } from '../../../test/testContainer';
import { FakeGeolocation, fakeFix } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { mockLocationProvider } from '../../services/location/providers';
import { MockLocationScreen, mockLocationTexts, parseMockInput } from './MockLocationScreen';

let test: TestContainer;
afterEach(() => test.dispose());

/** The route under the debug screen: it opens the screen at once, as the header gesture would. */
function Launcher(): React.JSX.Element {
  const navigation = useNavigation<{ navigate(route: string): void }>();
  useEffect(() => navigation.navigate('MockLocation'), [navigation]);
  return <Text>under the debug screen</Text>;
}

async function open(userCode: string | null, stored: Record<string, string> = {}) {
  const geolocation = new FakeGeolocation({ permission: 'always' });
  test = createTestContainer({
    storage: stored,
    overrides: [geolocationProvider.overrideWithValue(geolocation)],
  });
  test.backend.route('GET /pairing/status', () => ({
    status: 200,
    body: userCode === null ? { paired: false } : { paired: true, userCode },
  }));
  await renderScreen(Launcher, {
    container: test.container,
    routes: { MockLocation: MockLocationScreen },
  });
  await screen.findByText(mockLocationTexts.title);
  return { geolocation, user: userEvent.setup() };
}

const saveButton = () => screen.getByRole('button', { name: mockLocationTexts.save });

describe('MockLocationScreen', () => {
  it('paired to the debug code: the Bandung preset is saved with the switch on, and the screen closes', async () => {
    const { user } = await open('471358');
    await waitFor(() => expect(saveButton()).toBeEnabled());
    await user.press(screen.getByRole('button', { name: 'Bandung' }));
    expect(screen.getByLabelText('Latitude')).toHaveDisplayValue('-6.917464');
    expect(screen.getByLabelText('Longitude')).toHaveDisplayValue('107.619125');
    // The switch's own gesture is native; its change event is what the screen hears.
    fireEvent(screen.getByLabelText('Enable'), 'valueChange', true);
    await user.press(screen.getByText(mockLocationTexts.sameHourTitle));
    await user.press(saveButton());

    expect(await screen.findByText('under the debug screen')).toBeOnTheScreen();
    expect(test.storage.contents()).toEqual({
      mock_location_enabled: 'true',
      mock_allow_same_hour_check_in: 'true',
      mock_location_lat: '-6.917464',
      mock_location_lng: '107.619125',
    });
    expect(test.container.read(mockLocationProvider)).toMatchObject({
      enabled: true,
      lat: -6.917464,
    });
  });

  it('shows the stored state, and refuses a latitude of 91 without storing anything', async () => {
    const { user } = await open('471358', {
      mock_location_enabled: 'true',
      mock_location_lat: '-6.2',
      mock_location_lng: '106.816666',
    });
    expect(await screen.findByText('Active: -6.200000, 106.816666')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByLabelText('Latitude')).toHaveDisplayValue('-6.2'));
    await user.clear(screen.getByLabelText('Latitude'));
    await user.type(screen.getByLabelText('Latitude'), '91');
    await user.press(saveButton());
    expect(await screen.findByText(mockLocationTexts.invalid)).toBeOnTheScreen();
    expect(test.storage.operations.filter((o) => o.op !== 'get').length).toBe(0);
  });

  it('"Use current" takes a real fix, never the mock, with six decimals', async () => {
    const { user, geolocation } = await open('471358', {
      mock_location_enabled: 'true',
      mock_location_lat: '1',
      mock_location_lng: '2',
    });
    geolocation.answerCurrentWith(fakeFix({ latitude: -6.91746412, longitude: 107.6191 }));
    await waitFor(() => expect(saveButton()).toBeEnabled());
    await user.press(screen.getByRole('button', { name: 'Use current' }));
    await waitFor(() => expect(screen.getByLabelText('Latitude')).toHaveDisplayValue('-6.917464'));
    expect(screen.getByLabelText('Longitude')).toHaveDisplayValue('107.619100');

    geolocation.answerCurrentWith(new Error('Location services are disabled'));
    await user.press(screen.getByRole('button', { name: 'Use current' }));
    expect(
      await screen.findByText('Could not read device location: Location services are disabled'),
    ).toBeOnTheScreen();
  });

  it('a storage failure on save is shown and the screen stays', async () => {
    const { user } = await open('471358');
    await waitFor(() => expect(saveButton()).toBeEnabled());
    test.storage.failNextWrite(new Error('keystore locked'));
    await user.press(saveButton());
    expect(await screen.findByText('Could not save: keystore locked')).toBeOnTheScreen();
    expect(saveButton()).toBeEnabled();
  });

  it('gate closed: the notice shows and every control is disabled', async () => {
    await open('100200');
    expect(await screen.findByText(mockLocationTexts.gateClosed)).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByText('Inactive')).toBeOnTheScreen());
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Bandung' })).toBeDisabled();
    expect(screen.getByLabelText('Enable')).toBeDisabled();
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
