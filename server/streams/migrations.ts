import type { Migration } from '../core/db.js';

/**
 * Live streams the host broadcasts. `stream_key` is what the streaming application presents to
 * the ingest (shown to the host, replaced by "New key"); `playback_token` names the stream's
 * playlist address, unguessable so that only those handed it find the playlist.
 */
export const streamsMigration: Migration = {
  id: '0340_live_streams',
  up: `
    CREATE TABLE live_streams (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      description TEXT,
      status TEXT NOT NULL CHECK (status IN ('offline', 'live')),
      stream_key TEXT NOT NULL UNIQUE,
      playback_token TEXT NOT NULL UNIQUE,
      host_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      went_live_at TEXT,
      created_at TEXT NOT NULL
    );
  `,
};
