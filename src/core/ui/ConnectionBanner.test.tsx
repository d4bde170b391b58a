import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { WsConnectionState } from '../ws/WsConnectionState';
import { ConnectionBanner } from './ConnectionBanner';

describe('ConnectionBanner', () => {
  it.each([
    [WsConnectionState.offline, 'Offline · showing saved messages', '#F3F3F3'],
    [WsConnectionState.connecting, 'Connecting…', '#FFC800'],
    [WsConnectionState.disconnected, 'Connecting…', '#FFC800'],
  ])('shows %s as %p on %s, announced as it changes', async (state, text, background) => {
    await render(<ConnectionBanner state={state} />);
    const label = screen.getByText(text);
    expect(label).toHaveStyle({ fontSize: 12, color: '#1A1A1A', textAlign: 'center' });
    const strip = screen.getByTestId('connection-banner');
    expect(strip).toHaveStyle({
      backgroundColor: background,
      paddingHorizontal: 20,
      paddingVertical: 8,
    });
    expect(strip).toHaveProp('accessibilityLiveRegion', 'polite');
  });

  it('takes no space while connected', async () => {
    await render(<ConnectionBanner state={WsConnectionState.connected} />);
    expect(screen.queryByTestId('connection-banner')).not.toBeOnTheScreen();
  });
});
