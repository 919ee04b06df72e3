import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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
    bodyLimit: opts.bodyLimit ?? 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('user', null as never);

  const routes: ClientRoute[] = [];
  app.addHook('onRoute', (r) => {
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
  app.setNotFoundHandler(async (req, reply) => {
    // The client's own addresses (/academy/course/3) are its page: the client opens the view.
    const page = join(settings.clientDir, 'index.html');
    if (req.method === 'GET' && isClientAddress(req.url) && existsSync(page)) {
      return reply.type('text/html; charset=utf-8').send(await readFile(page));
    }
    return reply.status(404).send({ message: 'Not found.' });
  });

  // The realtime hub replaces the silent one before any module registers routes or channel authorisers.
  await attachRealtime(app, platform, opts.realtime);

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
    await app.register(fastifyStatic, { root: clientDir, prefix: '/academy/', decorateReply: false, index: ['index.html'] });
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

  app.addHook('onClose', async () => {
    db.close();
  });

  return { app, platform, routes };
}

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
