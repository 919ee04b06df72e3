import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { JobHandler, Platform } from '../core/platform.js';
import { convertToMp4, PLAYABLE_CONTAINERS, PLAYABLE_VIDEO, probeCodecs } from '../media/convert.js';
import { findMediaFile, mediaDir, saveMediaFile, type MediaFile } from '../media/store.js';
import { titleFromName } from '../uploads/library.js';
import { findItem } from './repo.js';

export const TRANSCODE = 'transcode';

/**
 * Whether an uploaded file plays in the lesson player as it is: anything but video does; video
 * in an MP4 or WebM file does when its codec is one browsers decode. A file FFmpeg cannot read
 * (or no FFmpeg) in a playable container is served as uploaded.
 */
export async function conversionNeeded(p: Platform, file: MediaFile): Promise<boolean> {
  if (!file.mime.startsWith('video/')) return false;
  if (!PLAYABLE_CONTAINERS.has(file.mime)) return true;
  if (!p.settings.ffmpegPath) return false;
  try {
    const { video } = await probeCodecs(p.settings.ffmpegPath, join(mediaDir(p), file.path), file.mime);
    return video !== null && !PLAYABLE_VIDEO.has(video);
  } catch (err) {
    p.say(`Could not probe ${file.filename}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/**
 * Converts one library item to H.264/AAC MP4. On success the item (and every lesson using it)
 * points at the playable file and the original is kept beside it; on failure the item keeps its
 * original and says why in `transcode_error`.
 */
export function transcodeJob(p: Platform): JobHandler {
  const { db } = p;
  const setState = db.prepare('UPDATE library_media SET transcoded = ?, transcode_error = ? WHERE id = ?');
  return async (itemId, signal) => {
    const item = findItem(db, itemId);
    if (!item || item.transcoded === 'true') return;
    const source = findMediaFile(db, item.media_file_id);
    if (!source) throw new Error('The uploaded file is gone.');
    const binary = p.settings.ffmpegPath;
    if (!binary) {
      const message = 'FFmpeg is not installed on the platform, so the video was not converted.';
      setState.run('failed', message, itemId);
      throw new Error(message);
    }
    setState.run('converting', null, itemId);
    const out = join(mediaDir(p), `.convert-${itemId}-${randomBytes(6).toString('hex')}.mp4`);
    try {
      await convertToMp4(binary, join(mediaDir(p), source.path), source.mime, out, signal);
    } catch (err) {
      rmSync(out, { force: true });
      // Stopped mid-way: the job runs again at the next start.
      if (!signal.aborted) setState.run('failed', err instanceof Error ? err.message : String(err), itemId);
      throw err;
    }
    const converted = saveMediaFile(p, out, { filename: `${titleFromName(item.name)}.mp4`, mime: 'video/mp4', ownerId: item.owner_id, move: true });
    db.transaction(() => {
      db.prepare(
        `UPDATE library_media SET media_file_id = ?, original_media_file_id = ?, mime = ?, size = ?, transcoded = 'true', transcode_error = NULL
          WHERE id = ?`,
      ).run(converted.id, source.id, converted.mime, converted.size, itemId);
      db.prepare('UPDATE lessons SET video_media_id = ? WHERE video_media_id = ?').run(converted.id, source.id);
      db.prepare('UPDATE lesson_media SET media_file_id = ? WHERE media_file_id = ?').run(converted.id, source.id);
    })();
  };
}
