import { createHash } from 'node:crypto';

import { PNG } from 'pngjs';

import { fakeApk, zipArchive } from './media';
import { TestBackend } from './testing/harness';

/** What the console's panels read and write: pairing input, pushes, check-ins and releases. */
describe('console panels over HTTP', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await TestBackend.start();
  });
  afterEach(() => b.stop());

  const pairBody = (extra: Record<string, string>) => ({
    userName: 'acme.budi',
    userCode: 'U-1',
    ...extra,
  });

  it.each([
    [
      'lower case with spaces',
      (code: string) => ({ pairingCode: ` ${code.slice(0, 3).toLowerCase()} ${code.slice(3)} ` }),
    ],
    ['with a dash', (code: string) => ({ pairingCode: `${code.slice(0, 3)}-${code.slice(3)}` })],
    [
      'a QR payload pasted into the code field',
      (_code: string, qr: string) => ({ pairingCode: ` ${qr}` }),
    ],
  ])('pairs with the code given as %s', async (_label, input) => {
    const { deviceKey, token } = await b.register('pc');
    const code = await b.request('POST', '/pairing/request', { token });
    const paired = await b.request('POST', `/admin/devices/${deviceKey}/pair`, {
      body: pairBody(input(code.body.pairingCode, code.body.qrPayload)),
    });
    expect(paired.status).toBe(200);
    expect(paired.body.device.paired).toBe(true);
  });

  it('lists the pushes a device was sent with the push token only shortened', async () => {
    const { deviceKey, token } = await b.pairedDevice('push');
    const pushToken = 'fcm-secret-token-0123456789-abcdef';
    await b.request('PUT', '/devices/me/fcm-token', { token, body: { fcmToken: pushToken } });
    await b.request('POST', `/admin/devices/${deviceKey}/messages`, { body: { text: 'Halo' } });
    await b.request('POST', `/admin/devices/${deviceKey}/ping`);
    const reply = await b.request('GET', `/admin/devices/${deviceKey}/pushes?limit=5`);
    expect(reply.status).toBe(200);
    expect(JSON.stringify(reply.body)).not.toContain(pushToken);
    expect(reply.body.pushTokenPreview).toBe('fcm-se…cdef');
    expect(reply.body.items.map((p: { type: string }) => p.type)).toEqual([
      'ping.requested',
      'message.new',
    ]);
    expect(reply.body.items[1].notification).toEqual({ title: 'Office', body: 'Halo' });
    const device = await b.request('GET', `/admin/devices/${deviceKey}`);
    expect(device.body.device.pushTokenPreview).toBe('fcm-se…cdef');
    expect(JSON.stringify(device.body)).not.toContain(pushToken);
  });

  it('shows each check-in with its address and its selfie at a same-origin path', async () => {
    const { deviceKey, token } = await b.pairedDevice('chk');
    const png = new PNG({ width: 4, height: 4 });
    const form = new FormData();
    form.append(
      'image',
      new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' }),
      's.png',
    );
    const upload = await b.request('POST', '/devices/me/uploads?documentType=check_in_selfie', {
      token,
      body: form,
    });
    await b.request('POST', '/devices/me/check-in', {
      token,
      body: {
        latitude: -6.175392,
        longitude: 106.827153,
        timezoneOffsetMinutes: 420,
        imageUrl: upload.body.url,
      },
    });
    await b.request('POST', '/devices/me/check-in', {
      token,
      body: { latitude: 1, longitude: 1, timezoneOffsetMinutes: 420, allowSameHourCheckIn: true },
    });
    const detail = await b.request('GET', `/admin/devices/${deviceKey}`);
    expect(detail.body.checkIns).toEqual([
      expect.objectContaining({
        latitude: -6.175392,
        address: expect.stringContaining('Monumen Nasional'),
        imagePath: `/uploads/${upload.body.url.split('/').pop()}`,
        sameHourOverride: false,
      }),
      expect.objectContaining({ address: null, imagePath: null, sameHourOverride: true }),
    ]);
    const image = await fetch(`${b.url}${detail.body.checkIns[0].imagePath}`);
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  it('publishes an uploaded APK with the size and digest of its bytes', async () => {
    const apk = fakeApk('com.vostel.korvex', '2.0.0', 20);
    const form = new FormData();
    form.append('versionName', '2.0.0');
    form.append('versionCode', '20');
    form.append('notes', 'Baru');
    form.append('apk', new Blob([new Uint8Array(apk)]), 'app-release.apk');
    const published = await b.request('POST', '/admin/releases', { body: form });
    expect(published.status).toBe(201);
    expect(published.body.manifest).toMatchObject({
      versionName: '2.0.0',
      versionCode: 20,
      notes: 'Baru',
      sizeBytes: apk.length,
      sha256: createHash('sha256').update(apk).digest('hex'),
      apkUrl: 'korvex-2.0.0-20.apk',
    });
    const served = await fetch(`${b.url}/releases/korvex-2.0.0-20.apk`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(apk);
    const listing = await b.request('GET', '/admin/releases');
    expect(listing.body.history[0]).toMatchObject({
      fileName: 'korvex-2.0.0-20.apk',
      apkSizeBytes: apk.length,
    });
  });

  const truncated = fakeApk('p', '1', 1).subarray(0, -10);
  const farDirectory = fakeApk('p', '1', 1);
  farDirectory.writeUInt32LE(0xffffff00, farDirectory.length - 6);
  const tooManyEntries = fakeApk('p', '1', 1);
  tooManyEntries.writeUInt16LE(500, tooManyEntries.length - 12);
  tooManyEntries.writeUInt16LE(500, tooManyEntries.length - 12 + 2);
  it.each([
    ['a file that is no APK', 'apk', Buffer.from('not a zip'), 400, 'INVALID_APK'],
    [
      'seven bytes with the ZIP magic',
      'apk',
      Buffer.from('PK\x03\x04\0\0\0', 'latin1'),
      400,
      'INVALID_APK',
    ],
    [
      'a ZIP without an Android manifest',
      'apk',
      zipArchive([{ name: 'res/AndroidManifest.xml', body: Buffer.from('x') }]),
      400,
      'INVALID_APK',
    ],
    ['a cut-off APK', 'apk', truncated, 400, 'INVALID_APK'],
    ['a directory past the end of the file', 'apk', farDirectory, 400, 'INVALID_APK'],
    ['more entries than the directory holds', 'apk', tooManyEntries, 400, 'INVALID_APK'],
    ['no version code', 'apk', fakeApk('p', '1', 1), 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_label, field, bytes, status, code) => {
    const form = new FormData();
    form.append('versionName', '3.0.0');
    if (code !== 'VALIDATION_ERROR') form.append('versionCode', '30');
    form.append(field, new Blob([new Uint8Array(bytes)]), 'x.apk');
    const reply = await b.request('POST', '/admin/releases', { body: form });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    expect((await b.request('GET', '/releases/android.json')).body.versionName).not.toBe('3.0.0');
  });

  it('serves a throttled APK a piece at a time, and lets the reader stop halfway', async () => {
    const apk = fakeApk('com.vostel.korvex', '4.0.0', 40, [
      { name: 'classes.dex', body: Buffer.alloc(40_000, 1) },
    ]);
    const form = new FormData();
    form.append('versionName', '4.0.0');
    form.append('versionCode', '40');
    form.append('slowDownloadBytesPerSec', '100000');
    form.append('apk', new Blob([new Uint8Array(apk)]), 'slow.apk');
    expect((await b.request('POST', '/admin/releases', { body: form })).status).toBe(201);

    const controller = new AbortController();
    const response = await fetch(`${b.url}/releases/korvex-4.0.0-40.apk`, {
      signal: controller.signal,
    });
    expect(response.headers.get('content-length')).toBe(String(apk.length));
    const reader = response.body?.getReader();
    let received = 0;
    let chunks = 0;
    while (reader && received < apk.length / 2) {
      const { value, done } = await reader.read();
      if (done) break;
      received += value.length;
      chunks += 1;
    }
    // Ten pieces a second of a tenth of the rate each: halfway is a few pieces in, not the file.
    expect(chunks).toBeGreaterThanOrEqual(2);
    expect(received).toBeLessThan(apk.length);
    controller.abort();
    await reader?.cancel().catch(() => undefined);

    // The query asks the same of any release; the backend carries on serving.
    const quick = await fetch(
      `${b.url}/releases/korvex-4.0.0-40.apk?slowDownloadBytesPerSec=1000000000`,
    );
    expect(Buffer.from(await quick.arrayBuffer())).toEqual(apk);
  });
  it('publishes a version code only above the current one, also when asked twice at once', async () => {
    const publish = (versionName: string, versionCode: number) =>
      b.request('POST', '/admin/releases', { body: { versionName, versionCode } });
    const [first, second] = await Promise.all([publish('1.1.0', 2), publish('1.1.0', 2)]);
    expect([first.status, second.status].sort()).toEqual([201, 409]);
    for (const [name, code] of [
      ['1.1.0', 2],
      ['0.9.0', 1],
    ] as const) {
      const refused = await publish(name, code);
      expect([refused.status, refused.body.error.code]).toEqual([409, 'VERSION_CODE_NOT_HIGHER']);
      expect(refused.body.error.message).toBe(
        `Version code ${code} is not above the current release's 2.`,
      );
    }
    const listing = await b.request('GET', '/admin/releases');
    expect(listing.body.manifest).toMatchObject({ versionName: '1.1.0', versionCode: 2 });
    expect(
      listing.body.history.map(
        (r: { manifest: { versionCode: number } }) => r.manifest.versionCode,
      ),
    ).toEqual([2, 1]);
  });
});
