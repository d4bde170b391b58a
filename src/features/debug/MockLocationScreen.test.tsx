import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { renderScreen } from '../../../test/renderScreen';
import { createTestContainer, type TestContainer } from '../../../test/testContainer';
import { FakeGeolocation } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { mockLocationProvider } from '../../services/location/providers';
import { MockLocationScreen } from './MockLocationScreen';
import { mockLocationTexts } from './mockLocationTexts';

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

  it('gate closed: the notice shows and every control is disabled', async () => {
    await open('100200');
    expect(await screen.findByText(mockLocationTexts.gateClosed)).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByText('Inactive')).toBeOnTheScreen());
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Bandung' })).toBeDisabled();
    expect(screen.getByLabelText('Enable')).toBeDisabled();
  });
});
