/*
 * Starts a loopback HTTP server that answers with files from one folder and falls back to
 * index.html, still with status 200, for a path that is not a file there. The caller gets the URL
 * and a `close` it must call to free the port.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/**
 * Serves the web build from an origin of its own, as an installed app is apart from the backend:
 * the app still opens (and reloads) while the backend is down.
 */
export async function serveWebBuild(
  root: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(root);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const candidate = path.resolve(base, `.${path.posix.normalize(pathname)}`);
    // The separator matters: with base /run/web, a path that ends up in /run/web2 is outside. A
    // request for / resolves to the base itself, which is outside too and so gets index.html.
    const inside = candidate.startsWith(`${base}${path.sep}`);
    const file =
      inside && existsSync(candidate) && statSync(candidate).isFile()
        ? candidate
        : path.join(base, 'index.html');
    // Opener and embedder policy together give the page cross-origin isolation, in browsers that
    // know `credentialless`.
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
