import WebSocket from 'ws';

import { REALTIME_EVENTS, realtimeFrame } from '../schemas/realtime';
import { firstDifference } from './http';
import { ContractViolation } from './report';

export interface Frame {
  readonly type: string;
  readonly data: Record<string, unknown>;
}

/** The device's receive-only realtime socket: keeps every frame and checks it on arrival. */
export class EventSocket {
  readonly frames: Frame[] = [];
  /** Frames outside the contract, described, in arrival order. */
  readonly violations: string[] = [];
  private readonly wakers = new Set<() => void>();
  private closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw, isBinary) => this.receive(isBinary ? null : String(raw)));
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    ws.on('error', () => undefined);
  }

  /** Opens the socket with the token in the "token" query parameter, within `timeoutMs`. */
  static open(wsUrl: string, token: string, timeoutMs: number): Promise<EventSocket> {
    const url = new URL(wsUrl);
    url.searchParams.set('token', token);
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url.toString(), {
        handshakeTimeout: timeoutMs,
        followRedirects: false,
      });
      const fail = (why: string) => {
        ws.terminate();
        reject(new ContractViolation(`realtime socket ${wsUrl}: ${why}`));
      };
      ws.once('open', () => resolve(new EventSocket(ws)));
      ws.once('unexpected-response', (_req, res) => fail(`refused with ${res.statusCode}`));
      ws.once('error', (error) => fail(error.message));
    });
  }

  /**
   * How the backend meets a socket with this token: refused with an HTTP status before it opens,
   * opened, or not reached at all.
   */
  static attempt(
    wsUrl: string,
    token: string,
    timeoutMs: number,
  ): Promise<{ refusedWith: number } | { opened: true } | { unreachable: string }> {
    const url = new URL(wsUrl);
    url.searchParams.set('token', token);
    return new Promise((resolve) => {
      const ws = new WebSocket(url.toString(), {
        handshakeTimeout: timeoutMs,
        followRedirects: false,
      });
      ws.once('open', () => {
        ws.terminate();
        resolve({ opened: true });
      });
      ws.once('unexpected-response', (_req, res) => {
        ws.terminate();
        resolve({ refusedWith: res.statusCode ?? 0 });
      });
      ws.once('error', (error) => resolve({ unreachable: error.message }));
    });
  }

  private receive(text: string | null): void {
    let decoded: unknown;
    try {
      decoded = text === null ? undefined : JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const envelope = realtimeFrame.safeParse(decoded);
    if (!envelope.success) {
      this.violations.push(
        text === null
          ? 'a binary frame'
          : decoded === undefined
            ? `a frame that is not JSON: ${text.slice(0, 60)}`
            : `a frame outside the envelope, ${firstDifference(envelope.error)}`,
      );
      return;
    }
    const frame: Frame = { type: envelope.data.type, data: envelope.data.data };
    const event = REALTIME_EVENTS[frame.type as keyof typeof REALTIME_EVENTS];
    if (event) {
      const parsed = event.schema.safeParse(frame.data);
      if (!parsed.success) {
        this.violations.push(`"${frame.type}" data ${firstDifference(parsed.error)}`);
        // Kept all the same, so a waiting check reports the difference rather than a time-out.
      }
    }
    this.frames.push(frame);
    this.wake();
  }

  private wake(): void {
    for (const wake of [...this.wakers]) wake();
  }

  /**
   * The first frame of `type` whose data `match` accepts, checked against the contract; fails after
   * `timeoutMs` without one, or at once when the socket closed.
   */
  async next(
    type: string,
    match: (data: Record<string, unknown>) => boolean,
    timeoutMs: number,
  ): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const frame = this.frames.find((f) => f.type === type && match(f.data));
      if (frame) {
        const event = REALTIME_EVENTS[type as keyof typeof REALTIME_EVENTS];
        const parsed = event?.schema.safeParse(frame.data);
        if (parsed && !parsed.success) {
          throw new ContractViolation(`realtime "${type}": data ${firstDifference(parsed.error)}`);
        }
        return frame;
      }
      if (this.closed)
        throw new ContractViolation(`realtime: the socket closed before a "${type}" event`);
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new ContractViolation(`realtime: no "${type}" event within ${timeoutMs / 1000} s`);
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.wakers.delete(done);
          resolve();
        };
        const timer = setTimeout(done, left);
        this.wakers.add(done);
      });
    }
  }

  close(): void {
    this.closed = true;
    this.ws.terminate();
    this.wake();
  }
}
