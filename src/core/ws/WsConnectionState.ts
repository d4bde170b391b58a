/** The state of the realtime link; compared by identity only. */
export const WsConnectionState = {
  /** No socket; a reconnect may be scheduled. The initial state. */
  disconnected: 'disconnected',
  /** A connect attempt is under way. */
  connecting: 'connecting',
  /** The handshake completed and frames are being received. */
  connected: 'connected',
  /** The platform reports no network connection of any kind. */
  offline: 'offline',
} as const;

export type WsConnectionState = (typeof WsConnectionState)[keyof typeof WsConnectionState];
