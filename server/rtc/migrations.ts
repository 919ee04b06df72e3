import type { Migration } from '../core/db.js';

/**
 * Call rooms started in conversations (a meeting's room lives on the meeting), and the
 * diagnostics reports that room members post while connected, kept to trace "I could not
 * hear her" complaints afterwards.
 */
export const rtcMigration: Migration = {
  id: '0310_rtc',
  up: `
    CREATE TABLE rtc_calls (
      room_id TEXT PRIMARY KEY,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      caller_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      mode TEXT NOT NULL CHECK (mode IN ('audio', 'video')),
      created_at TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX rtc_calls_by_conversation ON rtc_calls (conversation_id);

    CREATE TABLE rtc_diagnostics (
      id INTEGER PRIMARY KEY,
      room_id TEXT NOT NULL,
      user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      report TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX rtc_diagnostics_by_room ON rtc_diagnostics (room_id, id);
    CREATE INDEX rtc_diagnostics_by_time ON rtc_diagnostics (created_at);
  `,
};
