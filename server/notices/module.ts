/*
 * Stores notices per user and serves them back to their owner, newest first. Other modules write
 * rows through notify; the client routes list them and mark them read. The data object is kept as
 * JSON text and parsed again on reading.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, NoticeList, type Notice } from '../../records/index.js';
import type { Db, Migration } from '../core/db.js';
import { notFound } from '../core/errors.js';
import type { Platform, PlatformModule } from '../core/platform.js';

/** Notices kept for each user (a meeting scheduled or cancelled); push delivery will read the same rows. */
const migration: Migration = {
  id: '0350_notifications',
  up: `
    CREATE TABLE notifications (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL,
      read_at TEXT
    );
    CREATE INDEX notifications_by_user ON notifications (user_id, id);
  `,
};

/**
 * Writes one row per distinct user, all with the same timestamp. It opens no transaction of its
 * own, so a caller that needs all or nothing must wrap it.
 */
export function notify(db: Db, userIds: number[], n: { kind: string; title: string; body: string; data?: Record<string, unknown> }): void {
  const add = db.prepare('INSERT INTO notifications (user_id, kind, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const now = new Date().toISOString();
  for (const id of new Set(userIds)) add.run(id, n.kind, n.title, n.body, JSON.stringify(n.data ?? {}), now);
}

/**
 * Ordered by id because rows from one call share created_at. Only the newest `limit` are returned.
 */
export function noticesOf(db: Db, userId: number, limit = 100): Notice[] {
  const rows = db
    .prepare('SELECT id, kind, title, body, data, created_at, read_at FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, limit) as (Omit<Notice, 'data'> & { data: string })[];
  return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
}

function clientRoutes(app: FastifyInstance, p: Platform) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/notifications', { config: { access: 'user' }, schema: { response: { 200: NoticeList } } }, async (req) => ({
    notifications: noticesOf(p.db, req.user.id),
  }));
  // Only the reader's own notice: another user's id is not found.
  api.post('/notifications/:id/read', { config: { access: 'member' }, schema: { params: IdParams } }, async (req, reply) => {
    // A malformed id becomes 0, which matches no automatically numbered row and so ends in the
    // same 404.
    const id = /^[1-9][0-9]{0,15}$/.test(req.params.id) ? Number(req.params.id) : 0;
    // COALESCE keeps the first read time. Marking a notice again still counts as one changed row,
    // so a repeat answers 204 as well.
    const changed = p.db
      .prepare('UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?')
      .run(new Date().toISOString(), id, req.user.id).changes;
    if (changed === 0) throw notFound('Notification not found.');
    return reply.status(204).send();
  });
}

export const noticesModule: PlatformModule = { name: 'notices', migrations: [migration], clientRoutes };
