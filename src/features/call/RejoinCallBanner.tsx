import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Call } from '../../data/models/Call';
import { useController } from '../../lib/di';
import { CALL_GREEN } from './callVisuals';
import { callControllerProvider } from './providers';

export const rejoinTexts = {
  rejoin: 'Kembali ke panggilan',
  end: 'Akhiri',
  running: (call: Call) =>
    `${call.type === 'video' ? 'Panggilan video' : 'Panggilan suara'} dengan ${call.displayName} masih berlangsung`,
} as const;

/**
 * The call this device accepted, still running after the app was started again: a bar over the
 * top of whatever is shown, as phones show a call in progress. The call goes on until the user
 * chooses: back into it, or end it.
 */
export function RejoinCallBanner({ call }: { readonly call: Call }) {
  const controller = useController(callControllerProvider.notifier);
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top + 8 }]}
      testID="rejoin-call-banner"
      accessibilityLiveRegion="polite"
    >
      <View style={styles.row}>
        <Icon source={call.type === 'video' ? 'video' : 'phone'} size={22} color="#FFFFFF" />
        <Text style={styles.text} numberOfLines={2}>
          {rejoinTexts.running(call)}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={rejoinTexts.end}
          onPress={() => void controller.endResumable()}
          style={({ pressed }) => [styles.button, styles.end, pressed && styles.pressed]}
        >
          <Text style={styles.endLabel}>{rejoinTexts.end}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={rejoinTexts.rejoin}
          onPress={() => void controller.rejoin()}
          style={({ pressed }) => [styles.button, styles.rejoin, pressed && styles.pressed]}
        >
          <Text style={styles.rejoinLabel}>{rejoinTexts.rejoin}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: CALL_GREEN,
    paddingHorizontal: 16,
    paddingBottom: 10,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: { minHeight: 40, paddingHorizontal: 16, borderRadius: 20, justifyContent: 'center' },
  end: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.8)' },
  rejoin: { backgroundColor: '#FFFFFF' },
  pressed: { opacity: 0.7 },
  endLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  rejoinLabel: { color: CALL_GREEN, fontSize: 14, fontWeight: '700' },
});
