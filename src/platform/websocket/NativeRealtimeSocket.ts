import { openGlobalWebSocket } from './globalWebSocket';
import type { RealtimeSocketFactory } from './RealtimeSocket';

/** The phone's WebSocket: React Native's global WebSocket, backed by the OS's HTTP stack. */
export const nativeRealtimeSocketFactory: RealtimeSocketFactory = openGlobalWebSocket;
