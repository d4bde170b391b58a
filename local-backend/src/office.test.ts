import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { TestBackend } from './testing/harness';

/** A request exactly as written: path bytes and Host header untouched by a client library. */
function raw(
  base: string,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path: pathname, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const FOREIGN = { origin: 'https://evil.test' };

describe('the office guard', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await TestBackend.start();
  });
  afterEach(() => b.stop());

  it.each([
    ['/%61dmin/devices'],
    ['/%61%64%6d%69%6e/devices'],
    ['/%64ev/push?deviceKey=x'],
    ['/%63onsole'],
    ['/%63onsole/app.js'],
    ['/admin/%64evices'],
  ])('refuses %s to a foreign page, however the path is spelled', async (pathname) => {
    const reply = await raw(b.url, 'GET', pathname, FOREIGN);
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toEqual({
      error: { code: 'FORBIDDEN', message: expect.any(String) },
    });
  });

  it('does not let a foreign page unpair a device through an encoded path', async () => {
    const { deviceKey } = await b.pairedDevice('g1');
    const reply = await raw(b.url, 'POST', `/%61dmin/devices/${deviceKey}/unpair`, FOREIGN);
    expect(reply.status).toBe(403);
    const device = await b.request('GET', `/admin/devices/${deviceKey}`);
    expect(device.body.device.paired).toBe(true);
  });

  it.each([
    ['evil.test', 403],
    ['evil.test:80', 403],
    ['127.0.0.1.evil.test', 403],
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
  ])('answers the console with Host %p: %p', async (host, status) => {
    const port = new URL(b.url).port;
    const hostHeader =
      host === '' ? '' : host.includes(':') && !host.startsWith('[') ? host : `${host}:${port}`;
    for (const pathname of ['/console', '/admin/devices', '/dev/push?deviceKey=x']) {
      const reply = await raw(b.url, 'GET', pathname, { host: hostHeader });
      expect(reply.status).toBe(status);
    }
  });

  it('serves the device routes whatever Host a proxy in front names', async () => {
    const reply = await raw(b.url, 'GET', '/releases/android.json', { host: 'korvex.example' });
    expect(reply.status).toBe(200);
  });

  it('keeps the console out of frames of any site', async () => {
    const reply = await b.request('GET', '/console');
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });

  it('refuses every office route to a foreign page, and none of them acts', async () => {
    const d = await b.pairedDevice('g2');
    const call = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call;
    const { ping } = (await b.request('POST', `/admin/devices/${d.deviceKey}/ping`)).body;
    const welcome = b.backend.state.conversations.get(d.conversationId)?.messages[0]?.messageId;
    const before = {
      messages: b.backend.state.messages.size,
      calls: b.backend.state.calls.size,
      pings: b.backend.state.pings.size,
      release: (await b.request('GET', '/releases/android.json')).body.versionCode,
    };
    const key = d.deviceKey;
    const routes: [string, string, unknown?][] = [
      ['GET', '/admin/devices'],
      ['GET', `/admin/devices/${key}`],
      ['GET', `/admin/devices/${key}/pushes`],
      ['GET', `/admin/devices/${key}/messages`],
      ['POST', '/admin/pair', { pairingCode: 'ABCDEF', userName: 'x', userCode: 'y' }],
      [
        'POST',
        `/admin/devices/${key}/pair`,
        { pairingCode: 'ABCDEF', userName: 'x', userCode: 'y' },
      ],
      ['POST', `/admin/devices/${key}/messages`, { text: 'from elsewhere' }],
      ['POST', `/admin/devices/${key}/choice`, { question: 'Q', options: ['a', 'b'] }],
      ['POST', `/admin/devices/${key}/ping`],
      ['POST', `/admin/devices/${key}/calls`, { type: 'video' }],
      ['POST', `/admin/choices/${welcome}/lock`],
      ['POST', `/admin/messages/${welcome}/reactions`, { emoji: '👍' }],
      ['POST', `/admin/conversations/${d.conversationId}/open`],
      ['POST', `/admin/conversations/${d.conversationId}/close`],
      ['GET', `/admin/pings/${ping.pingId}`],
      ['GET', `/admin/calls/${call.callId}`],
      ['POST', `/admin/calls/${call.callId}/office-join`],
      ['GET', `/admin/calls/${call.callId}/signalling`],
      ['POST', `/admin/calls/${call.callId}/end`],
      ['GET', '/admin/releases'],
      ['POST', '/admin/releases', { versionName: '9.0.0', versionCode: 90 }],
      ['POST', '/admin/uploads'],
      ['POST', `/admin/devices/${key}/unpair`],
      ['DELETE', `/admin/devices/${key}`],
      ['GET', `/dev/push?deviceKey=${key}`],
      ['GET', '/console'],
      ['GET', '/console/console.css'],
      ['GET', '/console/app.js'],
      ['GET', '/console/call'],
      ['GET', '/console/call.js'],
    ];
    for (const [method, path, body] of routes) {
      const reply = await b.request(method, path, { body, headers: FOREIGN });
      expect({ method, path, status: reply.status, code: reply.body?.error?.code }).toEqual({
        method,
        path,
        status: 403,
        code: 'FORBIDDEN',
      });
    }
    expect({
      messages: b.backend.state.messages.size,
      calls: b.backend.state.calls.size,
      pings: b.backend.state.pings.size,
      release: (await b.request('GET', '/releases/android.json')).body.versionCode,
    }).toEqual(before);
    expect(b.backend.state.calls.get(call.callId)?.status).toBe('ringing');
    expect(b.backend.state.devices.get(key)?.user).toBeDefined();
  });

  it('leaves the device routes to the device token, whatever page calls them', async () => {
    const d = await b.pairedDevice('g3');
    const routes: [string, string, { token?: string; body?: unknown }][] = [
      [
        'POST',
        '/devices/register',
        {
          body: {
            deviceId: 'android-g3',
            installUuid: 'uuid-g3',
            platform: 'android',
            appVersion: '1.0.0',
          },
        },
      ],
      ['GET', '/pairing/status', { token: 'dt_unknown' }],
      ['GET', '/conversations', { token: 'dt_unknown' }],
      ['GET', `/conversations/${d.conversationId}/messages`, { token: 'dt_unknown' }],
      ['POST', '/messages', { token: 'dt_unknown', body: { type: 'text' } }],
      ['GET', '/calls/active', { token: 'dt_unknown' }],
      ['POST', '/pings/png_x/response', { token: 'dt_unknown', body: { error: 'TIMEOUT' } }],
      ['GET', '/releases/android.json', {}],
      ['GET', '/reverse?format=jsonv2&lat=-6.1754&lon=106.8272', {}],
      ['GET', '/uploads/none.jpg', {}],
    ];
    for (const [method, path, options] of routes) {
      const plain = await b.request(method, path, options);
      const foreign = await b.request(method, path, { ...options, headers: FOREIGN });
      expect({ path, status: foreign.status }).toEqual({ path, status: plain.status });
      expect(foreign.status).not.toBe(403);
    }
  });
});

describe('errors fastify raises itself', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await TestBackend.start();
  });
  afterAll(() => b.stop());

  it.each([
    ['a malformed percent-escape', '/admin/devices/%E0%A4%A', 400, 'BAD_URL'],
    ['a broken escape in a device route', '/conversations/%zz/messages', 400, 'BAD_URL'],
  ])('answers %s in the envelope', async (_label, pathname, status, code) => {
    const reply = await raw(b.url, 'GET', pathname);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(JSON.parse(reply.body)).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('answers a request line the parser refuses in the envelope', async () => {
    const url = new URL(b.url);
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write('GET /x HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n');
      });
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString('utf8')));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    expect(text.startsWith('HTTP/1.1 400')).toBe(true);
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({
      error: { code: 'BAD_REQUEST', message: expect.any(String) },
    });
  });
});

describe('rate limits on the device routes', () => {
  const registration = (i: number) => ({
    deviceId: `flood-${i}`,
    installUuid: `uuid-${i}`,
    platform: 'android',
    appVersion: '1.0.0',
  });

  it('stops a registration flood from one address with 429 in the envelope', async () => {
    const b = await TestBackend.start();
    try {
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          b.request('POST', '/devices/register', { body: registration(i) }),
        ),
      );
      const refused = replies.filter((r) => r.status === 429);
      const accepted = replies.filter((r) => r.status === 200);
      expect(accepted.length).toBeGreaterThan(0);
      expect(accepted.length).toBeLessThanOrEqual(30);
      expect(refused[0]?.body).toEqual({
        error: { code: 'RATE_LIMITED', message: expect.any(String) },
      });
      expect(refused[0]?.headers.get('retry-after')).not.toBeNull();
      // The office and the other device routes are not part of the registration budget.
      const listed = await b.request('GET', '/admin/devices');
      expect(listed.body.items).toHaveLength(accepted.length);
      const token = accepted[0]?.body.deviceToken as string;
      expect((await b.request('GET', '/pairing/status', { token })).status).toBe(200);
    } finally {
      await b.stop();
    }
  });

  it('limits the other device routes on their own budget', async () => {
    const b = await TestBackend.start({
      rateLimits: { registrationsPerMinute: 100, requestsPerMinute: 5 },
    });
    try {
      const { token } = await b.register('budget');
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        statuses.push((await b.request('GET', '/pairing/status', { token })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect((await b.request('GET', '/releases/android.json')).status).toBe(200);
      expect((await b.request('GET', '/admin/devices')).status).toBe(200);
    } finally {
      await b.stop();
    }
  });
});

describe('static files', () => {
  let b: TestBackend;
  let publicDir: string;
  const bundle = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  beforeAll(async () => {
    publicDir = await mkdtemp(path.join(os.tmpdir(), 'korvex-web-'));
    await mkdir(path.join(publicDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(publicDir, 'assets', 'fonts'), { recursive: true });
    await writeFile(
      path.join(publicDir, 'index.html'),
      `<!doctype html><p>${'app '.repeat(400)}</p>`,
    );
    await writeFile(
      path.join(
        publicDir,
        '_expo',
        'static',
        'js',
        'web',
        'entry-0f1e2d3c4b5a69788796a5b4c3d2e1f0.js',
      ),
      bundle,
    );
    await writeFile(
      path.join(publicDir, 'assets', 'fonts', 'Icons.0123456789abcdef0123456789abcdef.ttf'),
      Buffer.alloc(4096, 7),
    );
    await writeFile(
      path.join(publicDir, 'manifest.json'),
      JSON.stringify({ name: 'x'.repeat(2000) }),
    );
    b = await TestBackend.start({ publicDir });
  });
  afterAll(async () => {
    await b.stop();
    await rm(publicDir, { recursive: true, force: true });
  });

  it.each([
    [
      '/_expo/static/js/web/entry-0f1e2d3c4b5a69788796a5b4c3d2e1f0.js',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf',
      'public, max-age=31536000, immutable',
    ],
    ['/', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/chat/cnv_1', 'no-cache'],
  ])('serves %s with cache-control %p, compressed', async (pathname, cache) => {
    const reply = await raw(b.url, 'GET', pathname, { 'accept-encoding': 'gzip, deflate, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-encoding']).toMatch(/^(br|gzip)$/);
  });

  it('sends the same bytes once decompressed', async () => {
    const reply = await fetch(
      `${b.url}/_expo/static/js/web/entry-0f1e2d3c4b5a69788796a5b4c3d2e1f0.js`,
    );
    expect(await reply.text()).toBe(bundle);
  });

  it('compresses the console script and the JSON answers', async () => {
    for (const pathname of ['/console/app.js', '/console']) {
      const reply = await raw(b.url, 'GET', pathname, { 'accept-encoding': 'gzip' });
      expect(reply.headers['content-encoding']).toBe('gzip');
    }
  });
});
