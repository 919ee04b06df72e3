/*
 * Registers the upload routes for the host and for chat. The host's pieces all arrive through one
 * chunk route, and the finalize route called afterwards decides whether the joined file becomes a
 * plain stored file or a library item. Chat recordings use the same piece store under their own
 * routes.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FinalizeBody, LibraryMediaAnswer, PieceAnswer, StoredFileAnswer } from '../../records/index.js';
import type { Platform, PlatformModule } from '../core/platform.js';
import { mediaPath, saveMediaFile } from '../media/store.js';
import { chatMediaRoutes } from './chat-media.js';
import { createLibraryMedia, libraryMigration } from './library.js';
import { libraryItem } from '../library/repo.js';
import { conversionNeeded, TRANSCODE } from '../library/transcode.js';
import { checkFilename, finalizeUpload, receivePiece } from './pieces.js';

function clientRoutes(app: FastifyInstance, p: Platform) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const host = { access: 'host', refusal: 'Only the host can upload here.' } as const;

  api.post('/host/upload/chunk', { config: host, schema: { response: { 200: PieceAnswer } } }, async (req) => {
    return { received: await receivePiece(p, req.user.id, req) };
  });

  // A plain stored file (a podcast episode's audio, say): its path is used by a later call.
  api.post('/host/upload/finalize', { config: host, schema: { body: FinalizeBody, response: { 200: StoredFileAnswer } } }, async (req) => {
    // Checked before the pieces are joined, so a refused name leaves the upload as it was.
    const name = checkFilename(req.body.filename);
    const file = await finalizeUpload(p, req.user.id, req.body.upload_id, req.body.total_chunks, (path) =>
      saveMediaFile(p, path, { filename: name, ownerId: req.user.id, move: true }),
    );
    return { success: true, path: mediaPath(file) };
  });

  api.post('/host/library/finalize', { config: host, schema: { body: FinalizeBody, response: { 200: LibraryMediaAnswer } } }, async (req) => {
    const name = checkFilename(req.body.filename);
    // The file's record and its library row are written in one transaction: neither stays in the
    // database without the other.
    const { id, file } = await finalizeUpload(p, req.user.id, req.body.upload_id, req.body.total_chunks, (path) =>
      p.db.transaction(() => {
        const file = saveMediaFile(p, path, { filename: name, ownerId: req.user.id, move: true });
        return { id: createLibraryMedia(p.db, file, name, req.user.id), file };
      })(),
    );
    // Video browsers cannot play as it is gets converted in the background.
    if (await conversionNeeded(p, file)) {
      // The row was created as "not-needed", since the awaited check cannot run inside the
      // synchronous transaction. It is marked before the job is queued, so the job never finds the
      // old state.
      p.db.prepare("UPDATE library_media SET transcoded = 'pending' WHERE id = ?").run(id);
      p.jobs.enqueue(TRANSCODE, id);
    }
    // Read back last, so the answer already shows "pending" for a video that is to be converted.
    return { media: libraryItem(p.db, id)! };
  });

  chatMediaRoutes(app, p);
}

export const uploadsModule: PlatformModule = { name: 'uploads', migrations: [libraryMigration], clientRoutes };
