import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { GUIDE_PAGE, SAMPLE_PICTURE } from '../agentReplies';
import { envelope, parseWith } from '../errors';
import { reverseGeocode } from '../geocode';
import { GUIDE_HTML, samplePicturePng } from '../media';
import { releaseFileQuery, reverseQuery } from '../schemas';
import type { Services } from '../services';
import { throttledStream } from '../domain/releases';
import { contentTypeOf } from '../domain/uploads';

/** Paths that belong to the backend itself and never fall back to the web app. */
const OWN_PREFIXES = [
  '/admin',
  '/calls',
  '/console',
  '/conversations',
  '/dev',
  '/devices',
  '/media',
  '/messages',
  '/pairing',
  '/pings',
  '/production',
  '/releases',
  '/reverse',
  '/uploads',
];

let picture: Buffer | undefined;

/** Drawn on first request, once per process. */
function samplePicture(): Buffer {
  picture ??= samplePicturePng();
  return picture;
}

function isOwnPath(pathname: string): boolean {
  return OWN_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

/** Release files, media, uploads, reverse geocoding and the web app's static build. */
export function fileRoutes(app: FastifyInstance, s: Services, publicDir: string): void {
  app.get('/releases/android.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return s.releases.manifest();
  });

  // `?slowDownloadBytesPerSec=` (or the release's own setting) throttles the download for tests.
  app.get('/releases/:file', async (req, reply) => {
    const release = s.releases.file((req.params as Record<string, string>).file ?? '');
    if (!release) return reply.code(404).send(envelope('NOT_FOUND', 'No such release file.'));
    const q = parseWith(releaseFileQuery, req.query, 'query');
    const rate = q.slowDownloadBytesPerSec ?? release.throttleBytesPerSec;
    const bytes = release.apk;
    reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', bytes.length)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff');
    return reply.send(rate > 0 ? throttledStream(bytes, rate) : bytes);
  });

  app.get(`/media/${SAMPLE_PICTURE}`, async (_req, reply) =>
    reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(samplePicture()),
  );
  app.get(`/media/${GUIDE_PAGE}`, async (_req, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').send(GUIDE_HTML),
  );

  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as Record<string, string>).name ?? '';
    const file = s.uploads.pathOf(name);
    if (!file || !existsSync(file))
      return reply.code(404).send(envelope('NOT_FOUND', 'No such upload.'));
    const type = contentTypeOf(name);
    const inline =
      type.startsWith('image/') || type.startsWith('video/') || type === 'application/pdf';
    return reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', inline ? 'inline' : 'attachment')
      .header('content-length', statSync(file).size)
      .send(createReadStream(file));
  });

  app.get('/reverse', async (req) => {
    const q = parseWith(reverseQuery, req.query, 'query');
    return reverseGeocode(q.lat, q.lon);
  });

  // The app's web build, when present, with every unknown page falling back to its index. It is
  // a route (not the not-found handler) so that compression and the other route hooks apply.
  const root = path.resolve(publicDir);
  const notFound = (req: FastifyRequest, reply: FastifyReply, pathname: string) =>
    reply.code(404).send(envelope('NOT_FOUND', `No route for ${req.method} ${pathname}.`));
  app.get('/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const pathname = (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/');
    // A browser navigation gets the app even under the backend's prefixes: its routes may share them.
    const navigation = (req.headers.accept ?? '').includes('text/html');
    if (!isOwnPath(pathname) || navigation) {
      if (existsSync(path.join(root, 'index.html'))) return sendAppFile(reply, root, pathname);
      if (pathname === '/') return reply.redirect('/console');
    }
    return notFound(req, reply, pathname);
  });
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) =>
    notFound(req, reply, (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/')),
  );
}

/** Types of the files a web build holds; anything else goes out as bytes. */
const WEB_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** A build file named after its content: "entry-<hash>.js", "Ionicons.<hash>.ttf". */
export const HASHED_NAME = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

/** A file of the build when the path names one inside it, else the index page. */
function sendAppFile(reply: FastifyReply, root: string, pathname: string) {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    relative = '/';
  }
  const candidate = path.resolve(root, `.${path.posix.normalize(relative)}`);
  const inside = candidate.startsWith(`${root}${path.sep}`) && !relative.includes('\0');
  const isFile = inside && existsSync(candidate) && statSync(candidate).isFile();
  const file = isFile ? candidate : path.join(root, 'index.html');
  const type = WEB_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Files whose name carries their content hash never change under that name.
  reply.header(
    'cache-control',
    isFile && !file.endsWith('.html') && HASHED_NAME.test(path.basename(file))
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  );
  return (
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      // The browser build's SQLite worker needs shared memory, which only a cross-origin
      // isolated page gets; credentialless still lets it show pictures from other hosts.
      .header('cross-origin-opener-policy', 'same-origin')
      .header('cross-origin-embedder-policy', 'credentialless')
      .header('content-length', statSync(file).size)
      .send(createReadStream(file))
  );
}
