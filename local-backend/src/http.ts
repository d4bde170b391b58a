import type { Socket } from 'node:net';

import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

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
      // The app reckons a pairing code's lifetime from the backend's own clock.
      reply.header('access-control-expose-headers', 'Date');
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

/** The host name of a Host header ("127.0.0.1:8790", "[::1]:8790", "localhost"), lower-cased. */
export function hostNameOf(hostHeader: string | undefined): string | undefined {
  if (hostHeader === undefined || hostHeader === '') return undefined;
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end < 0 ? undefined : value.slice(0, end + 1);
  }
  return value.split(':')[0];
}

/**
 * The console and the development endpoints act for the office without a login: they answer
 * only local callers that name this machine by a loopback name (a rebound DNS name does not
 * count), and no page from another site. It is a hook of the office routes' own scope, so it
 * runs on the route the router matched: no spelling of the path (percent-encoding, doubled
 * slashes) gets around it.
 */
export async function officeGuard(req: FastifyRequest, reply: FastifyReply) {
  const origin = req.headers.origin;
  const foreignPage = typeof origin === 'string' && !isLoopbackOrigin(origin);
  const hostName = hostNameOf(req.headers.host);
  const loopbackHost = hostName !== undefined && isLoopbackHost(hostName);
  if (!isLoopbackAddress(req.socket.remoteAddress) || foreignPage || !loopbackHost) {
    return reply
      .code(403)
      .send(envelope('FORBIDDEN', 'The office endpoints answer local callers only.'));
  }
  return undefined;
}

/**
 * Upload routes take bodies as sent: a compressed one could unpack to far more than the upload
 * limit before any limit sees it. Runs on the request's headers, before the body is read.
 */
export async function refuseEncodedBody(req: FastifyRequest): Promise<void> {
  const header = req.headers['content-encoding'];
  const codings = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.length > 0) {
    throw new ApiError(
      415,
      'UNSUPPORTED_CONTENT_ENCODING',
      'Send uploads without a Content-Encoding; compressed bodies are not accepted.',
    );
  }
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
  FST_ERR_VALIDATION: 'VALIDATION_ERROR',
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

const VALIDATED_PARTS: Record<string, string> = { querystring: 'query', params: 'path' };

/**
 * The message of a refused route schema: the first problem, named by where it is ("Invalid
 * location.lat: ..."), or by the part of the request when the whole part is wrong.
 */
export function validationFailure(errors: FastifySchemaValidationError[], part: string): Error {
  const first = errors[0];
  const where = (first?.instancePath ?? '').split('/').filter(Boolean).join('.');
  return new Error(
    `Invalid ${where || (VALIDATED_PARTS[part] ?? part)}: ${first?.message ?? 'not accepted'}`,
  );
}

/** What matches no route: the envelope, naming the path as the router saw it. */
export async function routeNotFound(req: FastifyRequest, reply: FastifyReply) {
  const pathname = (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/');
  return reply.code(404).send(envelope('NOT_FOUND', `No route for ${req.method} ${pathname}.`));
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

const FRAMEWORK_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_BAD_URL: { status: 400, code: 'BAD_URL', message: 'The address is not a valid URL.' },
  FST_ERR_MAX_PARAM_LENGTH: {
    status: 414,
    code: 'URI_TOO_LONG',
    message: 'A part of the address is too long.',
  },
  FST_ERR_ASYNC_CONSTRAINT: {
    status: 500,
    code: 'INTERNAL_ERROR',
    message: 'Something went wrong on the server.',
  },
};

/**
 * What fastify answers before any route runs (a malformed URL, an over-long path parameter)
 * leaves in the same envelope as every other error.
 */
export function frameworkErrors(
  error: FastifyError,
  _req: FastifyRequest,
  reply: FastifyReply,
): void {
  const known = (error.code && FRAMEWORK_ERRORS[error.code]) || undefined;
  const status = known?.status ?? 400;
  void reply
    .code(status)
    .send(envelope(known?.code ?? 'BAD_REQUEST', known?.message ?? 'The request is malformed.'));
}

/** A request node's HTTP parser rejects (broken request line, oversized headers) gets the envelope too. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body = envelope('BAD_REQUEST', 'The request is malformed.');
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = envelope('REQUEST_TIMEOUT', 'The request took too long to arrive.');
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    body = envelope('HEADERS_TOO_LARGE', 'The request headers are too large.');
  }
  const text = JSON.stringify(body);
  const reason = {
    400: 'Bad Request',
    408: 'Request Timeout',
    431: 'Request Header Fields Too Large',
  }[status];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}
