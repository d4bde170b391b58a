/*
 * Runs `WsClient` over real sockets against a WebSocket server in the same process, once for each
 * of two socket adapters. Connectivity, lifecycle and timers are replaced, so the network traffic
 * is real while back-off waits end only when a test says so. Each test starts a server, builds a
 * client on its endpoint and compares the handshakes the server recorded with the states and
 * events the client published. Promises for an expected change are created before the action that
 * causes it, or the change could be missed.
 */
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { FakeConnectivity } from '../../platform/connectivity/FakeConnectivity';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import { openGlobalWebSocket } from '../../platform/websocket/globalWebSocket';
import { nodeRealtimeSocketFactory } from '../../../test/network/NodeRealtimeSocket';
import type { RealtimeSocketFactory } from '../../platform/websocket/RealtimeSocket';
import type { Stream } from '../../lib/Stream';
import { eventually } from '../../../test/testContainer';
import type { Timers } from './timers';
import { WsClient } from './WsClient';
import { WsConnectionState } from './WsConnectionState';
import type { WsEvent } from './WsEvent';

interface Handshake {
  readonly url: URL;
  readonly socket: WebSocket;
}

/** A realtime server on an ephemeral loopback port that records every handshake. */
async function startServer(onConnection: (socket: WebSocket) => void = () => undefined) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The port is assigned when listening begins, so `address()` below can be read only after this.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const handshakes: Handshake[] = [];
  const waiters: Array<() => void> = [];
  server.on('connection', (socket, request) => {
    // `request.url` holds just the path and query; the base is there only to make it parse.
    handshakes.push({ url: new URL(request.url ?? '/', 'ws://127.0.0.1'), socket });
    onConnection(socket);
    // `splice(0)` empties the list as it wakes the waiters, so one that must wait again registers
    // anew for the next connection.
    waiters.splice(0).forEach((wake) => wake());
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `ws://127.0.0.1:${port}/realtime?tenant=acme`,
    handshakes,
    /** Resolves once `count` handshakes have happened. */
    async handshakeCount(count: number): Promise<void> {
      // A wake means one more handshake, not necessarily enough of them, so the count is checked
      // again each time round.
      while (handshakes.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async stop(): Promise<void> {
      // The close callback waits for connections that are still open, so they are cut first;
      // otherwise `stop()` could hang.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Resolves with the first matching value delivered after the call, then unsubscribes. It has no
 * timeout of its own: a value that never comes leaves the test to run into Jest's limit.
 */
function nextValue<T>(stream: Stream<T>, matches: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const unsubscribe = stream.subscribe((value) => {
      if (!matches(value)) return;
      unsubscribe();
      resolve(value);
    });
  });
}

/**
 * The client's timers, held: the test sees every wait the client asked for and ends it itself,
 * so a back-off is shown to stand between two handshakes without a second of real waiting.
 */
function heldTimers() {
  const waits = new Map<number, { readonly ms: number; readonly run: () => void }>();
  let last = 0;
  const timers: Timers = {
    // Handles count up from 1 and are not reused, so clearing an old handle cannot remove a newer
    // wait.
    setTimeout: (run, ms) => {
      last += 1;
      waits.set(last, { ms, run });
      return last;
    },
    clearTimeout: (handle) => {
      waits.delete(handle as number);
    },
  };
  return {
    timers,
    /** The waits asked for and neither ended nor cancelled, in milliseconds. */
    pending: () => [...waits.values()].map((wait) => wait.ms),
    /** Ends the pending wait of `ms` milliseconds, as if that time had passed. */
    end(ms: number): void {
      // With several waits of the same length, the oldest is ended, since a Map keeps insertion
      // order.
      const found = [...waits].find(([, wait]) => wait.ms === ms);
      if (!found) throw new Error(`no wait of ${ms} ms is pending`);
      // Removed before it runs, as a timer that has fired is no longer pending while its callback
      // works.
      waits.delete(found[0]);
      found[1].run();
    },
  };
}

// React Native's global WebSocket is a mock under the Android preset; `ws` speaks the same
// onopen/onmessage/onclose API, so the global adapter is tried over it as well.
const globalOverWs: RealtimeSocketFactory = (url, listener) => {
  // The swap lasts for this one call and is undone even if it throws, so it reaches only a socket
  // constructed before the call returns.
  const original = globalThis.WebSocket;
  globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;
  try {
    return openGlobalWebSocket(url, listener);
  } finally {
    globalThis.WebSocket = original;
  }
};

describe.each([
  ['the ws adapter', nodeRealtimeSocketFactory],
  ['the global WebSocket adapter', globalOverWs],
])('WsClient over a loopback server with %s', (_label, socketFactory) => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let client: WsClient | null = null;

  function makeClient(timers: Timers, token = 'tok-1/+') {
    client = new WsClient({
      endpoint: server.endpoint,
      tokenSource: async () => token,
      socketFactory,
      connectivity: new FakeConnectivity(),
      lifecycle: new FakeAppLifecycle(),
      // No jitter, so the first back-off is exactly 1000 ms and `end(1000)` can find it.
      random: () => 0,
      timers,
    });
    return client;
  }

  afterEach(async () => {
    // The client goes first; stopping the server under a running client would look like a drop and
    // ask for a reconnect.
    await client?.close();
    client = null;
    await server.stop();
  });

  it('connects with the token beside the endpoint query, receives frames and reconnects after a drop', async () => {
    server = await startServer((socket) => {
      // The four frames are a good event, text that is not JSON, JSON sent as binary, and an event
      // without data. The middle two must come back as error events, and the last with empty data.
      socket.send('{"type":"message.new","data":{"id":"m1"}}');
      socket.send('}{');
      socket.send(Buffer.from('{"type":"binary.frame"}'), { binary: true });
      socket.send('{"type":"device.paired"}');
    });
    const clock = heldTimers();
    const ws = makeClient(clock.timers);
    const events: WsEvent[] = [];
    ws.events.subscribe((event) => events.push(event));
    // The predicate ignores its argument and reads `events`, which the subscription above has
    // filled by then.
    const fourthEvent = nextValue(ws.events, () => events.length === 4);
    await ws.start();
    expect(ws.state).toBe(WsConnectionState.connected);
    await fourthEvent;

    const first = server.handshakes[0];
    expect(first?.url.pathname).toBe('/realtime');
    expect(first?.url.searchParams.get('tenant')).toBe('acme');
    // An unescaped `+` in a query reads back as a space, so getting the same token back shows that
    // the client encodes it.
    expect(first?.url.searchParams.get('token')).toBe('tok-1/+');
    expect(events.map((event) => [event.type, event.data])).toEqual([
      ['message.new', { id: 'm1' }],
      ['error', { code: 'INVALID_FRAME', message: 'The realtime service sent an invalid event.' }],
      ['error', { code: 'INVALID_FRAME', message: 'The realtime service sent an invalid event.' }],
      ['device.paired', {}],
    ]);

    const dropped = nextValue(ws.states, (state) => state === WsConnectionState.disconnected);
    first?.socket.terminate();
    await dropped;
    // The first back-off (random 0: one second) is all that stands before the next handshake.
    await eventually(() => expect(clock.pending()).toEqual([1000]));
    // The back-off is held, so a second handshake here would mean that the client had skipped it.
    expect(server.handshakes).toHaveLength(1);
    const back = nextValue(ws.states, (state) => state === WsConnectionState.connected);
    clock.end(1000);
    await server.handshakeCount(2);
    await back;
  });

  it('waits the back-off between handshakes with a server that closes every socket at once', async () => {
    server = await startServer((socket) => socket.close(4401, 'token rejected'));
    const clock = heldTimers();
    const ws = makeClient(clock.timers);
    await ws.start();
    // Each handshake succeeds before the server closes the socket, so the wait is 1000 ms in both
    // rounds instead of doubling.
    for (const seen of [1, 2]) {
      await server.handshakeCount(seen);
      await eventually(() => expect(clock.pending()).toEqual([1000]));
      expect(server.handshakes).toHaveLength(seen);
      clock.end(1000);
    }
    await server.handshakeCount(3);
  });

  it('closes its socket on close()', async () => {
    server = await startServer();
    const ws = makeClient(heldTimers().timers);
    await ws.start();
    const serverSide = server.handshakes[0]?.socket;
    const closedOnServer = new Promise<number>((resolve) =>
      serverSide?.once('close', (code) => resolve(code)),
    );
    await ws.close();
    // 1000 is the WebSocket code for a normal closure; a connection cut without a close frame
    // would report 1006.
    await expect(closedOnServer).resolves.toBe(1000);
    expect(ws.state).toBe(WsConnectionState.disconnected);
  });
});
