import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useController, useWatch } from '../../lib/di';
import { ChimeVideoView } from '../../services/chime/ChimeVideoView';
import { _formatElapsed } from './formatElapsed';
import { callControllerProvider } from './providers';
import { CALL_RED, CALL_SURFACE, CallAvatar, _Control } from './callVisuals';

/** The call being connected or under way: video or the caller, the clock, and the controls. */
export function InCallScreen() {
  const state = useWatch(callControllerProvider);
  const controller = useController(callControllerProvider.notifier);
  const insets = useSafeAreaInsets();
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  const call = state.call;
  if (!call) return null;
  const video = call.type === 'video';
  const connecting = state.phase === 'connecting';
  const name = call.displayName;
  const status = connecting ? 'Connecting…' : _formatElapsed(state.connectedAt);
  const when = (action: () => Promise<void>) => (connecting ? null : () => void action());

  return (
    <View style={styles.screen} accessibilityViewIsModal>
      {video ? (
        <View style={StyleSheet.absoluteFill}>
          <ChimeVideoView role="remote" />
          {state.localVideoOn ? (
            <View style={[styles.inset, { top: insets.top + 16 }]}>
              <ChimeVideoView role="local" />
            </View>
          ) : null}
        </View>
      ) : (
        <View style={[styles.audioCaller, { paddingTop: insets.top + 96 }]}>
          <CallAvatar name={name} />
          <Text style={styles.audioName}>{name}</Text>
        </View>
      )}
      <View
        pointerEvents="box-none"
        style={[
          styles.foreground,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
        ]}
      >
        <View style={styles.header} pointerEvents="none">
          {video ? <Text style={styles.videoName}>{name}</Text> : null}
          <Text
            style={[styles.status, video ? null : styles.audioStatus]}
            accessibilityLabel={connecting ? 'Connecting' : `Call time ${status}`}
            accessibilityLiveRegion="polite"
          >
            {status}
          </Text>
        </View>
        <View style={styles.controls}>
          <_Control
            label={state.muted ? 'Unmute' : 'Mute'}
            icon={state.muted ? 'microphone-off' : 'microphone'}
            highlighted={state.muted}
            onPress={when(() => controller.toggleMute())}
          />
          <_Control
            label="Speaker"
            icon={state.speakerOn ? 'volume-high' : 'ear-hearing'}
            highlighted={state.speakerOn}
            onPress={when(() => controller.toggleSpeaker())}
          />
          {video ? (
            <>
              <_Control
                label="Camera"
                icon={state.localVideoOn ? 'video' : 'video-off'}
                highlighted={!state.localVideoOn}
                onPress={when(() => controller.toggleLocalVideo())}
              />
              <_Control
                label="Flip"
                icon="camera-flip"
                highlighted={false}
                onPress={
                  connecting || !state.localVideoOn ? null : () => void controller.switchCamera()
                }
              />
            </>
          ) : null}
          <_Control
            label="End"
            icon="phone-hangup"
            highlighted={false}
            color={CALL_RED}
            onPress={() => void controller.end()}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CALL_SURFACE },
  inset: {
    position: 'absolute',
    right: 16,
    width: 110,
    height: 160,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  audioCaller: { alignItems: 'center' },
  audioName: { color: '#FFFFFF', fontSize: 28, fontWeight: '600', marginTop: 20 },
  foreground: { flex: 1, justifyContent: 'space-between' },
  header: { alignItems: 'center' },
  videoName: {
    color: '#FFFFFF',
    fontSize: 22,
    fontWeight: '600',
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 4,
  },
  status: {
    color: 'rgba(255,255,255,0.85)',
    fontSize: 16,
    marginTop: 4,
    fontVariant: ['tabular-nums'],
  },
  audioStatus: { marginTop: 210 },
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
});
