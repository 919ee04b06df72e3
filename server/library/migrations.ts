import type { Migration } from '../core/db.js';

/**
 * Shares of library items: each names one client or one whole tier, never both.
 * A converted item keeps its original file beside the playable one.
 */
export const grantsMigration: Migration = {
  id: '0410_media_grants',
  up: `
    CREATE TABLE media_grants (
      id INTEGER PRIMARY KEY,
      library_media_id INTEGER NOT NULL REFERENCES library_media(id) ON DELETE CASCADE,
      user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      level_id INTEGER REFERENCES levels(id) ON DELETE CASCADE,
      title TEXT,
      created_at TEXT NOT NULL,
      CHECK ((user_id IS NULL) <> (level_id IS NULL))
    );
    CREATE UNIQUE INDEX media_grants_client ON media_grants (library_media_id, user_id) WHERE user_id IS NOT NULL;
    CREATE UNIQUE INDEX media_grants_tier ON media_grants (library_media_id, level_id) WHERE level_id IS NOT NULL;
    CREATE INDEX media_grants_by_user ON media_grants (user_id);
    CREATE INDEX media_grants_by_level ON media_grants (level_id);
    ALTER TABLE library_media ADD COLUMN original_media_file_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL;
  `,
};
