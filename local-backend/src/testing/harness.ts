import path from 'node:path';

import WebSocket from 'ws';

import { type BackendOptions, type RunningBackend, startBackend } from '../server';

/** Shared helpers for the backend's own tests: real HTTP and a real WebSocket on an ephemeral port. */

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

const NO_WEB_BUILD = path.join(__dirname, 'no-web-build');

export class TestBackend {
  private constructor(readonly backend: RunningBackend) {}

  static async start(options: BackendOptions = {}): Promise<TestBackend> {
    return new TestBackend(
      await startBackend({
        agentDelayMs: 200,
        receiptDelayMs: 20,
        // Tests see the backend alone, whether or not a web build sits in public/app.
        publicDir: NO_WEB_BUILD,
        ...options,
      }),
    );
  }

  get url(): string {
    return this.backend.url;
  }

  stop(): Promise<void> {
    return this.backend.stop();
  }

  // Loose typing on purpose: tests read whatever shape each endpoint answers.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test replies are inspected field by field
  async request<T = any>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | FormData | undefined;
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(`${this.url}${path}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // Not JSON: the raw text is what the test gets.
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  async register(
    suffix: string,
    extra: Record<string, string> = {},
  ): Promise<{ deviceKey: string; token: string }> {
    const reply = await this.request('POST', '/devices/register', {
      body: {
        deviceId: `android-${suffix}`,
        installUuid: `uuid-${suffix}`,
        platform: 'android',
        appVersion: '1.0.0',
        ...extra,
      },
    });
    if (reply.status !== 200) throw new Error(`register failed: ${reply.status}`);
    return { deviceKey: reply.body.deviceKey, token: reply.body.deviceToken };
  }

  /** Registers, asks for a code and pairs through the admin endpoint; gives the paired token. */
  async pairedDevice(
    suffix: string,
    user: { userName?: string; userCode?: string } = {},
  ): Promise<{ deviceKey: string; token: string; conversationId: string }> {
    const { deviceKey, token } = await this.register(suffix);
    const code = await this.request('POST', '/pairing/request', { token });
    const paired = await this.request('POST', `/admin/devices/${deviceKey}/pair`, {
      body: {
        pairingCode: code.body.pairingCode,
        userName: user.userName ?? 'acme.budi',
        userCode: user.userCode ?? 'U-100',
      },
    });
    if (paired.status !== 200) throw new Error(`pair failed: ${JSON.stringify(paired.body)}`);
    const status = await this.request('GET', '/pairing/status', { token });
    return {
      deviceKey,
      token: status.body.deviceToken,
      conversationId: paired.body.device.conversationId,
    };
  }

  async sendText(
    token: string,
    text: string,
    clientMessageId = `c-${Math.random().toString(36).slice(2)}`,
  ) {
    return this.request('POST', '/messages', {
      token,
      body: { recipientDeviceKey: 'agent:vostel', clientMessageId, type: 'text', text },
    });
  }

  socket(token: string): Promise<EventSocket> {
    return EventSocket.open(`${this.backend.wsUrl}?token=${encodeURIComponent(token)}`);
  }
}

export interface WsFrame {
  type: string;
  data: Record<string, unknown>;
}

/** A realtime client that keeps every frame and lets a test wait for the one it expects. */
export class EventSocket {
  readonly frames: WsFrame[] = [];
  private waiters: { match: (f: WsFrame) => boolean; resolve: (f: WsFrame) => void }[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as WsFrame;
      this.frames.push(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(frame)) {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          waiter.resolve(frame);
        }
      }
    });
  }

  static open(url: string): Promise<EventSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new EventSocket(ws)));
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with ${res.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  of(type: string): WsFrame[] {
    return this.frames.filter((f) => f.type === type);
  }

  next(
    type: string,
    match: (data: Record<string, unknown>) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<WsFrame> {
    const seen = this.frames.find((f) => f.type === type && match(f.data));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${type} event within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        match: (f) => f.type === type && match(f.data),
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}
