import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';

import { BackendContext, type BackendConfig } from './context';
import {
  clientErrorHandler,
  frameworkErrors,
  installCors,
  installErrorEnvelope,
  installJsonParser,
  routeNotFound,
  validationFailure,
} from './http';
import type { RateLimits } from './rateLimits';
import { contractDocs } from './routes/contractDocs';
import { deviceApi } from './routes/deviceApi';
import { fileRoutes } from './routes/files';
import { officeRoutes } from './routes/office';
import { realtimeLink } from './routes/realtime';
import { type Services, createServices } from './services';
import type { BackendState } from './state';
import { BackendStore } from './store/backendStore';
import { restoreState } from './store/restore';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Total time from a device's text to the agent's reply; a few seconds by default. */
  agentDelayMs?: number;
  /** The app's web build, served at "/" when it exists. */
  publicDir?: string;
  /**
   * Where uploads and the database are kept; a fresh temporary folder, removed at stop, by
   * default. Given a folder, the database is `<dataDir>/korvex-backend.sqlite`.
   */
  dataDir?: string;
  /** The SQLite file, or ":memory:"; by default in `dataDir` when one is given, else in memory. */
  databaseFile?: string;
  /** Requests per client address on the device routes; `false` turns the limits off. */
  rateLimits?: Partial<RateLimits> | false;
  /** The origin clients reach this backend at, when it differs from the listening address. */
  publicUrl?: string;
  /** Where the agent's pictures are linked from (the app's trusted media host); defaults to /media/ here. */
  mediaBaseUrl?: string;
  receiptDelayMs?: number;
  pairingTtlMs?: number;
  callRingTimeoutMs?: number;
  uploadLimitBytes?: number;
  selfieMaxAgeMs?: number;
  /** The clock of every record; tests move it to exercise the hourly check-in rule. */
  now?: () => Date;
  /** Server faults go here (never request data or tokens); silent by default. */
  logError?: (error: unknown) => void;
  /**
   * Starts again from the database of a stopped backend (stopped with `keepData`), as a
   * restarted server does; the other options then only set the listening address and limits.
   */
  resume?: RunningBackend;
}

export interface RunningBackend {
  url: string;
  wsUrl: string;
  port: number;
  state: BackendState;
  services: Services;
  /** @internal what `resume` takes over */
  readonly context: BackendContext;
  readonly dataDir: string;
  /** The SQLite file the state is kept in, or ":memory:". */
  readonly databaseFile: string;
  /** @internal the open database, which a backend resuming an in-memory one takes over */
  readonly store: BackendStore;
  /** Whether stopping removes `dataDir` (a temporary folder this backend, or the one it resumed, made). */
  readonly ownsDataDir: boolean;
  /** Stops listening; `keepData` leaves the database and uploads for a backend that resumes this one. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

const DEFAULT_AGENT_DELAY_MS = 3500;
const JSON_BODY_LIMIT = 1024 * 1024;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export const DATABASE_FILE = 'korvex-backend.sqlite';

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const resumed = options.resume;
  const agentDelayMs = options.agentDelayMs ?? DEFAULT_AGENT_DELAY_MS;
  const ownDataDir = options.resume ? options.resume.ownsDataDir : options.dataDir === undefined;
  const dataDir =
    options.resume?.dataDir ??
    options.dataDir ??
    (await mkdtemp(path.join(os.tmpdir(), 'korvex-backend-')));
  const uploadLimitBytes = options.uploadLimitBytes ?? 25 * 1024 * 1024;
  const config: BackendConfig = {
    agentDelayMs,
    receiptDelayMs: options.receiptDelayMs ?? Math.min(400, Math.round(agentDelayMs / 8)),
    pairingTtlMs: options.pairingTtlMs ?? 5 * 60_000,
    callRingTimeoutMs: options.callRingTimeoutMs ?? 45_000,
    uploadLimitBytes,
    selfieMaxAgeMs: options.selfieMaxAgeMs ?? 30 * 60_000,
    organizationName: 'Korvex Field Operations',
    organizationCode: 'KORVEX',
    uploadsDir: path.join(dataDir, 'uploads'),
  };
  const databaseFile =
    resumed?.databaseFile ??
    options.databaseFile ??
    (options.dataDir === undefined ? ':memory:' : path.join(dataDir, DATABASE_FILE));
  // An in-memory database lives only in its handle, so a resuming backend takes that over.
  const store =
    resumed && databaseFile === ':memory:' ? resumed.store : new BackendStore(databaseFile);
  const ctx = new BackendContext(
    resumed?.context.config ?? config,
    resumed?.context.now ?? options.now ?? (() => new Date()),
    store,
  );
  ctx.mediaBaseUrl = resumed ? resumed.context.mediaBaseUrl : options.mediaBaseUrl;
  const services = createServices(ctx);
  const publicDir = path.resolve(options.publicDir ?? path.join(__dirname, '..', 'public', 'app'));

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    frameworkErrors,
    clientErrorHandler,
    schemaErrorFormatter: validationFailure,
  });
  // Route schemas are zod schemas; only requests are checked, answers go out as built.
  app.setValidatorCompiler(validatorCompiler);
  installJsonParser(app, JSON_BODY_LIMIT);
  installErrorEnvelope(app, options.logError ?? (() => undefined));
  app.setNotFoundHandler(routeNotFound);
  installCors(app);

  // Text goes out compressed; files that are already compressed (pictures, APKs) as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    // Compressed on the fly, so a quick setting: most of brotli's gain at a fraction of its time.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(fastifyMultipart, { limits: { fileSize: uploadLimitBytes, files: 1 } });

  await app.register(deviceApi, { services, rateLimits: options.rateLimits ?? {} });
  await app.register(realtimeLink, { services });
  await app.register(officeRoutes, { services });
  await app.register(contractDocs);
  await app.register(fileRoutes, { services, publicDir });

  restoreState(ctx, services);
  await app.listen({ port: options.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const origin =
    (resumed ? undefined : options.publicUrl?.replace(/\/+$/, '')) ??
    (resumed && resumed.port === port ? resumed.url : `http://${urlHost(host)}:${port}`);
  ctx.publicUrl = origin;
  const wsOrigin = origin.replace(/^http/, 'ws');

  let stopped = false;
  return {
    url: origin,
    wsUrl: `${wsOrigin}/production`,
    port,
    state: ctx.state,
    services,
    context: ctx,
    dataDir,
    databaseFile,
    store,
    ownsDataDir: ownDataDir,
    async stop(stopOptions) {
      if (stopped) return;
      stopped = true;
      ctx.timers.stop();
      ctx.push.wakeAll();
      ctx.hub.closeAll();
      await app.close();
      if (databaseFile !== ':memory:' || !stopOptions?.keepData) store.close();
      if (ownDataDir && !stopOptions?.keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
