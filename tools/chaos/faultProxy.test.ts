/*
 * Checks the fault proxy from the drawing of a fault to the bytes a client gets. The first two
 * groups call `faultFor` and `faultTarget` directly with fixed seeds, so their samples repeat
 * exactly. The last group puts a real proxy between `fetch` and a small HTTP server: `through`
 * forces one fault and returns the client's answer with the requests recorded in the shared
 * `seen`, which it empties first.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  type ConnectionFault,
  UNUSABLE_BODIES,
  faultFor,
  faultTarget,
  startFaultProxy,
} from './faultProxy';

function faults(seed: number, upgrade: boolean, n = 2_000): ConnectionFault[] {
  // Connections count from 1, so slot 1233 holds connection 1234. With no target passed, plain
  // connections draw as 'other'.
  return Array.from({ length: n }, (_, i) => faultFor(seed, i + 1, upgrade));
}

describe('the fault schedule', () => {
  it('gives every connection the same fault in every run with the seed, and another seed other faults', () => {
    for (const upgrade of [false, true]) {
      expect(faults(7, upgrade)).toEqual(faults(7, upgrade));
      expect(faults(8, upgrade)).not.toEqual(faults(7, upgrade));
    }
    // A connection's fault does not depend on the ones drawn before it.
    expect(faultFor(7, 1234, false)).toEqual(faults(7, false)[1233]);
  });

  // Each share is the width of a band of the roll: `status` covers 0.10 to 0.16, hence 0.06.
  it.each([
    [
      false,
      {
        pass: 0.73,
        drop: 0.06,
        stall: 0.04,
        status: 0.06,
        lostAnswer: 0.06,
        timeout: 0.03,
        silent: 0.02,
      },
    ],
    [true, { pass: 0.5, drop: 0.1, cutFrames: 0.4 }],
  ])('draws each kind in its share (WebSocket upgrade: %s)', (upgrade, shares) => {
    const drawn = faults(11, upgrade, 20_000);
    const seen: Record<string, number> = {};
    for (const fault of drawn) seen[fault.kind] = (seen[fault.kind] ?? 0) + 1;
    // The loop below walks the expected kinds only, so an unlisted kind would be caught just here.
    expect(Object.keys(seen).sort()).toEqual(Object.keys(shares).sort());
    for (const [kind, share] of Object.entries(shares)) {
      // For `silent`, 0.02 of 20,000 is 400 draws, and more than 200 but fewer than 600 pass.
      expect(Math.abs((seen[kind] ?? 0) / drawn.length - share)).toBeLessThan(0.01);
    }
  });
});

describe('answers from something on the way', () => {
  // The upgrade header decides before the path does; `/messages/m1/received` is no send because a
  // slash follows `/messages`.
  it.each([
    ['POST /messages HTTP/1.1\r\nhost: x', 'send'],
    ['POST /messages?x=1 HTTP/1.1', 'send'],
    ['POST /messages/m1/received HTTP/1.1', 'other'],
    ['POST /pings/png_1/response HTTP/1.1', 'ping'],
    ['GET /production?token=t HTTP/1.1\r\nUpgrade: websocket', 'socket'],
    ['GET /conversations HTTP/1.1', 'other'],
  ] as const)('%j goes to the %s faults', (head, target) => {
    expect(faultTarget(head)).toBe(target);
  });

  it('message sends get every unusable 200 and bare 403/404/409, reaching the backend or not; ping answers only bare 403/404', () => {
    const kinds = (target: 'send' | 'ping' | 'other') => {
      const seen = new Set<string>();
      // Enough draws to meet the rarest variant: 16% of 5,000 sends is about 800, half of them
      // unusable, spread over 12 body and reach pairs, some 33 each.
      for (let i = 1; i <= 5_000; i += 1) {
        const fault = faultFor(3, i, false, target);
        if (fault.kind === 'unusable') seen.add(`200 ${fault.body} ${fault.reachesBackend}`);
        if (fault.kind === 'bareStatus') seen.add(`${fault.status} ${fault.reachesBackend}`);
      }
      return [...seen].sort();
    };
    const bodies = Object.keys(UNUSABLE_BODIES);
    expect(kinds('send')).toEqual(
      [
        ...bodies.flatMap((body) => [`200 ${body} false`, `200 ${body} true`]),
        ...['403', '404', '409'].flatMap((status) => [`${status} false`, `${status} true`]),
      ].sort(),
    );
    expect(kinds('ping')).toEqual(['403 false', '403 true', '404 false', '404 true']);
    expect(kinds('other')).toEqual([]);
  });
});

describe('the proxy on the wire', () => {
  let backend: http.Server;
  const seen: string[] = [];
  beforeAll(async () => {
    backend = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Recorded once the whole body is in and before the reply, so an entry means the backend
        // had the full request.
        seen.push(`${req.method} ${req.url} ${body}`);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ error: { code: 'ALREADY_ANSWERED', message: 'taken' } }));
      });
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => backend.close(() => resolve())));

  async function through(fault: ConnectionFault) {
    seen.length = 0;
    const proxy = await startFaultProxy((backend.address() as AddressInfo).port, 1, () => fault);
    // A proxy starts with faults off and would pass the connection without asking the draw
    // function.
    proxy.setFaults(true);
    try {
      // `connection: close` reaches the backend unchanged and makes it hang up after its reply;
      // faults that wait for that close would otherwise sit out its keep-alive.
      const response = await fetch(`http://127.0.0.1:${proxy.port}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: '{"text":"hi"}',
      });
      // The body is read before `seen` is copied, and the copy survives the next call's clearing.
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        body: await response.text(),
        reached: [...seen],
      };
    } finally {
      // Runs even when the fetch fails, so no listener or socket outlives its case.
      await proxy.close();
    }
  }

  it.each(Object.entries(UNUSABLE_BODIES))(
    'an unusable 200 (%s) comes instead of the answer, with or without the backend',
    async (name, { type, body }) => {
      for (const reachesBackend of [false, true]) {
        expect(
          await through({
            kind: 'unusable',
            body: name as keyof typeof UNUSABLE_BODIES,
            reachesBackend,
          }),
        ).toEqual({
          status: 200,
          type,
          body,
          reached: reachesBackend ? ['POST /messages {"text":"hi"}'] : [],
        });
      }
    },
  );

  it.each([403, 404, 409] as const)(
    'a bare %s is a page without the envelope, with or without the backend',
    async (status) => {
      for (const reachesBackend of [false, true]) {
        const got = await through({ kind: 'bareStatus', status, reachesBackend });
        // The backend itself would send a 200 in JSON, so status and type show that the page
        // replaced it.
        expect([got.status, got.type, got.reached.length]).toEqual([
          status,
          'text/html',
          reachesBackend ? 1 : 0,
        ]);
        expect(got.body).toMatch(/^<html>/);
      }
    },
  );

  it('a lost answer is a 502 once the backend has done the work', async () => {
    const got = await through({ kind: 'lostAnswer' });
    expect([got.status, got.reached]).toEqual([502, ['POST /messages {"text":"hi"}']]);
  });
});
