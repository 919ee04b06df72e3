import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CreateStreamBody, HostStreamAnswer, HostStreamList, IdParams, StreamList, type HostStream, type Stream } from '../../records/index.js';
import { HttpError, invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { createIngest, emptyDir, INGEST_APP, PLAYLIST, SEGMENT_NAME, type Ingest } from './ingest.js';
import { allStreams, createStream, findStream, replaceKey, setStatus, streamByToken, streamForKey, type StreamRow } from './repo.js';

/** A viewer counts while their player fetched the playlist this recently. */
export const VIEWER_WINDOW_MS = 30_000;

/** What one platform keeps of its live streams besides the database: the ingest and who is watching. */
export interface StreamsRuntime {
  ingest: Ingest;
  /** Per stream: viewer id → when their player last fetched the playlist. */
  viewers: Map<number, Map<number, number>>;
  /** Signs viewer ids in playlist addresses, so a count cannot be inflated by made-up ones. */
  secret: Buffer;
  /** Settles once the ingest has tried to listen (it starts when the platform listens, unawaited). */
  started: Promise<void>;
}

const runtimes = new WeakMap<Platform, StreamsRuntime>();

export function streamsRuntime(p: Platform): StreamsRuntime {
  let rt = runtimes.get(p);
  if (!rt) {
    rt = {
      ingest: createIngest({
        ffmpegPath: p.settings.ffmpegPath,
        streamForKey: (key) => streamForKey(p.db, key),
        outputDir: (id) => streamDir(p, id),
        say: (line) => p.say(line),
      }),
      viewers: new Map(),
      secret: randomBytes(32),
      started: Promise.resolve(),
    };
    runtimes.set(p, rt);
  }
  return rt;
}

export const streamDir = (p: Platform, id: number) => join(p.settings.dataDir, 'live', String(id));

function parseId(text: string): number {
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound('Stream not found.');
  return id;
}

const viewerSign = (rt: StreamsRuntime, streamId: number, userId: number) =>
  createHmac('sha256', rt.secret).update(`${streamId}:${userId}`).digest('base64url').slice(0, 22);

/** The viewer a playlist address was handed to, or null when its tag is missing or forged. */
function viewerOf(rt: StreamsRuntime, streamId: number, tag: string | undefined): number | null {
  const m = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{22})$/.exec(tag ?? '');
  if (!m) return null;
  const expected = Buffer.from(viewerSign(rt, streamId, Number(m[1])));
  return timingSafeEqual(expected, Buffer.from(m[2])) ? Number(m[1]) : null;
}

export function viewerCount(rt: StreamsRuntime, streamId: number, now = Date.now()): number {
  const seen = rt.viewers.get(streamId);
  if (!seen) return 0;
  let n = 0;
  for (const [viewer, at] of seen) {
    if (now - at <= VIEWER_WINDOW_MS) n++;
    else seen.delete(viewer);
  }
  return n;
}

/** The host name the request reached the platform by, for the ingest address. */
function hostName(req: FastifyRequest): string {
  return req.hostname || 'localhost';
}

export function streamRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const rt = streamsRuntime(p);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The ingest address the host's routes give names the port the ingest really took.
  const hostOnly = { config: { access: 'host' }, onRequest: async () => void (await rt.started) } as const;

  const isLive = (s: StreamRow) => s.status === 'live';
  const forClient = (s: StreamRow, userId: number): Stream => ({
    id: s.id,
    title: s.title,
    description: s.description,
    is_live: isLive(s),
    viewer_count: viewerCount(rt, s.id),
    // Personal, so the count knows its viewers apart.
    playback_url: isLive(s) ? `/hls/${s.playback_token}/${PLAYLIST}?v=${userId}.${viewerSign(rt, s.id, userId)}` : null,
  });
  const forHost = (s: StreamRow, req: FastifyRequest): HostStream => ({
    id: s.id,
    title: s.title,
    description: s.description,
    status: s.status,
    viewer_count: viewerCount(rt, s.id),
    rtmp_url: `rtmp://${hostName(req)}:${rt.ingest.port() ?? p.settings.rtmpPort}/${INGEST_APP}`,
    stream_key: s.stream_key,
    is_receiving: rt.ingest.receiving(s.id),
  });
  const existing = (id: string) => {
    const s = findStream(db, parseId(id));
    if (!s) throw notFound('Stream not found.');
    return s;
  };
  /** Ends what the ingest is doing for the stream and empties its playlist. */
  const cutOff = async (id: number) => {
    await rt.ingest.stop(id);
    await emptyDir(streamDir(p, id));
    rt.viewers.delete(id);
  };

  api.get('/streams', { config: { access: 'user' }, schema: { response: { 200: StreamList } } }, async (req) => ({
    streams: allStreams(db).map((s) => forClient(s, req.user.id)),
  }));

  api.get('/host/streams', { ...hostOnly, schema: { response: { 200: HostStreamList } } }, async (req) => ({
    streams: allStreams(db).map((s) => forHost(s, req)),
  }));

  api.post('/host/streams', { ...hostOnly, schema: { body: CreateStreamBody, response: { 200: HostStreamAnswer } } }, async (req) => {
    const title = req.body.title.trim();
    if (!title) throw invalid('title', 'The title field is required.');
    const id = createStream(db, { title, description: req.body.description?.trim() || null, hostId: req.user.id });
    return { stream: forHost(findStream(db, id)!, req) };
  });

  const action = { schema: { params: IdParams, response: { 200: HostStreamAnswer } } };
  api.post('/host/streams/:id/go-live', { ...hostOnly, ...action }, async (req) => {
    const s = existing(req.params.id);
    setStatus(db, s.id, 'live');
    return { stream: forHost(findStream(db, s.id)!, req) };
  });

  api.post('/host/streams/:id/end', { ...hostOnly, ...action }, async (req) => {
    const s = existing(req.params.id);
    setStatus(db, s.id, 'offline');
    await cutOff(s.id);
    return { stream: forHost(findStream(db, s.id)!, req) };
  });

  api.post('/host/streams/:id/regenerate-key', { ...hostOnly, ...action }, async (req) => {
    const s = existing(req.params.id);
    if (isLive(s)) throw new HttpError(409, 'End the stream before generating a new key.');
    replaceKey(db, s.id);
    // The old key stops working at once, for a publish already under way too.
    await cutOff(s.id);
    return { stream: forHost(findStream(db, s.id)!, req) };
  });
}

const HlsParams = Type.Object({ token: Type.String({ maxLength: 64 }), file: Type.String({ maxLength: 64 }) });
const HlsQuery = Type.Object({ v: Type.Optional(Type.String({ maxLength: 64 })) });

/** Playlists and segments of live streams, at /hls/{playback token}/…, while the stream is live. */
export function hlsRoutes(app: FastifyInstance, p: Platform): void {
  const rt = streamsRuntime(p);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Players cannot send a bearer token: the unguessable address is the pass.
  api.get(
    '/hls/:token/:file',
    { config: { access: 'anyone' }, schema: { params: HlsParams, querystring: HlsQuery } },
    async (req, reply) => {
      const { token, file } = req.params;
      const s = /^[0-9a-f]{32}$/.test(token) ? streamByToken(p.db, token) : undefined;
      const playlist = file === PLAYLIST;
      if (!s || s.status !== 'live' || (!playlist && !SEGMENT_NAME.test(file))) throw notFound('Not found.');
      let bytes = await readOrNull(join(streamDir(p, s.id), file));
      // FFmpeg rewrites the playlist in place: a read in that instant finds it empty.
      for (let i = 0; playlist && bytes?.length === 0 && i < 5; i++) {
        await new Promise((r) => setTimeout(r, 20));
        bytes = await readOrNull(join(streamDir(p, s.id), file));
      }
      if (!bytes) throw notFound('Not found.');
      if (playlist) {
        const viewer = viewerOf(rt, s.id, req.query.v);
        if (viewer !== null) {
          let seen = rt.viewers.get(s.id);
          if (!seen) rt.viewers.set(s.id, (seen = new Map()));
          seen.set(viewer, Date.now());
        }
        return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-cache').send(bytes);
      }
      // A segment's name is never reused for other bytes.
      return reply.type('video/mp2t').header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
    },
  );

  app.addHook('onListen', async () => {
    rt.started = rt.ingest.listen(p.settings.rtmpPort, listenHost(app)).then(
      (port) => p.say(`Live streams: RTMP ingest at rtmp://localhost:${port}/${INGEST_APP}`),
      // The platform carries on without live streams.
      (err: Error) => p.say(`Live streams: the RTMP ingest cannot listen on port ${p.settings.rtmpPort}: ${err.message}`),
    );
    await rt.started;
  });
  app.addHook('onClose', async () => rt.ingest.close());
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The address the HTTP server listens on, for the ingest to listen beside it. */
function listenHost(app: FastifyInstance): string {
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.address : '0.0.0.0';
}
