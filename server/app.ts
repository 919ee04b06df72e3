import Fastify, { type FastifyInstance, type FastifyError, type RouteOptions } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, openDb } from './core/db.js';
import { HttpError } from './core/errors.js';
import type { Access, Platform, PlatformModule } from './core/platform.js';
import { resolveSettings, type SettingsInput } from './core/settings.js';
import { accessGuard } from './auth/access.js';
import { nullRealtime } from './realtime/types.js';
import { attachRealtime, type RealtimeTuning } from './realtime/index.js';
import { modules as defaultModules } from './modules.js';
import { seedDemoAcademy } from './seed/demo.js';
import { refuseMalformedText } from './core/text.js';
import { startUploadSweeps } from './uploads/pieces.js';
import { pageScriptHashes } from './core/page-scripts.js';
import { createJobQueue, jobsMigration } from './media/convert.js';

export interface BuildOptions extends SettingsInput {
  /** Print platform notices (seeded passwords, addresses); off in tests. */
  verbose?: boolean;
  /** Seed the demo academy into an empty database (default true). */
  seed?: boolean;
  modules?: PlatformModule[];
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number;
  /** Realtime hub timings and bounds (tests shorten the ping timeouts). */
  realtime?: RealtimeTuning;
  /** Sees every route as it is registered, schemas included (tests that sweep all routes). */
  onRoute?: (route: RouteOptions) => void;
}

/** A route as registered, with who may call it. */
export interface RegisteredRoute {
  method: string;
  url: string;
  access: Access;
  /** The schema of a 200 answer, when the route declares one. */
  answer?: unknown;
}

export interface BuiltServer {
  app: FastifyInstance;
  platform: Platform;
  /** Every route but HEAD twins, so tests can check that each one refuses whom it should. */
  routes: RegisteredRoute[];
}

/** Largest single multipart file part: an upload piece is 5 MiB, a picture or recording at most this. */
export const MAX_FILE_PART = 64 * 1024 * 1024;

export async function buildServer(opts: BuildOptions): Promise<BuiltServer> {
  const settings = resolveSettings(opts);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDb(join(settings.dataDir, 'platform.sqlite'));
  const say = opts.verbose ? (line: string) => console.log(line) : () => {};
  const mods = opts.modules ?? defaultModules;
  migrate(db, [jobsMigration, ...mods.flatMap((m) => m.migrations ?? [])]);
  const jobs = createJobQueue(db, { concurrency: settings.maxConversions, say });
  const platform: Platform = { db, settings, say, realtime: nullRealtime(), jobs, notify: () => {} };

  if (opts.seed !== false) seedDemoAcademy(platform, mods);

  const app = Fastify({
    logger: false,
    // A client that stops sending mid-request is cut off rather than held forever.
    requestTimeout: settings.requestTimeoutMs,
    // Closing ends every connection, half-open ones of vanished clients included.
    forceCloseConnections: true,
    connectionTimeout: settings.connectionTimeoutMs,
    // Node only enforces a request time-out given when its server is made, checked at this interval.
    http: {
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, settings.requestTimeoutMs / 4)),
    },
    bodyLimit: opts.bodyLimit ?? 1024 * 1024,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('user', null as never);
  // Text the database would store altered (lone surrogates) is refused for every route at once,
  // after the route's own access checks.
  app.addHook('preHandler', async (req) => refuseMalformedText(req));

  // Every route declares who may call it; one that does not stops the build here.
  const routes: RegisteredRoute[] = [];
  const guard = accessGuard(db);
  app.addHook('onRoute', (r) => {
    guard(r);
    opts.onRoute?.(r);
    for (const method of [r.method].flat()) {
      const answer = (r.schema?.response as Record<number, unknown> | undefined)?.[200];
      if (method !== 'HEAD') routes.push({ method, url: r.url, access: r.config!.access!, answer });
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    if (err instanceof HttpError) {
      const body: Record<string, unknown> = { message: err.message };
      if (err.errors) body.errors = err.errors;
      return reply.status(err.status).send(body);
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      const field = String(fe.validation[0]?.instancePath || fe.validation[0]?.params?.missingProperty || 'body')
        .replace(/^\//, '')
        .replace(/\//g, '.') || 'body';
      const missing = fe.validation[0]?.params?.missingProperty as string | undefined;
      const name = missing ?? field;
      const message = missing ? `The ${name} field is required.` : `The ${name} field is invalid.`;
      return reply.status(422).send({ message, errors: { [name]: [message] } });
    }
    // The form parser reports a cut-off or boundary-less body as a bare Error.
    if (req.isMultipart() && Object.getPrototypeOf(err) === Error.prototype && !fe.code && !fe.statusCode) {
      return reply.status(400).send({ message: 'The multipart form is malformed.' });
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: clientMessage(fe) });
    }
    req.log.error(err);
    if (opts.verbose) console.error(err);
    return reply.status(500).send({ message: 'Server error.' });
  });
  app.setNotFoundHandler(async (_req, reply) => reply.status(404).send({ message: 'Not found.' }));

  // The realtime hub replaces the silent one before any module registers routes or channel authorisers.
  await attachRealtime(app, platform, { maxPerAddress: settings.wsPerAddress, ...opts.realtime });

  // Limits are per route (sign-in); nothing else is throttled.
  await app.register(rateLimit, { global: false });

  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_PART, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24 },
  });

  await app.register(
    async (api) => {
      for (const m of mods) m.clientRoutes?.(api, platform);
    },
    { prefix: '/api/client' },
  );
  for (const m of mods) m.rootRoutes?.(app, platform);

  // The built client at /academy/, and the brand assets at the platform root.
  const anyone = { config: { access: 'anyone' } } as const;
  const clientDir = settings.clientDir;
  const brandDir = join(settings.publicDir, 'veloria');
  // The file sender only; the file routes are declared here like any other.
  await app.register(fastifyStatic, { root: clientDir, serve: false });
  if (existsSync(clientDir)) {
    // The security headers cover the app's own pages; API answers, media and the embedded player keep theirs.
    await app.register(async (academy) => {
      await academy.register(helmet, academyHeaders(pageScriptHashes(join(clientDir, 'index.html'))));
      // The client's own addresses (/academy/course/3) are its page: the client opens the view.
      academy.get<{ Params: { '*': string } }>('/academy/*', anyone, async (req, reply) =>
        reply.sendFile(isClientAddress(req.url) ? 'index.html' : indexed(req.params['*']), clientDir),
      );
    });
  } else {
    app.get('/academy/', anyone, async (_req, reply) =>
      reply.type('text/plain').send('The client is not built yet: run "npm run build".'),
    );
  }
  if (existsSync(brandDir)) {
    app.get<{ Params: { '*': string } }>('/veloria/*', anyone, async (req, reply) => reply.sendFile(req.params['*'], brandDir));
  }
  app.get('/', anyone, async (_req, reply) => reply.redirect('/academy/'));
  app.get('/academy', anyone, async (_req, reply) => reply.redirect('/academy/'));

  const stopSweeps = startUploadSweeps(platform, settings.uploadMaxAgeHours * 3_600_000, settings.uploadSweepMinutes * 60_000);
  app.addHook('onClose', async () => {
    await stopSweeps();
    await jobs.stop();
    db.close();
  });
  // Work left from the last run carries on once every module has named its handlers.
  jobs.start();

  return { app, platform, routes };
}

/** A folder's address serves its index page. */
const indexed = (path: string) => (path === '' || path.endsWith('/') ? `${path}index.html` : path);

/**
 * What the app's pages may load: its own scripts only (the RNNoise filter compiles WebAssembly; the
 * page's inline early script is allowed by its hash, below), media, pictures and workers from its
 * origin or from blobs (hls.js, recordings, downloads), realtime websockets, lesson players from
 * the platform's /embed/ or any HTTPS player, and inline style attributes, which the templates use
 * for bar widths and avatar colours.
 */
export const ACADEMY_CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  connectSrc: ["'self'", 'ws:', 'wss:'],
  workerSrc: ["'self'", 'blob:'],
  frameSrc: ["'self'", 'https:'],
  fontSrc: ["'self'", 'data:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** The page's own inline scripts (its early script) are allowed by their hashes, and no others. */
const academyHeaders = (hashes: () => string[]) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { ...ACADEMY_CSP, scriptSrc: [...ACADEMY_CSP.scriptSrc, () => hashes().join(' ')] },
  },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
  // Lessons embed outside players, which a cross-origin embedder policy would block.
  crossOriginEmbedderPolicy: false,
  // Cross-origin-opener isolation would cut the window the system browser hand-off opens.
  crossOriginOpenerPolicy: false,
  // Served over plain http by the dev platform; HSTS belongs to whoever terminates TLS.
  strictTransportSecurity: false,
});

/** An address under /academy/ that names no file (no dot in its last part). */
export function isClientAddress(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path.startsWith('/academy/') && !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

function clientMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type.';
    default:
      return err.message || 'Bad request.';
  }
}
