import type { FastifyInstance } from 'fastify';
import type { Platform, PlatformModule } from '../core/platform.js';
import { mediaPath, saveMediaFile } from '../media/store.js';
import { chatMediaRoutes } from './chat-media.js';
import { createLibraryMedia, libraryMediaRecord, libraryMigration } from './library.js';
import { checkFilename, finalizeUpload, MAX_PIECES, receivePiece, UPLOAD_ID_PATTERN } from './pieces.js';

interface FinalizeBody {
  upload_id: string;
  total_chunks: number;
  filename: string;
}

const finalizeSchema = {
  body: {
    type: 'object',
    required: ['upload_id', 'total_chunks', 'filename'],
    properties: {
      upload_id: { type: 'string', pattern: UPLOAD_ID_PATTERN },
      total_chunks: { type: 'integer', minimum: 1, maximum: MAX_PIECES },
      filename: { type: 'string', minLength: 1, maxLength: 255 },
    },
  },
} as const;

function clientRoutes(api: FastifyInstance, p: Platform) {
  const host = { access: 'host', refusal: 'Only the host can upload here.' } as const;

  api.post('/host/upload/chunk', { config: host }, async (req) => {
    return { received: await receivePiece(p, req.user.id, req) };
  });

  // A plain stored file (a podcast episode's audio, say): its path is used by a later call.
  api.post<{ Body: FinalizeBody }>('/host/upload/finalize', { config: host, schema: finalizeSchema }, async (req) => {
    const name = checkFilename(req.body.filename);
    const file = await finalizeUpload(p, req.user.id, req.body.upload_id, req.body.total_chunks, (path) =>
      saveMediaFile(p, path, { filename: name, ownerId: req.user.id, move: true }),
    );
    return { success: true, path: mediaPath(file) };
  });

  api.post<{ Body: FinalizeBody }>('/host/library/finalize', { config: host, schema: finalizeSchema }, async (req) => {
    const name = checkFilename(req.body.filename);
    const id = await finalizeUpload(p, req.user.id, req.body.upload_id, req.body.total_chunks, (path) =>
      p.db.transaction(() => {
        const file = saveMediaFile(p, path, { filename: name, ownerId: req.user.id, move: true });
        return createLibraryMedia(p.db, file, name, req.user.id);
      })(),
    );
    return { media: libraryMediaRecord(p.db, id) };
  });

  chatMediaRoutes(api, p);
}

export const uploadsModule: PlatformModule = { name: 'uploads', migrations: [libraryMigration], clientRoutes };
