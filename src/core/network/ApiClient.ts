import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type GenericAbortSignal,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { AppConfig } from '../config/AppConfig';
import { ApiException, CONNECT_TIMEOUT_CODE } from './ApiException';
import { bodySize, CALL_DEADLINE, DEADLINE_CODE, deadlineMs } from './requestDeadline';

export const DEFAULT_CONNECT_TIMEOUT_MS = 12_000;
/**
 * Longest silence once connected: no byte of the body going out and none of the answer coming
 * in. A connection that goes quiet for good (a dead radio link, a half-open socket) fails the
 * request instead of holding it, and whatever waits on it, forever.
 */
export const DEFAULT_RECEIVE_TIMEOUT_MS = 60_000;
/** The axios code of a receive time-out. */
export const RECEIVE_TIMEOUT_CODE = 'ETIMEDOUT';

/**
 * A transport for Node's http adapter that can tell when a request's socket is connected.
 * `forRequest` gives the object axios uses as its `transport` for one request.
 */
export interface ConnectAwareTransport {
  forRequest(onConnected: () => void): unknown;
}

/** Where the client reads the device token; `SecureSessionStore` is the one in the app. */
export interface DeviceTokenSource {
  readonly deviceToken: Promise<string | null>;
}

export interface ApiClientOptions {
  /** Bound on connecting to the backend. */
  readonly connectTimeoutMs?: number;
  /** Bound on silence after the connect; a request that keeps moving has no time limit. */
  readonly receiveTimeoutMs?: number;
  /** The HTTP adapter; left unset, axios picks the platform's (XMLHttpRequest on the phone). */
  readonly adapter?: AxiosAdapter | 'xhr' | 'http' | 'fetch';
  /**
   * For Node's http adapter: a transport that reports the socket's connect, so the connect
   * time-out ends exactly when the connection is up (see `nodeConnectTransport`).
   */
  readonly connectTransport?: ConnectAwareTransport;
}

/**
 * The timers of one request: first the connect, then each silence on the connection; and, over
 * both, the request's total deadline.
 */
interface RequestWatch {
  timedOut: 'connect' | 'receive' | 'deadline' | null;
  /** What the deadline allows, in ms from the start. */
  allowedMs: number;
  /** Bytes moved (or the socket connected): the connect is over and the silence starts anew. */
  active(): void;
  dispose(): void;
}

/**
 * The one configured HTTP client of the app's REST calls: base URL, the device token on every
 * request, a connect and a receive time-out, a total deadline per request (its `deadline`, by
 * kind and size; a small call's when not given), and every failure carrying an `ApiException` as
 * its cause.
 */
export class ApiClient {
  /** The configured axios instance; the endpoint classes are built on it. */
  readonly http: AxiosInstance;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly connectTransport: ConnectAwareTransport | undefined;
  private readonly adapterKind: AdapterKind;
  private readonly watches = new WeakMap<InternalAxiosRequestConfig, RequestWatch>();

  constructor(config: AppConfig, tokens: DeviceTokenSource, options: ApiClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    const adapter = resolveAdapter(options.adapter);
    this.adapterKind = adapter ? adapterKindOf(adapter) : 'other';
    this.connectTransport = this.adapterKind === 'http' ? options.connectTransport : undefined;
    this.http = axios.create({
      baseURL: config.apiBaseUrl,
      ...(adapter ? { adapter } : {}),
    });

    this.http.interceptors.request.use(async (request) => {
      let token: string | null;
      try {
        token = await tokens.deviceToken;
      } catch (error) {
        throw tokenReadFailure(error, request);
      }
      // Registration works without a token; an empty one is never sent.
      if (token) request.headers.set('Authorization', `Bearer ${token}`);
      else request.headers.delete('Authorization');
      this.watchRequest(request);
      return request;
    });

    this.http.interceptors.response.use(
      (response) => {
        this.release(response.config);
        return response;
      },
      (error: unknown) => Promise.reject(this.toFailure(error)),
    );
  }

  private toFailure(error: unknown): unknown {
    if (!axios.isAxiosError(error)) return error;
    let failure: AxiosError = error;
    const watch = error.config ? this.release(error.config) : undefined;
    if (watch?.timedOut === 'connect' && axios.isCancel(error)) {
      failure = new AxiosError(
        `Could not connect within ${this.connectTimeoutMs} ms`,
        CONNECT_TIMEOUT_CODE,
        error.config,
        error.request,
      );
    } else if (watch?.timedOut === 'receive' && axios.isCancel(error)) {
      failure = new AxiosError(
        `The connection was silent for ${this.receiveTimeoutMs} ms`,
        RECEIVE_TIMEOUT_CODE,
        error.config,
        error.request,
      );
    } else if (watch?.timedOut === 'deadline' && axios.isCancel(error)) {
      failure = new AxiosError(
        `The request took longer than its ${watch.allowedMs} ms`,
        DEADLINE_CODE,
        error.config,
        error.request,
      );
    }
    if (!(failure.cause instanceof ApiException))
      failure.cause = ApiException.fromHttpFailure(failure);
    return failure;
  }

  private release(request: InternalAxiosRequestConfig): RequestWatch | undefined {
    const watch = this.watches.get(request);
    if (watch) {
      watch.dispose();
      this.watches.delete(request);
    }
    return watch;
  }

  /**
   * Starts the connect timer and ends it at the first sign of a live connection: bytes of the
   * body sent, bytes of the response received, or (with the Node transport) the socket's connect.
   * From then on each such sign restarts the receive timer. Upload progress counts only with
   * XMLHttpRequest, where it reports bytes on the wire: Node's http adapter reports it while
   * still buffering, and the fetch adapter would have to turn every body into a stream to report
   * it at all. The deadline runs from the start whatever moves: a trickle keeps the silence away
   * but not the deadline.
   */
  private watchRequest(request: InternalAxiosRequestConfig): void {
    const controller = new AbortController();
    const callerSignal = request.signal;
    const forwardAbort = (): void => controller.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    let disposed = false;
    const startedAt = Date.now();
    const deadline = request.deadline ?? CALL_DEADLINE;
    const knownSize = deadline.minBytesPerSecond === undefined ? 0 : bodySize(request.data);

    const arm = (ms: number, kind: 'connect' | 'receive'): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (watch.timedOut !== null) return;
        watch.timedOut = kind;
        controller.abort();
      }, ms);
    };
    const armDeadline = (allowedMs: number): void => {
      if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
      watch.allowedMs = allowedMs;
      deadlineTimer = setTimeout(
        () => {
          deadlineTimer = undefined;
          if (watch.timedOut !== null) return;
          watch.timedOut = 'deadline';
          controller.abort();
        },
        Math.max(0, startedAt + allowedMs - Date.now()),
      );
    };
    const watch: RequestWatch = {
      timedOut: null,
      allowedMs: 0,
      active: () => {
        if (!disposed && watch.timedOut === null) arm(this.receiveTimeoutMs, 'receive');
      },
      dispose: () => {
        disposed = true;
        if (timer !== undefined) clearTimeout(timer);
        if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
        timer = undefined;
        deadlineTimer = undefined;
        removeAbortListener(callerSignal, forwardAbort);
      },
    };
    // A body of unknown size is given the time of the largest one until the upload tells its size.
    let sizeKnown = knownSize !== null;
    const learnSize = (event: AxiosProgressEvent): void => {
      if (sizeKnown || disposed || watch.timedOut !== null) return;
      if (typeof event.total !== 'number' || !(event.total > 0)) return;
      sizeKnown = true;
      armDeadline(deadlineMs(deadline, event.total));
    };

    if (callerSignal?.aborted) controller.abort();
    else addAbortListener(callerSignal, forwardAbort);
    request.signal = controller.signal;

    const onUpload = request.onUploadProgress;
    const onDownload = request.onDownloadProgress;
    request.onDownloadProgress = (event: AxiosProgressEvent) => {
      watch.active();
      onDownload?.(event);
    };
    if (this.connectTransport) {
      request.transport = this.connectTransport.forRequest(watch.active);
    }
    const uploadCountsAsActivity = !this.connectTransport && this.adapterKind === 'xhr';
    if (uploadCountsAsActivity || !sizeKnown) {
      request.onUploadProgress = (event: AxiosProgressEvent) => {
        if (uploadCountsAsActivity) watch.active();
        learnSize(event);
        onUpload?.(event);
      };
    }

    arm(this.connectTimeoutMs, 'connect');
    armDeadline(deadlineMs(deadline, knownSize));
    this.watches.set(request, watch);
  }
}

type AdapterKind = 'xhr' | 'http' | 'other';

/** Resolves the adapter once, so the connect watch knows which progress events it can trust. */
function resolveAdapter(choice: ApiClientOptions['adapter']): AxiosAdapter | undefined {
  try {
    return axios.getAdapter(choice ?? axios.defaults.adapter);
  } catch {
    // No adapter in this environment: leave the choice to axios, which fails each request.
    return undefined;
  }
}

function adapterKindOf(adapter: AxiosAdapter): AdapterKind {
  // axios names its built-in adapters; the names survive minification.
  if (adapter.name === 'xhr') return 'xhr';
  if (adapter.name === 'http') return 'http';
  return 'other';
}

function tokenReadFailure(error: unknown, request: InternalAxiosRequestConfig): AxiosError {
  const failure = new AxiosError('Could not read the device token', undefined, request);
  failure.cause = error instanceof Error ? error : new Error(String(error));
  return failure;
}

function addAbortListener(signal: GenericAbortSignal | undefined, listener: () => void): void {
  signal?.addEventListener?.('abort', listener);
}

function removeAbortListener(signal: GenericAbortSignal | undefined, listener: () => void): void {
  signal?.removeEventListener?.('abort', listener);
}
