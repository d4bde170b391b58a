import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder root screen until the app shell lands. */
export function KorvexApp(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Vostel VIP</Text>
    </View>
  );
}
