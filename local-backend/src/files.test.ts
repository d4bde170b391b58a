import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { gzipSync } from 'node:zlib';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { TestBackend } from './testing/harness';
import { zipEntryNames } from './zip';

/** The header of a baseline JPEG: SOI, a JFIF segment, a frame header, then the end. */
function jpeg(width = 4, height = 3): Buffer {
  const app0 = Buffer.from([
    0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
  ]);
  const sof = Buffer.from([
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
    1,
    0x11,
    0,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/** A PNG signature and IHDR chunk naming these dimensions. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

/** A WebP file head with an extended (VP8X) chunk naming this canvas. */
function webpHeader(width: number, height: number): Buffer {
  const head = Buffer.alloc(30);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(22, 4);
  head.write('WEBPVP8X', 8, 'latin1');
  head.writeUInt32LE(10, 16);
  head.writeUIntLE(width - 1, 24, 3);
  head.writeUIntLE(height - 1, 27, 3);
  return head;
}

/** A form as the bytes and content type a client would send. */
async function encodedForm(form: FormData): Promise<{ bytes: Buffer; type: string }> {
  const request = new Request('http://form.test/', { method: 'POST', body: form });
  return {
    bytes: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get('content-type') ?? '',
  };
}

/** Sends only the headers of a request whose body never comes, and gives what is answered. */
function headersOnly(
  base: string,
  pathname: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, method: 'POST', path: pathname, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.flushHeaders();
  });
}

function imageForm(bytes: Buffer, fileName: string, field = 'image'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
  return form;
}

describe('uploads', () => {
  let b: TestBackend;
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'korvex-upload-test-'));
    b = await TestBackend.start({ dataDir, uploadLimitBytes: 64 * 1024 });
  });
  afterEach(async () => {
    await b.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('stores under a generated name and serves the same bytes back', async () => {
    const d = await b.pairedDevice('u1');
    const bytes = jpeg();
    const reply = await b.request('POST', '/devices/me/uploads?documentType=chat_image', {
      token: d.token,
      body: imageForm(bytes, '../../../etc/passwd.jpg'),
    });
    expect(reply.status).toBe(201);
    // The multipart parser keeps only the last path segment of the client's name.
    expect(reply.body).toMatchObject({
      documentType: 'chat_image',
      fileName: 'passwd.jpg',
      sizeBytes: bytes.length,
    });
    const url = reply.body.url as string;
    expect(url).toMatch(new RegExp(`^${b.url}/uploads/[a-f0-9]{32}\\.jpg$`));
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    // Only the generated name exists on disk, inside the uploads folder.
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([url.split('/').pop()]);
  });

  it.each([
    [
      'an unknown document type',
      '/devices/me/uploads?documentType=passport',
      'image',
      400,
      'VALIDATION_ERROR',
    ],
    ['no document type', '/devices/me/uploads', 'image', 400, 'VALIDATION_ERROR'],
    [
      'a part with another name',
      '/devices/me/uploads?documentType=chat_pdf',
      'file',
      400,
      'FILE_REQUIRED',
    ],
  ])('refuses %s', async (_label, url, field, status, code) => {
    const d = await b.pairedDevice('u2');
    const reply = await b.request('POST', url, {
      token: d.token,
      body: imageForm(Buffer.from('x'), 'a.pdf', field),
    });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });

  it('refuses a file over the limit and keeps nothing of it', async () => {
    const d = await b.pairedDevice('u3');
    const reply = await b.request('POST', '/devices/me/uploads?documentType=chat_video', {
      token: d.token,
      body: imageForm(Buffer.alloc(65 * 1024, 1), 'clip.mp4'),
    });
    expect(reply.status).toBe(413);
    expect(reply.body.error.code).toBe('FILE_TOO_LARGE');
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses a body that is not multipart, and unpaired devices', async () => {
    const d = await b.pairedDevice('u4');
    const json = await b.request('POST', '/devices/me/uploads?documentType=chat_image', {
      token: d.token,
      body: { a: 1 },
    });
    expect(json.status).toBe(415);
    const unpaired = await b.register('u5');
    const refused = await b.request('POST', '/devices/me/uploads?documentType=chat_image', {
      token: unpaired.token,
      body: imageForm(Buffer.from('x'), 'a.jpg'),
    });
    expect(refused.body.error.code).toBe('NOT_PAIRED');
  });

  it.each([
    [
      'an HTML page named .jpg',
      'check_in_selfie',
      Buffer.from('<!doctype html><script>1</script>'),
      'x.jpg',
    ],
    ['a PNG named .jpg', 'check_in_selfie', pngHeader(4, 4), 'x.jpg'],
    ['a JPEG without a frame header', 'chat_image', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'x.jpg'],
    ['a JPEG of 0 pixels', 'chat_image', jpeg(0, 10), 'x.jpeg'],
    ['a JPEG of 65535 × 65535 pixels', 'check_in_selfie', jpeg(65535, 65535), 'x.jpg'],
    ['a PNG of 60000 × 60000 pixels', 'chat_image', pngHeader(60_000, 60_000), 'x.png'],
    [
      'a selfie that is no picture, whatever its name',
      'check_in_selfie',
      Buffer.from('%PDF-1.4'),
      'x.pdf',
    ],
    ['text named .png for a video', 'chat_video', Buffer.from('hello'), 'x.png'],
    ['a WebP of 10000 × 10000 pixels', 'chat_image', webpHeader(10_000, 10_000), 'x.webp'],
  ])('refuses %s as an image and keeps nothing of it', async (_label, type, bytes, name) => {
    const d = await b.pairedDevice(`img-${type}-${name}`);
    const reply = await b.request('POST', `/devices/me/uploads?documentType=${type}`, {
      token: d.token,
      body: imageForm(bytes, name),
    });
    expect(reply.status).toBe(415);
    expect(reply.body.error.code).toBe('INVALID_IMAGE');
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([]);
  });

  it.each([
    ['a JPEG selfie', 'check_in_selfie', jpeg(4000, 3000), 'x.jpg', 'image/jpeg'],
    ['a PNG chat picture', 'chat_image', pngHeader(7000, 7000), 'x.png', 'image/png'],
    ['a WebP chat picture', 'chat_image', webpHeader(1920, 1080), 'x.webp', 'image/webp'],
    ['a PDF', 'chat_pdf', Buffer.from('%PDF-1.4'), 'x.pdf', 'application/pdf'],
    ['a video', 'chat_video', Buffer.from('....ftypmp42'), 'x.mp4', 'video/mp4'],
  ])('takes %s', async (_label, type, bytes, name, contentType) => {
    const d = await b.pairedDevice(`ok-${type}`);
    const reply = await b.request('POST', `/devices/me/uploads?documentType=${type}`, {
      token: d.token,
      body: imageForm(bytes, name),
    });
    expect(reply.status).toBe(201);
    expect(reply.body.contentType).toBe(contentType);
  });

  it('refuses an office upload of a page named as a picture', async () => {
    const form = new FormData();
    form.append('file', new Blob(['<html></html>']), 'photo.png');
    const reply = await b.request('POST', '/admin/uploads', { body: form });
    expect(reply.status).toBe(415);
    expect(reply.body.error.code).toBe('INVALID_IMAGE');
  });

  it.each([
    ['a device upload', '/devices/me/uploads?documentType=chat_image', true],
    ['an office upload', '/admin/uploads', false],
    ['a release', '/admin/releases', false],
  ])('refuses %s with a compressed body, before reading it', async (_label, url, device) => {
    const d = await b.pairedDevice(`gz-${String(device)}-${url.length}`);
    const form = new FormData();
    form.append('versionName', '9.9.9');
    form.append('versionCode', '99');
    form.append(
      url.includes('releases') ? 'apk' : 'image',
      new Blob([new Uint8Array(jpeg())]),
      'a.jpg',
    );
    const { bytes, type } = await encodedForm(form);
    const auth: Record<string, string> = device ? { authorization: `Bearer ${d.token}` } : {};
    for (const encoding of ['gzip', 'deflate', 'br', 'gzip, identity']) {
      const response = await fetch(`${b.url}${url}`, {
        method: 'POST',
        body: new Uint8Array(encoding === 'gzip' ? gzipSync(bytes) : bytes),
        headers: { ...auth, 'content-type': type, 'content-encoding': encoding },
      });
      const reply = { status: response.status, body: await response.json() };
      expect(reply.status).toBe(415);
      expect(reply.body.error.code).toBe('UNSUPPORTED_CONTENT_ENCODING');
    }
    // Answered from the headers alone: a body announced as huge is never waited for.
    const unread = await headersOnly(b.url, url, {
      ...auth,
      'content-type': type,
      'content-encoding': 'gzip',
      'content-length': String(300 * 1024 * 1024),
    });
    expect(unread.status).toBe(415);
    expect(JSON.parse(unread.body).error.code).toBe('UNSUPPORTED_CONTENT_ENCODING');
    expect(await readdir(path.join(dataDir, 'uploads')).catch(() => [])).toEqual([]);
  });

  it('takes an upload sent with the identity encoding', async () => {
    const d = await b.pairedDevice('gz-identity');
    const reply = await b.request('POST', '/devices/me/uploads?documentType=chat_image', {
      token: d.token,
      body: imageForm(jpeg(), 'a.jpg'),
      headers: { 'content-encoding': 'identity' },
    });
    expect(reply.status).toBe(201);
  });

  it.each(['../package.json', '%2e%2e%2fpackage.json', 'abc.jpg'])(
    'serves no file for the name %p',
    async (name) => {
      const reply = await b.request('GET', `/uploads/${name}`);
      expect(reply.status).toBe(404);
    },
  );
});

describe('check-in', () => {
  // 08:20 in Jakarta (UTC+7) on 31 January 2025.
  let now = new Date('2025-01-31T01:20:00Z');
  let b: TestBackend;
  beforeEach(async () => {
    now = new Date('2025-01-31T01:20:00Z');
    b = await TestBackend.start({ now: () => now });
  });
  afterEach(() => b.stop());

  const body = { latitude: -6.175392, longitude: 106.827153, timezoneOffsetMinutes: 420 };

  it('keeps one check-in per local clock hour unless the request lifts it', async () => {
    const d = await b.pairedDevice('k1');
    const first = await b.request('POST', '/devices/me/check-in', { token: d.token, body });
    expect(first.status).toBe(200);
    expect(first.body.message).toBe(
      'Check-in lokasi tercatat pukul 08:20 WIB, 31 Januari 2025 (-6.17539, 106.82715).',
    );
    const status = await b.request('GET', '/pairing/status', { token: d.token });
    expect(status.body.lastCheckInAt).toBe('2025-01-31T01:20:00.000Z');

    now = new Date('2025-01-31T01:59:59Z');
    const again = await b.request('POST', '/devices/me/check-in', { token: d.token, body });
    expect(again.status).toBe(409);
    expect(again.body.error).toEqual({
      code: 'ALREADY_CHECKED_IN',
      message: 'Kamu sudah check in di jam ini, silahkan check in di jam berikutnya',
    });
    const lifted = await b.request('POST', '/devices/me/check-in', {
      token: d.token,
      body: { ...body, allowSameHourCheckIn: true },
    });
    expect(lifted.status).toBe(200);

    now = new Date('2025-01-31T02:00:00Z');
    expect((await b.request('POST', '/devices/me/check-in', { token: d.token, body })).status).toBe(
      200,
    );
  });

  it('counts the hour on the device’s own clock', async () => {
    const d = await b.pairedDevice('k2');
    // 08:20 and 08:50 in India (UTC+5:30) are one hour; in UTC they straddle 03:00.
    const india = { ...body, timezoneOffsetMinutes: 330 };
    now = new Date('2025-01-31T02:50:00Z');
    expect(
      (await b.request('POST', '/devices/me/check-in', { token: d.token, body: india })).status,
    ).toBe(200);
    now = new Date('2025-01-31T03:20:00Z');
    expect(
      (await b.request('POST', '/devices/me/check-in', { token: d.token, body: india })).status,
    ).toBe(409);
  });

  it("accepts only the device's own fresh, unused selfie upload", async () => {
    const d = await b.pairedDevice('k3');
    const other = await b.pairedDevice('k4', { userCode: 'U-4' });
    const upload = async (token: string, type: string) =>
      (
        await b.request('POST', `/devices/me/uploads?documentType=${type}`, {
          token,
          body: imageForm(jpeg(), 'check_in_selfie_x.jpg'),
        })
      ).body.url as string;
    const mine = await upload(d.token, 'check_in_selfie');
    const theirs = await upload(other.token, 'check_in_selfie');
    const chatImage = await upload(d.token, 'chat_image');

    for (const imageUrl of [
      theirs,
      chatImage,
      'https://elsewhere.test/a.jpg',
      `${b.url}/uploads/../x.jpg`,
    ]) {
      const refused = await b.request('POST', '/devices/me/check-in', {
        token: d.token,
        body: { ...body, imageUrl },
      });
      expect(refused.body.error?.code).toBe('INVALID_IMAGE_URL');
    }
    const ok = await b.request('POST', '/devices/me/check-in', {
      token: d.token,
      body: { ...body, imageUrl: mine },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.message).toMatch(/^Check-in selfie tercatat/);
    now = new Date('2025-01-31T03:00:00Z');
    const reused = await b.request('POST', '/devices/me/check-in', {
      token: d.token,
      body: { ...body, imageUrl: mine },
    });
    expect(reused.body.error.code).toBe('INVALID_IMAGE_URL');
  });

  it.each([
    ['a latitude out of range', { ...body, latitude: 91 }],
    ['a fractional offset', { ...body, timezoneOffsetMinutes: 420.5 }],
    ['a missing longitude', { latitude: 1, timezoneOffsetMinutes: 0 }],
  ])('refuses %s', async (_label, bad) => {
    const d = await b.pairedDevice('k5');
    expect(
      (await b.request('POST', '/devices/me/check-in', { token: d.token, body: bad })).status,
    ).toBe(400);
  });

  it('refuses an unpaired device', async () => {
    const d = await b.register('k6');
    expect(
      (await b.request('POST', '/devices/me/check-in', { token: d.token, body })).body.error.code,
    ).toBe('NOT_PAIRED');
  });
});

describe('releases, reverse geocoding and the web build', () => {
  let b: TestBackend;
  let publicDir: string;
  beforeAll(async () => {
    publicDir = await mkdtemp(path.join(os.tmpdir(), 'korvex-public-'));
    await writeFile(path.join(publicDir, 'index.html'), '<!doctype html><title>app</title>');
    await mkdir(path.join(publicDir, 'static'));
    await writeFile(path.join(publicDir, 'static', 'main.js'), 'console.log(1)');
    b = await TestBackend.start({ publicDir });
  });
  afterAll(async () => {
    await b.stop();
    await rm(publicDir, { recursive: true, force: true });
  });

  it('serves a manifest whose package really has the digest and size it names', async () => {
    const manifest = await b.request('GET', '/releases/android.json');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    expect(manifest.body).toMatchObject({
      schemaVersion: 1,
      packageName: 'com.vostel.korvex',
      versionCode: 1,
    });
    const apk = await fetch(new URL(manifest.body.apkUrl, `${b.url}/releases/android.json`));
    const bytes = Buffer.from(await apk.arrayBuffer());
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    expect(zipEntryNames(bytes)).toContain('AndroidManifest.xml');
    expect(bytes.length).toBe(manifest.body.sizeBytes);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.body.sha256);
  });

  it('publishes a new release from the console', async () => {
    const published = await b.request('POST', '/admin/releases', {
      body: { versionName: '1.2.0', versionCode: 5, notes: 'Baru' },
    });
    expect(published.status).toBe(201);
    const manifest = (await b.request('GET', '/releases/android.json')).body;
    expect(manifest).toMatchObject({
      versionName: '1.2.0',
      versionCode: 5,
      notes: 'Baru',
      apkUrl: 'korvex-1.2.0-5.apk',
    });
    const apk = Buffer.from(
      await (await fetch(`${b.url}/releases/${manifest.apkUrl}`)).arrayBuffer(),
    );
    expect(createHash('sha256').update(apk).digest('hex')).toBe(manifest.sha256);
    expect(
      (await b.request('POST', '/admin/releases', { body: { versionName: '1', versionCode: 0 } }))
        .status,
    ).toBe(400);
  });

  it.each([
    [-6.1754, 106.8272, 'Monumen Nasional'],
    [-6.9025, 107.6188, 'Gedung Sate'],
  ])('answers %p, %p with the known place', async (lat, lon, name) => {
    const reply = await b.request(
      'GET',
      `/reverse?format=jsonv2&lat=${lat}&lon=${lon}&accept-language=id`,
    );
    expect(reply.body).toMatchObject({
      name,
      display_name: expect.stringContaining(name),
      lat: expect.any(String),
    });
  });

  it('answers an unknown point as the service does, and refuses nonsense', async () => {
    expect((await b.request('GET', '/reverse?format=jsonv2&lat=10&lon=10')).body).toEqual({
      error: 'Unable to geocode',
    });
    expect((await b.request('GET', '/reverse?format=jsonv2&lat=abc&lon=10')).status).toBe(400);
    expect((await b.request('GET', '/reverse?format=xml&lat=1&lon=1')).status).toBe(400);
  });

  it('serves the web build with a fallback to its index, never outside it', async () => {
    const index = await b.request('GET', '/');
    expect(index.body).toContain('<title>app</title>');
    expect((await b.request('GET', '/chat/room/5')).body).toContain('<title>app</title>');
    const script = await b.request('GET', '/static/main.js');
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(script.body).toBe('console.log(1)');
    for (const escape of ['/..%2f..%2fetc%2fpasswd', '/static/..%2f..%2f..%2fetc%2fhosts']) {
      expect((await b.request('GET', escape)).body).toContain('<title>app</title>');
    }
    // The backend's own paths fall back to the app only for a browser navigation.
    const api = await b.request('GET', '/conversations/none');
    expect(api.status).toBe(404);
    expect(api.body.error.code).toBe('NOT_FOUND');
    const navigation = await b.request('GET', '/pairing', { headers: { accept: 'text/html,*/*' } });
    expect(navigation.body).toContain('<title>app</title>');
  });

  it('serves the console page and its script', async () => {
    const page = await b.request('GET', '/console');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    for (const id of [
      'device-list',
      'pair-code',
      'pair-submit',
      'send-text',
      'send-choice',
      'ping-device',
      'call-video',
      'unpair-device',
      'remove-device',
      'publish-release',
    ]) {
      expect(page.body).toContain(`id="${id}"`);
    }
    // Both pages share one stylesheet.
    expect(page.body).toContain('href="/console/console.css"');
    expect((await b.request('GET', '/console/call')).body).toContain('href="/console/console.css"');
    const css = await b.request('GET', '/console/console.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    expect(css.body).toContain('button:disabled');
    const script = await b.request('GET', '/console/app.js');
    expect(script.status).toBe(200);
    expect(script.body).toContain('/admin/devices');
  });
});

describe('without a web build', () => {
  it('sends visitors of "/" to the console', async () => {
    const b = await TestBackend.start({ publicDir: path.join(os.tmpdir(), 'korvex-no-such-dir') });
    try {
      const reply = await fetch(`${b.url}/`, { redirect: 'manual' });
      expect(reply.status).toBe(302);
      expect(reply.headers.get('location')).toBe('/console');
    } finally {
      await b.stop();
    }
  });
});
