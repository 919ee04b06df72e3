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
