import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { renderWithUi } from '../../../test/renderWithUi';
import { FakeGeolocation } from '../../platform/geolocation/FakeGeolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import {
  LocationPermissionFlow,
  explainQuestion,
  settingsQuestion,
  type PermissionQuestion,
} from '../location_status/LocationPermissionFlow';
import { PairedState } from './PairingScreen';
import { pairedLocationPromptsProvider } from './providers';

describe('the paired panel', () => {
  it('asks about the location under the confirmation, which stays readable', async () => {
    await renderWithUi(<PairedState userName="Budi" pairingKey="dev-1/Budi" onDone={jest.fn()} />, [
      geolocationProvider.overrideWithValue(new FakeGeolocation({ permission: 'denied' })),
    ]);
    const question = await screen.findByTestId('paired-location-question');
    expect(within(question).getByText(explainQuestion.title)).toBeOnTheScreen();
    // No modal over the panel: the confirmation is still there for everyone, screen readers too.
    expect(screen.getByText('You’re paired')).toBeOnTheScreen();
    expect(screen.getByText('Connected as Budi. Sending is now unlocked.')).toBeOnTheScreen();
    await fireEvent.press(within(question).getByRole('button', { name: 'Nanti' }));
    expect(screen.queryByTestId('paired-location-question')).not.toBeOnTheScreen();
  });

  it('asks once per pairing, not again each time the panel opens', async () => {
    const geolocation = new FakeGeolocation({ permission: 'denied' });
    const container = await renderWithUi(
      <PairedState userName="Budi" pairingKey="dev-1/Budi" onDone={jest.fn()} />,
      [geolocationProvider.overrideWithValue(geolocation)],
    );
    expect(await screen.findByText(explainQuestion.title)).toBeOnTheScreen();
    expect(container.read(pairedLocationPromptsProvider).has('dev-1/Budi')).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Nanti' }));

    screen.unmount();
    await renderWithUi(<PairedState userName="Budi" pairingKey="dev-1/Budi" onDone={jest.fn()} />, [
      geolocationProvider.overrideWithValue(geolocation),
      pairedLocationPromptsProvider.overrideWithValue(
        container.read(pairedLocationPromptsProvider),
      ),
    ]);
    expect(screen.getByText('You’re paired')).toBeOnTheScreen();
    expect(screen.queryByText(explainQuestion.title)).not.toBeOnTheScreen();
  });
});

describe('LocationPermissionFlow where there is no settings page', () => {
  it.each(['deniedForever', 'whileInUse'] as const)(
    'ends with "%s" from the prompt and never offers "Buka Pengaturan"',
    async (answer) => {
      const geolocation = new FakeGeolocation({ permission: 'denied' });
      geolocation.answerPromptWith(answer);
      const asked: PermissionQuestion[] = [];
      const result = await LocationPermissionFlow.requestForAdminPings({
        geolocation,
        ask: async (question) => {
          asked.push(question);
          return true;
        },
        mounted: true,
        canOpenSettings: false,
      });
      expect(result).toBe(answer);
      expect(asked).toEqual([explainQuestion]);
      expect(asked).not.toContain(settingsQuestion);
      expect(geolocation.settingsOpenCount).toBe(0);
    },
  );
});
