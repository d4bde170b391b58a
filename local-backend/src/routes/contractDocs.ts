import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply } from 'fastify';

import { routePlugin } from './routePlugin';

const CONTRACT_DIR = path.resolve(__dirname, '..', '..', '..', 'contract');

/** The reference and the documents an organisation's backend team builds from; nothing else. */
const DOCUMENTS: Record<string, string> = {
  'reference.html': 'text/html; charset=utf-8',
  'openapi.json': 'application/json; charset=utf-8',
  'openapi.yaml': 'application/yaml; charset=utf-8',
  'asyncapi.json': 'application/json; charset=utf-8',
  'asyncapi.yaml': 'application/yaml; charset=utf-8',
};

/** The device contract's HTML reference at /contract, with its documents beside it. */
export const contractDocs = routePlugin('device contract documents', async (app) => {
  const send = (name: string) => async (_req: unknown, reply: FastifyReply) => {
    const type = DOCUMENTS[name] ?? 'application/octet-stream';
    return reply
      .header('content-type', type)
      .header('cache-control', 'no-cache')
      .send(await readFile(path.join(CONTRACT_DIR, name)));
  };
  // The reference links its documents relatively, so it is served from the folder's own path.
  app.get('/contract', async (_req, reply) => reply.redirect('/contract/', 302));
  app.get('/contract/', send('reference.html'));
  for (const name of Object.keys(DOCUMENTS)) app.get(`/contract/${name}`, send(name));
});
