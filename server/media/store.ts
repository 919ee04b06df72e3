import { copyFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { extname, join } from 'node:path';
import type { Db } from '../core/db.js';
import type { Platform } from '../core/platform.js';

/** A stored media file. Its address carries a random segment, so it can be fetched without a token. */
export interface MediaFile {
  id: number;
  public_id: string;
  path: string;
  filename: string;
  mime: string;
  size: number;
  owner_id: number | null;
  created_at: string;
}

export const mediaMigration = {
  id: '0002_media_files',
  up: `
    CREATE TABLE media_files (
      id INTEGER PRIMARY KEY,
      public_id TEXT NOT NULL UNIQUE,
      path TEXT NOT NULL,
      filename TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );
  `,
};

const MIME_BY_EXT: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeFor(filename: string): string {
  return MIME_BY_EXT[extname(filename).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A display name safe to put in an address: the client's name is kept only as text,
 * never as a path; anything but letters, digits, dot, dash and underscore becomes "-".
 */
export function safeFilename(name: string | undefined, fallback = 'file'): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '').slice(0, 120);
  return clean || fallback;
}

export const mediaDir = (p: Platform) => join(p.settings.dataDir, 'media');

/**
 * Takes a file into the media store. `move` renames the source (an assembled upload);
 * otherwise it is copied (seed assets).
 */
export function saveMediaFile(
  p: Platform,
  source: string,
  opts: { filename: string; mime?: string; ownerId?: number | null; move?: boolean },
): MediaFile {
  const publicId = randomBytes(16).toString('base64url');
  const filename = safeFilename(opts.filename);
  const dir = mediaDir(p);
  mkdirSync(dir, { recursive: true });
  const rel = `${publicId}${extname(filename).toLowerCase()}`;
  const dest = join(dir, rel);
  if (opts.move) renameSync(source, dest);
  else copyFileSync(source, dest);
  const size = statSync(dest).size;
  const mime = opts.mime || mimeFor(filename);
  const created = new Date().toISOString();
  const info = p.db
    .prepare(
      'INSERT INTO media_files (public_id, path, filename, mime, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(publicId, rel, filename, mime, size, opts.ownerId ?? null, created);
  return { id: Number(info.lastInsertRowid), public_id: publicId, path: rel, filename, mime, size, owner_id: opts.ownerId ?? null, created_at: created };
}

/** The server-relative address the client is handed for a stored file. */
export const mediaPath = (f: Pick<MediaFile, 'public_id' | 'filename'>) => `/media/${f.public_id}/${encodeURIComponent(f.filename)}`;

export function findMediaFile(db: Db, id: number): MediaFile | undefined {
  return db.prepare('SELECT * FROM media_files WHERE id = ?').get(id) as MediaFile | undefined;
}

export function findMediaByPublicId(db: Db, publicId: string): MediaFile | undefined {
  return db.prepare('SELECT * FROM media_files WHERE public_id = ?').get(publicId) as MediaFile | undefined;
}
