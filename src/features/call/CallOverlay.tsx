import { StyleSheet, View } from 'react-native';
import { useListen, useWatch } from '../../lib/di';
import { useOverlays } from '../../core/ui/OverlayHost';
import { IncomingCallScreen } from './IncomingCallScreen';
import { InCallScreen } from './InCallScreen';
import { RejoinCallBanner } from './RejoinCallBanner';
import { callControllerProvider } from './providers';

/**
 * The topmost layer of the app: nothing without a call, else the call screen over everything;
 * a call still running from before the app started again is a bar across the top that leaves
 * the rest usable. A connection attempt that fails is told in a snack bar once the call screen
 * is gone.
 */
export function CallOverlay() {
  const { phase, resumable } = useWatch(callControllerProvider);
  const overlays = useOverlays();
  useListen(callControllerProvider, (previous, next) => {
    if (next.error !== null && next.error !== previous?.error && next.phase === 'idle') {
      overlays.showSnackbar(`The call could not be connected. ${next.error}`);
    }
  });
  if (phase === 'idle') {
    if (resumable === null) return null;
    return (
      <View style={[styles.top, styles.layer]} pointerEvents="box-none">
        <RejoinCallBanner call={resumable} />
      </View>
    );
  }
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} testID="call-overlay">
      {phase === 'ringing' ? <IncomingCallScreen /> : <InCallScreen />}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 1000, elevation: 1000 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
});
