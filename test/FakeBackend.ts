import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/** One request as the backend saw it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly authorization: string | null;
  readonly body: unknown;
}

/** What a route answers: a JSON body with a status, or a transport failure. */
export type FakeReply =
  { readonly status: number; readonly body?: unknown } | { readonly networkError: true };

export type FakeRoute = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * An in-memory stand-in for the organisation's backend, served to axios as its adapter: the real
 * ApiClient interceptors and ChatApi run on top of it, without a socket, so it works under Jest's
 * fake timers. Routes are keyed "METHOD /path" with ":param" segments.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  /** Every request fails as if the host could not be reached. */
  offline = false;
  private readonly routes = new Map<string, FakeRoute>();

  constructor() {
    this.route('POST /devices/register', () => ({
      status: 200,
      body: { deviceKey: 'dev-key-1', deviceToken: 'token-1', paired: false },
    }));
    this.route('GET /pairing/status', () => ({ status: 200, body: { paired: false } }));
    this.route('PUT /devices/me/fcm-token', () => ({ status: 204 }));
    this.route('POST /messages/:id/received', () => ({ status: 204 }));
    this.route('POST /conversations/:id/read', () => ({ status: 204 }));
    this.route('GET /conversations', () => ({
      status: 200,
      body: { items: [], nextCursor: null },
    }));
    this.route('GET /conversations/:id/messages', () => ({
      status: 200,
      body: { items: [], nextCursor: null },
    }));
  }

  /** Sets (or replaces) the answer of one route. */
  route(key: string, handler: FakeRoute): void {
    this.routes.set(key, handler);
  }

  /** Requests to paths matching `pattern` ("POST /messages/:id/received"). */
  requestsTo(key: string): RecordedRequest[] {
    const [method, pattern] = splitKey(key);
    return this.requests.filter(
      (request) => request.method === method && matchPath(pattern, request.path) !== null,
    );
  }

  readonly adapter: AxiosAdapter = async (config) => {
    const url = new URL(config.url ?? '', 'http://backend.test/');
    const request: RecordedRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: url.pathname,
      query: { ...Object.fromEntries(url.searchParams), ...stringParams(config.params) },
      authorization: headerText(config, 'Authorization'),
      body: decodeBody(config.data),
    };
    this.requests.push(request);
    if (this.offline) throw networkError(config);

    const handler = this.find(request);
    const reply: FakeReply = handler
      ? await handler(request)
      : { status: 404, body: { error: { code: 'NOT_FOUND', message: 'No such route' } } };
    if ('networkError' in reply) throw networkError(config);

    const response: AxiosResponse = {
      data: reply.body ?? '',
      status: reply.status,
      statusText: String(reply.status),
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
      request: {},
    };
    if (reply.status >= 400) {
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        {},
        response,
      );
    }
    return response;
  };

  private find(request: RecordedRequest): FakeRoute | undefined {
    for (const [key, handler] of this.routes) {
      const [method, pattern] = splitKey(key);
      if (method === request.method && matchPath(pattern, request.path) !== null) return handler;
    }
    return undefined;
  }
}

function splitKey(key: string): [string, string] {
  const space = key.indexOf(' ');
  return [key.slice(0, space), key.slice(space + 1)];
}

/** The ":param" values when `path` fits `pattern`, else null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const expected = pattern.split('/');
  const actual = path.split('/');
  if (expected.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < expected.length; i += 1) {
    const want = expected[i] ?? '';
    const got = actual[i] ?? '';
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got);
    else if (want !== got) return null;
  }
  return params;
}

function networkError(config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
}

function headerText(config: InternalAxiosRequestConfig, name: string): string | null {
  const value = config.headers.get(name);
  return typeof value === 'string' ? value : null;
}

function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function stringParams(params: unknown): Record<string, string> {
  if (typeof params !== 'object' || params === null) return {};
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)]));
}
