import { TestBackend } from './testing/harness';

/** Device tokens rotate like refresh tokens: the one replaced lives only as long as it must. */
describe('token rotation', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await TestBackend.start();
  });
  afterEach(() => b.stop());

  const pairWith = async (token: string, deviceKey: string, userName: string, userCode: string) => {
    const code = await b.request('POST', '/pairing/request', { token });
    const paired = await b.request('POST', `/admin/devices/${deviceKey}/pair`, {
      body: { pairingCode: code.body.pairingCode, userName, userCode },
    });
    expect(paired.status).toBe(200);
    return paired.body.device.conversationId as string;
  };

  it('never lets a token of an earlier pairing read a later one', async () => {
    const { deviceKey, token: first } = await b.register('r1');
    await pairWith(first, deviceKey, 'acme.budi', 'U-1');
    const second = (await b.request('GET', '/pairing/status', { token: first })).body
      .deviceToken as string;
    expect((await b.request('GET', '/conversations', { token: second })).status).toBe(200);

    await b.request('POST', `/admin/devices/${deviceKey}/unpair`);
    const third = (
      await b.request('POST', '/devices/register', {
        body: {
          deviceId: 'android-r1',
          installUuid: 'uuid-r1',
          platform: 'android',
          appVersion: '1.0.0',
        },
      })
    ).body.deviceToken as string;
    const conversation = await pairWith(third, deviceKey, 'acme.sari', 'U-2');

    for (const old of [first, second]) {
      const status = await b.request('GET', '/pairing/status', { token: old });
      expect(status.status).toBe(401);
      expect(status.body.error.code).toBe('UNAUTHORIZED');
      const messages = await b.request('GET', `/conversations/${conversation}/messages`, {
        token: old,
      });
      expect(messages.status).toBe(401);
    }
  });

  it('accepts the previous token only for the status, and only until the new one is used', async () => {
    const { deviceKey, token: previous } = await b.register('r2');
    await pairWith(previous, deviceKey, 'acme.budi', 'U-1');

    // Polled twice before the device switches over: the same new token both times.
    const status = await b.request('GET', '/pairing/status', { token: previous });
    expect(status.body).toMatchObject({ paired: true, userName: 'acme.budi' });
    const current = status.body.deviceToken as string;
    expect((await b.request('GET', '/pairing/status', { token: previous })).body.deviceToken).toBe(
      current,
    );
    expect((await b.request('GET', '/conversations', { token: previous })).status).toBe(401);
    expect((await b.request('POST', '/pairing/request', { token: previous })).status).toBe(401);

    expect((await b.request('GET', '/conversations', { token: current })).status).toBe(200);
    expect((await b.request('GET', '/pairing/status', { token: previous })).status).toBe(401);
    const own = await b.request('GET', '/pairing/status', { token: current });
    expect(own.body.deviceToken).toBe(current);
  });

  it('counts opening the realtime link as the first use of the new token', async () => {
    const { deviceKey, token: previous } = await b.register('r3');
    await pairWith(previous, deviceKey, 'acme.budi', 'U-1');
    const current = (await b.request('GET', '/pairing/status', { token: previous })).body
      .deviceToken as string;
    const ws = await b.socket(current);
    expect((await b.request('GET', '/pairing/status', { token: previous })).status).toBe(401);
    ws.close();
  });
});
