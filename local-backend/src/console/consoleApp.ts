/** The office console: plain DOM over the /admin JSON endpoints, refreshed by polling. */

import { renderMarkdown } from './markdown';

/**
 * One device as the backend lists it. Every poll replaces all of these objects, so code that runs
 * later should look the device up by its key, or keep the object knowingly as a snapshot of the
 * moment of the click.
 */
interface DeviceView {
  deviceKey: string;
  deviceModel: string | null;
  deviceBrand: string | null;
  deviceName: string;
  registeredAt: string;
  appVersion: string;
  online: boolean;
  paired: boolean;
  user: { userId: string; userName: string; userCode: string; pairedAt: string } | null;
  pairingCode: string | null;
  pairingExpiresAt: string | null;
  qrPayload: string | null;
  conversationId: string | null;
  lastCheckInAt: string | null;
  activeCallId: string | null;
  pushTokenPreview: string | null;
}

/**
 * One message as the office sees it: the mine flag of a reaction stands for the office here, not
 * for the device.
 */
interface MessageView {
  messageId: string;
  senderDeviceKey: string;
  type: string;
  text?: string;
  url?: string;
  fileName?: string;
  status: string;
  createdAt: string;
  choices?: { id: string; label: string }[];
  choiceType?: string;
  reactions: { emoji: string; count: number; mine: boolean }[];
  responses: { deviceKey: string; choiceIds: string[] }[];
  locked: boolean;
}

interface LocationView {
  lat: number;
  lng: number;
  accuracy?: number;
  capturedAt: string;
}

/**
 * A ping has three states: not answered, answered with a location, and answered without one, where
 * error says why. pingText tests them in that order.
 */
interface PingView {
  pingId: string;
  createdAt: string;
  answered: boolean;
  answeredAt: string | null;
  location: LocationView | null;
  error: string | null;
}

interface CheckInView {
  checkInId: string;
  at: string;
  latitude: number;
  longitude: number;
  imagePath: string | null;
  address: string | null;
  sameHourOverride: boolean;
}

interface DetailView {
  pings: PingView[];
  checkIns: CheckInView[];
}

/**
 * A push without a notification carries only data; pushSummary then builds its line from the data
 * fields.
 */
interface PushView {
  seq: number;
  type: string;
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
  createdAt: string;
}

/**
 * The order of history matters: the page labels its first entry as the current release.
 */
interface ReleaseView {
  manifest: Record<string, unknown> & { versionName: string; versionCode: number };
  history: {
    manifest: Record<string, unknown> & {
      versionName: string;
      versionCode: number;
      sha256: string;
      sizeBytes: number;
      apkUrl: string;
    };
    publishedAt: string;
    fileName: string;
  }[];
}

/**
 * The position in this list becomes part of each reaction button's id, and running and the return
 * of focus rely on those ids.
 */
const EMOJI = ['❤️', '👍', '😂', '😮', '😢', '🙏'];
const POLL_MS = 1500;
/**
 * An open conversation is reported as open again once this time has passed. Renewal happens during
 * a poll, so the real gap is the 10 seconds plus the wait for the next poll.
 */
const OPEN_LEASE_RENEW_MS = 10_000;
/**
 * Compared with input that has been put in lower case, so this text has to stay in lower case as
 * well.
 */
const QR_PREFIX = 'korvex://pair';

let devices: DeviceView[] = [];
let selectedKey: string | undefined;
/**
 * The conversation this page has last reported as open; undefined means there is nothing to close.
 */
let openConversationId: string | undefined;
let lastOpenAt = 0;
/**
 * What was last drawn, as JSON. While it is unchanged the redraw is skipped, which keeps focus and
 * scroll position. Setting it to an empty string makes the next refresh draw again. The variables
 * below work the same way for their parts of the page.
 */
let renderedMessages = '';
let renderedDevices = '';
let renderedDetail = '';
let renderedPushes = '';
/**
 * The call this page placed or is ending. It goes before the device's own activeCallId until a
 * final status has been shown.
 */
let watchedCallId: string | undefined;
/** The device and pairing that the action results on the page are about. */
let shownPairing: { deviceKey: string; pairing: string } | undefined;
/** The code last put into the pairing field for the administrator, so typing over it sticks. */
let prefilledCode = '';
/** Follow the newest message until the reader scrolls up. */
let stickToBottom = true;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/**
 * Text goes in through textContent, so names that come from devices or users appear as plain
 * characters and are not read as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { text?: string; className?: string; id?: string; label?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.text !== undefined) node.textContent = props.text;
  if (props.className !== undefined) node.className = props.className;
  if (props.id !== undefined) node.id = props.id;
  if (props.label !== undefined) node.setAttribute('aria-label', props.label);
  return node;
}

function externalLink(href: string, text: string): HTMLAnchorElement {
  const link = make('a', { text });
  link.href = href;
  link.target = '_blank';
  // The opened page gets no handle on this window and no referrer.
  link.rel = 'noopener noreferrer';
  return link;
}

/** A refusal from the backend, with its code kept for the wording. */
class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The control the problem is about, when it is one field. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** What each refusal means for the administrator, in words. */
const WORDS: Record<string, string> = {
  PAIRING_CODE_NOT_FOUND:
    'This device does not show that code. Check the code on the phone’s pairing screen.',
  PAIRING_CODE_EXPIRED: 'That code has expired. Ask the user to tap “Pair this device” again.',
  ALREADY_PAIRED: 'This device is already paired.',
  NOT_PAIRED: 'This device is not paired any more.',
  DEVICE_NOT_FOUND: 'This device is no longer known to the backend.',
  CALL_IN_PROGRESS: 'This device already has a call; end it first.',
  CALL_NOT_FOUND: 'That call is no longer known.',
  DEVICE_PAIRED: 'This device is paired; unpair it before removing it.',
  DEVICE_ONLINE: 'This device is connected now; only an offline device can be removed.',
  FILE_TOO_LARGE: 'The file is too large.',
  INVALID_APK: 'That file is not an APK.',
  RATE_LIMITED: 'Too many requests; wait a moment and try again.',
  FORBIDDEN: 'The backend refused the console. Open it at http://127.0.0.1 on the same machine.',
  NETWORK: 'The backend cannot be reached. Is it still running?',
};

function wordsFor(error: unknown): string {
  // A known code gets the wording from the table. Codes without an entry, such as REQUIRED, fall
  // back to the message the error was made with.
  if (error instanceof ConsoleError) return WORDS[error.code] ?? error.message;
  return error instanceof Error ? error.message : String(error);
}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body instanceof FormData) {
    // No content type is set for a form: the browser writes it itself, because it has to name the
    // boundary between the parts.
    init.body = body;
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    // fetch rejects when there is no usable answer at all. A reply with an error status does not
    // come here but goes on to the check below.
    throw new ConsoleError('NETWORK', WORDS.NETWORK ?? 'offline');
  }
  const json = (await response.json().catch(() => ({}))) as {
    error?: { code?: string; message?: string };
  };
  if (!response.ok) {
    // A 502 with an HTML body, for example, turns into the code HTTP_502 and the sentence "The
    // backend answered 502."
    throw new ConsoleError(
      json.error?.code ?? `HTTP_${response.status}`,
      json.error?.message ?? `The backend answered ${response.status}.`,
    );
  }
  return json as T;
}

/** Outputs and fields that show a problem until the next action starts. */
const shownErrors = new Set<string>();
const invalidFields = new Set<string>();

/**
 * Wipes only the outputs recorded as errors, so the success text of an earlier action stays beside
 * its control.
 */
function clearErrors(): void {
  for (const id of shownErrors) {
    const output = el(id);
    output.textContent = '';
    output.classList.remove('error');
  }
  shownErrors.clear();
  for (const id of invalidFields) el(id).removeAttribute('aria-invalid');
  invalidFields.clear();
  el('console-error').textContent = '';
}

function showResult(output: string, text: string, isError: boolean): void {
  const node = el(output);
  node.textContent = text;
  node.classList.toggle('error', isError);
  // renderPings and refreshCall look into this set, so a poll does not write over an error that is
  // still to be read.
  if (isError) shownErrors.add(output);
}

/** Buttons whose action is running: they stay disabled until it ends, whatever is redrawn. */
const running = new Set<string>();

/**
 * Runs an administrator's action; its outcome, or what went wrong, shows beside its control.
 * The button that started it is disabled meanwhile, so a second click cannot send it twice.
 */
async function act(
  output: string,
  control: string,
  run: () => Promise<string | void>,
): Promise<void> {
  // Keyed by the button's id and not by the element, because a refresh can replace a message's
  // buttons while their action is still running.
  if (running.has(control)) return;
  const button = document.getElementById(control);
  // Has to be noted before syncControls disables the button, since the focus is lost at that
  // point.
  const hadFocus = button !== null && document.activeElement === button;
  running.add(control);
  syncControls();
  clearErrors();
  let invalid: HTMLElement | undefined;
  try {
    const text = await run();
    if (typeof text === 'string') showResult(output, text, false);
  } catch (error) {
    showResult(output, wordsFor(error), true);
    if (error instanceof ConsoleError && error.field) {
      invalid = el(error.field);
      invalid.setAttribute('aria-invalid', 'true');
      invalidFields.add(error.field);
    }
  } finally {
    // Taken out before syncControls runs, otherwise the button would stay disabled after its
    // action.
    running.delete(control);
    syncControls();
  }
  // A disabled button loses the keyboard focus: it goes back, or to the field to correct.
  if (invalid) invalid.focus();
  else if (hadFocus && document.activeElement === document.body) {
    // Looked up again by id: the refresh inside the action may have put a new element in the
    // button's place.
    document.getElementById(control)?.focus();
  }
}

/** Every button's enabled state: what the selected device allows, and nothing while it runs. */
function syncControls(): void {
  const d = selected();
  // False means that only a running action holds the button back. Unpairing needs a paired device,
  // and removing needs one that is both unpaired and offline. A new button with an action needs an
  // entry here to be disabled while it runs.
  const off: Record<string, boolean> = {
    'pair-submit': false,
    'send-text': false,
    'send-sample-picture': false,
    'send-picture': false,
    'send-choice': false,
    'ping-device': false,
    'call-audio': false,
    'call-video': false,
    'call-end': false,
    'unpair-device': !d?.paired,
    'remove-device': !d || d.paired || d.online,
    'publish-release': false,
  };
  for (const [id, disabled] of Object.entries(off)) {
    el<HTMLButtonElement>(id).disabled = disabled || running.has(id);
  }
  // Message buttons come and go with redraws, so they are found by selector rather than listed
  // above.
  document.querySelectorAll<HTMLButtonElement>('#messages button[id]').forEach((button) => {
    button.disabled = running.has(button.id);
  });
}

/** The console's own polling: a failure shows in the alert line and clears when polling works. */
async function poll(run: () => Promise<void>): Promise<void> {
  try {
    await run();
    // Only a text that polling itself has put there is cleared. The data attribute marks it,
    // because the line could also hold something else.
    if (el('console-error').dataset.source === 'poll') {
      el('console-error').textContent = '';
      delete el('console-error').dataset.source;
    }
  } catch (error) {
    el('console-error').textContent = wordsFor(error);
    el('console-error').dataset.source = 'poll';
  }
}

/**
 * Looked up at each call, because polls replace the list. The result is undefined when nothing is
 * selected or the device has left the list.
 */
const selected = () => devices.find((d) => d.deviceKey === selectedKey);
const enc = encodeURIComponent;
// Wire times are ISO instants; the office reads them in its own time zone.
const time = (iso: string) => new Date(iso).toLocaleTimeString();
const dateTime = (iso: string) =>
  new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
/** To the second: test browsers registered within a minute still read apart. */
const registered = (iso: string) =>
  new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'medium' });

/**
 * The query sets the marker, the part after the hash sets zoom 17 and the centre. Six decimals are
 * about a tenth of a metre of latitude.
 */
function osmUrl(lat: number, lng: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat.toFixed(6)}&mlon=${lng.toFixed(6)}#map=17/${lat.toFixed(6)}/${lng.toFixed(6)}`;
}

function deviceTitle(d: DeviceView): string {
  const who = d.user ? `${d.user.userName} (${d.user.userCode})` : 'Unpaired';
  return `${who} · ${d.deviceName}`;
}

/** Which pairing a device is in: results of an earlier one say nothing about it. */
function pairingOf(d: DeviceView): string {
  return d.user ? `${d.user.userId} ${d.user.pairedAt}` : 'unpaired';
}

/** Records of the current pairing only: an unpaired device has none. */
function inPairing(d: DeviceView, at: string): boolean {
  // Compares the two instants as text, which works as long as both are ISO times written in the
  // same form.
  return d.user !== null && at >= d.user.pairedAt;
}

function matches(d: DeviceView, query: string): boolean {
  if (query === '') return true;
  // A pairing code may be typed with gaps: "ab 12-cd" becomes "AB12CD" before it is compared.
  const squeezed = query.replace(/[\s-]+/g, '').toUpperCase();
  // Empty fields are filtered out first, so a search for "null" does not find devices that merely
  // lack a user or a model.
  const haystack = [
    d.deviceKey,
    d.user?.userName,
    d.user?.userCode,
    d.deviceBrand,
    d.deviceModel,
    d.deviceName,
    d.appVersion,
  ]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
  // The check for an empty squeezed text matters: a query of just "-" shrinks to nothing, and
  // since every string contains the empty string, it would match each device that shows a code.
  return (
    haystack.includes(query.toLowerCase()) ||
    (squeezed !== '' && d.pairingCode !== null && d.pairingCode.includes(squeezed))
  );
}

function renderDevices(): void {
  const query = el<HTMLInputElement>('device-search').value.trim();
  // The search text and the selection are part of the signature, since both change what the list
  // shows even when the devices are the same.
  const signature = JSON.stringify([devices, selectedKey, query]);
  if (signature === renderedDevices) return;
  renderedDevices = signature;
  const list = el('device-list');
  list.replaceChildren();
  const shown = devices.filter((d) => matches(d, query));
  const none = el('no-devices');
  none.hidden = shown.length > 0;
  none.textContent =
    devices.length === 0 ? 'No device has registered yet.' : `No device matches “${query}”.`;
  for (const d of shown) {
    const item = make('li');
    const button = make('button', { id: `device-${d.deviceKey}`, label: `Device ${d.deviceKey}` });
    button.type = 'button';
    button.setAttribute('aria-current', String(d.deviceKey === selectedKey));
    const dot = make('span', { className: d.online ? 'dot on' : 'dot' });
    button.append(dot, make('strong', { text: deviceTitle(d) }), make('br'));
    button.append(
      make('span', {
        className: 'muted',
        text: `Registered ${registered(d.registeredAt)} · ${d.deviceKey}`,
      }),
    );
    if (d.pairingCode) {
      button.append(
        make('br'),
        make('span', { className: 'code', text: d.pairingCode, id: `device-code-${d.deviceKey}` }),
      );
    }
    button.addEventListener('click', () => void select(d.deviceKey));
    item.append(button);
    list.append(item);
  }
}

/** The summary is a live region: it is rewritten only when what it shows changed. */
function renderSummary(d: DeviceView): void {
  const summary = el('device-summary');
  // Whatever the lines below show has to be listed here. A value that is missing would change at
  // the backend without the summary being redrawn.
  const signature = JSON.stringify([
    d.deviceKey,
    d.paired,
    d.online,
    d.user,
    d.appVersion,
    d.deviceName,
    d.registeredAt,
    d.pairingCode,
    d.pairingExpiresAt,
    d.lastCheckInAt,
  ]);
  if (summary.dataset.signature === signature) return;
  summary.dataset.signature = signature;
  summary.replaceChildren();
  // Adds one labelled line. The id is optional; make leaves the attribute out when it is
  // undefined.
  const line = (label: string, value: string, id?: string) => {
    const p = make('div');
    p.append(
      make('span', { className: 'muted', text: `${label}: ` }),
      make('span', { text: value, id }),
    );
    summary.append(p);
  };
  line('Device', d.deviceName, 'device-name');
  line('Registered', registered(d.registeredAt), 'device-registered');
  line('Key', d.deviceKey, 'selected-device-key');
  line(
    'Status',
    `${d.paired ? 'Paired' : 'Not paired'}${d.online ? ', online' : ', offline'}`,
    'device-status',
  );
  line('User', d.user ? `${d.user.userName} (${d.user.userCode})` : '—', 'device-user');
  line('App', d.appVersion);
  line('Pairing code', d.pairingCode ?? '—', 'pairing-code');
  if (d.pairingExpiresAt) line('Code expires', time(d.pairingExpiresAt));
  line('Last check-in', d.lastCheckInAt ? dateTime(d.lastCheckInAt) : '—', 'last-check-in');
}

/**
 * The device was paired anew or unpaired: what the page said about the pairing before (pings,
 * the call, sends, the other of pair and unpair) is gone. The action that caused it writes its
 * own outcome after this.
 */
function forgetPairingResults(nowPaired: boolean): void {
  // Only the output of the opposite action is stale: after a pairing the old "Unpaired." goes,
  // while the pairing's own result is about to be written.
  const stale = [
    'ping-result',
    'call-status',
    'send-result',
    nowPaired ? 'unpair-result' : 'pair-result',
  ];
  for (const id of stale) {
    const output = el(id);
    output.textContent = '';
    output.classList.remove('error');
    shownErrors.delete(id);
  }
  watchedCallId = undefined;
  // Emptying both signatures forces the refresh that follows to draw the messages and the pings
  // anew, even when their content happens to look the same.
  renderedDetail = '';
  renderedMessages = '';
  el('ping-list').replaceChildren();
}

const callPageUrl = (callId: string) => `/console/call?call=${enc(callId)}`;
/** One call window per device: a new call for it reuses the window, another device's does not. */
const callWindowName = (deviceKey: string) => `korvex-call-${deviceKey}`;

/**
 * Draws everything about the selected device that needs no further request. refresh calls it
 * before the messages and the detail, because forgetPairingResults may clear the signatures those
 * two compare with.
 */
function renderSelected(): void {
  const d = selected();
  for (const id of ['device-panel', 'actions-panel', 'push-panel', 'checkin-panel']) {
    el(id).hidden = !d;
  }
  // Placed before the early return, so unpair and remove are disabled as well when no device is
  // selected.
  syncControls();
  if (!d) return;
  const pairing = pairingOf(d);
  // Only a new pairing of the same device counts here. A switch to another device is handled by
  // select, which clears shownPairing so that this test does not apply.
  if (shownPairing?.deviceKey === d.deviceKey && shownPairing.pairing !== pairing) {
    forgetPairingResults(d.paired);
  }
  shownPairing = { deviceKey: d.deviceKey, pairing };
  renderSummary(d);
  el('pair-section').hidden = d.paired;
  el('conversation-section').hidden = !d.conversationId;
  el('remove-hint').textContent = d.paired
    ? 'A paired device is removed after it is unpaired.'
    : d.online
      ? 'Connected now: only a device that is offline can be removed.'
      : 'Not paired and offline: it can be taken off the list.';
  // The call watched from this page comes first; otherwise the device's active call gets the link,
  // so a call placed elsewhere can be opened too.
  const callId = watchedCallId ?? d.activeCallId;
  const link = el<HTMLAnchorElement>('call-page-link');
  link.hidden = !callId;
  if (callId) {
    link.href = callPageUrl(callId);
    link.target = callWindowName(d.deviceKey);
  }
  el('push-token').textContent = d.pushTokenPreview ?? 'none yet (the app has not sent one)';

  // The code the phone shows goes into the form, unless the administrator typed something else.
  const codeField = el<HTMLInputElement>('pair-code');
  const live = d.paired ? '' : (d.pairingCode ?? '');
  // While the field still holds what was last put in, it follows the phone: "AB12" gives way to a
  // new "CD34". Once the administrator has typed "AB1", the two differ and the field is left
  // alone. For a paired device live is empty, so an untouched code disappears.
  if (codeField.value === prefilledCode && live !== prefilledCode) {
    codeField.value = live;
    prefilledCode = live;
  }
}

/**
 * Builds one message from scratch. No element is updated in place: refreshMessages replaces the
 * whole list when any message has changed.
 */
function renderMessage(m: MessageView, deviceKey: string): HTMLElement {
  const fromDevice = m.senderDeviceKey === deviceKey;
  // Any sender that is neither this device nor the agent is shown as Admin.
  const who = fromDevice ? 'Device' : m.senderDeviceKey === 'agent:vostel' ? 'AI Ovika' : 'Admin';
  const article = make('article', {
    className: fromDevice ? 'msg device' : 'msg',
    id: `message-${m.messageId}`,
    label: `Message from ${who}`,
  });
  article.dataset.messageId = m.messageId;
  article.append(
    make('div', {
      className: 'meta',
      text: `${who} · ${time(m.createdAt)} · ${m.type} · ${m.status}`,
    }),
  );
  if (m.text) {
    const body = make('div', { className: 'text md' });
    // The renderer escapes the text before any rule and emits only its own few elements.
    body.innerHTML = renderMarkdown(m.text);
    article.append(body);
  }
  // Only images are shown in place. Any other message with a url gets a link, named by the file or
  // else by the url itself.
  if (m.url && m.type === 'image') {
    const img = make('img');
    img.src = m.url;
    img.alt = m.fileName ?? 'Picture';
    // A picture that arrives late must not push the newest message out of sight.
    img.addEventListener('load', () => {
      if (stickToBottom) scrollToNewest();
    });
    article.append(img);
  } else if (m.url) {
    article.append(externalLink(m.url, m.fileName ?? m.url));
  }
  if (m.type === 'choice' && m.choices) {
    const list = make('ul', { label: 'Options' });
    for (const option of m.choices) {
      // Counts answers that contain the option, so a device that picked two options of a multiple
      // choice adds one vote to each.
      const votes = m.responses.filter((r) => r.choiceIds.includes(option.id)).length;
      list.append(make('li', { className: 'choice-option', text: `${option.label} — ${votes}` }));
    }
    article.append(
      make('div', {
        className: 'muted',
        text: `${m.choiceType === 'single' ? 'Single' : 'Multiple'} answer${m.locked ? ', locked' : ''}`,
      }),
      list,
    );
  }
  if (m.reactions.length > 0) {
    // The flags are the office's own here, so mine is written out as "(office)".
    const text = m.reactions
      .map((r) => `${r.emoji} ${r.count}${r.mine ? ' (office)' : ''}`)
      .join('  ');
    article.append(make('div', { className: 'muted', text, id: `reactions-${m.messageId}` }));
  }
  const tools = make('div', { className: 'tools' });
  EMOJI.forEach((emoji, index) => {
    const button = make('button', {
      text: emoji,
      id: `react-${m.messageId}-${index}`,
      label: `React ${emoji} to message ${m.messageId}`,
    });
    button.type = 'button';
    // A redraw in the middle of an action creates a new button, which has to start out disabled
    // like the one it replaces.
    button.disabled = running.has(button.id);
    button.addEventListener(
      'click',
      () =>
        void act('send-result', button.id, async () => {
          await api('POST', `/admin/messages/${enc(m.messageId)}/reactions`, {
            emoji,
            action: 'toggle',
          });
          // Awaited inside the action, so the button stays disabled until the refresh is over.
          await refresh();
        }),
    );
    tools.append(button);
  });
  if (m.type === 'choice') {
    const lock = make('button', {
      text: m.locked ? 'Unlock choice' : 'Lock choice',
      id: `lock-${m.messageId}`,
      label: `${m.locked ? 'Unlock' : 'Lock'} choice ${m.messageId}`,
    });
    lock.type = 'button';
    lock.disabled = running.has(lock.id);
    lock.addEventListener(
      'click',
      () =>
        void act('send-result', lock.id, async () => {
          // Sends the wanted state, not a request to toggle, so sending it twice ends in the same
          // state as sending it once.
          await api('POST', `/admin/choices/${enc(m.messageId)}/lock`, { locked: !m.locked });
          await refresh();
        }),
    );
    tools.append(lock);
  }
  article.append(tools);
  return article;
}

function scrollToNewest(): void {
  const box = el('messages');
  box.scrollTop = box.scrollHeight;
}

/**
 * Reports the conversation as open, fetches its messages and redraws them when they differ.
 * Reporting comes first, so the statuses fetched afterwards can already reflect that the office is
 * looking.
 */
async function refreshMessages(d: DeviceView): Promise<void> {
  if (!d.conversationId) {
    // The empty signature makes the next conversation count as a first render, which opens at its
    // newest message.
    renderedMessages = '';
    el('messages').replaceChildren();
    return;
  }
  const now = Date.now();
  // True when another conversation is on the page, or when the last report is more than 10 seconds
  // old. A poll in between skips the request.
  if (openConversationId !== d.conversationId || now - lastOpenAt > OPEN_LEASE_RENEW_MS) {
    await closeOpenConversation();
    await api('POST', `/admin/conversations/${enc(d.conversationId)}/open`);
    // Set only after the request has succeeded; a failed open leaves it undefined, so the next
    // poll tries again.
    openConversationId = d.conversationId;
    lastOpenAt = now;
  }
  const page = await api<{ items: MessageView[] }>(
    'GET',
    `/admin/devices/${enc(d.deviceKey)}/messages`,
  );
  const signature = JSON.stringify(page.items);
  if (signature === renderedMessages) return;
  const box = el('messages');
  // An empty signature means the device was just selected or its pairing changed, so there is no
  // reading position to keep.
  const firstRender = renderedMessages === '';
  renderedMessages = signature;
  // Read before the children are replaced, since the box can lose its scroll position when its
  // content goes.
  const previousTop = box.scrollTop;
  box.replaceChildren(...page.items.map((m) => renderMessage(m, d.deviceKey)));
  // A conversation opens at its newest message and follows new ones while the reader is there;
  // a reader who scrolled up stays where they are.
  if (firstRender || stickToBottom) scrollToNewest();
  else box.scrollTop = previousTop;
}

async function closeOpenConversation(): Promise<void> {
  if (!openConversationId) return;
  const id = openConversationId;
  // Cleared before the request is sent, so a second caller during the await finds nothing to
  // close. A failed close is ignored and not repeated.
  openConversationId = undefined;
  await api('POST', `/admin/conversations/${enc(id)}/close`).catch(() => undefined);
}

/** A ping's state in words, as the administrator reads it. */
function pingText(p: PingView): string {
  // Nothing else is looked at until the ping has been answered, so a missing location is not
  // mistaken for a failure.
  if (!p.answered) return 'Waiting for the device’s answer…';
  const when = p.answeredAt ? ` at ${time(p.answeredAt)}` : '';
  if (p.location) {
    const { lat, lng, accuracy, capturedAt } = p.location;
    const within = accuracy !== undefined ? ` (±${Math.round(accuracy)} m)` : '';
    return `Answered${when}: ${lat.toFixed(5)}, ${lng.toFixed(5)}${within}, captured ${time(capturedAt)}`;
  }
  // A known error gets its explanation: TIMEOUT reads "TIMEOUT (no position within the time
  // limit)". An unknown one stands alone. The table is declared further down, which works because
  // the first call comes after the whole script has run through.
  return `Answered${when} without a position: ${p.error ?? 'unknown'}${PING_ERRORS[p.error ?? ''] ?? ''}`;
}

const PING_ERRORS: Record<string, string> = {
  PERMISSION_DENIED: ' (the user refused location access)',
  LOCATION_DISABLED: ' (location is switched off on the phone)',
  TIMEOUT: ' (no position within the time limit)',
};

function renderPings(pings: PingView[]): void {
  const list = el('ping-list');
  list.replaceChildren();
  // Sorts in place. refreshDetail hands over an array that filter has just made and has taken its
  // signature beforehand, so the new order does not disturb the comparison on the next poll.
  const newestFirst = pings.sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  for (const p of newestFirst) {
    const row = make('li', { id: `ping-${p.pingId}` });
    row.append(make('div', { className: 'muted', text: `Asked ${dateTime(p.createdAt)}` }));
    const status = make('div', { id: `ping-status-${p.pingId}`, text: pingText(p) });
    row.append(status);
    if (p.location) {
      row.append(externalLink(osmUrl(p.location.lat, p.location.lng), 'Open in OpenStreetMap'));
    }
    list.append(row);
  }
  const latest = newestFirst[0];
  const output = el('ping-result');
  // The line beside the ping button repeats the newest ping, unless it holds an error that the
  // administrator has not acted on yet.
  if (latest && !shownErrors.has('ping-result')) output.textContent = pingText(latest);
}

function renderCheckIns(checkIns: CheckInView[], paired: boolean): void {
  const list = el('checkin-list');
  list.replaceChildren();
  if (checkIns.length === 0) {
    list.append(
      make('li', { className: 'muted', text: paired ? 'No check-ins yet.' : 'Not paired.' }),
    );
    return;
  }
  // Reversed on a copy, so the caller's array keeps its order and the last record comes first on
  // the page.
  for (const c of [...checkIns].reverse()) {
    const row = make('li', { id: `checkin-${c.checkInId}` });
    row.append(
      make('strong', { text: dateTime(c.at) }),
      make('div', {
        text: `${c.latitude.toFixed(5)}, ${c.longitude.toFixed(5)}${c.sameHourOverride ? ' · same-hour override' : ''}`,
      }),
      make('div', { className: 'muted', text: c.address ?? 'No address known for this place' }),
      externalLink(osmUrl(c.latitude, c.longitude), 'Open in OpenStreetMap'),
    );
    if (c.imagePath) {
      const img = make('img');
      img.src = c.imagePath;
      img.alt = `Check-in selfie, ${dateTime(c.at)}`;
      // The browser may put off loading a selfie until its row comes near the visible part of the
      // page.
      img.loading = 'lazy';
      row.append(img);
    } else {
      row.append(make('div', { className: 'muted', text: 'Location only, no selfie' }));
    }
    list.append(row);
  }
}

function pushSummary(p: PushView): string {
  if (p.notification) return `${p.notification.title}: ${p.notification.body}`;
  // Type and time already stand in the row, so only the other fields are listed: a push with
  // callId c1 reads "callId c1". When nothing is left, the text is "data only".
  const detail = Object.entries(p.data)
    .filter(([key]) => key !== 'type' && key !== 'createdAt')
    .map(([key, value]) => `${key} ${value}`)
    .join(', ');
  return detail || 'data only';
}

function renderPushes(items: PushView[]): void {
  const list = el('push-list');
  list.replaceChildren();
  if (items.length === 0) {
    list.append(make('li', { className: 'muted', text: 'Nothing pushed yet.' }));
    return;
  }
  for (const p of items) {
    const row = make('li', { id: `push-${p.seq}` });
    row.append(
      make('strong', { text: p.type }),
      make('span', { className: 'muted', text: ` · ${time(p.createdAt)}` }),
      make('div', { text: pushSummary(p) }),
    );
    list.append(row);
  }
}

async function refreshDetail(d: DeviceView): Promise<void> {
  const detail = await api<DetailView>('GET', `/admin/devices/${enc(d.deviceKey)}`);
  // The backend's list may reach back before the current pairing, and those records belong to
  // someone else's use of the phone. For an unpaired device both lists end up empty.
  const pings = detail.pings.filter((p) => inPairing(d, p.createdAt));
  const checkIns = detail.checkIns.filter((c) => inPairing(d, c.at));
  // The pairing is part of the signature, so a new pairing with equally empty lists is still
  // drawn, for instance to turn "Not paired." into "No check-ins yet."
  const signature = JSON.stringify([d.deviceKey, pairingOf(d), pings, checkIns]);
  if (signature !== renderedDetail) {
    renderedDetail = signature;
    renderPings(pings);
    renderCheckIns(checkIns, d.paired);
  }
  // Unlike pings and check-ins, pushes are not cut to the current pairing; the request limits them
  // to ten instead.
  const pushes = await api<{ items: PushView[] }>(
    'GET',
    `/admin/devices/${enc(d.deviceKey)}/pushes?limit=10`,
  );
  const pushSignature = JSON.stringify([d.deviceKey, pushes.items]);
  if (pushSignature !== renderedPushes) {
    renderedPushes = pushSignature;
    renderPushes(pushes.items);
  }
}

/**
 * Writes the watched call's status beside the call buttons. With no watched call it leaves the
 * text alone, so the last outcome stays readable.
 */
async function refreshCall(): Promise<void> {
  if (!watchedCallId) return;
  const { call } = await api<{ call: { status: string; type: string; locations: unknown[] } }>(
    'GET',
    `/admin/calls/${enc(watchedCallId)}`,
  );
  const where = call.locations.length > 0 ? ', position received' : '';
  if (!shownErrors.has('call-status')) {
    el('call-status').textContent = `Call ${call.status} (${call.type})${where}`;
  }
  // The final status has been handled once at this point, so watching ends and the link goes back
  // to the device's active call, if it has one.
  if (['ended', 'missed', 'declined', 'failed'].includes(call.status)) watchedCallId = undefined;
}

/**
 * One full step of the page. The device list comes first because everything after it reads the
 * selected device from there. The requests run one after another, and the first failure skips the
 * rest until the next refresh.
 */
async function refresh(): Promise<void> {
  const list = await api<{ items: DeviceView[] }>('GET', '/admin/devices');
  devices = list.items;
  renderDevices();
  renderSelected();
  const d = selected();
  if (d) {
    await refreshMessages(d);
    await refreshDetail(d);
  } else await closeOpenConversation();
  await refreshCall();
}

async function select(deviceKey: string): Promise<void> {
  // A click on the device that is already selected only refreshes; its results and the typed code
  // stay.
  if (selectedKey !== deviceKey) {
    selectedKey = deviceKey;
    // The signatures belong to the device before. Emptying them makes all three parts draw for the
    // new one.
    renderedMessages = '';
    renderedDetail = '';
    renderedPushes = '';
    stickToBottom = true;
    watchedCallId = undefined;
    // Without this, coming back to a device could compare its pairing with an old one and wipe
    // results for no reason.
    shownPairing = undefined;
    clearErrors();
    for (const id of [
      'ping-result',
      'call-status',
      'pair-result',
      'unpair-result',
      'send-result',
      'devices-status',
    ]) {
      el(id).textContent = '';
    }
    el('ping-list').replaceChildren();
    el('pair-code').removeAttribute('aria-invalid');
    // The field and prefilledCode are emptied together. Being equal is what lets renderSelected
    // put the new device's code in.
    el<HTMLInputElement>('pair-code').value = '';
    prefilledCode = '';
  }
  // Goes through poll, so a failure appears in the alert line just as it does for the timed
  // refresh.
  await poll(refresh);
}

/**
 * Steps of 1024: 1536 gives "1.5 KB" and 1,048,576 gives "1.0 MB".
 */
function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Runs at the start of the page and after publishing, not with the timer, so a release published
 * elsewhere shows up after a reload.
 */
async function refreshRelease(): Promise<void> {
  const listing = await api<ReleaseView>('GET', '/admin/releases');
  el('release-manifest').textContent = JSON.stringify(listing.manifest, null, 2);
  const list = el('release-history');
  list.replaceChildren();
  listing.history.forEach((r, index) => {
    const m = r.manifest;
    // The first entry gets the fixed id release-current, and the others are numbered by their
    // position.
    const row = make('li', { id: `release-${index === 0 ? 'current' : index}` });
    row.append(
      make('strong', { text: `${m.versionName} (${m.versionCode})` }),
      make('span', {
        className: 'muted',
        text: ` · ${formatBytes(m.sizeBytes)} · published ${dateTime(r.publishedAt)}${index === 0 ? ' · current' : ''}`,
      }),
      make('div', { className: 'muted', text: `SHA-256 ${m.sha256.slice(0, 16)}…` }),
    );
    const apk = make('a', { text: r.fileName });
    apk.href = `/releases/${enc(r.fileName)}`;
    row.append(apk);
    list.append(row);
  });
}

/** Refuses an empty field before anything is sent, naming it. */
function required(id: string, words: string): string {
  const value = el<HTMLInputElement | HTMLTextAreaElement>(id).value.trim();
  // The id travels with the error, so act can mark this field as invalid and move the focus to it.
  if (value === '') throw new ConsoleError('REQUIRED', words, id);
  return value;
}

/** What the pairing field holds: a QR link as it is, a code without spaces in capitals. */
function pairingInput(raw: string): { qrPayload: string } | { pairingCode: string } {
  const text = raw.trim();
  if (text.toLowerCase().startsWith(QR_PREFIX)) return { qrPayload: text };
  // "ab12 cd-34" is sent as "AB12CD34". The QR link above keeps its case, because only the
  // comparison with the prefix uses lower case.
  return { pairingCode: text.replace(/[\s-]+/g, '').toUpperCase() };
}

/** Asks before a step that cannot be taken back; resolves whether the administrator agreed. */
function confirmAction(title: string, text: string, confirmLabel: string): Promise<boolean> {
  const dialog = el<HTMLDialogElement>('confirm-dialog');
  el('confirm-dialog-title').textContent = title;
  el('confirm-dialog-text').textContent = text;
  el('confirm-ok').textContent = confirmLabel;
  // Closing the dialog with Escape leaves returnValue as it was, so without this reset an earlier
  // "ok" would count as agreement again.
  dialog.returnValue = '';
  dialog.showModal();
  // The focus starts on cancel, so a hasty Enter does not confirm.
  el('confirm-cancel').focus();
  return new Promise((resolve) => {
    // The listener removes itself after one close. Otherwise each question would leave one more
    // behind on the shared dialog.
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'ok'), { once: true });
  });
}

/**
 * Attaches the handlers of the fixed controls and must run only once, since a second run would
 * make every click act twice. Device and message buttons get theirs when they are drawn.
 */
function wire(): void {
  const dialog = el<HTMLDialogElement>('confirm-dialog');
  el('confirm-cancel').addEventListener('click', () => dialog.close('cancel'));
  el('confirm-ok').addEventListener('click', () => dialog.close('ok'));

  const value = (id: string) =>
    el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id).value;
  // Throws when nothing is selected. It is used inside act, which turns the error into text beside
  // the control.
  const device = () => {
    const d = selected();
    if (!d) throw new ConsoleError('NO_DEVICE', 'Select a device first.');
    return d;
  };

  // Filters the devices already loaded; typing sends no request.
  el('device-search').addEventListener('input', () => renderDevices());

  el('messages').addEventListener('scroll', () => {
    const box = el('messages');
    // Within 40 pixels of the end still counts as the end. With a height of 1000 and a window of
    // 400, a scrollTop of 570 leaves 30 and keeps following, while 500 leaves 100 and stops it.
    stickToBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
  });

  el('pair-form').addEventListener('submit', (event) => {
    // Otherwise the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void act('pair-result', 'pair-submit', async () => {
      const d = device();
      // The fields are checked in this order and the first empty one stops the action, so one
      // problem is named at a time and nothing has been sent.
      const code = required(
        'pair-code',
        'Enter the pairing code the phone shows, or paste its QR link.',
      );
      const userName = required(
        'pair-user-name',
        'Enter the name of the person who uses this phone.',
      );
      const userCode = required('pair-user-code', 'Enter the user code.');
      try {
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/pair`, {
          ...pairingInput(code),
          userName,
          userCode,
        });
      } catch (error) {
        // Refusals about the code are thrown again with the field's id, so that act marks it. All
        // others pass through unchanged and show as text only.
        if (error instanceof ConsoleError && error.code.startsWith('PAIRING_CODE')) {
          throw new ConsoleError(error.code, wordsFor(error), 'pair-code');
        }
        throw error;
      }
      // Both are emptied before the refresh, so they are equal again and a later pairing code can
      // be filled in.
      prefilledCode = '';
      el<HTMLInputElement>('pair-code').value = '';
      await refresh();
      return `Paired with ${userName}.`;
    });
  });

  el('send-text').addEventListener(
    'click',
    () =>
      void act('send-result', 'send-text', async () => {
        const d = device();
        const text = required('message-text', 'Write a message first.');
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/messages`, { type: 'text', text });
        // Words typed while it was on its way stay for the next message.
        const field = el<HTMLTextAreaElement>('message-text');
        if (field.value.trim() === text) field.value = '';
        // Sending counts as wanting to see the newest message, so the list jumps to the end even
        // if the reader had scrolled up.
        stickToBottom = true;
        await refresh();
        return 'Text sent.';
      }),
  );

  el('send-sample-picture').addEventListener(
    'click',
    () =>
      void act('send-result', 'send-sample-picture', async () => {
        const d = device();
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/messages`, {
          type: 'image',
          samplePicture: true,
        });
        stickToBottom = true;
        await refresh();
        return 'Picture sent.';
      }),
  );

  el('send-picture').addEventListener(
    'click',
    () =>
      void act('send-result', 'send-picture', async () => {
        const d = device();
        const file = el<HTMLInputElement>('picture-file').files?.[0];
        if (!file)
          throw new ConsoleError('REQUIRED', 'Choose a picture file first.', 'picture-file');
        const form = new FormData();
        form.append('file', file, file.name);
        // The upload comes first, since the message needs the url it returns. If either request
        // fails, the file stays chosen and can be sent again.
        const upload = await api<{ url: string }>('POST', '/admin/uploads', form);
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/messages`, {
          type: 'image',
          url: upload.url,
          fileName: file.name,
        });
        el<HTMLInputElement>('picture-file').value = '';
        stickToBottom = true;
        await refresh();
        return 'Picture sent.';
      }),
  );

  el('send-choice').addEventListener(
    'click',
    () =>
      void act('send-result', 'send-choice', async () => {
        const d = device();
        const question = required('choice-question', 'Write the question first.');
        const options = value('choice-options')
          .split('\n')
          .map((o) => o.trim())
          .filter(Boolean);
        // Counted after blank lines have been dropped, so three lines of which one is empty make
        // two options and pass.
        if (options.length < 2 || options.length > 10) {
          throw new ConsoleError(
            'REQUIRED',
            'Give between 2 and 10 options, one per line.',
            'choice-options',
          );
        }
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/choice`, {
          question,
          options,
          choiceType: value('choice-type'),
          lockAfterFirstAnswer: el<HTMLInputElement>('choice-lock-first').checked,
        });
        // Sent: the form is ready for the next question, unless one was begun meanwhile.
        if (value('choice-question').trim() === question) {
          el<HTMLInputElement>('choice-question').value = '';
          el<HTMLTextAreaElement>('choice-options').value = '';
          el<HTMLSelectElement>('choice-type').value = 'single';
          el<HTMLInputElement>('choice-lock-first').checked = false;
        }
        stickToBottom = true;
        await refresh();
        return 'Choice sent.';
      }),
  );

  el('ping-device').addEventListener(
    'click',
    () =>
      void act('ping-result', 'ping-device', async () => {
        await api('POST', `/admin/devices/${enc(device().deviceKey)}/ping`);
        // Makes sure that renderPings runs in the refresh below, so the result line is written
        // even when the list itself looks unchanged.
        renderedDetail = '';
        // The redraw writes the newest ping's state here; a fixed "waiting" text written after
        // it would stay for good when the device answered during the redraw.
        await refresh();
      }),
  );

  // The office talks on the call page: placing a call opens it there (or brings back the
  // device's call window), and this page follows the call's state.
  const call = (type: 'audio' | 'video') =>
    void act('call-status', `call-${type}`, async () => {
      const d = device();
      const { call: placed } = await api<{ call: { callId: string } }>(
        'POST',
        `/admin/devices/${enc(d.deviceKey)}/calls`,
        { type },
      );
      watchedCallId = placed.callId;
      // Drawn before the window opens, so the link to the call page is already there if the
      // browser blocks the window.
      renderSelected();
      const callPage = window.open(callPageUrl(placed.callId), callWindowName(d.deviceKey));
      callPage?.focus();
      // window.open gives null when the window was blocked, and the text then points to the link
      // instead.
      return callPage
        ? `Call ringing (${type}), open on the call page.`
        : `Call ringing (${type}). The browser blocked the call page: open it with the link below.`;
    });
  el('call-audio').addEventListener('click', () => call('audio'));
  el('call-video').addEventListener('click', () => call('video'));
  el('call-end').addEventListener(
    'click',
    () =>
      void act('call-status', 'call-end', async () => {
        const callId = watchedCallId ?? device().activeCallId;
        if (!callId) throw new ConsoleError('NO_CALL', 'There is no call to end.');
        // Watching the call, also when it was placed elsewhere, lets refreshCall show its status
        // after the end request.
        watchedCallId = callId;
        await api('POST', `/admin/calls/${enc(callId)}/end`);
        await refreshCall();
      }),
  );

  // Unpairing ends the person's conversation on the phone, so it asks first.
  el('unpair-device').addEventListener('click', () => {
    clearErrors();
    const d = selected();
    if (!d || running.has('unpair-device')) return;
    // The device is fixed at the click. Polls go on while the dialog is open, so both the question
    // and the request must use this snapshot and not the selection of a later moment.
    const who = d.user ? `${d.user.userName} (${d.user.userCode})` : d.deviceKey;
    void confirmAction(
      'Unpair this device?',
      `${who} will be signed out on the phone, which goes back to its pairing screen. ` +
        'This conversation ends; a new pairing starts a new one.',
      'Unpair',
    ).then((confirmed) => {
      if (!confirmed) return;
      void act('unpair-result', 'unpair-device', async () => {
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/unpair`);
        // The conversation is reported as closed before the refresh, which then finds the device
        // without its old pairing.
        await closeOpenConversation();
        await refresh();
        return 'Unpaired.';
      });
    });
  });

  // A stale entry (a test browser, a phone set up again) leaves the list; it asks first.
  el('remove-device').addEventListener('click', () => {
    clearErrors();
    const d = selected();
    if (!d || running.has('remove-device')) return;
    const what = `${d.deviceName}, registered ${registered(d.registeredAt)}`;
    void confirmAction(
      'Remove this device?',
      `${what} leaves the list. If it registers again, it comes back as a new entry.`,
      'Remove',
    ).then((confirmed) => {
      if (!confirmed) return;
      void act('unpair-result', 'remove-device', async () => {
        await api('DELETE', `/admin/devices/${enc(d.deviceKey)}`);
        // The selection is dropped only if it still points to the removed device; one made in the
        // meantime stands.
        if (selectedKey === d.deviceKey) selectedKey = undefined;
        await refresh();
        // Written to the status line of the list, because the device's own panels are hidden once
        // nothing is selected. Since nothing is returned, act writes no second text.
        el('devices-status').textContent = `Removed ${what}.`;
      });
    });
  });

  el('publish-release').addEventListener(
    'click',
    () =>
      void act('release-status', 'publish-release', async () => {
        const versionName = required('release-version-name', 'Enter the version name, e.g. 1.0.1.');
        const versionCode = Number(value('release-version-code'));
        // An empty field becomes the number 0 and is refused here, as are 1.5 and text that is not
        // a number. Whether the code is above the current one is decided by the backend.
        if (!Number.isInteger(versionCode) || versionCode < 1) {
          throw new ConsoleError(
            'REQUIRED',
            'Enter the version code, a whole number above the current one.',
            'release-version-code',
          );
        }
        const notes = value('release-notes');
        const file = el<HTMLInputElement>('release-apk').files?.[0];
        // Without a file the values go as JSON and the result is described as a generated test
        // APK. With one they go as a form, where the version code travels as text.
        let body: unknown = { versionName, versionCode, notes };
        if (file) {
          const form = new FormData();
          form.append('versionName', versionName);
          form.append('versionCode', String(versionCode));
          form.append('notes', notes);
          form.append('apk', file, file.name);
          body = form;
        }
        const { manifest } = await api<{
          manifest: { versionName: string; versionCode: number; sizeBytes: number };
        }>('POST', '/admin/releases', body).catch((error: unknown) => {
          // This refusal is about one field, so it is thrown again with that field's id; the
          // backend's message is kept.
          if (error instanceof ConsoleError && error.code === 'VERSION_CODE_NOT_HIGHER') {
            throw new ConsoleError(error.code, error.message, 'release-version-code');
          }
          throw error;
        });
        // Emptied only after a success, so a refused release keeps the chosen file for the next
        // try.
        el<HTMLInputElement>('release-apk').value = '';
        await refreshRelease();
        const what = file ? file.name : 'a generated test APK';
        return `Published ${manifest.versionName} (${manifest.versionCode}) with ${what}, ${formatBytes(manifest.sizeBytes)}.`;
      }),
  );

  // An ordinary request may be cancelled while the page goes away. The browser queues a beacon and
  // sends it as a POST even after the page is gone.
  window.addEventListener('beforeunload', () => {
    if (openConversationId)
      navigator.sendBeacon(`/admin/conversations/${enc(openConversationId)}/close`);
  });
}

// The handlers are attached before the first refresh, so the page already reacts while the first
// answers are on their way.
wire();
void poll(refreshRelease);
// The first refresh starts at once; the timer below would only begin after 1.5 seconds.
void poll(refresh);
setInterval(() => void poll(refresh), POLL_MS);
