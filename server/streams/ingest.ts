/**
 * The RTMP ingest of live streams: the host's streaming application publishes to
 * rtmp://{host}:{port}/live/{stream key}; a publish is accepted only with a stream's current key,
 * and is then remuxed (no re-encoding) by FFmpeg into a sliding HLS playlist of ~1 s segments.
 *
 * The RTMP protocol is node-media-server's session; the listening socket, the checks and the
 * remux are ours. An accepted publish is renamed to a random internal path at once, so FFmpeg
 * pulls it back from this server without the key ever appearing on a command line or in a log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import NodeRtmpSession, { type RtmpConfig } from 'node-media-server/src/node_rtmp_session.js';
import context from 'node-media-server/src/node_core_ctx.js';
import Logger from 'node-media-server/src/node_core_logger.js';

// Its own log would print stream names, which are keys.
Logger.setLogType(Logger.LOG_TYPES.NONE);

/** The application name in the ingest address. */
export const INGEST_APP = 'live';
export const PLAYLIST = 'index.m3u8';
/** Segment files: a random prefix per publish (so a segment's name never comes back with other bytes), then a number. */
export const SEGMENT_NAME = /^[0-9a-f]{8}-[0-9]{1,9}\.ts$/;

export interface IngestOptions {
  /** The FFmpeg binary; null refuses every publish with a notice. */
  ffmpegPath: string | null;
  /** The stream whose current key `key` is, or null. */
  streamForKey: (key: string) => number | null;
  /** The folder of a stream's HLS output. */
  outputDir: (streamId: number) => string;
  say: (line: string) => void;
}

export interface Ingest {
  /** Starts listening; resolves with the port (useful when 0 was asked). */
  listen(port: number, host: string): Promise<number>;
  /** The port listened on, or null before `listen`. */
  port(): number | null;
  /** Whether a publisher is connected to the stream now. */
  receiving(streamId: number): boolean;
  /** Cuts the stream's publisher off and stops its remux; resolves once FFmpeg has exited. */
  stop(streamId: number): Promise<void>;
  /** Stops every publish and remux and the listener. */
  close(): Promise<void>;
}

interface Publish {
  streamId: number;
  session: NodeRtmpSession;
  /** The internal stream name FFmpeg plays. */
  inner: string;
  remux: ChildProcess | null;
  exited: Promise<void>;
  /** Set once the publish is over: resolves when its remux has exited. */
  ended?: Promise<void>;
}

const STOP_GRACE_MS = 3000;
const STDERR_TAIL = 2000;

export function createIngest(opts: IngestOptions): Ingest {
  // Sessions of every server in the process share node-media-server's context; ours carry this config.
  const config: RtmpConfig = { rtmp: { chunk_size: 60000, gop_cache: true, ping: 30, ping_timeout: 60 } };
  const publishes = new Map<string, Publish>();
  // Every remux's ending, publish over or not, so closing waits for them all.
  const endings = new Set<Promise<void>>();
  let server: Server | null = null;
  let port: number | null = null;
  let pullHost = '127.0.0.1';
  let closed = false;

  const ours = (id: string): NodeRtmpSession | null => {
    const s = context.sessions.get(id);
    return s && s.config === config ? (s as NodeRtmpSession) : null;
  };
  const byStream = (streamId: number) => [...publishes.values()].find((p) => p.streamId === streamId);

  function onPrePublish(id: string, path: string): void {
    const session = ours(id);
    if (!session) return;
    const prefix = `/${INGEST_APP}/`;
    const streamId = !closed && path.startsWith(prefix) ? opts.streamForKey(path.slice(prefix.length)) : null;
    if (streamId === null) {
      opts.say(`Live streams: refused a publish from ${session.ip ?? 'an unknown address'} (no stream has that key).`);
      session.reject();
      return;
    }
    if (byStream(streamId)) {
      opts.say(`Live streams: refused a second publish to stream ${streamId} from ${session.ip ?? 'an unknown address'}.`);
      session.reject();
      return;
    }
    if (!opts.ffmpegPath) {
      opts.say('Live streams: refused a publish: FFmpeg is not installed.');
      session.reject();
      return;
    }
    const inner = randomBytes(16).toString('hex');
    // node-media-server registers the publish under this path right after the hook.
    session.publishStreamPath = `/${INGEST_APP}/${inner}`;
    publishes.set(id, { streamId, session, inner, remux: null, exited: Promise.resolve() });
  }

  function onPostPublish(id: string): void {
    const pub = publishes.get(id);
    if (pub) void startRemux(pub);
  }

  // Only our own FFmpeg plays, by the internal name of a publish.
  function onPrePlay(id: string, path: string): void {
    const session = ours(id);
    if (!session) return;
    const inner = path.slice(`/${INGEST_APP}/`.length);
    if (![...publishes.values()].some((p) => p.inner === inner)) session.reject();
  }

  // Per stream, the end of its last publish: a new publish's remux waits for it.
  const lastEnd = new Map<number, Promise<void>>();

  function onDone(id: string): Promise<void> {
    const pub = publishes.get(id);
    if (!pub) return Promise.resolve();
    publishes.delete(id);
    const ended = endRemux(pub).then(() => clearOutput(pub.streamId));
    lastEnd.set(pub.streamId, ended);
    pub.ended = ended;
    endings.add(ended);
    void ended.then(() => endings.delete(ended));
    return ended;
  }

  /**
   * A publish that ended leaves no playlist behind: a player would sit on a playlist that never
   * grows, then be thrown by the next publish's restarted numbering. Without one it asks again
   * until the streaming application is back.
   */
  async function clearOutput(streamId: number): Promise<void> {
    if (byStream(streamId)) return;
    await emptyDir(opts.outputDir(streamId)).catch((err: Error) => opts.say(`Live streams: cannot empty the folder of stream ${streamId}: ${err.message}`));
  }

  async function startRemux(pub: Publish): Promise<void> {
    const dir = opts.outputDir(pub.streamId);
    try {
      // The last publish's FFmpeg must be gone before its folder is reused.
      await lastEnd.get(pub.streamId);
      await emptyDir(dir);
    } catch (err) {
      opts.say(`Live streams: cannot prepare the folder of stream ${pub.streamId}: ${(err as Error).message}`);
      pub.session.stop();
      return;
    }
    // The publisher may have gone while the folder was prepared.
    if (publishes.get(pub.session.id) !== pub) return;
    const prefix = randomBytes(4).toString('hex');
    const args = [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      // Half a second of probing is plenty: the ingest hands over the codec headers first.
      '-fflags', 'nobuffer', '-rtmp_live', 'live', '-analyzeduration', '500000',
      '-i', `rtmp://${pullHost}:${port}/${INGEST_APP}/${pub.inner}`,
      // Picture and sound only: a data track (the publisher's metadata) holds the first segment open.
      '-map', '0:v?', '-map', '0:a?', '-c', 'copy',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_delete_threshold', '2',
      '-hls_flags', 'delete_segments+independent_segments+omit_endlist',
      '-hls_segment_filename', join(dir, `${prefix}-%d.ts`),
      join(dir, PLAYLIST),
    ];
    const child = spawn(opts.ffmpegPath!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    pub.remux = child;
    let tail = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => (tail = (tail + d).slice(-STDERR_TAIL)));
    pub.exited = new Promise<void>((done) => {
      child.once('error', (err) => {
        opts.say(`Live streams: FFmpeg could not start for stream ${pub.streamId}: ${err.message}`);
        done();
      });
      child.once('close', (code, signal) => {
        pub.remux = null;
        if (publishes.get(pub.session.id) === pub) {
          // The remux died under a connected publisher: say why and cut the publisher off, so the
          // streaming application reconnects and a fresh remux starts.
          opts.say(`Live streams: the remux of stream ${pub.streamId} stopped (${signal ?? code}): ${tail.trim().split('\n').pop() ?? ''}`);
          pub.session.stop();
        }
        done();
      });
    });
  }

  async function endRemux(pub: Publish): Promise<void> {
    const child = pub.remux;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await pub.exited;
      clearTimeout(timer);
    } else {
      await pub.exited;
    }
  }

  const hooks: [string, (...a: string[]) => unknown][] = [
    ['prePublish', onPrePublish],
    ['postPublish', onPostPublish],
    ['donePublish', onDone],
    ['doneConnect', onDone],
    ['prePlay', onPrePlay],
  ];

  function accept(socket: Socket): void {
    const session = new NodeRtmpSession(config, socket);
    // Like the session's own `run`, but a malformed message ends that connection, not the platform.
    socket.on('data', (data: Buffer) => {
      try {
        session.onSocketData(data);
      } catch (err) {
        opts.say(`Live streams: dropped an RTMP connection from ${session.ip ?? 'an unknown address'}: ${(err as Error).message}`);
        session.stop();
      }
    });
    socket.on('close', () => session.stop());
    socket.on('error', () => session.stop());
    socket.on('timeout', () => session.stop());
    socket.setTimeout(session.pingTimeout);
    session.isStarting = true;
    if (closed) session.stop();
  }

  return {
    listen(wanted, host) {
      if (server) return Promise.resolve(port!);
      for (const [name, fn] of hooks) context.nodeEvent.on(name, fn);
      const s = createServer(accept);
      server = s;
      if (host !== '0.0.0.0' && host !== '::' && host !== '') pullHost = host.includes(':') ? `[${host}]` : host;
      return new Promise((resolve, reject) => {
        s.once('error', (err) => {
          // Not listening: as before, so a later call may try again.
          server = null;
          for (const [name, fn] of hooks) context.nodeEvent.off(name, fn);
          reject(err);
        });
        s.listen(wanted, host, () => {
          s.removeAllListeners('error');
          // Later socket failures end that socket only.
          s.on('error', (err) => opts.say(`Live streams: the RTMP listener failed: ${err.message}`));
          const addr = s.address();
          port = typeof addr === 'object' && addr ? addr.port : wanted;
          resolve(port);
        });
      });
    },
    port: () => port,
    receiving: (streamId) => byStream(streamId) !== undefined,
    async stop(streamId) {
      const pub = byStream(streamId);
      if (!pub) return;
      // Stopping the session ends its publish (donePublish), which ends the remux.
      pub.session.stop();
      await (pub.ended ?? onDone(pub.session.id));
    },
    async close() {
      closed = true;
      for (const s of [...context.sessions.values()]) if (s.config === config) (s as NodeRtmpSession).stop();
      for (const id of [...publishes.keys()]) void onDone(id);
      await Promise.all(endings);
      for (const [name, fn] of hooks) context.nodeEvent.off(name, fn);
      const s = server;
      server = null;
      if (s?.listening) await new Promise<void>((done) => s.close(() => done()));
    },
  };
}

/** A stream's output folder, made when missing, with nothing in it. */
export async function emptyDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(dir)) await rm(join(dir, name), { force: true, recursive: true });
}
