/**
 * The parts of the standard WebRTC interfaces the call engine uses, in the shape both the
 * browser's WebRTC and react-native-webrtc give them, plus the few things around a call that
 * are not WebRTC (ring tone, audio route, drawing the video).
 */

export interface SessionDescriptionLike {
  readonly type: string;
  readonly sdp?: string;
}

export interface IceCandidateLike {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export interface MediaTrackLike {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
}

export interface RtpSenderLike {
  readonly track: MediaTrackLike | null;
  replaceTrack(track: MediaTrackLike | null): Promise<void>;
}

export interface PeerConnectionLike {
  readonly iceConnectionState: string;
  readonly remoteDescription: SessionDescriptionLike | null;
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null;
  ontrack: ((event: { track: MediaTrackLike; streams: readonly MediaStreamLike[] }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): RtpSenderLike;
  createOffer(): Promise<SessionDescriptionLike>;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateLike): Promise<void>;
  close(): void;
}

export interface IceServerConfig {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServerConfig[];
  readonly iceTransportPolicy: 'all' | 'relay';
}

/** The configuration every WebRTC implementation's RTCPeerConnection takes, from ours. */
export function rtcConfiguration(config: PeerConnectionConfig): {
  iceServers: {
    urls: string | string[];
    username: string | undefined;
    credential: string | undefined;
  }[];
  iceTransportPolicy: 'all' | 'relay';
} {
  return {
    iceServers: config.iceServers.map((server) => ({
      urls: typeof server.urls === 'string' ? server.urls : [...server.urls],
      username: server.username,
      credential: server.credential,
    })),
    iceTransportPolicy: config.iceTransportPolicy,
  };
}

/** The standard WebSocket, as far as signalling needs it. */
export interface SignalSocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface MediaConstraints {
  readonly audio: boolean;
  readonly video: false | { readonly facingMode: 'user' | 'environment' };
}

/** The incoming-call alert. Both steps are harmless when nothing rings. */
export interface RingTone {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Where call audio plays. `setSpeaker` answers the route the platform really took. */
export interface AudioRoute {
  begin(video: boolean): void;
  setSpeaker(on: boolean): Promise<boolean>;
  end(): void;
}

/** Where the video views find the streams they show. */
export interface VideoTileSink {
  show(role: 'local' | 'remote', stream: MediaStreamLike | null): void;
}

export interface WebRtcRuntime {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  openSocket(url: string): SignalSocketLike;
  /** A camera track facing the other way, or none where the platform cannot switch. */
  otherCamera(
    current: MediaTrackLike,
    facing: 'user' | 'environment',
  ): Promise<MediaTrackLike | null>;
  readonly ringTone: RingTone;
  readonly audioRoute: AudioRoute;
  readonly tiles: VideoTileSink;
}
