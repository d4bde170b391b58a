export { WsClient, backoffDelayMs, PAUSE_GRACE_MS, DEFAULT_HANDSHAKE_TIMEOUT_MS } from './WsClient';
export type { WsClientOptions, TokenSource } from './WsClient';
export { WsConnectionState } from './WsConnectionState';
export { WsEvent, WsFrameError, INVALID_FRAME_CODE, INVALID_FRAME_MESSAGE } from './WsEvent';
export type { JsonObject, JsonValue } from './WsEvent';
export type { Timers } from './timers';
export { systemTimers } from './timers';
