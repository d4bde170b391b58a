/** The office's side of the run: the admin endpoints, called straight on the backend (no proxy). */
export class OfficeClient {
  /**
   * The address is asked for on each call, so a client built before the backend starts still uses
   * the one that holds when the request goes out.
   */
  constructor(private readonly baseUrl: () => string) {}

  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${this.baseUrl()}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    // Read as text first, so that a failure can quote up to 200 characters of the reply. A
    // successful reply must be JSON: an empty one throws in the parse.
    const text = await response.text();
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
    return JSON.parse(text) as T;
  }

  /** Retries while the backend is away (restarting), up to `attempts` times. */
  async patiently<T>(work: () => Promise<T>, attempts = 60): Promise<T> {
    let last: unknown = null;
    for (let i = 0; i < attempts; i += 1) {
      try {
        return await work();
      } catch (error) {
        // Any failure leads to another try, a refused status as much as a dropped connection. With
        // 60 attempts the pauses alone add up to 15 s, and the last error is the one thrown.
        last = error;
        await sleep(250);
      }
    }
    throw last;
  }
}

export interface BackendMessage {
  readonly messageId: string;
  readonly clientMessageId: string;
  readonly senderDeviceKey: string;
  readonly recipientDeviceKey: string;
  readonly type: string;
  readonly text?: string;
  readonly fileName?: string;
  readonly status: string;
  readonly createdAt?: string;
}

export interface BackendPing {
  readonly pingId: string;
  readonly answered: boolean;
  readonly error: string | null;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
