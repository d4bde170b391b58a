/** One incoming WebSocket message: the app reads text frames only. */
export type RealtimeFrame =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary' };

/** What an open socket reports. No call comes after `onEnd` or after the socket's `close`. */
export interface RealtimeSocketListener {
  /** The WebSocket handshake completed. */
  onOpen(): void;
  onFrame(frame: RealtimeFrame): void;
  /** The socket failed (before or after the handshake) or the other side closed it. Called once. */
  onEnd(error?: Error): void;
}

/** A receive-only WebSocket. */
export interface RealtimeSocket {
  /** Closes the socket from this side; the listener hears nothing more. */
  close(): void;
}

/** Opens a WebSocket to `url`; failures reach the listener's `onEnd`, never a throw after this returns. */
export type RealtimeSocketFactory = (
  url: string,
  listener: RealtimeSocketListener,
) => RealtimeSocket;
