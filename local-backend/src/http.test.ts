import { isLoopbackAddress, isLoopbackOrigin } from './http';
import { TestBackend } from './testing/harness';

describe('HTTP behaviour', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await TestBackend.start();
  });
  afterAll(() => b.stop());

  it.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://[::1]:3000', true],
    ['https://127.0.0.2', true],
    ['http://127.0.0.1.evil.test', false],
    ['http://192.168.1.5:8081', false],
    ['https://example.com', false],
    ['null', false],
    ['file://', false],
  ])('treats the origin %p as loopback: %p', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.0.0.1', false],
    [undefined, false],
  ])('treats the address %p as local: %p', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it('allows loopback origins, answers their preflight, and says nothing to others', async () => {
    const preflight = await b.request('OPTIONS', '/devices/register', {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const foreign = await b.request('GET', '/releases/android.json', {
      headers: { origin: 'https://evil.test' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const local = await b.request('GET', '/releases/android.json', {
      headers: { origin: 'http://127.0.0.1:19006' },
    });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:19006');
    expect(local.headers.get('access-control-expose-headers')).toBe('Date');
  });

  it('refuses office endpoints to pages of other sites', async () => {
    for (const path of ['/admin/devices', '/dev/push?deviceKey=x', '/console']) {
      const reply = await b.request('GET', path, { headers: { origin: 'https://evil.test' } });
      expect(reply.status).toBe(403);
      expect(reply.body.error.code).toBe('FORBIDDEN');
    }
    expect((await b.request('GET', '/admin/devices', { headers: { origin: b.url } })).status).toBe(
      200,
    );
  });

  it.each([
    ['broken JSON', '{"deviceId":', 'application/json', 400, 'INVALID_JSON'],
    [
      'an unsupported body type',
      'deviceId=1',
      'application/x-www-form-urlencoded',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a body over the limit',
      JSON.stringify({ deviceId: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ])('answers %s with the error envelope', async (_label, body, type, status, code) => {
    const reply = await b.request('POST', '/devices/register', {
      body,
      headers: { 'content-type': type },
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('answers unknown routes with the envelope', async () => {
    const reply = await b.request('DELETE', '/devices/me');
    expect(reply.status).toBe(404);
    expect(reply.body.error.code).toBe('NOT_FOUND');
  });

  it('ignores prototype keys in bodies', async () => {
    const reply = await b.request('POST', '/devices/register', {
      body: '{"deviceId":"p","installUuid":"q","platform":"android","appVersion":"1","__proto__":{"paired":true}}',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.paired).toBe(false);
    expect(({} as Record<string, unknown>).paired).toBeUndefined();
  });
});

describe('which refusal a request with several faults gets', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await TestBackend.start();
  });
  afterAll(() => b.stop());

  it('checks the token before the body, and the pairing before an upload’s query', async () => {
    const unknownToken = await b.request('POST', '/messages', {
      token: 'dt_unknown',
      body: { type: 'sticker' },
    });
    expect(unknownToken.status).toBe(401);
    expect(unknownToken.body.error.code).toBe('UNAUTHORIZED');
    const unpaired = await b.register('order-1');
    const upload = await b.request('POST', '/devices/me/uploads?documentType=passport', {
      token: unpaired.token,
    });
    expect(upload.status).toBe(403);
    expect(upload.body.error.code).toBe('NOT_PAIRED');
  });

  it.each([
    [
      'an unknown device',
      'POST',
      '/admin/devices/dvc_none/messages',
      { type: 'x' },
      'DEVICE_NOT_FOUND',
    ],
    [
      'an unknown device',
      'GET',
      '/admin/devices/dvc_none/pushes?limit=0',
      undefined,
      'DEVICE_NOT_FOUND',
    ],
    [
      'an unknown release file',
      'GET',
      '/releases/none.apk?slowDownloadBytesPerSec=x',
      undefined,
      'NOT_FOUND',
    ],
  ])(
    'answers %s 404 before looking at what came with it',
    async (_label, method, path, body, code) => {
      const reply = await b.request(method, path, { body });
      expect(reply.status).toBe(404);
      expect(reply.body.error.code).toBe(code);
    },
  );

  it('names the member a schema refused', async () => {
    const d = await b.pairedDevice('order-2');
    const callId = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call
      .callId;
    const reply = await b.request('POST', `/calls/${callId}/accept`, {
      token: d.token,
      body: { location: { lat: 'north', lng: 1, capturedAt: '2025-01-31T08:00:00Z' } },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual({
      code: 'VALIDATION_ERROR',
      message: expect.stringMatching(/^Invalid location\.lat: /),
    });
    const query = await b.request('GET', '/conversations?limit=0', { token: d.token });
    expect(query.body.error.message).toMatch(/^Invalid limit: /);
  });
});
