import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { FakeSessionHold } from './platform/session_hold/FakeSessionHold';
import { SessionHoldGate, openElsewhereTexts } from './root';

async function renderGate(hold: FakeSessionHold) {
  await render(<SessionHoldGate hold={hold}>{() => <Text>the app</Text>}</SessionHoldGate>);
}

describe('SessionHoldGate', () => {
  it('runs the app in the instance that holds the session', async () => {
    await renderGate(new FakeSessionHold());
    expect(await screen.findByText('the app')).toBeOnTheScreen();
    expect(screen.queryByText(openElsewhereTexts.title)).not.toBeOnTheScreen();
  });

  it('shows the notice while another tab holds it, and "Use here" moves the session here', async () => {
    const user = userEvent.setup();
    const hold = new FakeSessionHold(true);
    await renderGate(hold);
    expect(await screen.findByText(openElsewhereTexts.title)).toBeOnTheScreen();
    expect(screen.queryByText('the app')).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: openElsewhereTexts.useHere }));

    expect(await screen.findByText('the app')).toBeOnTheScreen();
    expect(hold.takeOvers).toBe(1);
    expect(hold.handedOver).toBe(true);
  });

  it('gives way when another tab takes over, after the app here has let go', async () => {
    const hold = new FakeSessionHold();
    await renderGate(hold);
    await screen.findByText('the app');
    const shownWhileReleasing: boolean[] = [];
    hold.setReleaseHandler(async () => {
      shownWhileReleasing.push(screen.queryByText('the app') !== null);
    });

    await act(() => hold.takenElsewhere());

    expect(shownWhileReleasing).toEqual([true]);
    expect(await screen.findByText(openElsewhereTexts.title)).toBeOnTheScreen();
    expect(screen.queryByText('the app')).not.toBeOnTheScreen();
  });
});
