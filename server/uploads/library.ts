import type { Db, Migration } from '../core/db.js';
import type { MediaFile } from '../media/store.js';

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


/**
 * A new library item. `transcoded` is "not-needed" for a file that plays as uploaded, "pending"
 * for a video waiting for its conversion.
 */
export function createLibraryMedia(db: Db, file: MediaFile, name: string, ownerId: number, transcoded: 'not-needed' | 'pending' = 'not-needed'): number {
  const info = db
    .prepare(
      `INSERT INTO library_media (owner_id, media_file_id, name, title, kind, mime, size, transcoded, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(ownerId, file.id, name, titleFromName(name), kindForMime(file.mime), file.mime, file.size, transcoded, file.created_at);
  return Number(info.lastInsertRowid);
}
