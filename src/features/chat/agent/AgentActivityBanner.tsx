import React, { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';

import { agentActivityProvider } from './providers';
import { useController, useWatch } from '../../../lib/di';
import { agentActivityTexts } from './AgentActivity';

const INDICATOR_SIZE = 14;

/**
 * One line above the composer telling what the agent is doing for this conversation; nothing at
 * all (no space taken) when it is doing nothing. Screen readers hear each change.
 */
export function AgentActivityBanner(props: { conversationId: string }): React.JSX.Element | null {
  const { conversationId } = props;
  // Watching the map re-renders the line on every published change.
  useWatch(agentActivityProvider);
  const controller = useController(agentActivityProvider.notifier);
  const reducedMotion = useReducedMotion();
  const theme = useTheme();

  const activity = controller.forConversation(conversationId);
  if (activity === null) return null;
  const text = agentActivityTexts[activity.stage];

  return (
    <View style={styles.line} accessible aria-live="polite" aria-label={text}>
      <View aria-hidden style={styles.line}>
        {reducedMotion ? (
          <Icon
            source="dots-horizontal"
            size={INDICATOR_SIZE}
            color={theme.colors.onSurfaceVariant}
          />
        ) : (
          <ActivityIndicator size={INDICATOR_SIZE} color={theme.colors.primary} />
        )}
        <View style={styles.gap} />
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {text}
        </Text>
      </View>
    </View>
  );
}

/** Follows the platform's "reduce motion" setting. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let active = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (active) setReduced(value);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      if (active) setReduced(value);
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 10 },
});
