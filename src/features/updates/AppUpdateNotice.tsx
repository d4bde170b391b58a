import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useWatch } from '../../core/di';
import { interFont } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';
import { useOpenAppUpdate } from './navigation';
import { appUpdateProvider } from './providers';
import { UpdateTexts } from './updateTexts';

/** The banner shown while an update is available; nothing in every other phase. */
export function AppUpdateNotice(): React.JSX.Element | null {
  const state = useWatch(appUpdateProvider);
  const open = useOpenAppUpdate();
  if (state.phase !== 'available') return null;
  return (
    <View style={styles.banner}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {UpdateTexts.notice}
      </Text>
      <Button onPress={open} textColor={brandColors.ink}>
        {UpdateTexts.noticeAction}
      </Button>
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
    backgroundColor: '#FFF4CC',
  },
  text: { ...interFont('500'), flex: 1, fontSize: 13, color: brandColors.text },
});
