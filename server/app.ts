import Fastify, { type FastifyInstance, type FastifyError, type RouteOptions } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, openDb } from './core/db.js';
import { HttpError } from './core/errors.js';
import type { Platform, PlatformModule } from './core/platform.js';
import { resolveSettings, type SettingsInput } from './core/settings.js';
import { authenticate } from './auth/tokens.js';
import { nullRealtime } from './realtime/types.js';
import { attachRealtime, type RealtimeTuning } from './realtime/index.js';
import { modules as defaultModules } from './modules.js';
import { seedDemoAcademy } from './seed/demo.js';
import { refuseMalformedText } from './core/text.js';
import { startUploadSweeps } from './uploads/pieces.js';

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

/** A route under /api/client, as registered; `public` routes need no bearer token. */
export interface ClientRoute {
  method: string;
  url: string;
  public: boolean;
}

export interface BuiltServer {
  app: FastifyInstance;
  platform: Platform;
  /** Every /api/client route, so tests can check that each protected one refuses strangers. */
  routes: ClientRoute[];
}

/** Largest single multipart file part: an upload piece is 5 MiB, a picture or recording at most this. */
export const MAX_FILE_PART = 64 * 1024 * 1024;

export async function buildServer(opts: BuildOptions): Promise<BuiltServer> {
  const settings = resolveSettings(opts);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDb(join(settings.dataDir, 'platform.sqlite'));
  const say = opts.verbose ? (line: string) => console.log(line) : () => {};
  const platform: Platform = { db, settings, say, realtime: nullRealtime() };
  const mods = opts.modules ?? defaultModules;

  migrate(db, mods.flatMap((m) => m.migrations ?? []));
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
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('user', null as never);
  // Text the database would store altered (lone surrogates) is refused for every route at once,
  // after the route's own access checks.
  app.addHook('preHandler', async (req) => refuseMalformedText(req));

  const routes: ClientRoute[] = [];
  app.addHook('onRoute', (r) => {
    opts.onRoute?.(r);
    if (!r.url.startsWith('/api/client')) return;
    for (const method of [r.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: r.url, public: r.config?.public === true });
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
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: 'Not found.' }));

  // The realtime hub replaces the silent one before any module registers routes or channel authorisers.
  await attachRealtime(app, platform, { maxPerAddress: settings.wsPerAddress, ...opts.realtime });

  // Limits are per route (sign-in); nothing else is throttled.
  await app.register(rateLimit, { global: false });

  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_PART, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24 },
  });

  // /api/client: every route needs a bearer token unless it says otherwise.
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        if (req.routeOptions.config?.public) return;
        req.user = authenticate(db, req.headers.authorization);
      });
      for (const m of mods) m.clientRoutes?.(api, platform);
    },
    { prefix: '/api/client' },
  );
  for (const m of mods) m.rootRoutes?.(app, platform);

  // The built client at /academy/, and the brand assets at the platform root.
  const clientDir = settings.clientDir;
  if (existsSync(clientDir)) {
    // The security headers cover the app's own pages; API answers, media and the embedded player keep theirs.
    await app.register(async (academy) => {
      await academy.register(helmet, ACADEMY_HEADERS);
      await academy.register(fastifyStatic, { root: clientDir, prefix: '/academy/', decorateReply: false, index: ['index.html'] });
    });
  } else {
    app.get('/academy/', async (_req, reply) =>
      reply.type('text/plain').send('The client is not built yet: run "npm run build".'),
    );
  }
  const brandDir = join(settings.publicDir, 'veloria');
  if (existsSync(brandDir)) {
    await app.register(fastifyStatic, { root: brandDir, prefix: '/veloria/', decorateReply: false });
  }
  app.get('/', async (_req, reply) => reply.redirect('/academy/'));
  app.get('/academy', async (_req, reply) => reply.redirect('/academy/'));

  const stopSweeps = startUploadSweeps(platform, settings.uploadMaxAgeHours * 3_600_000, settings.uploadSweepMinutes * 60_000);
  app.addHook('onClose', async () => {
    await stopSweeps();
    db.close();
  });

  return { app, platform, routes };
}

/**
 * What the app's pages may load: its own scripts only (the RNNoise filter compiles WebAssembly),
 * media, pictures and workers from its origin or from blobs (hls.js, recordings, downloads),
 * realtime websockets, lesson players from the platform's /embed/ or any HTTPS player, and
 * inline style attributes, which the templates use for bar widths and avatar colours.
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

const ACADEMY_HEADERS = {
  contentSecurityPolicy: { useDefaults: false, directives: ACADEMY_CSP },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
  // Lessons embed outside players, which a cross-origin embedder policy would block.
  crossOriginEmbedderPolicy: false,
  // Cross-origin-opener isolation would cut the window the system browser hand-off opens.
  crossOriginOpenerPolicy: false,
  // Served over plain http by the dev platform; HSTS belongs to whoever terminates TLS.
  strictTransportSecurity: false,
};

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
