/*
 * Drives WebRtcCallEngine through whole calls with no network, camera or real clock, and checks
 * outgoingCandidate on its own. A scripted peer connection and socket stand behind the runtime
 * interface: tests push server messages and ICE states in, then compare the messages sent, the
 * events emitted and the tiles shown. Fake timers run in every test, so time bounds are crossed by
 * advancing the clock, and pending promise steps must be flushed before a result is checked. Most
 * call tests start from a shared helper that plays the full join handshake.
 */
import { CallEngineCommandError, type ChannelValue } from './CallEngine';
import { outgoingCandidate } from './iceCandidates';
import { WebRtcCallEngine } from './WebRtcCallEngine';
import type {
  IceCandidateLike,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  SessionDescriptionLike,
  SignalSocketLike,
  WebRtcRuntime,
} from './WebRtcRuntime';

class Track implements MediaTrackLike {
  enabled = true;
  /**
   * Set by stop() so that tests can check that a capture was released.
   */
  stopped = false;
  constructor(
    readonly kind: string,
    readonly id = `${kind}-1`,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Builds a stream with one track per kind. The same Track objects are exposed as `tracks`, so a
 * test can inspect them after the engine has had the stream.
 */
function stream(kinds: string[]): MediaStreamLike & { tracks: Track[] } {
  const tracks = kinds.map((kind) => new Track(kind));
  return {
    id: 's1',
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

/**
 * A peer connection with fixed offer and answer texts. It never changes state or finds candidates
 * by itself: the test calls ice() or the handlers the engine has installed.
 */
class Peer implements PeerConnectionLike {
  iceConnectionState = 'new';
  remoteDescription: SessionDescriptionLike | null = null;
  onicecandidate: PeerConnectionLike['onicecandidate'] = null;
  ontrack: PeerConnectionLike['ontrack'] = null;
  oniceconnectionstatechange: (() => void) | null = null;
  readonly added: IceCandidateLike[] = [];
  closed = false;
  addTrack() {
    return { track: null, replaceTrack: async () => undefined };
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: SessionDescriptionLike) {
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: IceCandidateLike) {
    // Keeps the candidates that got past the engine's own filtering, in order.
    this.added.push(candidate);
  }
  close() {
    this.closed = true;
  }
  ice(state: string) {
    // The state is set before the handler runs, because the handler gets no argument and the
    // engine has to read the state from the peer.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

/**
 * A signalling socket that starts out connecting (readyState 0) and moves on only when the test
 * calls open(), receive() or drop().
 */
class Socket implements SignalSocketLike {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: number | null = null;
  send(text: string) {
    // Parsed back into objects, so expectations don't depend on the order of keys in the JSON
    // text.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Unlike a real socket, this fires no onclose: a close by the engine is only recorded, and a
   * close from the far end is played with drop().
   */
  close(code = 1000) {
    this.closedWith = code;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

/**
 * Wires an engine to a recording runtime. `media` replaces the camera and microphone request, so a
 * test can make it fail or return a stream that lacks a track.
 */
function setup(media: () => Promise<MediaStreamLike> = async () => stream(['audio', 'video'])) {
  const peers: Peer[] = [];
  const sockets: Socket[] = [];
  const shown: [string, MediaStreamLike | null][] = [];
  let speaker = true;
  const runtime: WebRtcRuntime = {
    createPeerConnection: () => {
      const peer = new Peer();
      // Kept in order of creation: peers[0] is the first connection, peers[1] the one made after a
      // peer returns.
      peers.push(peer);
      return peer;
    },
    getUserMedia: media,
    openSocket: () => {
      const socket = new Socket();
      sockets.push(socket);
      return socket;
    },
    otherCamera: async () => null,
    ringTone: { start: async () => undefined, stop: async () => undefined },
    audioRoute: {
      begin: () => undefined,
      setSpeaker: async (on) => {
        speaker = on;
        return speaker;
      },
      end: () => undefined,
    },
    tiles: { show: (role, s) => shown.push([role, s]) },
  };
  // The tests advance the clock against these two bounds: 15 seconds to connect and 10 seconds to
  // recover interrupted media.
  const engine = new WebRtcCallEngine(runtime, { connectMs: 15_000, reconnectMs: 10_000 });
  const events: ChannelValue[] = [];
  // Subscribed before any command is sent, so the events of the join itself are recorded too.
  engine.listen(
    (event) => events.push(event),
    () => undefined,
  );
  return { engine, peers, sockets, shown, events };
}

/**
 * The address is never contacted, as openSocket above ignores it. The loopback policy is what
 * makes the engine filter and rewrite candidates in these tests.
 */
const meeting = {
  meetingId: 'm1',
  mediaPlacement: { signalingUrl: 'ws://127.0.0.1:9/calls/signal/m1' },
  iceServers: [],
  candidatePolicy: 'loopback',
};
const attendee = { attendeeId: 'a1', joinToken: 'j1' };
const joinArgs = (video = true) => ({
  meetingJson: JSON.stringify(meeting),
  attendeeJson: JSON.stringify(attendee),
  enableVideo: video,
});

/**
 * Advancing by zero lets pending promise steps run without moving the clock, so no time bound
 * comes closer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Plays the side that is first in the room: join, a peer arrives, offer, answer, ICE connected.
 * The join promise is awaited only at the end, because it settles once media connects; awaiting it
 * earlier would hang the test.
 */
async function connected(video = true) {
  const h = setup();
  const joining = h.engine.invoke('join', joinArgs(video));
  await flush();
  const socket = h.sockets[0];
  const peer = h.peers[0];
  if (!socket || !peer) throw new Error('no meeting opened');
  socket.open();
  // The join message with the attendee's credentials has to be the first thing sent on the socket.
  expect(socket.sent[0]).toEqual({ type: 'join', attendeeId: 'a1', joinToken: 'j1' });
  socket.receive({ type: 'joined', peers: 0 });
  socket.receive({ type: 'peer-joined' });
  await flush();
  expect(socket.sent[1]).toEqual({ type: 'offer', sdp: 'offer-sdp' });
  socket.receive({ type: 'answer', sdp: 'answer-sdp' });
  await flush();
  peer.ice('connected');
  await joining;
  return { ...h, socket, peer };
}

describe('joining', () => {
  it('completes when media connects and reports the local camera', async () => {
    const h = await connected();
    expect(h.events).toEqual([
      { event: 'local_video', detail: 'true' },
      { event: 'video_tile_added', detail: 'local:camera' },
    ]);
    // A remote tile is named after its track: id "v9" gives "remote:v9".
    h.peer.ontrack?.({ track: new Track('video', 'v9'), streams: [stream(['video'])] });
    expect(h.events.at(-1)).toEqual({ event: 'video_tile_added', detail: 'remote:v9' });
  });

  it('answers an offer when the other side was there first', async () => {
    const h = setup();
    const joining = h.engine.invoke('join', joinArgs(false));
    await flush();
    const [socket] = h.sockets;
    const [peer] = h.peers;
    socket?.open();
    // One peer is already present, so this side waits for an offer instead of making one.
    socket?.receive({ type: 'joined', peers: 1 });
    socket?.receive({ type: 'candidate', candidate: 'candidate:1 1 udp 1 127.0.0.1 5 typ host' });
    socket?.receive({ type: 'candidate', candidate: 'candidate:2 1 udp 1 192.0.2.2 5 typ host' });
    socket?.receive({ type: 'offer', sdp: 'their-offer' });
    await flush();
    expect(socket?.sent.at(-1)).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(peer?.added.map((c) => c.candidate)).toEqual([
      'candidate:1 1 udp 1 127.0.0.1 5 typ host',
    ]);
    // "completed" has to finish the join just as "connected" does.
    peer?.ice('completed');
    await expect(joining).resolves.toBeNull();
  });

  // The same bound covers both a peer that arrives but never answers and a room that stays empty.
  it.each([
    ['no one ever answers the offer', (s: Socket) => s.receive({ type: 'peer-joined' })],
    ['the other side never comes', () => undefined],
  ])('fails within its bound when %s', async (_what, act) => {
    const h = setup();
    const joining = h.engine.invoke('join', joinArgs());
    // The expectation is attached before the clock moves; otherwise the join would reject inside
    // the timer with no handler and count as an unhandled rejection.
    const failed = expect(joining).rejects.toThrow('The call could not connect in time');
    await flush();
    const socket = h.sockets[0] as Socket;
    socket.open();
    socket.receive({ type: 'joined', peers: 0 });
    act(socket);
    await jest.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(h.events).toContainEqual({
      event: 'error',
      detail: 'The call could not connect in time',
    });
    expect(socket.closedWith).toBe(1000);
    expect(h.peers[0]?.closed).toBe(true);
  });

  it('ICE that fails is an error at once', async () => {
    const h = setup();
    const joining = h.engine.invoke('join', joinArgs());
    await flush();
    h.sockets[0]?.open();
    // The clock isn't advanced afterwards, so the rejection can't come from the connect bound.
    h.peers[0]?.ice('failed');
    await expect(joining).rejects.toThrow('The call connection failed');
  });

  // The third row has the plain name "Error", so the refusal must be recognised by its message.
  // The video flag decides whether the text mentions the camera.
  it.each([
    [{ name: 'NotAllowedError' }, true, 'Permission to use the camera or microphone was denied'],
    [{ name: 'NotAllowedError' }, false, 'Permission to use the microphone was denied'],
    [
      new Error('Permission denied.'),
      true,
      'Permission to use the camera or microphone was denied',
    ],
    [{ name: 'NotFoundError' }, true, 'No camera or microphone is available'],
  ])('refuses media %p (video %p) with a clear text', async (failure, video, text) => {
    const h = setup(() => Promise.reject(failure));
    await expect(h.engine.invoke('join', joinArgs(video))).rejects.toThrow(text);
    expect(h.events).toContainEqual({ event: 'error', detail: text });
    // Media is requested before signalling starts, so a refusal leaves no socket behind.
    expect(h.sockets).toHaveLength(0);
  });

  it('a stream without the camera a video call needs counts as a refused camera', async () => {
    const only = stream(['audio']);
    const h = setup(async () => only);
    await expect(h.engine.invoke('join', joinArgs(true))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // The microphone was already captured when the join failed, so its track must be stopped or it
    // would stay in use.
    expect(only.tracks[0]?.stopped).toBe(true);
  });

  // Each row spoils one argument and keeps the others valid, so the rejection can only come from
  // that argument.
  it.each([
    ['a meeting that is no JSON', { ...joinArgs(), meetingJson: '{' }],
    ['a meeting without a signalling address', { ...joinArgs(), meetingJson: '{"meetingId":"m"}' }],
    ['an attendee without a token', { ...joinArgs(), attendeeJson: '{"attendeeId":"a"}' }],
    ['enableVideo as text', { ...joinArgs(), enableVideo: 'yes' }],
  ])('rejects %s', async (_what, args) => {
    const h = setup();
    await expect(h.engine.invoke('join', args)).rejects.toThrow(CallEngineCommandError);
  });
});

describe('a call under way', () => {
  it('a dropped signalling link is reported as an error, then as stopped', async () => {
    const h = await connected();
    // Code 1006 is an abnormal closure. The error must come before "stopped", and both carry the
    // same text.
    h.socket.drop(1006);
    expect(h.events.slice(-2)).toEqual([
      { event: 'error', detail: 'The call server link was lost' },
      { event: 'stopped', detail: 'The call server link was lost' },
    ]);
    expect(h.peer.closed).toBe(true);
  });

  it('the room closing with the call is a plain stop', async () => {
    const h = await connected();
    // Code 4000 counts as a normal end: "stopped" says "ended" and no error event is sent.
    h.socket.drop(4000);
    expect(h.events.at(-1)).toEqual({ event: 'stopped', detail: 'ended' });
    expect(h.events.filter((e) => (e as { event: string }).event === 'error')).toEqual([]);
  });

  it('media interrupted past its bound stops the call; back in time, it goes on', async () => {
    const h = await connected();
    h.peer.ice('disconnected');
    // Nine seconds stay inside the 10 second bound. Five more after recovery reach 14, so a timer
    // left running would have stopped the call. The second interruption then gets a full 10
    // seconds of its own.
    await jest.advanceTimersByTimeAsync(9_000);
    h.peer.ice('connected');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(h.events.some((e) => (e as { event: string }).event === 'stopped')).toBe(false);
    h.peer.ice('disconnected');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.events.at(-1)).toEqual({ event: 'stopped', detail: 'The call connection was lost' });
  });

  it('a peer whose link went without a word may come back: media starts again on a fresh connection', async () => {
    const h = await connected();
    h.peer.ontrack?.({ track: new Track('video', 'v-remote'), streams: [stream(['video'])] });
    h.socket.receive({ type: 'peer-left' });
    await flush();
    expect(h.peer.closed).toBe(true);
    expect(h.events).toContainEqual({ event: 'video_tile_removed', detail: 'remote:v-remote' });
    // Half of the 60 second wait for a returning peer, so the call must still be alive.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.events.some((e) => (e as { event: string }).event === 'stopped')).toBe(false);
    // Back in the room: this side offers again, on a connection of its own.
    h.socket.receive({ type: 'peer-joined' });
    await flush();
    const fresh = h.peers[1];
    expect(fresh).toBeDefined();
    expect(h.socket.sent.at(-1)).toEqual({ type: 'offer', sdp: 'offer-sdp' });
    h.socket.receive({ type: 'answer', sdp: 'answer-sdp' });
    await flush();
    expect(fresh?.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    fresh?.ice('connected');
    // The wait had 30 seconds left when the peer came back. Running 60 more proves that its timer
    // was cancelled.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.events.some((e) => (e as { event: string }).event === 'stopped')).toBe(false);
  });

  it.each<[string, (s: Socket) => void, number]>([
    [
      'a peer that does not come back ends the call after the wait',
      (s) => s.receive({ type: 'peer-left' }),
      60_000,
    ],
    ['a peer that says "bye" ends it at once', (s) => s.receive({ type: 'bye' }), 0],
  ])('%s', async (_what, leave, after) => {
    const h = await connected();
    leave(h.socket);
    // Stops one millisecond short of the bound: 59,999 ms must bring no "stopped", and the next
    // millisecond must. For "bye" the bound is 0, and Math.max keeps the step from becoming -1.
    await jest.advanceTimersByTimeAsync(Math.max(0, after - 1));
    if (after > 0) {
      expect(h.events.some((e) => (e as { event: string }).event === 'stopped')).toBe(false);
    }
    await jest.advanceTimersByTimeAsync(1);
    expect(h.events.at(-1)).toEqual({ event: 'stopped', detail: 'peer left' });
  });

  it('mute, speaker and camera answer the state after the command', async () => {
    const h = await connected();
    await expect(h.engine.invoke('mute', { muted: true })).resolves.toBe(true);
    await expect(h.engine.invoke('setSpeaker', { on: false })).resolves.toBe(false);
    // The reply is the camera state after the command, not success: false here means the camera is
    // now off.
    await expect(h.engine.invoke('stopLocalVideo', null)).resolves.toBe(false);
    await expect(h.engine.invoke('startLocalVideo', null)).resolves.toBe(true);
    // Without a "muted" value the command is refused instead of falling back to a default.
    await expect(h.engine.invoke('mute', {})).rejects.toThrow(CallEngineCommandError);
    expect(h.events).toContainEqual({ event: 'muted', detail: 'true' });
    expect(h.events).toContainEqual({ event: 'speaker', detail: 'false' });
    expect(h.events).toContainEqual({ event: 'video_tile_removed', detail: 'local:camera' });
  });

  it('leave tells the room, releases everything, says "left" once and is harmless again', async () => {
    const h = await connected();
    await h.engine.invoke('leave', null);
    // The second leave must resolve as well, yet send no further "bye" as the last message and no
    // second "left" event.
    await h.engine.invoke('leave', null);
    expect(h.socket.sent.at(-1)).toEqual({ type: 'bye' });
    expect(h.peer.closed).toBe(true);
    expect(h.events.filter((e) => (e as { event: string }).event === 'left')).toHaveLength(1);
    // Both tiles are cleared by showing null, the local one first.
    expect(h.shown.slice(-2)).toEqual([
      ['local', null],
      ['remote', null],
    ]);
  });

  it('an audio call has no camera to start', async () => {
    const h = await connected(false);
    // The answer is false and not an error, since a call joined without video has no camera track
    // to turn on.
    await expect(h.engine.invoke('startLocalVideo', null)).resolves.toBe(false);
  });
});

describe('loopback candidates', () => {
  // Builds a candidate line in the standard field order, with the address fifth and the type after
  // "typ".
  const line = (address: string, type = 'host') =>
    `candidate:9 1 udp 2122063615 ${address} 56053 typ ${type} generation 0`;
  // An IPv4 host candidate goes out with its address rewritten to 127.0.0.1. IPv6, ".local" names,
  // non-host types and unreadable lines are held back, shown as null.
  it.each([
    [line('127.0.0.1'), line('127.0.0.1')],
    [line('192.0.2.2'), line('127.0.0.1')],
    [line('fd00::2'), null],
    [line('0f1e2d3c.local'), null],
    [line('192.0.2.2', 'srflx'), null],
    ['garbage', null],
  ])('%s goes out as %s', (candidate, expected) => {
    const out = outgoingCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 }, 'loopback');
    expect(out?.candidate ?? null).toBe(expected);
  });

  it('sends only loopback candidates during a call', async () => {
    const h = setup();
    // This join never gets to connect, so it isn't awaited; the catch keeps a late rejection from
    // failing the run.
    void h.engine.invoke('join', joinArgs()).catch(() => undefined);
    await flush();
    h.sockets[0]?.open();
    for (const address of ['127.0.0.1', '192.0.2.2', 'fd00::2'])
      h.peers[0]?.onicecandidate?.({
        candidate: { candidate: line(address), sdpMid: '0', sdpMLineIndex: 0 },
      });
    const sent = h.sockets[0]?.sent.filter((m) => m.type === 'candidate') ?? [];
    expect(sent.map((m) => String(m.candidate).split(' ')[4])).toEqual(['127.0.0.1', '127.0.0.1']);
  });
});

// The code tells callers that an engine is present but doesn't know the command, which
// CallEngineMissingError would deny.
it('unknown commands are an error answer, not a missing engine', async () => {
  const h = setup();
  await expect(h.engine.invoke('teleport', null)).rejects.toMatchObject({ code: 'UNKNOWN_METHOD' });
});
