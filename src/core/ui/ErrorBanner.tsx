import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { interFont } from './fonts';
import { brandColors } from './theme';

/** The strip under the title bar of the home and chat screens: an error text and its "Retry". */
export function ErrorBanner(props: {
  text: string;
  onRetry: () => void;
  /** The button's text where the next step is something other than trying again. */
  actionLabel?: string;
}): React.JSX.Element {
  return (
    <View style={styles.banner}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {props.text}
      </Text>
      <Button onPress={props.onRetry}>{props.actionLabel ?? 'Retry'}</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
    backgroundColor: '#FEECEC',
  },
  text: { ...interFont('400'), flex: 1, fontSize: 13, color: brandColors.text },
});
