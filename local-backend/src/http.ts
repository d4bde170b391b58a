import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, envelope } from './errors';

/** Loopback origins: the demo's own page, and dev servers on other local ports. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127(\.\d{1,3}){3}$/.test(plain);
}

const ALLOWED_HEADERS = 'authorization, content-type, cache-control';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/** CORS for loopback origins only; preflights are answered here. */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && isLoopbackOrigin(origin);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply.header('access-control-allow-methods', ALLOWED_METHODS);
        reply.header('access-control-allow-headers', ALLOWED_HEADERS);
        reply.header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    }
    return undefined;
  });
}

/**
 * The console and the development endpoints act for the office without a login: they answer
 * only local callers, and no page from another site.
 */
export function installOfficeGuard(app: FastifyInstance, prefixes: string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    const pathname = req.url.split('?')[0] ?? '';
    if (!prefixes.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return undefined;
    const origin = req.headers.origin;
    const foreignPage = typeof origin === 'string' && !isLoopbackOrigin(origin);
    if (!isLoopbackAddress(req.socket.remoteAddress) || foreignPage) {
      return reply
        .code(403)
        .send(envelope('FORBIDDEN', 'The office endpoints answer local callers only.'));
    }
    return undefined;
  });
}

const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'BAD_REQUEST',
  FST_REQ_FILE_TOO_LARGE: 'FILE_TOO_LARGE',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_FILES_LIMIT: 'TOO_MANY_FILES',
  FST_PARTS_LIMIT: 'TOO_MANY_PARTS',
  FST_PROTO_VIOLATION: 'INVALID_JSON',
};

const STATUS_CODES: Record<number, string> = {
  400: 'BAD_REQUEST',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  406: 'UNSUPPORTED_MEDIA_TYPE',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
};

/** Every failure leaves in the error envelope; server faults never show their details. */
export function installErrorEnvelope(app: FastifyInstance, log: (error: unknown) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, _req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(envelope(error.code, error.message));
    }
    const raw = typeof error.statusCode === 'number' ? error.statusCode : 500;
    const status = raw === 406 ? 415 : raw >= 400 && raw < 600 ? raw : 500;
    if (status >= 500) {
      log(error);
      return reply
        .code(status)
        .send(envelope('INTERNAL_ERROR', 'Something went wrong on the server.'));
    }
    const code =
      (error.code && FASTIFY_CODES[error.code]) || STATUS_CODES[status] || 'REQUEST_FAILED';
    return reply.code(status).send(envelope(code, error.message));
  });
}

/** JSON bodies: an empty body counts as none, and prototype keys are dropped while parsing. */
export function installJsonParser(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(
          null,
          JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)),
        );
      } catch {
        done(new ApiError(400, 'INVALID_JSON', 'The body is not valid JSON.'), undefined);
      }
    },
  );
}
