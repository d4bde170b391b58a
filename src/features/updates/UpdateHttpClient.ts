import axios, { AxiosError, type AxiosAdapter, type AxiosInstance } from 'axios';

import { formatUri, parseUri, type ParsedUri } from './updateUri';

export const UPDATE_CONNECT_TIMEOUT_MS = 10_000;
export const UPDATE_RECEIVE_TIMEOUT_MS = 15_000;

/** For Node's http adapter: a transport that reports when the request's socket is connected. */
export interface UpdateConnectTransport {
  forRequest(onConnected: () => void): unknown;
}

export interface UpdateHttpOptions {
  readonly connectTimeoutMs?: number;
  /** Longest silence allowed once connected, reset by every chunk received. */
  readonly receiveTimeoutMs?: number;
  /** Left unset, axios picks the platform's (XMLHttpRequest on the phone and in the browser). */
  readonly adapter?: AxiosAdapter | 'xhr' | 'http' | 'fetch';
  readonly connectTransport?: UpdateConnectTransport;
}

export const REDIRECT_REFUSED_CODE = 'ERR_UPDATE_REDIRECT';

/** The same resource, however the platform writes it back (the default port left out). */
function sameResource(a: ParsedUri, b: ParsedUri): boolean {
  const port = (uri: ParsedUri) => {
    const written = uri.authority?.port ?? null;
    return written === null || Number.parseInt(written, 10) === 443 ? null : written;
  };
  const plain = (uri: ParsedUri) =>
    formatUri({
      ...uri,
      authority: uri.authority ? { ...uri.authority, port: port(uri) } : null,
      path: uri.path === '' ? '/' : uri.path,
      fragment: null,
    });
  return plain(a) === plain(b);
}

/**
 * The update check's own HTTP client, apart from the backend's: no base URL, no credentials,
 * a connect limit and a receive limit, and redirects never followed. Where the platform follows
 * a redirect by itself (XMLHttpRequest does), the answer from the other address is refused.
 */
export class UpdateHttpClient {
  private readonly http: AxiosInstance;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly connectTransport: UpdateConnectTransport | undefined;

  constructor(options: UpdateHttpOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? UPDATE_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? UPDATE_RECEIVE_TIMEOUT_MS;
    this.connectTransport = options.connectTransport;
    this.http = axios.create({
      ...(options.adapter ? { adapter: options.adapter } : {}),
      maxRedirects: 0,
      withCredentials: false,
      responseType: 'text',
      // The body stays text: the caller decodes it under its own rules.
      transformResponse: [(data: unknown) => data],
    });
  }

  /** GETs `url` and gives the body as text (an absent body is the empty text). */
  async getText(url: string, headers: Readonly<Record<string, string>> = {}): Promise<string> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timeout: AxiosError | undefined;
    const arm = (ms: number, message: string): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timeout = new AxiosError(message, AxiosError.ETIMEDOUT);
        controller.abort();
      }, ms);
    };
    const connected = (): void =>
      arm(this.receiveTimeoutMs, `No data within ${this.receiveTimeoutMs} ms`);
    arm(this.connectTimeoutMs, `Could not connect within ${this.connectTimeoutMs} ms`);
    try {
      const response = await this.http.get<unknown>(url, {
        headers: { ...headers },
        signal: controller.signal,
        onDownloadProgress: connected,
        ...(this.connectTransport
          ? { transport: this.connectTransport.forRequest(connected) }
          : {}),
      });
      const finalUrl: unknown = (response.request as { responseURL?: unknown } | undefined)
        ?.responseURL;
      if (typeof finalUrl === 'string' && finalUrl !== '' && !this.isSame(url, finalUrl))
        throw new AxiosError('Redirect not followed', REDIRECT_REFUSED_CODE, response.config);
      const data = response.data;
      if (data === undefined || data === null) return '';
      if (typeof data !== 'string') throw new AxiosError('Body is not text', undefined);
      return data;
    } catch (error) {
      if (timeout) {
        if (error instanceof Error) timeout.cause = error;
        throw timeout;
      }
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private isSame(requested: string, answered: string): boolean {
    try {
      return sameResource(parseUri(requested), parseUri(answered));
    } catch {
      return false;
    }
  }
}
