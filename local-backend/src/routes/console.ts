import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyReply } from 'fastify';

import { bundledScript } from '../console/bundledScript';
import { routePlugin } from './routePlugin';

const CONSOLE_DIR = path.join(__dirname, '..', 'console');
const CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";
const CALL_PAGE_CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/** The scripts, from their TypeScript sources; the call page's shares the app's WebRTC engine. */
const consoleScript = bundledScript(path.join(CONSOLE_DIR, 'consoleApp.ts'));
const callPageScript = bundledScript(path.join(CONSOLE_DIR, 'callApp.ts'));

function sendPage(reply: FastifyReply, html: string, csp: string) {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(html);
}

function sendScript(reply: FastifyReply, script: string) {
  return reply
    .header('content-type', 'text/javascript; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(script);
}

/** The office console and the page the office takes calls on. */
export const consolePages = routePlugin('console pages', async (app) => {
  const consoleHtml = readFileSync(path.join(CONSOLE_DIR, 'console.html'), 'utf8');
  const callHtml = readFileSync(path.join(CONSOLE_DIR, 'call.html'), 'utf8');
  const stylesheet = readFileSync(path.join(CONSOLE_DIR, 'console.css'), 'utf8');

  // The page itself is the prefix alone: "/console/" is no page of ours.
  app.get('', async (_req, reply) => sendPage(reply, consoleHtml, CSP));
  app.get('/console.css', async (_req, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(stylesheet),
  );
  app.get('/app.js', async (_req, reply) => sendScript(reply, await consoleScript()));

  app.get('/call', async (_req, reply) =>
    sendPage(
      reply.header('permissions-policy', 'camera=(self), microphone=(self)'),
      callHtml,
      CALL_PAGE_CSP,
    ),
  );
  app.get('/call.js', async (_req, reply) => sendScript(reply, await callPageScript()));
});
