import * as http from 'node:http';
import type { Socket } from 'node:net';

/**
 * Test support: the XMLHttpRequest surface that axios's xhr adapter uses, over real Node
 * sockets, with the event order of the phone's implementation: upload progress only once body
 * bytes have gone out on a connected socket, response progress per received chunk, `error` for
 * transport failures, `abort`, and `loadend` last. Text bodies only.
 */
type Handler = ((event: XhrEvent) => void) | null;

interface XhrEvent {
  readonly type: string;
  readonly target: unknown;
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;
}

class Events {
  private readonly listeners = new Map<string, Set<(event: XhrEvent) => void>>();

  addEventListener(type: string, listener: (event: XhrEvent) => void): void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: (event: XhrEvent) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  protected emit(type: string, loaded = 0, total = 0): void {
    const event: XhrEvent = { type, target: this, loaded, total, lengthComputable: total > 0 };
    const property = (this as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof property === 'function') (property as (e: XhrEvent) => void).call(this, event);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener.call(this, event);
  }
}

class Upload extends Events {
  fire(type: string, loaded = 0, total = 0): void {
    this.emit(type, loaded, total);
  }
}

export class LoopbackXMLHttpRequest extends Events {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  /** Every instance made, newest last: lets a test see that the xhr path really ran. */
  static readonly created: LoopbackXMLHttpRequest[] = [];

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseURL = '';
  responseType = '';
  timeout = 0;
  withCredentials = false;
  readonly upload = new Upload();
  onreadystatechange: Handler = null;
  onloadend: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;
  onprogress: Handler = null;
  /** Headers as sent, lower-cased. */
  readonly sentHeaders: Record<string, string> = {};

  private method = 'GET';
  private url = '';
  private responseHeaders: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | null = null;
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    LoopbackXMLHttpRequest.created.push(this);
  }

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.setReadyState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.sentHeaders[name.toLowerCase()] = value;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : (value ?? '')}`)
      .join('\r\n');
  }

  send(body: unknown = null): void {
    if (body !== null && typeof body !== 'string') throw new TypeError('text bodies only');
    const payload = body === null ? null : Buffer.from(body);
    const target = new URL(this.url);
    const req = http.request({
      method: this.method,
      hostname: target.hostname,
      port: target.port,
      path: target.pathname + target.search,
      headers: this.sentHeaders,
      agent: false,
    });
    this.request = req;
    if (this.timeout > 0) this.timer = setTimeout(() => this.fail('timeout'), this.timeout);

    req.on('socket', (socket: Socket) => {
      const write = (): void => {
        if (payload === null) {
          req.end();
          return;
        }
        req.end(payload, () => {
          this.upload.fire('progress', payload.length, payload.length);
          this.upload.fire('load', payload.length, payload.length);
          this.upload.fire('loadend', payload.length, payload.length);
        });
      };
      if (socket.connecting) socket.once('connect', write);
      else write();
    });
    req.on('response', (res) => {
      this.status = res.statusCode ?? 0;
      this.statusText = res.statusMessage ?? '';
      this.responseHeaders = res.headers;
      this.responseURL = this.url;
      this.setReadyState(2);
      const total = Number(res.headers['content-length'] ?? 0);
      let loaded = 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (this.finished) return;
        this.responseText += chunk;
        loaded += Buffer.byteLength(chunk);
        this.setReadyState(3);
        this.emit('progress', loaded, total);
      });
      res.on('end', () => {
        if (this.finished) return;
        this.finished = true;
        clearTimeout(this.timer);
        this.setReadyState(4);
        this.emit('load', loaded, total);
        this.emit('loadend', loaded, total);
      });
    });
    req.on('error', () => this.fail('error'));
  }

  abort(): void {
    this.fail('abort');
  }

  private fail(type: 'error' | 'abort' | 'timeout'): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    this.request?.destroy();
    this.status = 0;
    this.setReadyState(4);
    this.emit(type);
    this.emit('loadend');
  }

  private setReadyState(state: number): void {
    this.readyState = state;
    this.emit('readystatechange');
  }
}
