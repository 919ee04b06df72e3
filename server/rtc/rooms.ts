import type { Db } from '../core/db.js';
import { forbidden, notFound } from '../core/errors.js';
import { isMember } from '../chat/repo.js';
import { mayEnterRoom, meetingByRoom } from '../meetings/repo.js';
import { newRoomKey, ROOM_KEY } from './keys.js';
import type { CallMode } from '../../records/index.js';

export type { CallMode };
export type RoomAccess = 'unknown' | 'denied' | 'member';

/**
 * Whether a user belongs to the room with this key: a call's room admits the members of
 * its conversation, a meeting's room its host and, while open, its invitees.
 */
export function roomAccess(db: Db, key: string, user: { id: number }): RoomAccess {
  if (!ROOM_KEY.test(key)) return 'unknown';
  const conversationId = db.prepare('SELECT conversation_id FROM rtc_calls WHERE room_id = ?').pluck().get(key) as
    | number
    | undefined;
  if (conversationId !== undefined) return isMember(db, conversationId, user.id) ? 'member' : 'denied';
  const meeting = meetingByRoom(db, key);
  if (meeting) return mayEnterRoom(db, meeting, user) ? 'member' : 'denied';
  return 'unknown';
}

/** The room's key for one of its members; 404 for no such room, 403 for anyone else. */
export function requireRoomMember(db: Db, key: string, user: { id: number }): string {
  const access = roomAccess(db, key, user);
  if (access === 'unknown') throw notFound('Room not found.');
  if (access === 'denied') throw forbidden('You are not a member of this room.');
  return key;
}

/**
 * A room whose reports the host may read: a meeting's room of their own (ended ones too), or a
 * call in a conversation they belong to. 404 for no such room, 403 for another host's.
 */
export function requireRoomOfHost(db: Db, key: string, user: { id: number }): string {
  if (!ROOM_KEY.test(key)) throw notFound('Room not found.');
  const conversationId = db.prepare('SELECT conversation_id FROM rtc_calls WHERE room_id = ?').pluck().get(key) as number | undefined;
  if (conversationId !== undefined) {
    if (!isMember(db, conversationId, user.id)) throw forbidden('You are not a member of this room.');
    return key;
  }
  const meeting = meetingByRoom(db, key);
  if (!meeting) throw notFound('Room not found.');
  if (meeting.host_id !== user.id) throw forbidden('You are not the host of this room.');
  return key;
}

export function createCallRoom(db: Db, c: { conversationId: number; callerId: number; mode: CallMode }, now = new Date().toISOString()): string {
  const key = newRoomKey();
  db.prepare('INSERT INTO rtc_calls (room_id, conversation_id, caller_id, mode, created_at) VALUES (?, ?, ?, ?, ?)').run(
    key,
    c.conversationId,
    c.callerId,
    c.mode,
    now,
  );
  return key;
}

/** Reports older than this are dropped as new ones arrive. */
export const DIAG_KEEP_MS = 14 * 24 * 60 * 60 * 1000;

export function saveDiagnostics(db: Db, d: { roomKey: string; userId: number; report: string }, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('INSERT INTO rtc_diagnostics (room_id, user_id, report, created_at) VALUES (?, ?, ?, ?)').run(
      d.roomKey,
      d.userId,
      d.report,
      new Date(now).toISOString(),
    );
    db.prepare('DELETE FROM rtc_diagnostics WHERE created_at < ?').run(new Date(now - DIAG_KEEP_MS).toISOString());
  })();
}

/** Most reports one read answers with: the newest ones, oldest first. */
export const DIAG_READ_MAX = 500;

export interface DiagRow {
  id: number;
  user_id: number | null;
  user_name: string | null;
  created_at: string;
  report: Record<string, unknown>;
}

export function diagnosticsOf(db: Db, roomKey: string, max = DIAG_READ_MAX): DiagRow[] {
  const rows = db
    .prepare(
      `SELECT * FROM (
         SELECT d.id, d.user_id, u.name AS user_name, d.created_at, d.report FROM rtc_diagnostics d
           LEFT JOIN users u ON u.id = d.user_id WHERE d.room_id = ? ORDER BY d.id DESC LIMIT ?
       ) ORDER BY id`,
    )
    .all(roomKey, max) as (Omit<DiagRow, 'report'> & { report: string })[];
  return rows.map((r) => ({ ...r, report: JSON.parse(r.report) as Record<string, unknown> }));
}
