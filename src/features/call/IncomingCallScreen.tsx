import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useController, useWatch } from '../../lib/di';
import { callControllerProvider } from './providers';
import { CALL_GREEN, CALL_RED, CALL_SURFACE, CallAvatar, _RoundAction } from './callVisuals';

/** The ringing call: who calls, what kind of call, Decline and Accept. */
export function IncomingCallScreen() {
  const state = useWatch(callControllerProvider);
  const controller = useController(callControllerProvider.notifier);
  const insets = useSafeAreaInsets();
  const call = state.call;
  if (!call) return null;
  const video = call.type === 'video';
  const name = call.displayName;
  return (
    <View
      style={[styles.screen, { paddingTop: insets.top + 64, paddingBottom: insets.bottom + 56 }]}
      accessibilityViewIsModal
    >
      <View style={styles.caller}>
        <CallAvatar name={name} />
        <Text style={styles.name} accessibilityRole="header">
          {name}
        </Text>
        <Text style={styles.kind}>{video ? 'Incoming video call' : 'Incoming audio call'}</Text>
      </View>
      <View style={styles.actions}>
        <_RoundAction
          label="Decline"
          icon="phone-hangup"
          color={CALL_RED}
          onPress={() => void controller.decline()}
        />
        <_RoundAction
          label="Accept"
          icon={video ? 'video' : 'phone'}
          color={CALL_GREEN}
          onPress={state.phase === 'connecting' ? null : () => void controller.accept()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CALL_SURFACE, justifyContent: 'space-between' },
  caller: { alignItems: 'center' },
  name: {
    color: '#FFFFFF',
    fontSize: 30,
    fontWeight: '600',
    marginTop: 24,
    textAlign: 'center',
    paddingHorizontal: 24,
  },
  kind: { color: 'rgba(255,255,255,0.75)', fontSize: 16, marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly' },
});
