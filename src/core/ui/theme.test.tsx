/*
 * Checks the theme at two levels: the values `buildAppTheme` returns, and what a text field
 * rendered under that theme looks like. The second part drives focus and blur and reads the
 * outline's style after each.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTextField } from './AppTextField';
import { buildAppTheme } from './theme';

describe('buildAppTheme', () => {
  it('is the light Material 3 theme in the brand colours and the Inter font', () => {
    const theme = buildAppTheme('light');
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
    // Only the roles listed here are pinned; other colours may change without failing this test.
    expect(theme.colors).toEqual(
      expect.objectContaining({
        primary: '#FFC800',
        onPrimary: '#0B0B0B',
        error: '#EF4444',
        surface: '#FFFFFF',
        onSurface: '#1A1A1A',
        background: '#FFFFFF',
        outlineVariant: '#E8E8E8',
        surfaceDisabled: '#EBEBEB',
        onSurfaceDisabled: '#A8A8A8',
      }),
    );
    expect(theme.fonts.bodyMedium.fontFamily).toBe('Inter');
    expect(theme.fonts.titleMedium.fontFamily).toBe('Inter-Medium');
    // `default` is set apart from the loop that maps the other variants, so it needs a check of
    // its own.
    expect(theme.fonts.default.fontFamily).toBe('Inter');
  });
});

describe('AppTextField', () => {
  it('draws a 1 px grey outline that turns 1.5 px yellow while focused', async () => {
    await render(
      <PaperProvider theme={buildAppTheme('light')}>
        <AppTextField accessibilityLabel="Message" value="" />
      </PaperProvider>,
    );
    // A function, so that each check queries the tree again after the event before it.
    const outline = () => screen.getByTestId('text-input-outline');
    expect(outline()).toHaveStyle({ borderWidth: 1, borderColor: '#E8E8E8', borderRadius: 20 });
    await fireEvent(screen.getByLabelText('Message'), 'focus');
    expect(outline()).toHaveStyle({ borderWidth: 1.5, borderColor: '#FFC800' });
    await fireEvent(screen.getByLabelText('Message'), 'blur');
    expect(outline()).toHaveStyle({ borderWidth: 1, borderColor: '#E8E8E8' });
  });
});
