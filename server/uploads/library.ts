import type { Db, Migration } from '../core/db.js';
import { mediaPath, type MediaFile } from '../media/store.js';
import type { LibraryMedia } from '../../records/index.js';

export type MediaKind = 'video' | 'audio' | 'image' | 'file';

/**
 * The host's content library: one row per uploaded file. `name` is the client's file name
 * as text (never a path), `title` the name without its extension.
 */
export const libraryMigration: Migration = {
  id: '0010_library_media',
  up: `
    CREATE TABLE library_media (
      id INTEGER PRIMARY KEY,
      owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      media_file_id INTEGER NOT NULL REFERENCES media_files(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      title TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('video', 'audio', 'image', 'file')),
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      transcoded TEXT NOT NULL DEFAULT 'not-needed',
      transcode_error TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX library_media_by_owner ON library_media (owner_id, id);
  `,
};

export function kindForMime(mime: string): MediaKind {
  const top = mime.split('/')[0];
  return top === 'video' || top === 'audio' || top === 'image' ? top : 'file';
}

export const titleFromName = (name: string) => name.replace(/\.[^.]*$/, '').trim() || name;

export interface LibraryMediaRow {
  id: number;
  owner_id: number | null;
  media_file_id: number;
  name: string;
  title: string;
  kind: MediaKind;
  mime: string;
  size: number;
  transcoded: string;
  transcode_error: string | null;
  created_at: string;
}

/** A library item as the host's views read it; `grants` and `course` are filled by the library listing. */
export type LibraryMediaRecord = LibraryMedia;

/**
 * The dev platform serves every file as uploaded (no conversion), so each item is
 * ready to play at once: "not-needed".
 */
export function createLibraryMedia(db: Db, file: MediaFile, name: string, ownerId: number): number {
  const info = db
    .prepare(
      `INSERT INTO library_media (owner_id, media_file_id, name, title, kind, mime, size, transcoded, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'not-needed', ?)`,
    )
    .run(ownerId, file.id, name, titleFromName(name), kindForMime(file.mime), file.mime, file.size, file.created_at);
  return Number(info.lastInsertRowid);
}

export function libraryMediaRecord(db: Db, id: number): LibraryMediaRecord | undefined {
  const row = db
    .prepare(
      `SELECT l.*, f.public_id, f.filename FROM library_media l JOIN media_files f ON f.id = l.media_file_id WHERE l.id = ?`,
    )
    .get(id) as (LibraryMediaRow & { public_id: string; filename: string }) | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    title: row.title,
    kind: row.kind,
    mime: row.mime,
    url: mediaPath(row),
    size: row.size,
    created_at: row.created_at,
    transcoded: row.transcoded === 'true' ? true : row.transcoded,
    transcode_error: row.transcode_error,
    grants: [],
    course: null,
  };
}
