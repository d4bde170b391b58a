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
  deviceName?: string;
  user?: { userId?: string; userName?: string; userCode?: string; pairedAt?: string } | null;
}

interface CallLocation {
  location: { lat: number; lng: number; accuracy?: number; capturedAt: string };
  receivedAt: string;
  via: 'accept' | 'update';
}

/**
 * The backend's view of a call. Each poll replaces the whole object, so the code compares call ids
 * and not objects.
 */
interface AdminCall {
  callId: string;
  deviceKey: string;
  type: 'audio' | 'video';
  status: string;
  locations: CallLocation[];
}

/**
 * Once a call has one of these statuses, polling stops, the page leaves the meeting and the call
 * buttons are free again.
 */
const TERMINAL = ['ended', 'missed', 'declined', 'failed'];
const DEVICE_LIST_MS = 3000;

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/**
 * A reply that is not JSON is read as an empty object, so a failed one without a message still
 * gives a sentence such as "The backend answered 502."
 */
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

/**
 * Both tiles are looked up while the script loads, so the page must already contain them at that
 * moment.
 */
const remoteVideo = el<HTMLVideoElement>('remote-video');
const localVideo = el<HTMLVideoElement>('local-video');

/**
 * The browser's side of the shared engine. Ring tone and audio route do nothing on this page, and
 * setSpeaker answers true without switching anything.
 */
const runtime: WebRtcRuntime = {
  createPeerConnection: (config) =>
    new RTCPeerConnection(rtcConfiguration(config)) as unknown as PeerConnectionLike,
  // Without a video constraint the browser is asked for false, so an audio call does not request
  // the camera.
  getUserMedia: async (constraints) =>
    (await navigator.mediaDevices.getUserMedia({
      audio: constraints.audio,
      video: constraints.video ? { facingMode: constraints.video.facingMode } : false,
    })) as unknown as MediaStreamLike,
  openSocket: (url) => new WebSocket(url) as unknown as SignalSocketLike,
  // Opens a new stream for the wanted facing mode and hands on its first video track, or null when
  // the stream has none.
  otherCamera: async (_current, facing) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
    const track = stream.getVideoTracks()[0];
    return track ? (track as unknown as MediaTrackLike) : null;
  },
  ringTone: { start: async () => undefined, stop: async () => undefined },
  audioRoute: { begin: () => undefined, setSpeaker: async () => true, end: () => undefined },
  tiles: {
    // A null stream empties the tile. A refused play is ignored, so it cannot surface as an
    // unhandled rejection.
    show: (role, stream) => {
      const video = role === 'local' ? localVideo : remoteVideo;
      video.srcObject = stream as unknown as MediaStream | null;
      if (stream) video.play().catch(() => undefined);
    },
  },
};

const engine = new WebRtcCallEngine(runtime);

/**
 * The call this page is about. It stays set after the call has ended, so that its outcome and
 * positions remain visible until clearCall runs or another call is followed.
 */
let current: AdminCall | null = null;
/**
 * True from the start of a join until it has succeeded or failed; joined takes over after a
 * success. Together they keep refresh from starting a second join.
 */
let joining = false;
let joined = false;
/** Calls this page has joined once: a call the other side has left is not joined again. */
const attempted = new Set<string>();
let muted = false;
let connectedAt: number | null = null;
let poll: ReturnType<typeof setInterval> | null = null;
/** A call being placed or ended from this page: its buttons wait for the answer. */
let busy = false;
/** Each listed device's pairing, to notice a re-pair behind a call that has ended. */
const pairings = new Map<string, string>();
let renderedDevices = '';

function show(state: string, detail = ''): void {
  el('call-state').textContent = state;
  el('call-detail').textContent = detail;
}

/**
 * Works out every control from current, busy and joined. Nothing watches those variables, so
 * whoever changes one has to call this afterwards.
 */
function controls(): void {
  const live = current !== null && !TERMINAL.includes(current.status);
  el<HTMLButtonElement>('video-call').disabled = live || busy;
  el<HTMLButtonElement>('audio-call').disabled = live || busy;
  el<HTMLSelectElement>('device').disabled = live || busy;
  el<HTMLButtonElement>('end-call').disabled = !live || busy;
  el<HTMLButtonElement>('mute').disabled = !joined;
  el('mute').textContent = joined && muted ? 'Unmute' : 'Mute';
}

/** An instant from the wire, in the office's own time zone. */
function localTime(iso: string): string {
  return new Date(iso).toLocaleTimeString();
}

/**
 * Minutes are not folded into hours: 75 seconds give 01:15 and 3725 seconds give 62:05. The lower
 * bound of 0 covers a clock that was set back during the call.
 */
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
      // Five decimals are about a metre of latitude. An accuracy of 12.4 is shown as ±12 m.
      const where = `${lat.toFixed(5)}, ${lng.toFixed(5)}${accuracy ? ` (±${Math.round(accuracy)} m)` : ''}`;
      item.textContent = `${entry.via === 'accept' ? 'With the accept' : 'Sent later'}: ${where}, taken ${localTime(capturedAt)}`;
      return item;
    }),
  );
  el('no-locations').hidden = call.locations.length > 0;
}

/** Back to no call: nothing of the one before stays on the page. */
function clearCall(): void {
  if (poll) clearInterval(poll);
  poll = null;
  current = null;
  el('locations').replaceChildren();
  el('no-locations').hidden = false;
  show('No call');
  controls();
}

async function leave(): Promise<void> {
  // The flags are reset before the engine is asked, so a "stopped" event caused by leaving finds
  // joined false and does not start another leave.
  joined = false;
  joining = false;
  muted = false;
  connectedAt = null;
  await engine.invoke('leave', null).catch(() => undefined);
}

async function join(call: AdminCall): Promise<void> {
  // Recorded before the first await. Polls come every 500 ms, and without this a later one could
  // join the same call again, also after a join that failed.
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
    // Polling went on during the awaits, so current is read again here; the call parameter is the
    // older snapshot and would still say active.
    if (current?.callId !== call.callId || TERMINAL.includes(current.status)) {
      // The call ended while this page was joining it.
      await engine.invoke('leave', null).catch(() => undefined);
      return;
    }
    joined = true;
    muted = false;
    connectedAt = Date.now();
  } catch (error) {
    // An error that arrives after the call has ended is a consequence of that end, so the text
    // refresh has already put up is kept.
    if (current?.callId !== call.callId || TERMINAL.includes(current.status)) return;
    show('Call could not connect', error instanceof Error ? error.message : String(error));
    // The call is ended at the backend too, so the device is not left in a call the office could
    // not join. The next poll then shows the final status.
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
    // A failed poll changes nothing on the page; the timer is still running and the next tick
    // tries again.
    return;
  }
  current = call;
  showLocations(call);
  if (TERMINAL.includes(call.status)) {
    // The timer goes before the await on leave, otherwise further ticks could enter this branch
    // while the engine is still leaving.
    if (poll) clearInterval(poll);
    poll = null;
    show(`Call ${call.status}`);
    await leave();
  } else if (call.status === 'ringing') {
    show('Ringing…', `${call.type === 'video' ? 'Video' : 'Audio'} call`);
  } else if (call.status === 'active') {
    // Not awaited on purpose: polls have to continue during the join, because that is how join
    // learns that the call has ended in the meantime.
    if (!joined && !joining && !attempted.has(call.callId)) void join(call);
    // The clock on the page has no timer of its own; it moves on with the polls, twice a second.
    if (joined) show(`In call ${elapsed()}`, `${call.type === 'video' ? 'Video' : 'Audio'} call`);
  }
  controls();
}

/** Follows a call at the backend from now on: this page joins it once the device accepts. */
function follow(call: AdminCall): void {
  current = call;
  showLocations(call);
  // At most one poll timer runs, so taking over another call first stops the timer of the one
  // before.
  if (poll) clearInterval(poll);
  poll = setInterval(() => void refresh(), 500);
}

async function place(type: 'audio' | 'video'): Promise<void> {
  if (busy) return;
  const deviceKey = el<HTMLSelectElement>('device').value;
  if (!deviceKey) {
    show('No call', 'Pair a device first.');
    return;
  }
  // Set before the first await, so a second click returns at the top instead of placing another
  // call.
  busy = true;
  controls();
  try {
    const { call } = await api<{ call: AdminCall }>(
      'POST',
      `/admin/devices/${encodeURIComponent(deviceKey)}/calls`,
      { type, adminUsername: el<HTMLInputElement>('caller').value },
    );
    follow(call);
    show('Ringing…', `${type === 'video' ? 'Video' : 'Audio'} call`);
  } catch (error) {
    show('No call', error instanceof Error ? error.message : String(error));
  } finally {
    busy = false;
    controls();
  }
}

/** A call placed elsewhere (the console's main page): this page takes it over. */
async function adopt(callId: string): Promise<void> {
  try {
    const { call } = await api<{ call: AdminCall }>(
      'GET',
      `/admin/calls/${encodeURIComponent(callId)}`,
    );
    // Only an option already in the list can be selected, which is why the page start waits for
    // loadDevices before it adopts a call.
    el<HTMLSelectElement>('device').value = call.deviceKey;
    follow(call);
    await refresh();
  } catch (error) {
    show('No call', error instanceof Error ? error.message : String(error));
  }
}

engine.listen(
  (event) => {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const name = (event as Record<string, unknown>).event;
    // The engine has stopped by itself while this page was in the call. After leaving, the backend
    // is asked for the call's status instead of assuming that it ended.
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
    // The engine's answer decides, not the request, so the button's label follows what really
    // happened.
    muted = answer === true;
    controls();
  });
});
el('end-call').addEventListener('click', () => {
  if (!current || busy) return;
  // The id is kept aside because current can be replaced while the engine is leaving, and the end
  // request must still go to the call that was clicked.
  const callId = current.callId;
  busy = true;
  controls();
  void leave()
    .then(() => api('POST', `/admin/calls/${encodeURIComponent(callId)}/end`))
    .then(() => refresh())
    .catch((error: unknown) => show('End failed', error instanceof Error ? error.message : ''))
    .finally(() => {
      busy = false;
      controls();
    });
});

el('device').addEventListener('change', () => {
  // Another device chosen: an ended call of the one before is no longer what the page is about.
  if (current && TERMINAL.includes(current.status)) clearCall();
});

function deviceLabel(device: DeviceRow): string {
  const user = device.user;
  const who = user ? `${user.userName ?? ''} (${user.userCode ?? ''})` : 'Unpaired';
  return `${who} · ${device.deviceName ?? device.deviceKey}`;
}

/** The paired devices, kept current: a re-paired device shows its new user. */
async function loadDevices(wanted?: string | null): Promise<void> {
  const { items } = await api<{ items: DeviceRow[] }>('GET', '/admin/devices');
  const paired = items.filter((device) => device.paired);
  const select = el<HTMLSelectElement>('device');
  // A device named in the address wins on the first load. Later loads pass none and keep whatever
  // is selected.
  const chosen = wanted ?? select.value;
  for (const device of paired) {
    // The pairing time is part of the value, so pairing the same user again also counts as a new
    // pairing.
    const pairing = `${device.user?.userId ?? ''} ${device.user?.pairedAt ?? ''}`;
    const before = pairings.get(device.deviceKey);
    pairings.set(device.deviceKey, pairing);
    // The device of an ended call was paired anew: that call belongs to the earlier pairing.
    if (
      before !== undefined &&
      before !== pairing &&
      current?.deviceKey === device.deviceKey &&
      TERMINAL.includes(current.status)
    ) {
      clearCall();
    }
  }
  const signature = JSON.stringify([paired.map((d) => [d.deviceKey, deviceLabel(d)]), chosen]);
  // Rebuilt only when something changed, so an open list is not closed under the pointer.
  if (signature === renderedDevices) return;
  renderedDevices = signature;
  select.replaceChildren(
    ...paired.map((device) => {
      const option = document.createElement('option');
      option.value = device.deviceKey;
      option.textContent = deviceLabel(device);
      option.selected = device.deviceKey === chosen;
      return option;
    }),
  );
}

const query = new URLSearchParams(location.search);
const callParam = query.get('call');
// The catch stands before the then, so a call named in the address is taken over even when the
// device list could not be loaded.
void loadDevices(query.get('device'))
  .catch(() => show('No call', 'The device list could not be loaded.'))
  .then(() => (callParam ? adopt(callParam) : undefined));
// A failed reload stays silent and leaves the last list standing.
setInterval(() => void loadDevices().catch(() => undefined), DEVICE_LIST_MS);
controls();
