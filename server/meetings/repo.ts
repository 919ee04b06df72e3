/*
 * Keeps meetings and their invitees in the database and decides who may see or enter one. Rows are
 * read as stored, then shaped for one reader, with joinability worked out afresh on each read.
 * After creation the status moves through a transition table, and room access follows from the
 * stored status, so opening or ending a meeting needs no second update elsewhere.
 */
import type { Db } from '../core/db.js';
import { HttpError, notFound } from '../core/errors.js';
import { newRoomKey } from '../rtc/keys.js';
import { recordingsOf } from './recordings.js';
import type { Meeting, MeetingStatus, MeetingType } from '../../records/index.js';

export type { MeetingStatus, MeetingType };

export interface MeetingRow {
  id: number;
  title: string;
  description: string | null;
  type: MeetingType;
  start_time: string;
  duration: number;
  timezone: string;
  host_id: number | null;
  status: MeetingStatus;
  room_id: string;
  opened_at: string | null;
  ended_at: string | null;
  created_at: string;
}

/** A meeting as a client (or the host) reads it. */
export type MeetingRecord = Meeting;

export interface NewMeeting {
  title: string;
  description?: string | null;
  type: MeetingType;
  /**
   * Stored as given and sorted as text, so it needs one uniform format such as the UTC output of
   * toISOString for lists to come out in time order.
   */
  startTime: string;
  duration: number;
  timezone: string;
  hostId: number;
  userIds: number[];
  status?: MeetingStatus;
}

/**
 * The meeting row and its invitees share one transaction, so a failing invitee insert leaves no
 * meeting behind. The same `now` stamps created_at and invited_at.
 */
export function createMeeting(db: Db, m: NewMeeting, now = new Date().toISOString()): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO meetings (title, description, type, start_time, duration, timezone, host_id, status, room_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(m.title, m.description ?? null, m.type, m.startTime, m.duration, m.timezone, m.hostId, m.status ?? 'scheduled', newRoomKey(), now)
        .lastInsertRowid,
    );
    invite(db, id, m.userIds, now);
    return id;
  })();
}

/** Adds invitees (those already invited stay as they were); answers how many were new. */
export function invite(db: Db, meetingId: number, userIds: number[], now = new Date().toISOString()): number {
  const add = db.prepare('INSERT OR IGNORE INTO meeting_invitees (meeting_id, user_id, invited_at) VALUES (?, ?, ?)');
  let added = 0;
  // The Set drops repeats within the call, and an ignored insert counts 0 changes. With [4, 4, 7]
  // and 7 already invited, two inserts run and the answer is 1.
  for (const uid of new Set(userIds)) added += add.run(meetingId, uid, now).changes;
  return added;
}

export function findMeeting(db: Db, id: number): MeetingRow | undefined {
  return db.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as MeetingRow | undefined;
}

/**
 * Finds the row whatever its status, so finding it does not yet mean anyone may enter;
 * mayEnterRoom settles that.
 */
export function meetingByRoom(db: Db, roomKey: string): MeetingRow | undefined {
  return db.prepare('SELECT * FROM meetings WHERE room_id = ?').get(roomKey) as MeetingRow | undefined;
}

export function isInvited(db: Db, meetingId: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM meeting_invitees WHERE meeting_id = ? AND user_id = ?').get(meetingId, userId) !== undefined;
}

export function inviteeIds(db: Db, meetingId: number): number[] {
  return db.prepare('SELECT user_id FROM meeting_invitees WHERE meeting_id = ? ORDER BY user_id').pluck().all(meetingId) as number[];
}

/**
 * Who may be in a meeting's room right now: its host while it is not cancelled or ended,
 * an invitee only while the host has it open.
 */
export function mayEnterRoom(db: Db, m: MeetingRow, user: { id: number }): boolean {
  // The host needs no invitee row. The status comes from the row passed in, so a row read before a
  // status change gives the old answer.
  if (m.host_id === user.id) return m.status === 'scheduled' || m.status === 'live';
  return m.status === 'live' && isInvited(db, m.id, user.id);
}

interface ListRow extends MeetingRow {
  host_name: string | null;
}

function toRecord(db: Db, r: ListRow, reader: { id: number; is_host: boolean }): MeetingRecord {
  // is_joinable is stricter than mayEnterRoom for the host: a scheduled meeting lets its host in,
  // yet reads as not joinable until it is live.
  const live = r.status === 'live';
  return {
    id: r.id,
    title: r.title,
    description: r.description,
    type: r.type,
    status: r.status,
    start_time: r.start_time,
    duration: r.duration,
    timezone: r.timezone,
    host: r.host_name,
    is_live: live,
    is_joinable: live && mayEnterRoom(db, r, reader),
    room_id: r.room_id,
    recordings: recordingsOf(db, r.id),
    ...(reader.is_host ? { invitee_ids: inviteeIds(db, r.id) } : {}),
  };
}

/**
 * The LEFT JOIN keeps meetings without a host account; their host_name is null.
 */
const LIST_SELECT = `SELECT m.*, u.name AS host_name FROM meetings m LEFT JOIN users u ON u.id = m.host_id`;

/**
 * The meetings a user sees, by start time: a client those they are invited to, the host every one.
 * Cancelled meetings are left out.
 */
export function meetingsFor(db: Db, reader: { id: number; is_host: boolean }): MeetingRecord[] {
  // The id breaks ties between equal start times, which keeps the order stable.
  const rows = (
    reader.is_host
      ? db.prepare(`${LIST_SELECT} WHERE m.status <> 'cancelled' ORDER BY m.start_time, m.id`).all()
      : db
          .prepare(
            `${LIST_SELECT} JOIN meeting_invitees i ON i.meeting_id = m.id AND i.user_id = ?
              WHERE m.status <> 'cancelled' ORDER BY m.start_time, m.id`,
          )
          .all(reader.id)
  ) as ListRow[];
  return rows.map((r) => toRecord(db, r, reader));
}

/**
 * Unlike meetingsFor, this neither checks the invitation nor hides cancelled meetings, so the
 * caller must have settled access first.
 */
export function meetingRecord(db: Db, id: number, reader: { id: number; is_host: boolean }): MeetingRecord | undefined {
  const row = db.prepare(`${LIST_SELECT} WHERE m.id = ?`).get(id) as ListRow | undefined;
  return row && toRecord(db, row, reader);
}

const conflict = (message: string) => new HttpError(409, message);

/** Status changes the host may make, from which states. */
const TRANSITIONS: Record<'open' | 'end' | 'cancel', { from: MeetingStatus[]; to: MeetingStatus; refused: string }> = {
  // Opening a live meeting again is how the host re-enters its room; an ended one may be reopened.
  open: { from: ['scheduled', 'live', 'ended'], to: 'live', refused: 'This meeting was cancelled.' },
  end: { from: ['live', 'ended'], to: 'ended', refused: 'Only a live meeting can be ended.' },
  cancel: { from: ['scheduled', 'cancelled'], to: 'cancelled', refused: 'Only a scheduled meeting can be cancelled; end a live one.' },
};

/**
 * Reading, checking and writing happen in one transaction, so the status that was checked is the
 * one being changed.
 */
export function changeStatus(db: Db, id: number, action: keyof typeof TRANSITIONS, now = new Date().toISOString()): MeetingRow {
  return db.transaction(() => {
    const m = findMeeting(db, id);
    if (!m) throw notFound('Meeting not found.');
    const t = TRANSITIONS[action];
    if (!t.from.includes(m.status)) throw conflict(t.refused);
    // Ending an ended meeting or cancelling a cancelled one passes the check above but writes
    // nothing, so ending twice keeps the first ended_at.
    if (m.status !== t.to) {
      // Reopening clears ended_at and replaces opened_at, so the row describes the latest opening.
      if (action === 'open') db.prepare('UPDATE meetings SET status = ?, opened_at = ?, ended_at = NULL WHERE id = ?').run(t.to, now, id);
      else if (action === 'end') db.prepare('UPDATE meetings SET status = ?, ended_at = ? WHERE id = ?').run(t.to, now, id);
      else db.prepare('UPDATE meetings SET status = ? WHERE id = ?').run(t.to, id);
    }
    // Read again to return the new values; the row was found earlier in this transaction, so it is
    // there.
    return findMeeting(db, id)!;
  })();
}
