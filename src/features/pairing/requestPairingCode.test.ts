// Must come first: axios picks its adapter when it loads, and the phone's is XMLHttpRequest.
import '../../../test/network/installLoopbackXhr';

import type { IncomingMessage, ServerResponse } from 'node:http';

import { type LoopbackServer, startLoopbackServer } from '../../../test/network/loopbackServer';
import { loopbackAppConfig } from '../../../test/network/recordingServer';
import { ApiClient } from '../../core/network/ApiClient';
import { ChatApi } from '../../data/api/ChatApi';
import { monotonicMs } from '../../lib/httpDate';
import { requestPairingCode } from './requestPairingCode';

/** How far the backend's clock is behind the real one (the phone's), and whether it says so. */
let backendBehindMs = 0;
let sendDate = true;
let bodies: string[] = [];

function handler(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    bodies.push(`${req.method} ${req.url} ${Buffer.concat(chunks).length}`);
    const now = Date.now() - backendBehindMs;
    // Node stamps every answer with its own "Date"; a backend with another clock stamps its own.
    if (!sendDate) res.sendDate = false;
    else if (backendBehindMs !== 0) res.setHeader('Date', new Date(now).toUTCString());
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({
        qrPayload: 'vostel://pair?v=1&code=K7Q2PX',
        pairingCode: 'K7Q2PX',
        expiresAt: new Date(now + 300_000).toISOString(),
      }),
    );
  });
}

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer(handler);
});
afterAll(() => server.close());
beforeEach(() => {
  backendBehindMs = 0;
  sendDate = true;
  bodies = [];
});

function client(): ApiClient {
  return new ApiClient(loopbackAppConfig(server.baseUrl), {
    deviceToken: Promise.resolve('tok-1'),
  });
}

describe('requestPairingCode over the phone’s XMLHttpRequest', () => {
  it.each([
    ['on time', 0],
    ['2 hours ahead', 2 * 3_600_000],
    ['2 hours behind', -2 * 3_600_000],
  ])('reads the lifetime from the answer’s "Date" with the phone %s', async (_case, behindMs) => {
    backendBehindMs = behindMs;
    const before = monotonicMs();
    const code = await requestPairingCode(new ChatApi(client().http));
    const left = (code.deadline ?? Number.NaN) - monotonicMs();
    expect(bodies).toEqual(['POST /pairing/request 0']);
    expect(code).toMatchObject({ pairingCode: 'K7Q2PX', renewsByItself: true });
    // Five minutes, less up to the header's whole second, less the time since the sending.
    expect(left).toBeLessThanOrEqual(300_000);
    expect(left).toBeGreaterThanOrEqual(299_000 - (monotonicMs() - before));
  });

  it('without a "Date", counts on the phone clock and does not renew a code expired by it', async () => {
    sendDate = false;
    expect((await requestPairingCode(new ChatApi(client().http))).renewsByItself).toBe(true);
    backendBehindMs = 2 * 3_600_000;
    const code = await requestPairingCode(new ChatApi(client().http));
    expect(code.renewsByItself).toBe(false);
    expect((code.deadline ?? 0) - monotonicMs()).toBeLessThan(-3_000_000);
  });
});
