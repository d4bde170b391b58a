// Node (tests and local tools): a socket over the `ws` package. Nothing in the app imports this file.
import WebSocket from 'ws';

import type { RealtimeSocketFactory } from '../../src/platform/websocket/RealtimeSocket';

const NORMAL_CLOSURE = 1000;

export const nodeRealtimeSocketFactory: RealtimeSocketFactory = (url, listener) => {
  const socket = new WebSocket(url);
  let done = false;
  const end = (error: Error) => {
    if (done) return;
    done = true;
    listener.onEnd(error);
  };
  socket.on('open', () => {
    if (!done) listener.onOpen();
  });
  socket.on('message', (data, isBinary) => {
    if (done) return;
    listener.onFrame(isBinary ? { kind: 'binary' } : { kind: 'text', text: data.toString() });
  });
  socket.on('error', (error) => end(error));
  socket.on('close', (code) => end(new Error(`The realtime socket was closed (${code}).`)));
  return {
    close: () => {
      if (done) return;
      done = true;
      if (socket.readyState === WebSocket.CONNECTING) {
        // ws reports the aborted handshake as an error; the listener above already ignores it.
        socket.terminate();
      } else {
        socket.close(NORMAL_CLOSURE);
      }
    },
  };
};
