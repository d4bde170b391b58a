import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';

import type { FastifyReply } from 'fastify';

import { GUIDE_PAGE, SAMPLE_PICTURE } from '../agentReplies';
import { throttledStream } from '../domain/releases';
import { contentTypeOf } from '../domain/uploads';
import { envelope } from '../errors';
import { reverseGeocode } from '../geocode';
import { routeNotFound } from '../http';
import { GUIDE_HTML, samplePicturePng } from '../media';
import {
  releaseFileParams,
  releaseFileQuery,
  reverseQuery,
  uploadNameParams,
} from '../schemas/files';
import type { Services } from '../services';
import { routePlugin } from './routePlugin';

/** Paths that belong to the backend itself and never fall back to the web app. */
const OWN_PREFIXES = [
  '/admin',
  '/calls',
  '/console',
  '/contract',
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

interface Options {
  services: Services;
}

const noSuchRelease = (reply: FastifyReply) =>
  reply.code(404).send(envelope('NOT_FOUND', 'No such release file.'));

/** The release manifest and its APKs. */
const releaseFiles = routePlugin<Options>('release files', async (app, { services: s }) => {
  app.get('/android.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return s.releases.manifest();
  });

  // `?slowDownloadBytesPerSec=` (or the release's own setting) throttles the download for tests.
  app.get(
    '/:file',
    {
      schema: { params: releaseFileParams, querystring: releaseFileQuery },
      // An unknown file is a 404 whatever its query says.
      preValidation: async (req, reply) =>
        s.releases.file(req.params.file) ? undefined : noSuchRelease(reply),
    },
    async (req, reply) => {
      const release = s.releases.file(req.params.file);
      if (!release) return noSuchRelease(reply);
      const rate = req.query.slowDownloadBytesPerSec ?? release.throttleBytesPerSec;
      const bytes = release.apk;
      reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', bytes.length)
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff');
      return reply.send(rate > 0 ? throttledStream(bytes, rate) : bytes);
    },
  );
});

/** The agent's picture and guide page. */
const media = routePlugin('media', async (app) => {
  app.get(`/${SAMPLE_PICTURE}`, async (_req, reply) =>
    reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(samplePicture()),
  );
  app.get(`/${GUIDE_PAGE}`, async (_req, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').send(GUIDE_HTML),
  );
});

/** Uploaded files, by the name the backend gave them. */
const uploadedFiles = routePlugin<Options>('uploaded files', async (app, { services: s }) => {
  app.get('/:name', { schema: { params: uploadNameParams } }, async (req, reply) => {
    const name = req.params.name;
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
});

/** Release files, media, uploads, reverse geocoding and the web app's static build. */
export const fileRoutes = routePlugin<Options & { publicDir: string }>(
  'files',
  async (app, { services, publicDir }) => {
    await app.register(releaseFiles, { prefix: '/releases', services });
    await app.register(media, { prefix: '/media' });
    await app.register(uploadedFiles, { prefix: '/uploads', services });

    app.get('/reverse', { schema: { querystring: reverseQuery } }, async (req) =>
      reverseGeocode(req.query.lat, req.query.lon),
    );

    // The app's web build, when present, with every unknown page falling back to its index. It is
    // a route (not the not-found handler) so that compression and the other route hooks apply.
    const root = path.resolve(publicDir);
    app.get('/*', async (req, reply) => {
      const pathname = (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/');
      // A browser navigation gets the app even under the backend's prefixes: its routes may share them.
      const navigation = (req.headers.accept ?? '').includes('text/html');
      if (!isOwnPath(pathname) || navigation) {
        if (existsSync(path.join(root, 'index.html')))
          return sendAppFile(reply, root, pathname, req.headers['accept-encoding'] ?? '');
        if (pathname === '/') return reply.redirect('/console');
      }
      return routeNotFound(req, reply);
    });
  },
);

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
function sendAppFile(reply: FastifyReply, root: string, pathname: string, acceptEncoding: string) {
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
  reply
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    // The browser build's SQLite worker needs shared memory, which only a cross-origin
    // isolated page gets; credentialless still lets it show pictures from other hosts.
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-embedder-policy', 'credentialless');
  const stored = storedCompression(file, acceptEncoding);
  if (stored) {
    reply.header('content-encoding', stored.encoding).header('vary', 'accept-encoding');
    return reply.header('content-length', stored.size).send(createReadStream(stored.file));
  }
  return reply.header('content-length', statSync(file).size).send(createReadStream(file));
}

/** Encodings the build stores beside its text files, the better first. */
const STORED_ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The copy of `file` the build compressed ahead of time in an encoding the client takes, when one
 * is there and not older than the file itself.
 */
function storedCompression(
  file: string,
  acceptEncoding: string,
): { file: string; encoding: string; size: number } | undefined {
  const accepted = new Set(
    acceptEncoding
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => q === undefined || !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q))
      .map(([name]) => (name ?? '').trim().toLowerCase()),
  );
  const original = statSync(file);
  for (const { encoding, suffix } of STORED_ENCODINGS) {
    if (!accepted.has(encoding)) continue;
    const candidate = `${file}${suffix}`;
    if (!existsSync(candidate)) continue;
    const stats = statSync(candidate);
    if (stats.isFile() && stats.mtimeMs >= original.mtimeMs) {
      return { file: candidate, encoding, size: stats.size };
    }
  }
  return undefined;
}
