import { StyleSheet, View } from 'react-native';
import { useListen, useWatch } from '../../lib/di';
import { useOverlays } from '../../core/ui/OverlayHost';
import { IncomingCallScreen } from './IncomingCallScreen';
import { InCallScreen } from './InCallScreen';
import { callControllerProvider } from './providers';

/**
 * The topmost layer of the app: nothing without a call, else the call screen over everything.
 * A connection attempt that fails is told in a snack bar once the call screen is gone.
 */
export function CallOverlay() {
  const phase = useWatch(callControllerProvider).phase;
  const overlays = useOverlays();
  useListen(callControllerProvider, (previous, next) => {
    if (next.error !== null && next.error !== previous?.error && next.phase === 'idle') {
      overlays.showSnackbar(`The call could not be connected. ${next.error}`);
    }
  });
  if (phase === 'idle') return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} testID="call-overlay">
      {phase === 'ringing' ? <IncomingCallScreen /> : <InCallScreen />}
    </View>
  );
}

const styles = StyleSheet.create({ layer: { zIndex: 1000, elevation: 1000 } });
