import type {
  RealtimeFrame,
  RealtimeSocket,
  RealtimeSocketFactory,
  RealtimeSocketListener,
} from './RealtimeSocket';

/** One socket opened through `FakeRealtimeSocketFactory`; the test plays the server. */
export class FakeRealtimeSocket implements RealtimeSocket {
  private ended = false;
  closedByClient = false;
  opened = false;
  /** `Date.now()` when the client opened it (Jest's fake clock under fake timers). */
  readonly createdAt = Date.now();

  constructor(
    readonly url: string,
    private readonly listener: RealtimeSocketListener,
  ) {}

  /** True while the socket can still report something to its listener. */
  get live(): boolean {
    return !this.ended && !this.closedByClient;
  }

  /** Completes the handshake. */
  accept(): void {
    if (!this.live) return;
    this.opened = true;
    this.listener.onOpen();
  }

  /** Delivers a text frame. */
  send(text: string): void {
    this.deliver({ kind: 'text', text });
  }

  sendBinary(): void {
    this.deliver({ kind: 'binary' });
  }

  /** Fails the socket (an unreachable host before `accept`, a broken link after it). */
  fail(message = 'connection refused'): void {
    this.end(new Error(message));
  }

  /** The server closes the socket. */
  serverClose(code = 1000): void {
    this.end(new Error(`closed (${code})`));
  }

  close(): void {
    this.closedByClient = true;
  }

  private deliver(frame: RealtimeFrame): void {
    if (this.live) this.listener.onFrame(frame);
  }

  private end(error: Error): void {
    if (!this.live) return;
    this.ended = true;
    this.listener.onEnd(error);
  }
}

/** Records every socket it opens; `open` is the factory to hand to the client. */
export class FakeRealtimeSocketFactory {
  readonly sockets: FakeRealtimeSocket[] = [];
  /** When set, the factory throws instead of opening (a malformed URL on a real runtime). */
  throwOnOpen: Error | null = null;
  /** Plays the server for each new socket, e.g. refuse every connection; runs after `open` returned. */
  server: ((socket: FakeRealtimeSocket) => void) | null = null;

  readonly open: RealtimeSocketFactory = (url, listener) => {
    if (this.throwOnOpen) throw this.throwOnOpen;
    const socket = new FakeRealtimeSocket(url, listener);
    this.sockets.push(socket);
    const server = this.server;
    // A promise job, not queueMicrotask: Jest's fake timers hold queued microtasks back.
    if (server) void Promise.resolve().then(() => server(socket));
    return socket;
  };

  get last(): FakeRealtimeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  /** The most recent socket; fails the test when none was opened. */
  latest(): FakeRealtimeSocket {
    const socket = this.last;
    if (!socket) throw new Error('No socket was opened.');
    return socket;
  }

  get liveSockets(): FakeRealtimeSocket[] {
    return this.sockets.filter((socket) => socket.live);
  }
}
