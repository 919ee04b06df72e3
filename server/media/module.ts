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

/**
 * Types shown inline: media and pictures a page plays or draws, and PDF. Anything else (SVG,
 * markup, text, unknown) is a download that can never run as a page on the app's origin.
 */
const INLINE_TYPES = new Set([
  'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/wav', 'audio/x-wav', 'audio/flac', 'audio/ogg', 'audio/webm', 'audio/opus',
  'video/mp4', 'video/webm', 'video/ogg', 'video/quicktime', 'video/x-matroska', 'video/x-msvideo', 'video/mp2t',
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif',
  'application/pdf',
]);
const MIME_TOKEN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** How a stored file is served: the type sent, and whether it may open inline. */
export function servedType(stored: string): { type: string; inline: boolean } {
  const [rawBase, ...params] = stored.split(';');
  const base = rawBase.toLowerCase();
  // A stored type with stray spaces or characters is not trusted as the name it resembles.
  if (!MIME_TOKEN.test(base)) return { type: 'application/octet-stream', inline: false };
  const charset = params.map((x) => x.trim().toLowerCase()).find((x) => /^charset=[a-z0-9_-]{1,40}$/.test(x));
  return { type: charset ? `${base}; ${charset}` : base, inline: INLINE_TYPES.has(base) };
}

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
    const range = parseRange(req.headers.range, size);
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.status(416).type('application/json; charset=utf-8').send({ message: 'Range not satisfiable.' });
    }
    const served = servedType(file.mime);
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Content-Type', served.type);
    reply.header('Cache-Control', 'private, max-age=3600');
    // Uploaded files share the app's origin: never let one be sniffed or run as a page.
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!served.inline) {
      reply.header('Content-Disposition', `attachment; filename="${file.filename.replace(/[^A-Za-z0-9._-]/g, '_')}"`);
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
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
