import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { bundledScript } from '../console/bundledScript';

const CONSOLE_DIR = path.join(__dirname, '..', 'console');
const CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/** The console's script, from its TypeScript source. */
const consoleScript = bundledScript(path.join(CONSOLE_DIR, 'consoleApp.ts'));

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
