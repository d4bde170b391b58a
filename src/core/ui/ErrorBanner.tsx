import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { interFont } from './fonts';
import { brandColors } from './theme';

/**
 * A strip under the title bar: one line of text and the button for the next step. "error" is a
 * failure to act on; "notice" is news (an update is ready).
 */
export function ActionBanner(props: {
  text: string;
  actionLabel: string;
  /** What a screen reader says for the button, where its short text needs the context. */
  actionAccessibilityLabel?: string;
  onAction: () => void;
  tone: 'error' | 'notice';
}): React.JSX.Element {
  const notice = props.tone === 'notice';
  return (
    <View style={[styles.banner, notice ? styles.noticeBanner : styles.errorBanner]}>
      <Text
        style={[styles.text, notice ? styles.noticeText : null]}
        accessibilityLiveRegion="polite"
      >
        {props.text}
      </Text>
      <Button
        onPress={props.onAction}
        accessibilityLabel={props.actionAccessibilityLabel}
        textColor={notice ? brandColors.ink : undefined}
      >
        {props.actionLabel}
      </Button>
    </View>
  );
}

/** The strip under the title bar of the home and chat screens: an error text and its "Retry". */
export function ErrorBanner(props: {
  text: string;
  onRetry: () => void;
  /** The button's text where the next step is something other than trying again. */
  actionLabel?: string;
}): React.JSX.Element {
  return (
    <ActionBanner
      tone="error"
      text={props.text}
      actionLabel={props.actionLabel ?? 'Retry'}
      onAction={props.onRetry}
    />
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
  },
  errorBanner: { backgroundColor: '#FEECEC' },
  noticeBanner: { backgroundColor: '#FFF4CC' },
  text: { ...interFont('400'), flex: 1, fontSize: 13, color: brandColors.text },
  noticeText: interFont('500'),
});
