import { StyleSheet, View } from 'react-native';
import { useWatch } from '../../core/di';
import { IncomingCallScreen } from './IncomingCallScreen';
import { InCallScreen } from './InCallScreen';
import { callControllerProvider } from './providers';

/** The topmost layer of the app: nothing without a call, else the call screen over everything. */
export function CallOverlay() {
  const phase = useWatch(callControllerProvider).phase;
  if (phase === 'idle') return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} testID="call-overlay">
      {phase === 'ringing' ? <IncomingCallScreen /> : <InCallScreen />}
    </View>
  );
}

const styles = StyleSheet.create({ layer: { zIndex: 1000, elevation: 1000 } });
