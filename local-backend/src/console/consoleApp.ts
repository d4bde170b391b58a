/** The office console: plain DOM over the /admin JSON endpoints, refreshed by polling. */

interface DeviceView {
  deviceKey: string;
  deviceModel: string | null;
  deviceBrand: string | null;
  appVersion: string;
  online: boolean;
  paired: boolean;
  user: { userName: string; userCode: string } | null;
  pairingCode: string | null;
  pairingExpiresAt: string | null;
  conversationId: string | null;
  lastCheckInAt: string | null;
  activeCallId: string | null;
}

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

const EMOJI = ['❤️', '👍', '😂', '😮', '😢', '🙏'];
const POLL_MS = 1500;
const OPEN_LEASE_RENEW_MS = 10_000;

let devices: DeviceView[] = [];
let selectedKey: string | undefined;
let openConversationId: string | undefined;
let lastOpenAt = 0;
let renderedMessages = '';
let renderedCount = 0;
let renderedDevices = '';
let watchedPingId: string | undefined;
let watchedCallId: string | undefined;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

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

function showError(text: string): void {
  el('console-error').textContent = text;
}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body instanceof FormData) {
    init.body = body;
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const response = await fetch(path, init);
  const json = (await response.json().catch(() => ({}))) as {
    error?: { code?: string; message?: string };
  };
  if (!response.ok) {
    const message = json.error?.message ?? `HTTP ${response.status}`;
    throw new Error(`${json.error?.code ?? 'ERROR'}: ${message}`);
  }
  return json as T;
}

/** Runs an action, showing its failure in the given output (and the alert line). */
async function act(output: string | undefined, run: () => Promise<string | void>): Promise<void> {
  try {
    const text = await run();
    if (output && typeof text === 'string') el(output).textContent = text;
    showError('');
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (output) el(output).textContent = text;
    showError(text);
  }
}

const selected = () => devices.find((d) => d.deviceKey === selectedKey);
const enc = encodeURIComponent;

function deviceTitle(d: DeviceView): string {
  const who = d.user ? `${d.user.userName} (${d.user.userCode})` : 'Unpaired';
  const model = [d.deviceBrand, d.deviceModel].filter(Boolean).join(' ') || 'Unknown handset';
  return `${who} · ${model}`;
}

function renderDevices(): void {
  const signature = JSON.stringify([devices, selectedKey]);
  if (signature === renderedDevices) return;
  renderedDevices = signature;
  const list = el('device-list');
  list.replaceChildren();
  el('no-devices').hidden = devices.length > 0;
  for (const d of devices) {
    const item = make('li');
    const button = make('button', { id: `device-${d.deviceKey}`, label: `Device ${d.deviceKey}` });
    button.type = 'button';
    button.setAttribute('aria-current', String(d.deviceKey === selectedKey));
    const dot = make('span', { className: d.online ? 'dot on' : 'dot' });
    button.append(dot, make('strong', { text: deviceTitle(d) }), make('br'));
    button.append(make('span', { className: 'muted', text: d.deviceKey }));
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

function renderSelected(): void {
  const d = selected();
  el('device-panel').hidden = !d;
  el('actions-panel').hidden = !d;
  if (!d) return;
  const summary = el('device-summary');
  summary.replaceChildren();
  const line = (label: string, value: string, id?: string) => {
    const p = make('div');
    p.append(
      make('span', { className: 'muted', text: `${label}: ` }),
      make('span', { text: value, id }),
    );
    summary.append(p);
  };
  line('Key', d.deviceKey, 'selected-device-key');
  line(
    'Status',
    `${d.paired ? 'Paired' : 'Not paired'}${d.online ? ', online' : ', offline'}`,
    'device-status',
  );
  line('User', d.user ? `${d.user.userName} (${d.user.userCode})` : '—', 'device-user');
  line('App', d.appVersion);
  line('Pairing code', d.pairingCode ?? '—', 'pairing-code');
  if (d.pairingExpiresAt) line('Code expires', new Date(d.pairingExpiresAt).toLocaleTimeString());
  line(
    'Last check-in',
    d.lastCheckInAt ? new Date(d.lastCheckInAt).toLocaleString() : '—',
    'last-check-in',
  );
  el('pair-section').hidden = d.paired;
  el('conversation-section').hidden = !d.conversationId;
  el<HTMLButtonElement>('unpair-device').disabled = !d.paired;
}

function renderMessage(m: MessageView, deviceKey: string): HTMLElement {
  const fromDevice = m.senderDeviceKey === deviceKey;
  const who = fromDevice ? 'Device' : m.senderDeviceKey === 'agent:vostel' ? 'AI Ovika' : 'Admin';
  const article = make('article', {
    className: fromDevice ? 'msg device' : 'msg',
    id: `message-${m.messageId}`,
    label: `Message from ${who}`,
  });
  article.dataset.messageId = m.messageId;
  const time = new Date(m.createdAt).toLocaleTimeString();
  article.append(
    make('div', { className: 'meta', text: `${who} · ${time} · ${m.type} · ${m.status}` }),
  );
  if (m.text) article.append(make('pre', { className: 'text', text: m.text }));
  if (m.url && m.type === 'image') {
    const img = make('img');
    img.src = m.url;
    img.alt = m.fileName ?? 'Picture';
    article.append(img);
  } else if (m.url) {
    const link = make('a', { text: m.fileName ?? m.url });
    link.href = m.url;
    link.target = '_blank';
    link.rel = 'noopener';
    article.append(link);
  }
  if (m.type === 'choice' && m.choices) {
    const list = make('ul', { label: 'Options' });
    for (const option of m.choices) {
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
    button.addEventListener(
      'click',
      () =>
        void act(undefined, async () => {
          await api('POST', `/admin/messages/${enc(m.messageId)}/reactions`, {
            emoji,
            action: 'toggle',
          });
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
    lock.addEventListener(
      'click',
      () =>
        void act(undefined, async () => {
          await api('POST', `/admin/choices/${enc(m.messageId)}/lock`, { locked: !m.locked });
          await refresh();
        }),
    );
    tools.append(lock);
  }
  article.append(tools);
  return article;
}

async function refreshMessages(d: DeviceView): Promise<void> {
  if (!d.conversationId) {
    renderedMessages = '';
    el('messages').replaceChildren();
    return;
  }
  const now = Date.now();
  if (openConversationId !== d.conversationId || now - lastOpenAt > OPEN_LEASE_RENEW_MS) {
    await closeOpenConversation();
    await api('POST', `/admin/conversations/${enc(d.conversationId)}/open`);
    openConversationId = d.conversationId;
    lastOpenAt = now;
  }
  const page = await api<{ items: MessageView[] }>(
    'GET',
    `/admin/devices/${enc(d.deviceKey)}/messages`,
  );
  const signature = JSON.stringify(page.items);
  if (signature === renderedMessages) return;
  renderedMessages = signature;
  const box = el('messages');
  const grew = page.items.length > renderedCount;
  const atBottom = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
  const previousTop = box.scrollTop;
  renderedCount = page.items.length;
  box.replaceChildren(...page.items.map((m) => renderMessage(m, d.deviceKey)));
  // Follow new messages; leave the reader where they are when only ticks or reactions changed.
  box.scrollTop = grew || atBottom ? box.scrollHeight : previousTop;
}

async function closeOpenConversation(): Promise<void> {
  if (!openConversationId) return;
  const id = openConversationId;
  openConversationId = undefined;
  await api('POST', `/admin/conversations/${enc(id)}/close`).catch(() => undefined);
}

async function refreshWatched(): Promise<void> {
  if (watchedPingId) {
    const { ping } = await api<{
      ping: {
        answered: boolean;
        location: { lat: number; lng: number; accuracy?: number } | null;
        error: string | null;
      };
    }>('GET', `/admin/pings/${enc(watchedPingId)}`);
    if (ping.answered) {
      watchedPingId = undefined;
      el('ping-result').textContent = ping.location
        ? `Answered: ${ping.location.lat.toFixed(5)}, ${ping.location.lng.toFixed(5)}${ping.location.accuracy !== undefined ? ` (±${Math.round(ping.location.accuracy)} m)` : ''}`
        : `Answered without a position: ${ping.error ?? 'unknown'}`;
    }
  }
  if (watchedCallId) {
    const { call } = await api<{ call: { status: string; type: string; locations: unknown[] } }>(
      'GET',
      `/admin/calls/${enc(watchedCallId)}`,
    );
    const where = call.locations.length > 0 ? ', position received' : '';
    el('call-status').textContent = `Call ${call.status} (${call.type})${where}`;
    if (['ended', 'missed', 'declined', 'failed'].includes(call.status)) watchedCallId = undefined;
  }
}

async function refresh(): Promise<void> {
  const list = await api<{ items: DeviceView[] }>('GET', '/admin/devices');
  devices = list.items;
  renderDevices();
  renderSelected();
  const d = selected();
  if (d) await refreshMessages(d);
  else await closeOpenConversation();
  await refreshWatched();
}

async function select(deviceKey: string): Promise<void> {
  if (selectedKey !== deviceKey) {
    selectedKey = deviceKey;
    renderedMessages = '';
    renderedCount = 0;
    watchedPingId = undefined;
    watchedCallId = undefined;
    el('ping-result').textContent = '';
    el('call-status').textContent = '';
    el('pair-result').textContent = '';
  }
  await act(undefined, refresh);
}

async function refreshRelease(): Promise<void> {
  const { manifest } = await api<{ manifest: unknown }>('GET', '/admin/releases');
  el('release-manifest').textContent = JSON.stringify(manifest, null, 2);
}

function wire(): void {
  const value = (id: string) =>
    el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id).value;
  const device = () => {
    const d = selected();
    if (!d) throw new Error('Select a device first.');
    return d;
  };

  el('pair-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void act('pair-result', async () => {
      const d = device();
      await api('POST', `/admin/devices/${enc(d.deviceKey)}/pair`, {
        pairingCode: value('pair-code').trim(),
        userName: value('pair-user-name').trim(),
        userCode: value('pair-user-code').trim(),
      });
      await refresh();
      return 'Paired.';
    });
  });

  el('send-text').addEventListener(
    'click',
    () =>
      void act('send-result', async () => {
        const d = device();
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/messages`, {
          type: 'text',
          text: value('message-text'),
        });
        el<HTMLTextAreaElement>('message-text').value = '';
        await refresh();
        return 'Text sent.';
      }),
  );

  el('send-sample-picture').addEventListener(
    'click',
    () =>
      void act('send-result', async () => {
        const d = device();
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/messages`, {
          type: 'image',
          samplePicture: true,
        });
        await refresh();
        return 'Picture sent.';
      }),
  );

  el('send-picture').addEventListener(
    'click',
    () =>
      void act('send-result', async () => {
        const d = device();
        const file = el<HTMLInputElement>('picture-file').files?.[0];
        if (!file) throw new Error('Choose a picture file first.');
        const form = new FormData();
        form.append('file', file, file.name);
        const upload = await api<{ url: string }>('POST', '/admin/uploads', form);
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/messages`, {
          type: 'image',
          url: upload.url,
          fileName: file.name,
        });
        await refresh();
        return 'Picture sent.';
      }),
  );

  el('send-choice').addEventListener(
    'click',
    () =>
      void act('send-result', async () => {
        const d = device();
        const options = value('choice-options')
          .split('\n')
          .map((o) => o.trim())
          .filter(Boolean);
        await api('POST', `/admin/devices/${enc(d.deviceKey)}/choice`, {
          question: value('choice-question').trim(),
          options,
          choiceType: value('choice-type'),
          lockAfterFirstAnswer: el<HTMLInputElement>('choice-lock-first').checked,
        });
        await refresh();
        return 'Choice sent.';
      }),
  );

  el('ping-device').addEventListener(
    'click',
    () =>
      void act('ping-result', async () => {
        const { ping } = await api<{ ping: { pingId: string } }>(
          'POST',
          `/admin/devices/${enc(device().deviceKey)}/ping`,
        );
        watchedPingId = ping.pingId;
        return 'Waiting for the device’s answer…';
      }),
  );

  const call = (type: 'audio' | 'video') =>
    void act('call-status', async () => {
      const { call: placed } = await api<{ call: { callId: string } }>(
        'POST',
        `/admin/devices/${enc(device().deviceKey)}/calls`,
        { type },
      );
      watchedCallId = placed.callId;
      return `Call ringing (${type})`;
    });
  el('call-audio').addEventListener('click', () => call('audio'));
  el('call-video').addEventListener('click', () => call('video'));
  el('call-end').addEventListener(
    'click',
    () =>
      void act('call-status', async () => {
        const callId = watchedCallId ?? device().activeCallId;
        if (!callId) throw new Error('No call to end.');
        watchedCallId = callId;
        await api('POST', `/admin/calls/${enc(callId)}/end`);
        await refreshWatched();
      }),
  );

  el('unpair-device').addEventListener(
    'click',
    () =>
      void act(undefined, async () => {
        await api('POST', `/admin/devices/${enc(device().deviceKey)}/unpair`);
        await closeOpenConversation();
        await refresh();
      }),
  );

  el('publish-release').addEventListener(
    'click',
    () =>
      void act('release-status', async () => {
        const { manifest } = await api<{ manifest: { versionName: string; versionCode: number } }>(
          'POST',
          '/admin/releases',
          {
            versionName: value('release-version-name').trim(),
            versionCode: Number(value('release-version-code')),
            notes: value('release-notes'),
          },
        );
        await refreshRelease();
        return `Published ${manifest.versionName} (${manifest.versionCode}).`;
      }),
  );

  window.addEventListener('beforeunload', () => {
    if (openConversationId)
      navigator.sendBeacon(`/admin/conversations/${enc(openConversationId)}/close`);
  });
}

wire();
void act(undefined, refreshRelease);
void act(undefined, refresh);
setInterval(() => void act(undefined, refresh), POLL_MS);
