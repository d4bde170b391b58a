/*
 * Puts an HTTP server on a loopback port in front of a working backend. Each request is read to
 * its end and shown to the breakage callback: an object is sent back without forwarding, a
 * function rewrites the forwarded answer's JSON, and null passes the answer on. The caller owns
 * the server and must call stop.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a broken copy of a backend does differently, per request. */
export type Breakage = (
  method: string,
  path: string,
) => { status: number; contentType: string; body: string } | ((json: unknown) => unknown) | null;

/**
 * A backend that breaks the contract on purpose: it forwards to a working one and, where
 * `breakage` says so, answers something else or changes the answer on its way back.
 */
export async function brokenCopy(
  workingUrl: string,
  breakage: Breakage,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // Rules see the path without its query, so "/conversations?x=1" matches as
        // "/conversations"; forwarding below uses the full URL.
        const path = (req.url ?? '/').split('?')[0] ?? '/';
        const rule = breakage(req.method ?? 'GET', path);
        if (rule && typeof rule === 'object') {
          res.writeHead(rule.status, { 'content-type': rule.contentType }).end(rule.body);
          return;
        }
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) {
          if (
            typeof v === 'string' &&
            k !== 'host' &&
            k !== 'content-length' &&
            k !== 'accept-encoding'
          )
            headers[k] = v;
        }
        // fetch rejects a GET that has a body, even an empty one, so a request without data must
        // pass undefined.
        const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
        const answer = await fetch(`${workingUrl}${req.url ?? '/'}`, {
          method: req.method,
          headers,
          body,
        });
        let text = await answer.text();
        if (typeof rule === 'function') text = JSON.stringify(rule(JSON.parse(text)));
        res
          .writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'text/plain',
          })
          .end(text);
      })().catch((error: unknown) => {
        // A failed fetch, or an answer a rewriting rule cannot parse as JSON, ends as a 502
        // instead of leaving the client waiting.
        res.writeHead(502).end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so they are cut first to keep stop from
        // hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
