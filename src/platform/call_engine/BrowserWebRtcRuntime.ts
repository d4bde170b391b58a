/*
 * Implements the runtime the call engine needs with the browser's own RTCPeerConnection, media
 * devices, WebSocket and audio elements. The factory at the end returns one object whose functions
 * mostly cast DOM types to the narrower interfaces the engine works with. Remote picture and sound
 * part ways in the tile sink: it passes the stream to the shared videoTiles and also plays it
 * through an audio element that is never added to the page.
 */
import { Asset } from 'expo-asset';
import { videoTiles } from './videoTiles';
import type {
  AudioRoute,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RingTone,
  SignalSocketLike,
  VideoTileSink,
  WebRtcRuntime,
} from './WebRtcRuntime';
import { rtcConfiguration } from './WebRtcRuntime';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset is reached by require
const RING_TONE: number = require('../../../assets/sounds/ring.wav');

/** The ring tone through an audio element; a browser that refuses to autoplay stays silent. */
class BrowserRingTone implements RingTone {
  private element: HTMLAudioElement | null = null;

  async start(): Promise<void> {
    // Made on the first ring and kept, so later rings reuse the same looping element.
    if (!this.element) {
      this.element = new Audio(Asset.fromModule(RING_TONE).uri);
      this.element.loop = true;
    }
    // Stopping only pauses, so without this rewind a second ring would go on from where the last
    // one broke off.
    this.element.currentTime = 0;
    await this.element.play().catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.element?.pause();
  }
}

/** A browser plays through the system's one output: it always answers "loudspeaker". */
class BrowserAudioRoute implements AudioRoute {
  begin(): void {}

  async setSpeaker(): Promise<boolean> {
    return true;
  }

  end(): void {}
}

/** Remote audio needs an element of its own: the video views are muted. */
class BrowserTiles implements VideoTileSink {
  private audio: HTMLAudioElement | null = null;

  show(role: 'local' | 'remote', stream: MediaStreamLike | null): void {
    videoTiles.show(role, stream);
    // A local stream gets no audio element, or users would hear their own microphone.
    if (role !== 'remote') return;
    if (stream) {
      this.audio ??= new Audio();
      this.audio.autoplay = true;
      this.audio.srcObject = stream as unknown as MediaStream;
      this.audio.play().catch(() => undefined);
    } else if (this.audio) {
      this.audio.pause();
      // Lets go of the stream but keeps the element for the next remote stream.
      this.audio.srcObject = null;
    }
  }
}

/** The browser's own WebRTC. */
export function createBrowserWebRtcRuntime(): WebRtcRuntime {
  return {
    createPeerConnection: (config) =>
      new RTCPeerConnection(rtcConfiguration(config)) as unknown as PeerConnectionLike,
    getUserMedia: async (constraints) => {
      // Browsers leave mediaDevices undefined outside a secure context. Throwing under the name
      // they use for a missing device lets callers treat both cases alike.
      if (!navigator.mediaDevices?.getUserMedia) {
        throw Object.assign(new Error('This browser has no camera or microphone access'), {
          name: 'NotFoundError',
        });
      }
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: constraints.audio,
        video: constraints.video ? { facingMode: constraints.video.facingMode } : false,
      });
      return stream as unknown as MediaStreamLike;
    },
    openSocket: (url) => new WebSocket(url) as unknown as SignalSocketLike,
    otherCamera: async (_current, facing) => {
      // Opens a separate capture and hands back its new video track; the current track is neither
      // changed nor stopped here.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
      const track = stream.getVideoTracks()[0];
      return track ? (track as unknown as MediaTrackLike) : null;
    },
    ringTone: new BrowserRingTone(),
    audioRoute: new BrowserAudioRoute(),
    tiles: new BrowserTiles(),
  };
}
