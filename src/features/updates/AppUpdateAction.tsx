import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge, Tooltip } from 'react-native-paper';

import { useWatch } from '../../lib/di';
import { brandColors } from '../../core/ui/theme';
import { useOpenAppUpdate } from './navigation';
import { appUpdateProvider } from './providers';
import { UpdateTexts } from './updateTexts';

/** The app-bar button to the update screen; a dot marks an available update. */
export function AppUpdateAction(): React.JSX.Element {
  const state = useWatch(appUpdateProvider);
  const open = useOpenAppUpdate();
  const available = state.phase === 'available';
  return (
    <View>
      <Tooltip title={UpdateTexts.title}>
        <Appbar.Action
          icon="cellphone-arrow-down"
          accessibilityLabel={UpdateTexts.title}
          color={brandColors.text}
          onPress={open}
        />
      </Tooltip>
      {available && (
        <Badge
          size={8}
          style={styles.dot}
          testID="app-update-badge"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dot: { position: 'absolute', top: 10, right: 10, backgroundColor: brandColors.error },
});
