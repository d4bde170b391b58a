import React, { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { interFamily } from './fonts';
import { brandColors } from './theme';

/**
 * The app's text field: white fill, 16 px content padding, radius 20, a 1 px #E8E8E8 outline
 * that becomes 1.5 px of the brand yellow while focused. Paper fixes the focused width at 2, so
 * the outline width follows the focus here.
 */
export function AppTextField(props: Omit<TextInputProps, 'mode'>): React.JSX.Element {
  const { onFocus, onBlur, outlineStyle, style, contentStyle, ...rest } = props;
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      mode="outlined"
      outlineColor={brandColors.divider}
      activeOutlineColor={brandColors.yellow}
      outlineStyle={[{ borderRadius: 20, borderWidth: focused ? 1.5 : 1 }, outlineStyle]}
      style={[{ backgroundColor: brandColors.white, fontFamily: interFamily('400') }, style]}
      contentStyle={[{ paddingHorizontal: 16 }, contentStyle]}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      {...rest}
    />
  );
}
