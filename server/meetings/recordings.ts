import { createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { MeetingRecording } from '../../records/index.js';
import type { Db } from '../core/db.js';
import { HttpError, invalid } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { mediaPath, saveMediaFile, type MediaFile } from '../media/store.js';

/**
 * Recordings of a meeting's room, made by its host's application and uploaded in one form
 * (`recording`). The file streams to disk as it arrives, never whole in memory, and only a
 * complete one within the size bound is kept.
 */
export const recordingsMigration = {
  id: '0301_meeting_recordings',
  up: `
    CREATE TABLE meeting_recordings (
      id INTEGER PRIMARY KEY,
      meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
      media_file_id INTEGER NOT NULL REFERENCES media_files(id),
      created_at TEXT NOT NULL
    );
    CREATE INDEX meeting_recordings_by_meeting ON meeting_recordings (meeting_id, id);
  `,
};

/** WebM (Matroska) files open with the EBML magic number. */
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

const incomingDir = (p: Platform) => join(p.settings.dataDir, 'incoming');

export function addRecording(db: Db, meetingId: number, file: MediaFile, now = new Date().toISOString()): MeetingRecording {
  db.prepare('INSERT INTO meeting_recordings (meeting_id, media_file_id, created_at) VALUES (?, ?, ?)').run(meetingId, file.id, now);
  return { url: mediaPath(file), created_at: now };
}

/** A meeting's recordings, oldest first, as its readers get them. */
export function recordingsOf(db: Db, meetingId: number): MeetingRecording[] {
  const rows = db
    .prepare(
      `SELECT f.public_id, f.filename, r.created_at FROM meeting_recordings r JOIN media_files f ON f.id = r.media_file_id
        WHERE r.meeting_id = ? ORDER BY r.id`,
    )
    .all(meetingId) as { public_id: string; filename: string; created_at: string }[];
  return rows.map((r) => ({ url: mediaPath(r), created_at: r.created_at }));
}

const mb = (bytes: number) => `${Math.round((bytes / 1024 ** 2) * 10) / 10} MB`;

/**
 * Reads the form's one file part `recording` onto disk and files it on the meeting. Anything
 * short of a whole WebM file within the bound (too large, cut off, empty, not WebM) leaves no
 * file behind.
 */
export async function receiveRecording(p: Platform, req: FastifyRequest, meetingId: number, ownerId: number): Promise<MeetingRecording> {
  const refuse = () => invalid('recording', 'Send the recording as the form field recording.');
  if (!req.isMultipart()) throw refuse();
  const max = p.settings.maxRecordingBytes;
  const part = await req.file({ limits: { fileSize: max, files: 1 } });
  if (!part) throw refuse();
  if (part.fieldname !== 'recording') {
    part.file.resume();
    throw refuse();
  }
  const dir = incomingDir(p);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `${randomBytes(12).toString('hex')}.part`);
  let kept = false;
  try {
    await pipeline(part.file, createWriteStream(temp, { flags: 'wx', highWaterMark: 1024 * 1024 }));
    if (part.file.truncated) throw new HttpError(413, `The recording is larger than ${mb(max)}.`);
    const head = Buffer.alloc(4);
    const fh = await open(temp, 'r');
    let read: number;
    try {
      ({ bytesRead: read } = await fh.read(head, 0, 4, 0));
    } finally {
      await fh.close();
    }
    if (read === 0) throw invalid('recording', 'The recording is empty.');
    if (read < 4 || !head.equals(EBML)) throw invalid('recording', 'The recording must be a WebM file.');
    const recording = p.db.transaction(() => {
      const file = saveMediaFile(p, temp, { filename: /\.webm$/i.test(part.filename) ? part.filename : 'recording.webm', mime: 'video/webm', ownerId, move: true });
      return addRecording(p.db, meetingId, file);
    })();
    kept = true;
    return recording;
  } finally {
    if (!kept) await rm(temp, { force: true });
  }
}
