import type { Migration } from '../core/db.js';

/**
 * Shows and their episodes. Artwork and audio are stored media files; an episode keeps its
 * length in seconds (measured when it is created) and the clients read it as display text.
 */
export const podcastsMigration: Migration = {
  id: '0470_podcasts',
  up: `
    CREATE TABLE podcasts (
      id INTEGER PRIMARY KEY,
      host_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      title TEXT NOT NULL,
      description TEXT,
      artwork_file_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );

    CREATE TABLE podcast_episodes (
      id INTEGER PRIMARY KEY,
      podcast_id INTEGER NOT NULL REFERENCES podcasts(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      description TEXT,
      season_number INTEGER,
      episode_number INTEGER,
      duration_seconds INTEGER,
      audio_file_id INTEGER NOT NULL REFERENCES media_files(id),
      published_at TEXT NOT NULL
    );
    CREATE INDEX podcast_episodes_by_show ON podcast_episodes (podcast_id, published_at, id);
  `,
};
