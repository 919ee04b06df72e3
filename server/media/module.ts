import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.js';
import type { Platform, PlatformModule } from '../core/platform.js';
import { findMediaByPublicId, mediaDir, mediaMigration } from './store.js';

/** Parses one "bytes=a-b" range against a size; null when absent, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return m ? 'bad' : null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** Types a browser would run script in when the file is opened on its own. */
const SCRIPTABLE = /^(image\/svg\+xml|text\/html|application\/xhtml\+xml|text\/xml|application\/xml)\b/i;

function rootRoutes(app: FastifyInstance, p: Platform) {
  // The file's random public id in the address is its only key, so media players need no token.
  app.get<{ Params: { pid: string; name: string } }>('/media/:pid/:name', { config: { access: 'anyone' } }, async (req, reply) => {
    const file = findMediaByPublicId(p.db, req.params.pid);
    if (!file) throw new HttpError(404, 'Not found.');
    const full = join(mediaDir(p), file.path);
    let size: number;
    try {
      size = statSync(full).size;
    } catch {
      throw new HttpError(404, 'Not found.');
    }
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Content-Type', file.mime);
    reply.header('Cache-Control', 'private, max-age=3600');
    // Uploaded files share the app's origin: never let one be sniffed or run as a page.
    reply.header('X-Content-Type-Options', 'nosniff');
    if (SCRIPTABLE.test(file.mime)) reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    const range = parseRange(req.headers.range, size);
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.status(416).send({ message: 'Range not satisfiable.' });
    }
    if (range) {
      reply.status(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(full, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(full));
  });
}

export const mediaModule: PlatformModule = { name: 'media', migrations: [mediaMigration], rootRoutes };
