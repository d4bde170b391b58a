import { readFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';

const CONSOLE_DIR = path.join(__dirname, '..', 'console');
const CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

let bundle: Promise<string> | undefined;

/** The console's script, bundled once per process from its TypeScript source. */
function consoleScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(CONSOLE_DIR, 'consoleApp.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

export function consoleRoutes(app: FastifyInstance): void {
  const html = readFileSync(path.join(CONSOLE_DIR, 'console.html'), 'utf8');
  app.get('/console', async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(html),
  );
  app.get('/console/app.js', async (_req, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await consoleScript()),
  );
}
