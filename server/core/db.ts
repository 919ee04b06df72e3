/*
 * Opens the SQLite database and brings its schema up to date, recording each applied migration so
 * that later runs skip it.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

export interface Migration {
  /** Sortable id, e.g. "0001_accounts"; applied once, in id order. */
  id: string;
  up: string | ((db: Db) => void);
}

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite sets this per connection, and the schema's cascading deletes depend on it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const ordered = [...migrations].sort((a, b) => a.id.localeCompare(b.id));
  for (const m of ordered) {
    if (done.has(m.id)) continue;
    // The change and its record commit together, so a failed migration isn't marked as done.
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, new Date().toISOString());
    })();
  }
}
