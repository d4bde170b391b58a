/**
 * The office's call page: places an audio or video call to a paired device, follows it at the
 * backend, and once the device accepts joins the call's meeting with this browser's camera and
 * microphone, through the same WebRTC engine the app uses.
 */
import { WebRtcCallEngine } from '../../../src/platform/call_engine/WebRtcCallEngine';
import type {
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  SignalSocketLike,
  WebRtcRuntime,
} from '../../../src/platform/call_engine/WebRtcRuntime';
import { rtcConfiguration } from '../../../src/platform/call_engine/WebRtcRuntime';

interface DeviceRow {
  deviceKey: string;
  paired?: boolean;
  deviceModel?: string | null;
  user?: { userName?: string; userCode?: string } | null;
}

interface CallLocation {
  location: { lat: number; lng: number; accuracy?: number; capturedAt: string };
  receivedAt: string;
  via: 'accept' | 'update';
}

interface AdminCall {
  callId: string;
  type: 'audio' | 'video';
  status: string;
  locations: CallLocation[];
}

const TERMINAL = ['ended', 'missed', 'declined', 'failed'];

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json().catch(() => ({}))) as {
    error?: { message?: string };
  };
  if (!response.ok)
    throw new Error(json.error?.message ?? `The backend answered ${response.status}.`);
  return json as T;
}

const remoteVideo = el<HTMLVideoElement>('remote-video');
const localVideo = el<HTMLVideoElement>('local-video');

const runtime: WebRtcRuntime = {
  createPeerConnection: (config) =>
    new RTCPeerConnection(rtcConfiguration(config)) as unknown as PeerConnectionLike,
  getUserMedia: async (constraints) =>
    (await navigator.mediaDevices.getUserMedia({
      audio: constraints.audio,
      video: constraints.video ? { facingMode: constraints.video.facingMode } : false,
    })) as unknown as MediaStreamLike,
  openSocket: (url) => new WebSocket(url) as unknown as SignalSocketLike,
  otherCamera: async (_current, facing) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
    const track = stream.getVideoTracks()[0];
    return track ? (track as unknown as MediaTrackLike) : null;
  },
  ringTone: { start: async () => undefined, stop: async () => undefined },
  audioRoute: { begin: () => undefined, setSpeaker: async () => true, end: () => undefined },
  tiles: {
    show: (role, stream) => {
      const video = role === 'local' ? localVideo : remoteVideo;
      video.srcObject = stream as unknown as MediaStream | null;
      if (stream) video.play().catch(() => undefined);
    },
  },
};

const engine = new WebRtcCallEngine(runtime);

let current: AdminCall | null = null;
let joining = false;
let joined = false;
/** Calls this page has joined once: a call the other side has left is not joined again. */
const attempted = new Set<string>();
let muted = false;
let connectedAt: number | null = null;
let poll: ReturnType<typeof setInterval> | null = null;

function show(state: string, detail = ''): void {
  el('call-state').textContent = state;
  el('call-detail').textContent = detail;
}

function controls(): void {
  const live = current !== null && !TERMINAL.includes(current.status);
  el<HTMLButtonElement>('video-call').disabled = live;
  el<HTMLButtonElement>('audio-call').disabled = live;
  el<HTMLButtonElement>('end-call').disabled = !live;
  el<HTMLButtonElement>('mute').disabled = !joined;
  el('mute').textContent = muted ? 'Unmute' : 'Mute';
}

function elapsed(): string {
  if (connectedAt === null) return '00:00';
  const seconds = Math.max(0, Math.floor((Date.now() - connectedAt) / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function showLocations(call: AdminCall): void {
  const list = el('locations');
  list.replaceChildren(
    ...call.locations.map((entry) => {
      const item = document.createElement('li');
      const { lat, lng, accuracy, capturedAt } = entry.location;
      const where = `${lat.toFixed(5)}, ${lng.toFixed(5)}${accuracy ? ` (±${Math.round(accuracy)} m)` : ''}`;
      item.textContent = `${entry.via === 'accept' ? 'With the accept' : 'Sent later'}: ${where}, taken ${capturedAt}`;
      return item;
    }),
  );
}

async function leave(): Promise<void> {
  joined = false;
  joining = false;
  connectedAt = null;
  await engine.invoke('leave', null).catch(() => undefined);
}

async function join(call: AdminCall): Promise<void> {
  attempted.add(call.callId);
  joining = true;
  show('Connecting…');
  try {
    const office = await api<{ meeting: unknown; attendee: unknown }>(
      'POST',
      `/admin/calls/${encodeURIComponent(call.callId)}/office-join`,
    );
    await engine.invoke('join', {
      meetingJson: JSON.stringify(office.meeting),
      attendeeJson: JSON.stringify(office.attendee),
      enableVideo: call.type === 'video',
    });
    if (current?.callId !== call.callId || TERMINAL.includes(current.status)) {
      // The call ended while this page was joining it.
      await engine.invoke('leave', null).catch(() => undefined);
      return;
    }
    joined = true;
    muted = false;
    connectedAt = Date.now();
  } catch (error) {
    if (current?.callId !== call.callId || TERMINAL.includes(current.status)) return;
    show('Call could not connect', error instanceof Error ? error.message : String(error));
    await api('POST', `/admin/calls/${encodeURIComponent(call.callId)}/end`).catch(() => undefined);
  } finally {
    joining = false;
    controls();
  }
}

async function refresh(): Promise<void> {
  if (!current) return;
  let call: AdminCall;
  try {
    call = (
      await api<{ call: AdminCall }>('GET', `/admin/calls/${encodeURIComponent(current.callId)}`)
    ).call;
  } catch {
    return;
  }
  current = call;
  showLocations(call);
  if (TERMINAL.includes(call.status)) {
    if (poll) clearInterval(poll);
    poll = null;
    show(`Call ${call.status}`);
    await leave();
  } else if (call.status === 'ringing') {
    show('Ringing…', `${call.type === 'video' ? 'Video' : 'Audio'} call`);
  } else if (call.status === 'active') {
    if (!joined && !joining && !attempted.has(call.callId)) void join(call);
    if (joined) show(`In call ${elapsed()}`, `${call.type === 'video' ? 'Video' : 'Audio'} call`);
  }
  controls();
}

async function place(type: 'audio' | 'video'): Promise<void> {
  const deviceKey = el<HTMLSelectElement>('device').value;
  if (!deviceKey) {
    show('No call', 'Pair a device first.');
    return;
  }
  try {
    const { call } = await api<{ call: AdminCall }>(
      'POST',
      `/admin/devices/${encodeURIComponent(deviceKey)}/calls`,
      { type, adminUsername: el<HTMLInputElement>('caller').value },
    );
    current = call;
    el('locations').replaceChildren();
    show('Ringing…', `${type === 'video' ? 'Video' : 'Audio'} call`);
    if (poll) clearInterval(poll);
    poll = setInterval(() => void refresh(), 500);
    controls();
  } catch (error) {
    show('No call', error instanceof Error ? error.message : String(error));
  }
}

engine.listen(
  (event) => {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const name = (event as Record<string, unknown>).event;
    if (name === 'stopped' && current && joined) {
      void leave().then(() => refresh());
    }
  },
  () => undefined,
);

el('video-call').addEventListener('click', () => void place('video'));
el('audio-call').addEventListener('click', () => void place('audio'));
el('mute').addEventListener('click', () => {
  void engine.invoke('mute', { muted: !muted }).then((answer) => {
    muted = answer === true;
    controls();
  });
});
el('end-call').addEventListener('click', () => {
  if (!current) return;
  const callId = current.callId;
  void leave()
    .then(() => api('POST', `/admin/calls/${encodeURIComponent(callId)}/end`))
    .then(() => refresh())
    .catch((error: unknown) => show('End failed', error instanceof Error ? error.message : ''));
});

async function loadDevices(): Promise<void> {
  const { items } = await api<{ items: DeviceRow[] }>('GET', '/admin/devices');
  const wanted = new URLSearchParams(location.search).get('device');
  const select = el<HTMLSelectElement>('device');
  select.replaceChildren(
    ...items
      .filter((device) => device.paired)
      .map((device) => {
        const option = document.createElement('option');
        option.value = device.deviceKey;
        const user = device.user;
        option.textContent = user
          ? `${user.userName ?? ''} (${user.userCode ?? ''}) · ${device.deviceModel ?? device.deviceKey}`
          : device.deviceKey;
        option.selected = device.deviceKey === wanted;
        return option;
      }),
  );
}

void loadDevices().catch(() => show('No call', 'The device list could not be loaded.'));
controls();
