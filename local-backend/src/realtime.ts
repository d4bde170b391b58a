import type { WebSocket } from 'ws';

/** Open realtime sockets per device; every event goes to all sockets of its device. */
export class RealtimeHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  attach(deviceKey: string, socket: WebSocket): void {
    let set = this.sockets.get(deviceKey);
    if (!set) {
      set = new Set();
      this.sockets.set(deviceKey, set);
    }
    set.add(socket);
    const detach = () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(deviceKey) === set) this.sockets.delete(deviceKey);
    };
    socket.on('close', detach);
    socket.on('error', detach);
  }

  connectedCount(deviceKey: string): number {
    return this.sockets.get(deviceKey)?.size ?? 0;
  }

  send(deviceKey: string, type: string, data: Record<string, unknown>): number {
    const set = this.sockets.get(deviceKey);
    if (!set) return 0;
    const frame = JSON.stringify({ type, data });
    let sent = 0;
    for (const socket of set) {
      if (socket.readyState === socket.OPEN) {
        socket.send(frame);
        sent += 1;
      }
    }
    return sent;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) {
      for (const socket of set) socket.terminate();
    }
    this.sockets.clear();
  }
}
