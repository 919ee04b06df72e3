import type { Migration } from '../core/db.js';

/**
 * Meetings and webinars the host schedules for chosen clients. `room_id` is the room key
 * both sides join with: random and unguessable, since knowing it is half of getting in
 * (the other half is being the host or an invitee, checked on every use).
 */
export const meetingsMigration: Migration = {
  id: '0300_meetings',
  up: `
    CREATE TABLE meetings (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      description TEXT,
      type TEXT NOT NULL CHECK (type IN ('meeting', 'webinar')),
      start_time TEXT NOT NULL,
      duration INTEGER NOT NULL CHECK (duration > 0),
      timezone TEXT NOT NULL,
      host_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      status TEXT NOT NULL CHECK (status IN ('scheduled', 'live', 'ended', 'cancelled')),
      room_id TEXT NOT NULL UNIQUE,
      opened_at TEXT,
      ended_at TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX meetings_by_start ON meetings (start_time, id);

    CREATE TABLE meeting_invitees (
      meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      invited_at TEXT NOT NULL,
      PRIMARY KEY (meeting_id, user_id)
    ) WITHOUT ROWID;
    CREATE INDEX meeting_invitees_by_user ON meeting_invitees (user_id);
  `,
};
