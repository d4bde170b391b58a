import {
  CallEngineCommandError,
  engineEvent,
  REMOTE_TILE_PREFIX,
  type CallEngine,
  type CallEngineEventName,
  type CallEngineSubscription,
  type ChannelValue,
} from './CallEngine';
import {
  acceptsIncomingCandidate,
  outgoingCandidate,
  type CandidateInit,
  type CandidatePolicy,
} from './iceCandidates';
import type {
  IceServerConfig,
  MediaStreamLike,
  PeerConnectionLike,
  RtpSenderLike,
  SignalSocketLike,
  WebRtcRuntime,
} from './WebRtcRuntime';

/** Time limits of a call; tests shorten them or drive them with fake timers. */
export interface WebRtcEngineLimits {
  /** From "join" to media flowing: covers a peer that never comes, an unanswered offer, ICE that never connects. */
  readonly connectMs: number;
  /** How long media may stay interrupted before the call counts as lost. */
  readonly reconnectMs: number;
  /**
   * How long the other attendee may stay away from the room after its link went without a word
   * (a page reloaded, an app started again) before the call counts as over.
   */
  readonly peerReturnMs?: number;
}

export const DEFAULT_PEER_RETURN_MS = 60_000;

export const DEFAULT_ENGINE_LIMITS: WebRtcEngineLimits = { connectMs: 15_000, reconnectMs: 10_000 };

/** Room closed because the call ended (the signalling server's close code). */
const ROOM_CLOSED_CODE = 4000;
const ROOM_REFUSED_CODES = new Set([4401, 4403, 4404]);

interface MeetingDescription {
  readonly signalingUrl: string;
  readonly iceServers: readonly IceServerConfig[];
  readonly iceTransportPolicy: 'all' | 'relay';
  readonly candidatePolicy: CandidatePolicy;
}

interface AttendeeDescription {
  readonly attendeeId: string;
  readonly joinToken: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function badDescription(what: string): CallEngineCommandError {
  return new CallEngineCommandError('BAD_DESCRIPTION', `The ${what} description is not usable`);
}

function parseJsonObject(text: unknown, what: string): Record<string, unknown> {
  if (typeof text !== 'string') throw badDescription(what);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badDescription(what);
  }
  const object = record(parsed);
  if (!object) throw badDescription(what);
  return object;
}

function parseIceServers(value: unknown): IceServerConfig[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServerConfig[] = [];
  for (const entry of value) {
    const server = record(entry);
    if (!server) continue;
    const urls = server.urls;
    const validUrls =
      typeof urls === 'string' ||
      (Array.isArray(urls) && urls.every((url) => typeof url === 'string'));
    if (!validUrls) continue;
    servers.push({
      urls: urls as string | string[],
      ...(typeof server.username === 'string' ? { username: server.username } : {}),
      ...(typeof server.credential === 'string' ? { credential: server.credential } : {}),
    });
  }
  return servers;
}

/** Reads the parts of the backend's meeting description that this engine needs. */
export function parseMeeting(json: unknown): MeetingDescription {
  const meeting = parseJsonObject(json, 'meeting');
  const placement = record(meeting.mediaPlacement);
  const signalingUrl = placement?.signalingUrl;
  if (typeof signalingUrl !== 'string' || !/^wss?:\/\//.test(signalingUrl)) {
    throw badDescription('meeting');
  }
  return {
    signalingUrl,
    iceServers: parseIceServers(meeting.iceServers),
    iceTransportPolicy: meeting.iceTransportPolicy === 'relay' ? 'relay' : 'all',
    candidatePolicy: meeting.candidatePolicy === 'loopback' ? 'loopback' : 'all',
  };
}

export function parseAttendee(json: unknown): AttendeeDescription {
  const attendee = parseJsonObject(json, 'attendee');
  const { attendeeId, joinToken } = attendee;
  if (typeof attendeeId !== 'string' || typeof joinToken !== 'string') {
    throw badDescription('attendee');
  }
  return { attendeeId, joinToken };
}

/** A clear text for a failed camera or microphone start; the platform's own wording varies. */
export function mediaFailure(error: unknown, video: boolean): CallEngineCommandError {
  const name = record(error)?.name;
  const devices = video ? 'camera or microphone' : 'microphone';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return new CallEngineCommandError(
      'PERMISSION_DENIED',
      `Permission to use the ${devices} was denied`,
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/permission/i.test(message)) {
    return new CallEngineCommandError(
      'PERMISSION_DENIED',
      `Permission to use the ${devices} was denied`,
    );
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CallEngineCommandError('NO_DEVICE', `No ${devices} is available`);
  }
  return new CallEngineCommandError('MEDIA_FAILED', `The ${devices} could not be started`);
}

type Emit = (name: CallEngineEventName, detail?: string) => void;

/**
 * One meeting: the local media, one peer connection and the signalling socket of its room.
 *
 * Signalling (JSON texts over the meeting's WebSocket): this side sends "join" with its attendee
 * id and join token; the room answers "joined" or closes the socket (4401/4403/4404). The side
 * that was in the room first hears "peer-joined" and makes the offer; "offer", "answer" and
 * "candidate" are relayed to the other attendee; "bye" ends the call; "peer-left" (the other
 * link went without a "bye") waits for that attendee to come back, and ends the call only when
 * it does not; the room closes with 4000 when the call ends at the backend.
 */
class MeetingSession {
  private pc: PeerConnectionLike | null = null;
  private socket: SignalSocketLike | null = null;
  private media: MediaStreamLike | null = null;
  private videoSender: RtpSenderLike | null = null;
  private readonly pendingCandidates: CandidateInit[] = [];
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs while the other attendee is away from the room. */
  private peerTimer: ReturnType<typeof setTimeout> | null = null;
  /** The peer connection has taken part in a negotiation; a returning peer needs a fresh one. */
  private negotiated = false;
  private readonly remoteTiles = new Set<string>();
  private joinSettled = false;
  private resolveJoin: () => void = () => undefined;
  private rejectJoin: (error: Error) => void = () => undefined;
  private closed = false;
  private facing: 'user' | 'environment' = 'user';
  localVideoOn = false;

  constructor(
    private readonly runtime: WebRtcRuntime,
    private readonly limits: WebRtcEngineLimits,
    private readonly meeting: MeetingDescription,
    private readonly attendee: AttendeeDescription,
    readonly video: boolean,
    private readonly emit: Emit,
    /** Called once when the meeting ends on its own (not by `close`). */
    private readonly onLost: (session: MeetingSession) => void,
  ) {}

  /** Completes when media flows both ways; fails with a clear text otherwise. */
  async join(): Promise<void> {
    const joined = new Promise<void>((resolve, reject) => {
      this.resolveJoin = resolve;
      this.rejectJoin = reject;
    });
    this.connectTimer = setTimeout(
      () => this.fail('The call could not connect in time'),
      this.limits.connectMs,
    );
    try {
      this.media = await this.runtime.getUserMedia({
        audio: true,
        video: this.video ? { facingMode: this.facing } : false,
      });
    } catch (error) {
      const failure = mediaFailure(error, this.video);
      this.fail(failure.message, failure);
      return joined;
    }
    if (this.closed) {
      this.stopMedia();
      return joined;
    }
    // A platform that is refused one device may still give the other (react-native-webrtc
    // drops a denied kind silently): a call without its microphone or camera is refused here.
    const missing =
      this.media.getAudioTracks().length === 0 ||
      (this.video && this.media.getVideoTracks().length === 0);
    if (missing) {
      const failure = mediaFailure({ name: 'NotAllowedError' }, this.video);
      this.stopMedia();
      this.fail(failure.message, failure);
      return joined;
    }
    this.openPeerConnection(this.media);
    this.openSignalling();
    return joined;
  }

  /** `again`: a fresh connection for a peer that came back; the camera stays as the user left it. */
  private openPeerConnection(media: MediaStreamLike, again = false): void {
    const pc = this.runtime.createPeerConnection({
      iceServers: this.meeting.iceServers,
      iceTransportPolicy: this.meeting.iceTransportPolicy,
    });
    this.pc = pc;
    for (const track of media.getTracks()) {
      const sender = pc.addTrack(track, media);
      if (track.kind === 'video') this.videoSender = sender;
    }
    if (!again && this.video && media.getVideoTracks().length > 0) {
      this.localVideoOn = true;
      this.runtime.tiles.show('local', media);
    }
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || candidate.candidate === '') return;
      const outgoing = outgoingCandidate(
        {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        },
        this.meeting.candidatePolicy,
      );
      if (outgoing) this.send({ type: 'candidate', ...outgoing });
    };
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (stream) this.runtime.tiles.show('remote', stream);
      if (event.track.kind === 'video') {
        const tile = `${REMOTE_TILE_PREFIX}${event.track.id}`;
        this.remoteTiles.add(tile);
        this.emit('video_tile_added', tile);
      }
    };
    pc.oniceconnectionstatechange = () => this.onIceState(pc.iceConnectionState);
  }

  private onIceState(state: string): void {
    if (this.closed) return;
    if (state === 'connected' || state === 'completed') {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.settleJoin();
    } else if (state === 'failed') {
      this.fail('The call connection failed');
    } else if (state === 'disconnected' && this.joinSettled && !this.reconnectTimer) {
      this.reconnectTimer = setTimeout(
        () => this.fail('The call connection was lost'),
        this.limits.reconnectMs,
      );
    }
  }

  private openSignalling(): void {
    let socket: SignalSocketLike;
    try {
      socket = this.runtime.openSocket(this.meeting.signalingUrl);
    } catch {
      this.fail('The call server could not be reached');
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.send({
        type: 'join',
        attendeeId: this.attendee.attendeeId,
        joinToken: this.attendee.joinToken,
      });
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let message: Record<string, unknown> | null;
      try {
        message = record(JSON.parse(event.data));
      } catch {
        return;
      }
      if (message) void this.onSignal(message);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      this.socket = null;
      if (this.closed) return;
      if (event.code === ROOM_CLOSED_CODE) {
        this.end('ended');
      } else if (ROOM_REFUSED_CODES.has(event.code)) {
        this.fail('The call room refused this device');
      } else {
        this.fail('The call server link was lost');
      }
    };
  }

  private async onSignal(message: Record<string, unknown>): Promise<void> {
    const pc = this.pc;
    if (this.closed || !pc) return;
    try {
      switch (message.type) {
        case 'peer-joined': {
          this.clearPeerTimer();
          // A peer that comes back is a new endpoint: it negotiates on a fresh connection.
          const fresh = this.negotiated ? this.renewPeerConnection() : pc;
          if (!fresh) return;
          this.negotiated = true;
          const offer = await fresh.createOffer();
          await fresh.setLocalDescription(offer);
          this.send({ type: 'offer', sdp: offer.sdp ?? '' });
          break;
        }
        case 'offer': {
          if (typeof message.sdp !== 'string') return;
          this.negotiated = true;
          await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
          await this.flushCandidates(pc);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          this.send({ type: 'answer', sdp: answer.sdp ?? '' });
          break;
        }
        case 'answer': {
          if (typeof message.sdp !== 'string') return;
          await pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
          await this.flushCandidates(pc);
          break;
        }
        case 'candidate': {
          if (typeof message.candidate !== 'string') return;
          if (!acceptsIncomingCandidate(message.candidate, this.meeting.candidatePolicy)) return;
          const candidate: CandidateInit = {
            candidate: message.candidate,
            sdpMid: typeof message.sdpMid === 'string' ? message.sdpMid : null,
            sdpMLineIndex: typeof message.sdpMLineIndex === 'number' ? message.sdpMLineIndex : null,
          };
          if (pc.remoteDescription) await pc.addIceCandidate(candidate);
          else this.pendingCandidates.push(candidate);
          break;
        }
        case 'peer-left':
          this.awaitPeer();
          break;
        case 'bye':
          this.end('peer left');
          break;
        default:
          break;
      }
    } catch {
      this.fail('The call could not be negotiated');
    }
  }

  /**
   * The other attendee's link went without a "bye": its place in the call is kept for a while,
   * so that a reloaded page or a restarted app can come back into it. Before media first
   * flowed there is nothing to keep.
   */
  private awaitPeer(): void {
    if (!this.joinSettled) {
      this.end('peer left');
      return;
    }
    if (this.peerTimer) return;
    this.renewPeerConnection();
    this.peerTimer = setTimeout(() => {
      this.peerTimer = null;
      this.end('peer left');
    }, this.limits.peerReturnMs ?? DEFAULT_PEER_RETURN_MS);
  }

  private clearPeerTimer(): void {
    if (this.peerTimer) clearTimeout(this.peerTimer);
    this.peerTimer = null;
  }

  /** Drops the connection to a peer that went away and opens a fresh one with the same media. */
  private renewPeerConnection(): PeerConnectionLike | null {
    const old = this.pc;
    this.pc = null;
    if (old) {
      old.onicecandidate = null;
      old.ontrack = null;
      old.oniceconnectionstatechange = null;
      old.close();
    }
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.pendingCandidates.length = 0;
    this.negotiated = false;
    this.runtime.tiles.show('remote', null);
    for (const tile of this.remoteTiles) this.emit('video_tile_removed', tile);
    this.remoteTiles.clear();
    if (!this.media) return null;
    this.openPeerConnection(this.media, true);
    return this.pc;
  }

  private async flushCandidates(pc: PeerConnectionLike): Promise<void> {
    for (const candidate of this.pendingCandidates.splice(0)) await pc.addIceCandidate(candidate);
  }

  private send(message: Record<string, unknown>): void {
    const socket = this.socket;
    // 1 is OPEN in every WebSocket implementation.
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(message));
  }

  setMuted(muted: boolean): void {
    for (const track of this.media?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setLocalVideo(on: boolean): boolean {
    const tracks = this.media?.getVideoTracks() ?? [];
    if (tracks.length === 0) return false;
    for (const track of tracks) track.enabled = on;
    this.localVideoOn = on;
    this.runtime.tiles.show('local', on ? this.media : null);
    return on;
  }

  async switchCamera(): Promise<void> {
    const media = this.media;
    const current = media?.getVideoTracks()[0];
    if (!media || !current) return;
    const next = this.facing === 'user' ? 'environment' : 'user';
    const replacement = await this.runtime.otherCamera(current, next);
    this.facing = next;
    if (replacement && replacement !== current) {
      await this.videoSender?.replaceTrack(replacement);
      current.stop();
      const withReplacement: MediaStreamLike = {
        id: media.id,
        getTracks: () => [...media.getAudioTracks(), replacement],
        getAudioTracks: () => media.getAudioTracks(),
        getVideoTracks: () => [replacement],
      };
      this.media = withReplacement;
      this.runtime.tiles.show('local', this.localVideoOn ? withReplacement : null);
    }
  }

  private settleJoin(): void {
    if (this.joinSettled) return;
    this.joinSettled = true;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.resolveJoin();
  }

  /** The meeting failed: before "join" completed, join fails; after, the engine reports it. */
  private fail(detail: string, error?: Error): void {
    if (this.closed) return;
    if (!this.joinSettled) {
      this.joinSettled = true;
      this.emit('error', detail);
      this.close();
      this.rejectJoin(error ?? new CallEngineCommandError('JOIN_FAILED', detail));
      this.onLost(this);
      return;
    }
    this.emit('error', detail);
    this.end(detail);
  }

  /** The meeting ended without this device leaving. */
  private end(detail: string): void {
    if (this.closed) return;
    if (!this.joinSettled) {
      this.fail('The call ended before it connected');
      return;
    }
    this.close();
    this.emit('stopped', detail);
    this.onLost(this);
  }

  /** Leaves: tells the room, releases camera, microphone and audio route. Harmless twice. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.clearPeerTimer();
    this.connectTimer = null;
    this.reconnectTimer = null;
    this.send({ type: 'bye' });
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'left');
    }
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.oniceconnectionstatechange = null;
      pc.close();
    }
    this.stopMedia();
    this.runtime.tiles.show('local', null);
    this.runtime.tiles.show('remote', null);
    if (!this.joinSettled) {
      this.joinSettled = true;
      this.rejectJoin(new CallEngineCommandError('LEFT', 'The call was left before it connected'));
    }
  }

  private stopMedia(): void {
    for (const track of this.media?.getTracks() ?? []) track.stop();
    this.media = null;
  }
}

function argument(args: ChannelValue, key: string): ChannelValue | undefined {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, ChannelValue>)[key]
    : undefined;
}

function booleanArgument(args: ChannelValue, key: string): boolean {
  const value = argument(args, key);
  if (typeof value !== 'boolean') {
    throw new CallEngineCommandError('BAD_ARGUMENTS', `"${key}" must be a boolean`);
  }
  return value;
}

/**
 * The one call engine: real audio and video over WebRTC, behind the call bridge's command and
 * event channels. The runtime decides whether it is the browser's WebRTC or the phone's.
 */
export class WebRtcCallEngine implements CallEngine {
  private readonly listeners = new Set<{
    onEvent: (event: ChannelValue) => void;
    onError: (error: unknown) => void;
  }>();
  private session: MeetingSession | null = null;

  constructor(
    private readonly runtime: WebRtcRuntime,
    private readonly limits: WebRtcEngineLimits = DEFAULT_ENGINE_LIMITS,
  ) {}

  listen(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): CallEngineSubscription {
    const listener = { onEvent, onError };
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  private readonly emit: Emit = (name, detail) => {
    const event = engineEvent(name, detail);
    for (const listener of [...this.listeners]) listener.onEvent(event);
  };

  async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'join':
        await this.join(args);
        return null;
      case 'leave':
        this.leave();
        return null;
      case 'mute': {
        const muted = booleanArgument(args, 'muted');
        this.session?.setMuted(muted);
        this.emit('muted', String(muted));
        return muted;
      }
      case 'setSpeaker': {
        const on = await this.runtime.audioRoute.setSpeaker(booleanArgument(args, 'on'));
        this.emit('speaker', String(on));
        return on;
      }
      case 'startLocalVideo':
        return this.setLocalVideo(true);
      case 'stopLocalVideo':
        this.setLocalVideo(false);
        return false;
      case 'switchCamera':
        await this.session?.switchCamera();
        return null;
      case 'startRinging':
        await this.runtime.ringTone.start();
        return null;
      case 'stopRinging':
        await this.runtime.ringTone.stop();
        return null;
      default:
        throw new CallEngineCommandError('UNKNOWN_METHOD', `Unknown command "${method}"`);
    }
  }

  private async join(args: ChannelValue): Promise<void> {
    const meeting = parseMeeting(argument(args, 'meetingJson'));
    const attendee = parseAttendee(argument(args, 'attendeeJson'));
    const video = booleanArgument(args, 'enableVideo');
    // A meeting still open is closed without a "left": the caller is joining, not hanging up.
    this.leave(false);
    const session = new MeetingSession(
      this.runtime,
      this.limits,
      meeting,
      attendee,
      video,
      this.emit,
      (lost) => {
        if (this.session === lost) {
          this.session = null;
          this.runtime.audioRoute.end();
        }
      },
    );
    this.session = session;
    this.runtime.audioRoute.begin(video);
    await session.join();
    if (session.localVideoOn) {
      this.emit('local_video', 'true');
      this.emit('video_tile_added', 'local:camera');
    }
  }

  private leave(announce = true): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    const hadVideo = session.localVideoOn;
    session.close();
    this.runtime.audioRoute.end();
    if (!announce) return;
    if (hadVideo) this.emit('video_tile_removed', 'local:camera');
    this.emit('left');
  }

  private setLocalVideo(on: boolean): boolean {
    const session = this.session;
    if (!session || !session.video) return false;
    const before = session.localVideoOn;
    const after = session.setLocalVideo(on);
    if (before !== after) {
      this.emit('local_video', String(after));
      this.emit(after ? 'video_tile_added' : 'video_tile_removed', 'local:camera');
    }
    return after;
  }
}
