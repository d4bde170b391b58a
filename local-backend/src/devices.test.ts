/*
 * Exercises device registration, pairing and removal against a running TestBackend, mostly through
 * its HTTP routes and the event socket. The pairing tests start a new backend each time and follow
 * a token from registration through pairing to unpairing, checking at each stage what the old and
 * the new token may still do. The office list tests also give the backend a data folder, so that
 * one of them can restart it on the same records. Between these groups, deviceName is checked as a
 * plain function.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { deviceName } from './domain/devices';
import { EventSocket, TestBackend } from './testing/harness';

describe('registration, tokens and pairing', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await TestBackend.start();
  });
  // Returns the promise of stop, so the runner waits for the shutdown before the next test starts.
  afterEach(() => b.stop());

  it('registers without a token and finds the same device again', async () => {
    const first = await b.request('POST', '/devices/register', {
      body: { deviceId: 'a1', installUuid: 'u1', platform: 'android', appVersion: '1.0.0' },
    });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      deviceKey: expect.any(String),
      deviceToken: expect.any(String),
      paired: false,
    });
    // Neither the unknown token nor the changed version and brand matter: the device is found by
    // its deviceId and installUuid.
    const again = await b.request('POST', '/devices/register', {
      token: 'some-stale-token',
      body: {
        deviceId: 'a1',
        installUuid: 'u1',
        platform: 'android',
        appVersion: '1.0.1',
        deviceBrand: 'Acme',
      },
    });
    expect(again.body.deviceKey).toBe(first.body.deviceKey);
    // Tokens are kept as hashes only: finding the device again hands out a fresh one.
    expect(again.body.deviceToken).not.toBe(first.body.deviceToken);
    const fresh = again.body.deviceToken as string;
    // The order of these four requests is the point of the test. Until the fresh token has been
    // used, the old one can still read the pairing status, though nothing else checked here; once
    // the fresh one has been accepted, the old one is refused there too.
    expect(
      (await b.request('GET', '/pairing/status', { token: first.body.deviceToken })).status,
    ).toBe(200);
    expect(
      (await b.request('GET', '/conversations', { token: first.body.deviceToken })).status,
    ).toBe(401);
    expect((await b.request('GET', '/conversations', { token: fresh })).status).toBe(200);
    expect(
      (await b.request('GET', '/pairing/status', { token: first.body.deviceToken })).status,
    ).toBe(401);
    // The same deviceId with another installUuid counts as a different device.
    const other = await b.request('POST', '/devices/register', {
      body: { deviceId: 'a1', installUuid: 'u2', platform: 'android', appVersion: '1.0.0' },
    });
    expect(other.body.deviceKey).not.toBe(first.body.deviceKey);
  });

  // Covers an absent installUuid, a number for deviceId and a request without a body; all three
  // must come back as a 400 with the common error shape, not as a server failure.
  it.each([
    ['a missing member', { deviceId: 'a', platform: 'android', appVersion: '1' }],
    [
      'a number where text belongs',
      { deviceId: 5, installUuid: 'u', platform: 'android', appVersion: '1' },
    ],
    ['no body at all', undefined],
  ])('refuses a registration with %s', async (_label, body) => {
    const reply = await b.request('POST', '/devices/register', { body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual({ code: 'VALIDATION_ERROR', message: expect.any(String) });
  });

  it.each([
    ['GET', '/pairing/status'],
    ['POST', '/pairing/request'],
    ['GET', '/conversations'],
    ['GET', '/calls/active'],
  ])('refuses %s %s with an unknown token', async (method, path) => {
    const reply = await b.request(method, path, { token: 'dt_unknown' });
    expect(reply.status).toBe(401);
    expect(reply.body.error.code).toBe('UNAUTHORIZED');
  });

  it('pairs by code: new token, welcome conversation, old token only reads the status', async () => {
    const { deviceKey, token } = await b.register('p1');
    // Opened before pairing, since the new token is announced over this link.
    const ws = await b.socket(token);
    // An unpaired device may read its conversations and gets an empty page. Sending is refused
    // with 403 instead of 401, because the token is valid and only the pairing is lacking.
    expect((await b.request('GET', '/conversations', { token })).body).toEqual({
      items: [],
      nextCursor: null,
    });
    const send = await b.sendText(token, 'halo');
    expect(send.status).toBe(403);
    expect(send.body.error.code).toBe('NOT_PAIRED');

    const code = await b.request('POST', '/pairing/request', { token });
    // Six characters from A to Z and 2 to 9, so the digits 0 and 1 never appear in a code.
    expect(code.body.pairingCode).toMatch(/^[A-Z2-9]{6}$/);
    expect(code.body.qrPayload).toContain(code.body.pairingCode);
    expect(Date.parse(code.body.expiresAt)).toBeGreaterThan(Date.now());

    // Pairs by the QR payload alone; the second attempt further down sends the bare code, so both
    // forms of input are covered.
    const paired = await b.request('POST', '/admin/pair', {
      body: { qrPayload: code.body.qrPayload, userName: 'acme.budi', userCode: 'U-7' },
    });
    expect(paired.status).toBe(200);
    const event = await ws.next('device.paired');
    // Still asks with the old token: this is how a device that missed the event can pick up its
    // new one. The match below also proves that the event and the status carry the same token.
    const status = await b.request('GET', '/pairing/status', { token });
    expect(status.body).toMatchObject({
      paired: true,
      userName: 'acme.budi',
      userCode: 'U-7',
      deviceToken: event.data.deviceToken,
    });
    const newToken = status.body.deviceToken as string;
    expect(newToken).not.toBe(token);

    // The replaced token no longer works for anything but the status.
    expect((await b.request('GET', '/conversations', { token })).status).toBe(401);
    // Only new links are refused. The socket opened earlier with this token stays in use and
    // receives the welcome message below.
    await expect(b.socket(token)).rejects.toThrow('401');

    const list = await b.request('GET', '/conversations', { token: newToken });
    expect(list.body.items).toEqual([
      expect.objectContaining({
        peerDeviceKey: 'agent:vostel',
        peerUserName: 'AI Ovika',
        unreadCount: 1,
      }),
    ]);
    const welcome = await ws.next('message.new');
    expect(welcome.data).toMatchObject({
      senderDeviceKey: 'agent:vostel',
      recipientDeviceKey: deviceKey,
      type: 'text',
    });
    // The user name is `acme.budi`, and the check asks only for the part after the dot, leaving
    // the rest of the wording free.
    expect(String(welcome.data.text)).toContain('budi');

    // Pairing uses the code up, so a second try finds no code at all and doesn't report an expired
    // one.
    const again = await b.request('POST', '/admin/pair', {
      body: { pairingCode: code.body.pairingCode, userName: 'x', userCode: 'y' },
    });
    expect(again.body.error.code).toBe('PAIRING_CODE_NOT_FOUND');
    ws.close();
  });

  it('refuses an expired pairing code and a code of another device', async () => {
    // Needs a backend of its own, because the 30 ms lifetime is fixed when it starts.
    const short = await TestBackend.start({ pairingTtlMs: 30 });
    try {
      const a = await short.register('a');
      const other = await short.register('b');
      const code = await short.request('POST', '/pairing/request', { token: a.token });
      // The code is real but belongs to the first device, so the answer is 404, as if it did not
      // exist.
      const wrong = await short.request('POST', `/admin/devices/${other.deviceKey}/pair`, {
        body: { pairingCode: code.body.pairingCode, userName: 'n', userCode: 'c' },
      });
      expect(wrong.status).toBe(404);
      // 60 ms is twice the code's lifetime, so it has surely run out.
      await new Promise((r) => setTimeout(r, 60));
      const late = await short.request('POST', `/admin/devices/${a.deviceKey}/pair`, {
        body: { pairingCode: code.body.pairingCode, userName: 'n', userCode: 'c' },
      });
      // 410 and not 404: the code is still known after the failed attempt and the wait, only too
      // old.
      expect(late.status).toBe(410);
      expect(late.body.error.code).toBe('PAIRING_CODE_EXPIRED');
    } finally {
      // Runs even when an assertion above throws; afterEach stops only the shared backend.
      await short.stop();
    }
  });

  it('unpairing tells the device, ends its conversation and gives a fresh token on registering again', async () => {
    const d = await b.pairedDevice('u1');
    const ws = await b.socket(d.token);
    const unpair = await b.request('POST', `/admin/devices/${d.deviceKey}/unpair`);
    expect(unpair.body.device.paired).toBe(false);
    await ws.next('device.unpaired');
    expect((await b.request('GET', '/conversations', { token: d.token })).status).toBe(401);
    // These ids have to be the ones the harness uses for 'u1'. With others this would register a
    // second device, and the deviceKey check below would fail.
    const session = await b.request('POST', '/devices/register', {
      body: {
        deviceId: 'android-u1',
        installUuid: 'uuid-u1',
        platform: 'android',
        appVersion: '1.0.0',
      },
    });
    expect(session.body).toEqual({
      deviceKey: d.deviceKey,
      deviceToken: expect.any(String),
      paired: false,
    });
    expect(session.body.deviceToken).not.toBe(d.token);
    const fresh = session.body.deviceToken as string;
    expect((await b.request('GET', '/conversations', { token: fresh })).body.items).toEqual([]);
    // The paired session's token dies with the unpairing, even for the status.
    const old = await b.request('GET', '/pairing/status', { token: d.token });
    // Stricter than after pairing, where the replaced token could still read the status.
    expect(old.status).toBe(401);
    ws.close();
  });

  it('keeps the push token and refuses an empty one', async () => {
    const { deviceKey, token } = await b.register('f1');
    expect(
      (await b.request('PUT', '/devices/me/fcm-token', { token, body: { fcmToken: '' } })).status,
    ).toBe(400);
    expect(
      (await b.request('PUT', '/devices/me/fcm-token', { token, body: { fcmToken: 'push-1' } }))
        .status,
    ).toBe(200);
    // Looks into the backend's state directly and also shows that the refused empty value left
    // nothing behind in place of the real one.
    expect(b.backend.state.devices.get(deviceKey)?.fcmToken).toBe('push-1');
  });

  it('opens the realtime link only with a current token', async () => {
    // An unknown token and no token at all are refused alike, while the connection is being
    // opened.
    await expect(EventSocket.open(`${b.backend.wsUrl}?token=nope`)).rejects.toThrow('401');
    await expect(EventSocket.open(b.backend.wsUrl)).rejects.toThrow('401');
    // This device is registered but not paired, so the link needs only a current token.
    const { token } = await b.register('w1');
    const ws = await b.socket(token);
    ws.close();
  });
});

describe('device names', () => {
  // The maker is put before the model unless the model already starts with it. For a browser the
  // vendor is dropped and the word browser added, and the brand `web` alone says nothing about the
  // device, so it counts as unknown.
  it.each([
    ['a phone', { deviceBrand: 'samsung', deviceModel: 'SM-A546E' }, 'samsung SM-A546E'],
    [
      'a model that names its maker',
      { deviceBrand: 'Google', deviceModel: 'Google Pixel 8' },
      'Google Pixel 8',
    ],
    [
      'the browser build',
      { deviceBrand: 'Google Inc.', deviceModel: 'Chrome 156' },
      'Chrome 156 browser',
    ],
    [
      'a browser with no vendor',
      { deviceBrand: 'web', deviceModel: 'Firefox 128' },
      'Firefox 128 browser',
    ],
    ['a maker alone', { deviceBrand: 'Acme' }, 'Acme'],
    ['nothing known', {}, 'Unknown handset'],
    ['a browser build without a model', { deviceBrand: 'web' }, 'Unknown handset'],
  ])('names %s', (_label, hardware, name) => {
    expect(deviceName(hardware)).toBe(name);
  });
});

describe('the office list of devices', () => {
  let b: TestBackend;
  let dataDir: string;
  beforeEach(async () => {
    // A new folder for each test keeps records from leaking between them; its path is kept in a
    // variable because the restart must open the same one.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'korvex-devices-'));
    b = await TestBackend.start({ dataDir });
  });
  // The backend stops first, so that it is no longer using the folder when it is deleted.
  afterEach(async () => {
    await b.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Takes the backend as an argument and returns the keys in the order listed.
  const listedKeys = async (backend: TestBackend) =>
    ((await backend.request('GET', '/admin/devices')).body.items as { deviceKey: string }[]).map(
      (d) => d.deviceKey,
    );

  it('lists each device with a readable name and when it registered', async () => {
    await b.register('n1', { deviceBrand: 'Google Inc.', deviceModel: 'Chrome 156' });
    const [listed] = (await b.request('GET', '/admin/devices')).body.items;
    expect(listed).toMatchObject({
      deviceName: 'Chrome 156 browser',
      registeredAt: expect.any(String),
    });
  });

  it('removes an unpaired, offline device for good, and lists it anew if it registers again', async () => {
    const stale = await b.register('s1');
    const kept = await b.register('s2');
    // Leaves an open pairing code on the device, so the end of the test can show that it does not
    // come back with it.
    await b.request('POST', '/pairing/request', { token: stale.token });
    // Read before the removal, as the earlier registration time can't be fetched afterwards.
    const first = (await b.request('GET', `/admin/devices/${stale.deviceKey}`)).body.device;
    const removed = await b.request('DELETE', `/admin/devices/${stale.deviceKey}`);
    expect([removed.status, removed.body]).toEqual([200, { ok: true }]);
    expect(await listedKeys(b)).toEqual([kept.deviceKey]);
    // Gone for the office, its token dead, its code no longer found.
    expect((await b.request('GET', `/admin/devices/${stale.deviceKey}`)).status).toBe(404);
    // Removing twice is not silently accepted: the second call finds no device.
    expect((await b.request('DELETE', `/admin/devices/${stale.deviceKey}`)).status).toBe(404);
    expect((await b.request('GET', '/pairing/status', { token: stale.token })).status).toBe(401);

    // Still gone after a restart.
    await b.backend.stop({ keepData: true });
    // Assigned to b so that afterEach stops the restarted backend, not the one already stopped.
    b = await TestBackend.start({ dataDir });
    expect(await listedKeys(b)).toEqual([kept.deviceKey]);
    expect((await b.request('GET', '/pairing/status', { token: stale.token })).status).toBe(401);

    // The same install in use again is listed again, registered from now.
    await new Promise((r) => setTimeout(r, 5));
    const back = await b.register('s1');
    // The key is the same as before the removal, although the device was gone from the list and
    // from the restarted backend.
    expect(back.deviceKey).toBe(stale.deviceKey);
    // Both sides are sorted, since the place of the returning device in the list is not what is
    // tested.
    expect((await listedKeys(b)).sort()).toEqual([kept.deviceKey, stale.deviceKey].sort());
    const detail = await b.request('GET', `/admin/devices/${stale.deviceKey}`);
    // The comparison is strict, so it relies on the short pause before registering: without it
    // both times could fall in the same millisecond.
    expect(Date.parse(detail.body.device.registeredAt)).toBeGreaterThan(
      Date.parse(first.registeredAt),
    );
    expect(detail.body.device.pairingCode).toBeNull();
  });

  it.each([
    ['paired', 'DEVICE_PAIRED'],
    ['connected', 'DEVICE_ONLINE'],
  ])('refuses to remove a device that is %s', async (state, code) => {
    // Each case brings about one obstacle, so the error code shows which rule refused the removal.
    const d = state === 'paired' ? await b.pairedDevice('r1') : await b.register('r2');
    // The socket stays open until the checks are done, because the refusal depends on the device
    // being connected.
    const ws = state === 'connected' ? await b.socket(d.token) : undefined;
    const reply = await b.request('DELETE', `/admin/devices/${d.deviceKey}`);
    expect([reply.status, reply.body.error.code]).toEqual([409, code]);
    expect(await listedKeys(b)).toEqual([d.deviceKey]);
    // A refused removal must change nothing: the device is still listed and its token still works.
    expect((await b.request('GET', '/conversations', { token: d.token })).status).toBe(200);
    ws?.close();
  });
});
