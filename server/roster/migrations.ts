import type { Migration } from '../core/db.js';

/**
 * Membership tiers and each account's tier. Deleting a tier leaves its members without one.
 * `is_admin` marks an administrator account (the host's), which the roster never deactivates.
 */
export const rosterMigration: Migration = {
  id: '0400_roster',
  up: `
    CREATE TABLE levels (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      price REAL NOT NULL DEFAULT 0 CHECK (price >= 0),
      created_at TEXT NOT NULL
    );
    ALTER TABLE users ADD COLUMN level_id INTEGER REFERENCES levels(id) ON DELETE SET NULL;
    ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1));
    UPDATE users SET is_admin = 1 WHERE is_host = 1;
    CREATE INDEX users_by_level ON users (level_id);
  `,
};
