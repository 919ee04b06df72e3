/**
 * Test support for offline downloads: a loopback media server whose answers a test shapes
 * (with or without Content-Length, failing statuses, hang-ups, pieces paced by the test),
 * and a fresh in-memory IndexedDB per test.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { setIDBFactory } from './idb.js';
import { DB_NAME, DB_VERSION, FILES } from './store.js';
import type { LessonRecord } from './types.js';

export interface MediaAnswer {
  status?: number;
  /** Content-Type; none sent when absent. */
  type?: string;
  /** The body, sent piece by piece. */
  pieces?: (string | Uint8Array)[];
  /** Send Content-Length (else the body goes chunked). */
  length?: boolean;
  /** Close the connection without answering. */
  hangUp?: boolean;
  /** Send the next piece only when the test calls `release()`. */
  paced?: boolean;
}

export interface MediaStub {
  url: string;
  /** The GETs received (CORS preflights left out). */
  requests: { url: string; headers: IncomingHttpHeaders }[];
  /** Lets a paced answer send its next piece. */
  release(): void;
  close(): Promise<void>;
}

export async function startMediaStub(
  routes: Record<string, MediaAnswer>,
  opts: { cors?: boolean } = {},
): Promise<MediaStub> {
  const requests: MediaStub['requests'] = [];
  let credits = 0;
  let wake: (() => void) | null = null;
  const nextCredit = () =>
    new Promise<void>((resolve) => {
      if (credits > 0) {
        credits--;
        resolve();
      } else wake = () => (credits--, resolve());
    });

  const cors: Record<string, string> = opts.cors
    ? { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Content-Length, Content-Type' }
    : {};
  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      // happy-dom asks first even for a plain GET.
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET', 'access-control-allow-headers': '*' }).end();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    requests.push({ url: req.url ?? '', headers: req.headers });
    const a = routes[path] ?? { status: 404, pieces: ['missing'] };
    if (a.hangUp) {
      req.socket.destroy();
      return;
    }
    const pieces = (a.pieces ?? []).map((p) => Buffer.from(p));
    const headers: Record<string, string> = { ...cors };
    if (a.type) headers['content-type'] = a.type;
    if (a.length) headers['content-length'] = String(pieces.reduce((n, p) => n + p.length, 0));
    credits = 0;
    res.writeHead(a.status ?? 200, headers);
    res.flushHeaders();
    for (let i = 0; i < pieces.length; i++) {
      if (a.paced && i > 0) await nextCredit();
      res.write(pieces[i]);
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    release() {
      credits++;
      const w = wake;
      wake = null;
      w?.();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fresh, empty IndexedDB for this module; returns it for direct inspection. */
export function freshIDB(): IDBFactory {
  const factory = new IDBFactory();
  setIDBFactory(factory);
  return factory;
}

/** Reads one value straight from the offline file store of a factory, bypassing the module. */
export function peekFile(factory: IDBFactory, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const rq = factory.open(DB_NAME, DB_VERSION);
    rq.onupgradeneeded = () => rq.result.createObjectStore(FILES);
    rq.onerror = () => reject(rq.error);
    rq.onsuccess = () => {
      const db = rq.result;
      const get = db.transaction(FILES).objectStore(FILES).get(key);
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

export function lesson(over: Partial<LessonRecord> = {}): LessonRecord {
  return {
    id: 42,
    course_id: 7,
    title: 'Breathing basics',
    video_url: null,
    media: [],
    cover_image: null,
    content: '<p>Notes</p>',
    completed: false,
    progress_seconds: 0,
    next_lesson_id: null,
    next_lesson_title: null,
    downloadable: true,
    ...over,
  };
}
