import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { FakeConnectivity } from '../../platform/connectivity/FakeConnectivity';
import { FakeAppLifecycle } from '../../platform/lifecycle/FakeAppLifecycle';
import { openGlobalWebSocket } from '../../platform/websocket/globalWebSocket';
import { nodeRealtimeSocketFactory } from '../../../test/network/NodeRealtimeSocket';
import type { RealtimeSocketFactory } from '../../platform/websocket/RealtimeSocket';
import type { Stream } from '../../lib/Stream';
import { WsClient } from './WsClient';
import { WsConnectionState } from './WsConnectionState';
import type { WsEvent } from './WsEvent';

interface Handshake {
  readonly url: URL;
  readonly socket: WebSocket;
  readonly at: number;
}

/** A realtime server on an ephemeral loopback port that records every handshake. */
async function startServer(onConnection: (socket: WebSocket) => void = () => undefined) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const handshakes: Handshake[] = [];
  const waiters: Array<() => void> = [];
  server.on('connection', (socket, request) => {
    handshakes.push({ url: new URL(request.url ?? '/', 'ws://127.0.0.1'), socket, at: Date.now() });
    onConnection(socket);
    waiters.splice(0).forEach((wake) => wake());
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `ws://127.0.0.1:${port}/realtime?tenant=acme`,
    handshakes,
    /** Resolves once `count` handshakes have happened. */
    async handshakeCount(count: number): Promise<void> {
      while (handshakes.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async stop(): Promise<void> {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function nextValue<T>(stream: Stream<T>, matches: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const unsubscribe = stream.subscribe((value) => {
      if (!matches(value)) return;
      unsubscribe();
      resolve(value);
    });
  });
}

// React Native's global WebSocket is a mock under the Android preset; `ws` speaks the same
// onopen/onmessage/onclose API, so the global adapter is tried over it as well.
const globalOverWs: RealtimeSocketFactory = (url, listener) => {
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

  function makeClient(token = 'tok-1/+') {
    client = new WsClient({
      endpoint: server.endpoint,
      tokenSource: async () => token,
      socketFactory,
      connectivity: new FakeConnectivity(),
      lifecycle: new FakeAppLifecycle(),
      random: () => 0,
    });
    return client;
  }

  afterEach(async () => {
    await client?.close();
    client = null;
    await server.stop();
  });

  it('connects with the token beside the endpoint query, receives frames and reconnects after a drop', async () => {
    server = await startServer((socket) => {
      socket.send('{"type":"message.new","data":{"id":"m1"}}');
      socket.send('}{');
      socket.send(Buffer.from('{"type":"binary.frame"}'), { binary: true });
      socket.send('{"type":"device.paired"}');
    });
    const ws = makeClient();
    const events: WsEvent[] = [];
    ws.events.subscribe((event) => events.push(event));
    const fourthEvent = nextValue(ws.events, () => events.length === 4);
    await ws.start();
    expect(ws.state).toBe(WsConnectionState.connected);
    await fourthEvent;

    const first = server.handshakes[0];
    expect(first?.url.pathname).toBe('/realtime');
    expect(first?.url.searchParams.get('tenant')).toBe('acme');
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
    const back = nextValue(ws.states, (state) => state === WsConnectionState.connected);
    await server.handshakeCount(2);
    await back;
    expect((server.handshakes[1]?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(1000);
  });

  it('waits the back-off between handshakes with a server that closes every socket at once', async () => {
    server = await startServer((socket) => socket.close(4401, 'token rejected'));
    const ws = makeClient();
    await ws.start();
    await server.handshakeCount(3);
    const [a, b, c] = server.handshakes.map((handshake) => handshake.at);
    expect((b ?? 0) - (a ?? 0)).toBeGreaterThanOrEqual(990);
    expect((c ?? 0) - (b ?? 0)).toBeGreaterThanOrEqual(990);
  }, 10_000);

  it('closes its socket on close()', async () => {
    server = await startServer();
    const ws = makeClient();
    await ws.start();
    const serverSide = server.handshakes[0]?.socket;
    const closedOnServer = new Promise<number>((resolve) =>
      serverSide?.once('close', (code) => resolve(code)),
    );
    await ws.close();
    await expect(closedOnServer).resolves.toBe(1000);
    expect(ws.state).toBe(WsConnectionState.disconnected);
  });
});
