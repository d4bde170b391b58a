// Browser build: nothing simulated; the browser's own WebSocket, which has the same API as the phone's global one.
import { openGlobalWebSocket } from './globalWebSocket';
import type { RealtimeSocketFactory } from './RealtimeSocket';

export const webRealtimeSocketFactory: RealtimeSocketFactory = openGlobalWebSocket;
