/*
 * Reads and writes the live_streams rows through the database handle each call is given, keeping
 * no state in between. A row starts offline with a fresh key and token; its status and key then
 * change through separate updates, while no function here alters the token. Lookups by id or token
 * let SQL find the row, but a key is matched in code, digest by digest.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../core/db.js';
import type { StreamStatus } from '../../records/index.js';

export interface StreamRow {
  id: number;
  title: string;
  description: string | null;
  status: StreamStatus;
  stream_key: string;
  playback_token: string;
}

/** A stream key: 192 random bits, in characters every streaming application takes. */
export const newStreamKey = () => `live_${randomBytes(24).toString('base64url')}`;
/**
 * Sixteen bytes give 32 hex digits, the exact form the /hls route demands before it looks a token
 * up.
 */
const newToken = () => randomBytes(16).toString('hex');

const COLUMNS = 'id, title, description, status, stream_key, playback_token';

export function createStream(db: Db, s: { title: string; description: string | null; hostId: number | null }): number {
  const info = db
    .prepare(
      `INSERT INTO live_streams (title, description, status, stream_key, playback_token, host_id, created_at)
       VALUES (?, ?, 'offline', ?, ?, ?, ?)`,
    )
    .run(s.title, s.description, newStreamKey(), newToken(), s.hostId, new Date().toISOString());
  return Number(info.lastInsertRowid);
}

/** Newest first. */
export function allStreams(db: Db): StreamRow[] {
  return db.prepare(`SELECT ${COLUMNS} FROM live_streams ORDER BY id DESC`).all() as StreamRow[];
}

export function findStream(db: Db, id: number): StreamRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM live_streams WHERE id = ?`).get(id) as StreamRow | undefined;
}

export function streamByToken(db: Db, token: string): StreamRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM live_streams WHERE playback_token = ?`).get(token) as StreamRow | undefined;
}

export function setStatus(db: Db, id: number, status: StreamStatus): void {
  // Going offline passes null, so COALESCE keeps the last go-live time; going live again
  // overwrites it.
  const at = status === 'live' ? new Date().toISOString() : null;
  db.prepare('UPDATE live_streams SET status = ?, went_live_at = COALESCE(?, went_live_at) WHERE id = ?').run(status, at, id);
}

export function replaceKey(db: Db, id: number): void {
  db.prepare('UPDATE live_streams SET stream_key = ? WHERE id = ?').run(newStreamKey(), id);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The stream whose current key this is. Every key is compared, each in constant time, so the
 * answer's timing tells nothing of how close a guess came.
 */
export function streamForKey(db: Db, key: string): number | null {
  const given = digest(key);
  let found: number | null = null;
  for (const row of db.prepare('SELECT id, stream_key FROM live_streams').all() as { id: number; stream_key: string }[]) {
    // timingSafeEqual throws on unequal lengths; hashing both sides to 32 bytes lets a key of any
    // length be compared. The comparison stands before the null check so that a match already
    // found skips none.
    if (timingSafeEqual(digest(row.stream_key), given) && found === null) found = row.id;
  }
  return found;
}
