import { startBackend } from './server';

describe('a backend that resumes a stopped one', () => {
  it('listens on the same port and still knows its devices and their tokens', async () => {
    const first = await startBackend({ agentDelayMs: 200 });
    const register = await fetch(`${first.url}/devices/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceId: 'd1',
        installUuid: 'u1',
        platform: 'android',
        appVersion: '1.0.0',
      }),
    });
    const { deviceToken } = (await register.json()) as { deviceToken: string };
    await first.stop({ keepData: true });
    await expect(fetch(`${first.url}/pairing/status`)).rejects.toThrow();

    const second = await startBackend({ port: first.port, resume: first });
    try {
      const status = await fetch(`${second.url}/pairing/status`, {
        headers: { authorization: `Bearer ${deviceToken}` },
      });
      expect(second.url).toBe(first.url);
      expect(status.status).toBe(200);
    } finally {
      await second.stop();
    }
  });
});
