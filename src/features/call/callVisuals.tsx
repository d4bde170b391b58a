import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

/** A Material Design icon's name; drawn through the UI toolkit's icon font, the one the app ships. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const CALL_SURFACE = '#101114';
export const CALL_RED = '#D32F2F';
export const CALL_GREEN = '#2E7D32';

/** A circle with the caller's initial. */
export function CallAvatar({ name }: { readonly name: string }) {
  return (
    <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no">
      <Text style={styles.initial}>{name.charAt(0).toUpperCase()}</Text>
    </View>
  );
}

/** A big round button of the incoming-call screen, its label below it. */
export function _RoundAction(props: {
  readonly label: string;
  readonly icon: IconName;
  readonly color: string;
  readonly onPress: (() => void) | null;
}) {
  const enabled = props.onPress !== null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={props.onPress ?? undefined}
      style={styles.action}
    >
      <View
        style={[styles.roundCircle, { backgroundColor: props.color, opacity: enabled ? 1 : 0.4 }]}
      >
        <Icon source={props.icon} size={32} color="#FFFFFF" />
      </View>
      <Text style={styles.roundLabel}>{props.label}</Text>
    </Pressable>
  );
}

/** An in-call control: highlighted is white with a dark icon, else translucent white. */
export function _Control(props: {
  readonly label: string;
  readonly icon: IconName;
  readonly highlighted: boolean;
  readonly color?: string;
  readonly onPress: (() => void) | null;
}) {
  const enabled = props.onPress !== null;
  const background = props.color ?? (props.highlighted ? '#FFFFFF' : 'rgba(255,255,255,0.2)');
  const iconColor = props.color || !props.highlighted ? '#FFFFFF' : '#1B1B1F';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !enabled, selected: props.highlighted }}
      disabled={!enabled}
      onPress={props.onPress ?? undefined}
      style={styles.control}
    >
      <View
        style={[styles.controlCircle, { backgroundColor: background, opacity: enabled ? 1 : 0.4 }]}
      >
        <Icon source={props.icon} size={26} color={iconColor} />
      </View>
      <Text style={styles.controlLabel}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: '#3A4A6B',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: '#FFFFFF', fontSize: 40, fontWeight: '600' },
  action: { alignItems: 'center', width: 96 },
  roundCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundLabel: { color: '#FFFFFF', fontSize: 14, marginTop: 8 },
  control: { alignItems: 'center', width: 72, marginHorizontal: 6, marginVertical: 8 },
  controlCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlLabel: { color: '#FFFFFF', fontSize: 12, marginTop: 6 },
});
