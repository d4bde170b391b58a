import * as net from 'node:net';

import { SeededRandom } from './random';

/** What the proxy does to one connection, drawn from the schedule when the connection opens. */
export type ConnectionFault =
  | { readonly kind: 'pass'; readonly delayMs: number }
  /** Closed at once, before a byte is read. */
  | { readonly kind: 'drop' }
  /** Nothing moves for a while, then the connection is closed. */
  | { readonly kind: 'stall'; readonly ms: number }
  /** Answered by the proxy with this status; the request never reaches the backend. */
  | { readonly kind: 'status'; readonly status: 500 | 502 | 503 }
  /** The backend does the work, but its answer is replaced by a 502: the client cannot tell. */
  | { readonly kind: 'lostAnswer' }
  /** The backend does the work; the answer never comes, and after a while a 504 does. */
  | { readonly kind: 'timeout'; readonly ms: number }
  /** The backend does the work; then the line goes quiet for good: no answer, no close. */
  | { readonly kind: 'silent' }
  /** A WebSocket that is cut after this many bytes from the backend, in the middle of a frame. */
  | { readonly kind: 'cutFrames'; readonly afterBytes: number }
  /**
   * A 200 the app cannot use (a portal's page, a page labelled JSON, a cut body, a body of the
   * wrong shape, none at all), from something on the way; the backend may or may not have the
   * request.
   */
  | { readonly kind: 'unusable'; readonly body: UnusableBody; readonly reachesBackend: boolean }
  /** A proxy's 4xx without the backend's error envelope; the backend may or may not have it. */
  | {
      readonly kind: 'bareStatus';
      readonly status: 403 | 404 | 409;
      readonly reachesBackend: boolean;
    };

/** The 200 bodies that say nothing about the request. */
export const UNUSABLE_BODIES = {
  html: {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><html><body>Sign in to continue</body></html>',
  },
  htmlAsJson: {
    type: 'application/json',
    body: '<html><body>Welcome to the network</body></html>',
  },
  short: { type: 'application/json', body: '{"message":{"messageId":"m' },
  okTrue: { type: 'application/json', body: '{"ok":true}' },
  emptyArray: { type: 'application/json', body: '[]' },
  empty: { type: 'application/json', body: '' },
} as const;

export type UnusableBody = keyof typeof UNUSABLE_BODIES;

/** Which requests a connection carries, as far as the faults go. */
export type FaultTarget = 'socket' | 'send' | 'ping' | 'other';

/** The target of a request, from its request line and headers. */
export function faultTarget(head: string): FaultTarget {
  if (/^upgrade:\s*websocket/im.test(head)) return 'socket';
  if (/^POST \/messages[?\s]/.test(head)) return 'send';
  if (/^POST \/pings\/[^/\s]+\/response[?\s]/.test(head)) return 'ping';
  return 'other';
}

export interface FaultCounts {
  connections: number;
  passed: number;
  dropped: number;
  stalled: number;
  statuses: number;
  lostAnswers: number;
  timeouts: number;
  silent: number;
  cutSockets: number;
  unusable: number;
  bareStatuses: number;
}

export interface FaultProxy {
  readonly port: number;
  readonly counts: FaultCounts;
  /** Faults on or off; off, every connection passes untouched. */
  setFaults(on: boolean): void;
  /** Ends every open connection (as a network change does). */
  cutAll(): void;
  close(): Promise<void>;
}

const MAX_HEAD_BYTES = 64 * 1024;

/**
 * The fault of the `index`-th connection (from 1) of a run with `seed`. Each connection draws
 * from a generator of its own, so its fault depends on the seed and its number only, not on
 * how many draws the connections before it took.
 */
export function faultFor(
  seed: number,
  index: number,
  upgrade: boolean,
  target: FaultTarget = upgrade ? 'socket' : 'other',
): ConnectionFault {
  const random = new SeededRandom((seed ^ Math.imul(index, 0x9e3779b1)) >>> 0);
  if (upgrade) return drawSocket(random);
  const fault = drawHttp(random);
  if (target === 'send') return drawAnswerFault(random, 0.16, ['unusable', 'bareStatus']) ?? fault;
  // A bare 409 would pass for the backend's conflict, which a ping answer takes as done, and a
  // ping answer's body is never read: only the other proxy pages apply to it.
  if (target === 'ping') return drawAnswerFault(random, 0.1, ['bareStatus']) ?? fault;
  return fault;
}

const UNUSABLE_KINDS = Object.keys(UNUSABLE_BODIES) as UnusableBody[];

/** With `share`, an answer from something on the way instead of the backend's. */
function drawAnswerFault(
  random: SeededRandom,
  share: number,
  kinds: readonly ('unusable' | 'bareStatus')[],
): ConnectionFault | null {
  if (!random.chance(share)) return null;
  const kind = kinds[random.int(0, kinds.length - 1)];
  const reachesBackend = random.chance(0.5);
  if (kind === 'unusable') {
    const body = UNUSABLE_KINDS[random.int(0, UNUSABLE_KINDS.length - 1)] ?? 'empty';
    return { kind: 'unusable', body, reachesBackend };
  }
  const statuses = kinds.includes('unusable') ? ([403, 404, 409] as const) : ([403, 404] as const);
  return {
    kind: 'bareStatus',
    status: statuses[random.int(0, statuses.length - 1)] ?? 403,
    reachesBackend,
  };
}

function drawHttp(random: SeededRandom): ConnectionFault {
  const roll = random.next();
  if (roll < 0.06) return { kind: 'drop' };
  if (roll < 0.1) return { kind: 'stall', ms: random.int(500, 4000) };
  if (roll < 0.16) return { kind: 'status', status: random.chance(0.5) ? 500 : 502 };
  if (roll < 0.22) return { kind: 'lostAnswer' };
  if (roll < 0.25) return { kind: 'timeout', ms: random.int(1000, 5000) };
  if (roll < 0.27) return { kind: 'silent' };
  return { kind: 'pass', delayMs: random.chance(0.3) ? random.int(20, 800) : 0 };
}

function drawSocket(random: SeededRandom): ConnectionFault {
  const roll = random.next();
  if (roll < 0.1) return { kind: 'drop' };
  if (roll < 0.5) return { kind: 'cutFrames', afterBytes: random.int(200, 20_000) };
  return { kind: 'pass', delayMs: random.chance(0.3) ? random.int(20, 500) : 0 };
}

/**
 * A TCP proxy on 127.0.0.1 in front of the backend that breaks connections on a seeded schedule:
 * the n-th connection gets the same fault in every run with the seed. The device's
 * HTTP client opens one connection per request, so a fault on a connection is a fault on one
 * request; a WebSocket upgrade is recognised from its request head.
 */
export async function startFaultProxy(
  targetPort: number,
  seed: number,
  /** The fault of each connection; the seeded schedule unless a test names its own. */
  draw: (index: number, target: FaultTarget) => ConnectionFault = (index, target) =>
    faultFor(seed, index, target === 'socket', target),
): Promise<FaultProxy> {
  let faults = false;
  const open = new Set<net.Socket>();
  const counts: FaultCounts = {
    connections: 0,
    passed: 0,
    dropped: 0,
    stalled: 0,
    statuses: 0,
    lostAnswers: 0,
    timeouts: 0,
    silent: 0,
    cutSockets: 0,
    unusable: 0,
    bareStatuses: 0,
  };

  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server = net.createServer((client) => {
    track(client);
    counts.connections += 1;
    const index = counts.connections;
    let head = Buffer.alloc(0);
    const onHead = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 && head.length < MAX_HEAD_BYTES) return;
      client.off('data', onHead);
      client.pause();
      const text = head.subarray(0, end < 0 ? head.length : end).toString('latin1');
      const target = faultTarget(text);
      const fault: ConnectionFault = faults ? draw(index, target) : { kind: 'pass', delayMs: 0 };
      apply(client, head, fault);
    };
    client.on('data', onHead);
  });

  /** `answersItself`: the proxy answers once the backend is done, so its close ends nothing. */
  const connectUpstream = (client: net.Socket, head: Buffer, answersItself = false): net.Socket => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    track(upstream);
    upstream.write(head);
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    client.once('close', () => upstream.destroy());
    if (!answersItself) upstream.once('close', () => client.destroy());
    client.resume();
    return upstream;
  };

  const respond = (client: net.Socket, status: number, reason: string) => {
    const body = JSON.stringify({
      error: { code: 'PROXY_FAULT', message: `The gateway answered ${status}.` },
    });
    client.end(
      `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  };

  const answer = (
    client: net.Socket,
    status: number,
    reason: string,
    type: string,
    body: string,
  ) => {
    client.end(
      `HTTP/1.1 ${status} ${reason}\r\ncontent-type: ${type}\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  };

  /** Answers from the proxy, after the backend has done the work when `reachesBackend`. */
  const instead = (client: net.Socket, head: Buffer, reachesBackend: boolean, send: () => void) => {
    if (!reachesBackend) {
      // The request's body may still be on its way; it goes nowhere.
      client.on('data', () => undefined);
      client.resume();
      send();
      return;
    }
    const upstream = connectUpstream(client, head, true);
    upstream.on('data', () => undefined);
    upstream.once('close', () => {
      if (!client.destroyed) send();
    });
  };

  const apply = (client: net.Socket, head: Buffer, fault: ConnectionFault) => {
    switch (fault.kind) {
      case 'pass': {
        counts.passed += 1;
        const go = () => {
          if (client.destroyed) return;
          const upstream = connectUpstream(client, head);
          upstream.on('data', (chunk: Buffer) => client.write(chunk));
        };
        if (fault.delayMs > 0) setTimeout(go, fault.delayMs);
        else go();
        return;
      }
      case 'drop':
        counts.dropped += 1;
        client.destroy();
        return;
      case 'stall':
        counts.stalled += 1;
        setTimeout(() => client.destroy(), fault.ms);
        return;
      case 'status':
        counts.statuses += 1;
        respond(
          client,
          fault.status,
          fault.status === 500 ? 'Internal Server Error' : 'Bad Gateway',
        );
        return;
      case 'lostAnswer': {
        counts.lostAnswers += 1;
        const upstream = connectUpstream(client, head, true);
        // The answer is read and thrown away; once it is complete, the client hears a 502.
        upstream.on('data', () => undefined);
        upstream.once('close', () => {
          if (!client.destroyed) respond(client, 502, 'Bad Gateway');
        });
        return;
      }
      case 'timeout': {
        counts.timeouts += 1;
        const upstream = connectUpstream(client, head);
        upstream.on('data', () => undefined);
        setTimeout(() => {
          upstream.destroy();
          if (!client.destroyed) respond(client, 504, 'Gateway Timeout');
        }, fault.ms);
        return;
      }
      case 'silent': {
        counts.silent += 1;
        const upstream = connectUpstream(client, head);
        upstream.on('data', () => undefined);
        return;
      }
      case 'unusable': {
        counts.unusable += 1;
        const { type, body } = UNUSABLE_BODIES[fault.body];
        instead(client, head, fault.reachesBackend, () => answer(client, 200, 'OK', type, body));
        return;
      }
      case 'bareStatus': {
        counts.bareStatuses += 1;
        const reason = { 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict' }[fault.status];
        const page = `<html><head><title>${fault.status} ${reason}</title></head><body><h1>${reason}</h1><hr>proxy</body></html>`;
        instead(client, head, fault.reachesBackend, () =>
          answer(client, fault.status, reason, 'text/html', page),
        );
        return;
      }
      case 'cutFrames': {
        counts.cutSockets += 1;
        const upstream = connectUpstream(client, head);
        let sent = 0;
        upstream.on('data', (chunk: Buffer) => {
          if (client.destroyed) return;
          const room = fault.afterBytes - sent;
          if (chunk.length < room) {
            sent += chunk.length;
            client.write(chunk);
            return;
          }
          // Part of a frame goes out, then the line dies.
          client.write(chunk.subarray(0, Math.max(1, Math.floor(room))));
          sent = fault.afterBytes;
          client.destroy();
          upstream.destroy();
        });
        return;
      }
    }
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    counts,
    setFaults: (on) => {
      faults = on;
    },
    cutAll: () => {
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
