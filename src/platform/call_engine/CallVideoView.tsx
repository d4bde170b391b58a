import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { RTCView, type MediaStream } from 'react-native-webrtc';
import { useVideoTile } from './useVideoTile';
import type { VideoRole } from './videoTiles';

export interface CallVideoViewProps {
  readonly role: VideoRole;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * One video tile of the call, drawn by react-native-webrtc. It takes no touches: the call's own
 * controls are drawn over it.
 */
export function CallVideoView({ role, style }: CallVideoViewProps) {
  const stream = useVideoTile(role);
  // The engine only ever shows react-native-webrtc's own streams on the phone.
  const url = stream ? (stream as unknown as MediaStream).toURL() : undefined;
  return (
    <View pointerEvents="none" style={[styles.fill, style]} testID={`call-video-${role}`}>
      {url ? (
        <RTCView
          streamURL={url}
          style={styles.fill}
          objectFit="cover"
          mirror={role === 'local'}
          zOrder={role === 'local' ? 1 : 0}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000' } });
