import type { AudioPlayer } from 'expo-audio';
import { Vibration } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import { mediaDevices, RTCPeerConnection, type MediaStreamTrack } from 'react-native-webrtc';
import { videoTiles } from './videoTiles';
import type {
  AudioRoute,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RingTone,
  SignalSocketLike,
  WebRtcRuntime,
} from './WebRtcRuntime';
import { rtcConfiguration } from './WebRtcRuntime';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset is reached by require
const RING_TONE: number = require('../../../assets/sounds/ring.wav');

type ExpoAudio = typeof import('expo-audio');

/** The audio module, loaded when a call first rings: it is native and not needed before. */
function loadExpoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred native module load
  return require('expo-audio') as ExpoAudio;
}

const VIBRATION_PATTERN = [0, 700, 1300];

/** The bundled ring tone in a loop through expo-audio, with the vibration pattern beside it. */
class DeviceRingTone implements RingTone {
  private player: AudioPlayer | null = null;
  private ringing = false;

  async start(): Promise<void> {
    if (this.ringing) return;
    this.ringing = true;
    const audio = loadExpoAudio();
    const { createAudioPlayer, setAudioModeAsync } = audio;
    await setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: true }).catch(
      () => undefined,
    );
    this.player ??= createAudioPlayer(RING_TONE);
    this.player.loop = true;
    await this.player.seekTo(0).catch(() => undefined);
    this.player.play();
    Vibration.vibrate(VIBRATION_PATTERN, true);
  }

  async stop(): Promise<void> {
    if (!this.ringing) return;
    this.ringing = false;
    this.player?.pause();
    Vibration.cancel();
  }
}

interface AudioDeviceStatus {
  selectedAudioDevice?: unknown;
}

/**
 * The call's audio route through react-native-incall-manager. The answer is the device Android
 * actually selected: with a headset or Bluetooth set connected, "speaker off" means that device.
 */
class DeviceAudioRoute implements AudioRoute {
  private active = false;

  begin(video: boolean): void {
    if (this.active) return;
    this.active = true;
    InCallManager.start({ media: video ? 'video' : 'audio', auto: false });
  }

  async setSpeaker(on: boolean): Promise<boolean> {
    const status = (await InCallManager.chooseAudioRoute(
      on ? 'SPEAKER_PHONE' : 'EARPIECE',
    )) as AudioDeviceStatus | null;
    const selected = status?.selectedAudioDevice;
    if (typeof selected === 'string' && selected !== '') return selected === 'SPEAKER_PHONE';
    InCallManager.setForceSpeakerphoneOn(on);
    return on;
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    InCallManager.setForceSpeakerphoneOn(false);
    InCallManager.stop();
  }
}

/** The phone's WebRTC through react-native-webrtc. It asks for camera and microphone itself. */
export function createReactNativeWebRtcRuntime(): WebRtcRuntime {
  return {
    createPeerConnection: (config) =>
      new RTCPeerConnection(rtcConfiguration(config)) as unknown as PeerConnectionLike,
    getUserMedia: async (constraints) =>
      (await mediaDevices.getUserMedia({
        audio: constraints.audio,
        video: constraints.video ? { facingMode: constraints.video.facingMode } : false,
      })) as unknown as MediaStreamLike,
    openSocket: (url) => new WebSocket(url) as unknown as SignalSocketLike,
    otherCamera: async (current, facing) => {
      const track = current as unknown as MediaStreamTrack;
      await track.applyConstraints({ facingMode: facing });
      return current as MediaTrackLike;
    },
    ringTone: new DeviceRingTone(),
    audioRoute: new DeviceAudioRoute(),
    tiles: videoTiles,
  };
}
