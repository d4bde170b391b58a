/*
 * Draws a fixed 72 by 72 view whose corner radius of 36, half its side, makes it a circle, centres
 * a chat icon in it and gives it a label for screen readers.
 */
import React from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

import { brandColors } from './theme';

/** The brand mark: a yellow disc with a rounded chat bubble. */
export function Logo(): React.JSX.Element {
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Vostel VIP"
      style={{
        width: 72,
        height: 72,
        borderRadius: 36,
        backgroundColor: brandColors.yellow,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon source="chat" size={34} color={brandColors.ink} />
    </View>
  );
}
