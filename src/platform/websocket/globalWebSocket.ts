import type {
  RealtimeSocket,
  RealtimeSocketFactory,
  RealtimeSocketListener,
} from './RealtimeSocket';

const NORMAL_CLOSURE = 1000;

/** A socket over the runtime's global WebSocket class (React Native's on the phone, the browser's on the web). */
export const openGlobalWebSocket: RealtimeSocketFactory = (url, listener) => {
  const socket = new WebSocket(url);
  return attach(socket, listener);
};

function attach(socket: WebSocket, listener: RealtimeSocketListener): RealtimeSocket {
  let done = false;
  // Handlers stay installed as no-ops: some runtimes raise an error nobody listens to as a crash.
  const ignore = () => undefined;
  const detach = () => {
    done = true;
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onerror = ignore;
    socket.onclose = ignore;
  };
  socket.onopen = () => {
    if (!done) listener.onOpen();
  };
  socket.onmessage = (event: MessageEvent) => {
    if (done) return;
    const data: unknown = event.data;
    listener.onFrame(typeof data === 'string' ? { kind: 'text', text: data } : { kind: 'binary' });
  };
  socket.onerror = () => {
    if (done) return;
    detach();
    listener.onEnd(new Error('The realtime socket failed.'));
  };
  socket.onclose = (event: CloseEvent) => {
    if (done) return;
    detach();
    listener.onEnd(new Error(`The realtime socket was closed (${event.code}).`));
  };
  return {
    close: () => {
      if (done) return;
      detach();
      try {
        socket.close(NORMAL_CLOSURE);
      } catch {
        // Closing a socket that never opened may throw on some runtimes; it is gone either way.
      }
    },
  };
}
