import * as http from 'node:http';
import { Readable } from 'node:stream';

import type { FetchLike } from '../WebApkInstaller';

/**
 * Test support: a `fetch` over Node's http that carries every address to `127.0.0.1:port`, with
 * a streamed body, abort by signal, and `redirect: "error"` as browsers apply it.
 */
export function loopbackFetch(port: number, requested: string[] = []): FetchLike {
  return (url, init) =>
    new Promise((resolve, reject) => {
      requested.push(url);
      const target = new URL(url);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers: { host: target.host, 'cache-control': 'no-store' },
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && init.redirect === 'error') {
            res.destroy();
            reject(new TypeError('Failed to fetch: redirect refused'));
            return;
          }
          resolve({
            ok: status >= 200 && status < 300,
            status,
            headers: {
              get: (name: string) => {
                const value = res.headers[name.toLowerCase()];
                return Array.isArray(value) ? value.join(', ') : (value ?? null);
              },
            },
            body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
          });
        },
      );
      const abort = (): void => {
        req.destroy(new Error('The operation was aborted'));
      };
      if (init.signal.aborted) abort();
      else init.signal.addEventListener('abort', abort, { once: true });
      req.on('error', reject);
      req.end();
    });
}
