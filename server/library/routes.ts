/*
 * Registers the endpoints for listing, sharing and revoking, which need host access, and for a
 * client's My Media, and binds the conversion job to the platform's queue. Handlers check ids and
 * input, then mostly leave the data to repo.ts. Refusals are thrown as errors, so nothing is
 * written after a failed check.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GrantBody, IdParams, LibraryList, SharedMediaList } from '../../records/index.js';
import { invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { findItem, grant, libraryItems, sharedWith } from './repo.js';
import { TRANSCODE, transcodeJob } from './transcode.js';

/**
 * The pattern turns away '0', '007' and 'abc'; the safe-integer test then catches 16-digit values
 * above 9007199254740991 as well as NaN. Each ends as a 404, like an id that has no row.
 */
function parseId(text: string, what: string): number {
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound(`${what} not found.`);
  return id;
}

export function libraryRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const host = { access: 'host' } as const;
  // The queue marks a job as failed when its kind has no handler, so this must be registered
  // before the queue starts.
  p.jobs.handle(TRANSCODE, transcodeJob(p));
  if (!p.settings.ffmpegPath) p.say('FFmpeg is not installed: uploaded videos that need converting will be marked as failed.');

  api.get('/host/library', { config: host, schema: { response: { 200: LibraryList } } }, async () => ({ media: libraryItems(db) }));

  api.post('/host/library/:id/grant', { config: host, schema: { params: IdParams, body: GrantBody } }, async (req, reply) => {
    const id = parseId(req.params.id, 'Media');
    if (!findItem(db, id)) throw notFound('Media not found.');
    const { user_ids: userIds, level_ids: levelIds } = req.body;
    if (userIds.length + levelIds.length === 0) throw invalid('user_ids', 'Pick at least one client or tier.');
    // `is_host = 0` keeps the host from being picked as a client.
    const clients = db.prepare('SELECT 1 FROM users WHERE id = ? AND is_host = 0').pluck();
    if (userIds.some((u) => clients.get(u) === undefined)) throw invalid('user_ids', 'The selected clients are invalid.');
    const tiers = db.prepare('SELECT 1 FROM levels WHERE id = ?').pluck();
    if (levelIds.some((l) => tiers.get(l) === undefined)) throw invalid('level_ids', 'The selected tiers are invalid.');
    // A blank title becomes null, and clients then see the item's own title.
    grant(db, id, { title: req.body.title?.trim() || null, userIds, levelIds });
    return reply.status(204).send();
  });

  api.delete('/host/grants/:id', { config: host, schema: { params: IdParams } }, async (req, reply) => {
    const gone = db.prepare('DELETE FROM media_grants WHERE id = ?').run(parseId(req.params.id, 'Share')).changes;
    if (gone === 0) throw notFound('Share not found.');
    return reply.status(204).send();
  });

  // Only ever the caller's own shares: the reader is the token's account, never a parameter.
  api.get('/my-media', { config: { access: 'user' }, schema: { response: { 200: SharedMediaList } } }, async (req) => ({
    media: sharedWith(db, req.user.id),
  }));
}
