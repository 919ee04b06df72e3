import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Migration } from '../core/db.js';
import type { JobHandler, Platform } from '../core/platform.js';
import { convertToMp4, runFfmpeg } from '../media/convert.js';
import { findMediaFile, mediaDir, saveMediaFile } from '../media/store.js';
import { messageUpdated } from './broadcast.js';
import { messageRecord } from './repo.js';

/**
 * Voice and video messages arrive in whatever the sender's browser records (WebM/Opus from most,
 * MP4 from some), often without an index, so other browsers cannot play or seek them. After the
 * upload has been answered, a background job re-encodes each recording to a file every browser
 * plays: AAC in .m4a for voice, H.264/AAC MP4 for video, both with the index at the front. The
 * message then points at the new file and `message.updated` tells the open threads; the original
 * stays stored (and playable at its address), so a failed conversion loses nothing.
 */
export const CHAT_REENCODE = 'chat-reencode';

export const chatReencodeMigration: Migration = {
  id: '0105_chat_reencode',
  up: `
    ALTER TABLE messages ADD COLUMN original_media_file_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL;
  `,
};

/** The demuxer a recording of each accepted type is read with: FFmpeg never guesses from the bytes. */
const DEMUXERS: Record<string, string> = {
  'audio/webm': 'matroska',
  'video/webm': 'matroska',
  'audio/x-matroska': 'matroska',
  'video/x-matroska': 'matroska',
  'audio/mp4': 'mov',
  'audio/x-m4a': 'mov',
  'video/mp4': 'mov',
  'video/quicktime': 'mov',
  'audio/ogg': 'ogg',
  'audio/opus': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
};

/** Whether a recording of this stored type can be re-encoded at all. */
export const reencodable = (mime: string) => mime in DEMUXERS;

/** The voice target: the first audio stream as AAC in an MP4 (.m4a) container. */
export async function voiceToM4a(binary: string, input: string, mime: string, output: string, signal?: AbortSignal): Promise<void> {
  const demuxer = DEMUXERS[mime];
  if (!demuxer) throw new Error(`Recordings of type ${mime} are not re-encoded.`);
  const { code, stderr } = await runFfmpeg(
    binary,
    ['-y', '-protocol_whitelist', 'file', '-f', demuxer, '-i', `file:${input}`,
      '-map', '0:a:0', '-vn', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-f', 'mp4', output],
    signal,
  );
  if (code !== 0) {
    const reason = stderr.trim().split('\n').filter(Boolean).pop() ?? `exit code ${code}`;
    throw new Error(`The recording could not be re-encoded: ${reason}`);
  }
}

interface MessageMediaRow {
  id: number;
  type: string;
  media_file_id: number | null;
  original_media_file_id: number | null;
}

/**
 * Re-encodes one message's recording. A message already re-encoded (a job run again after a
 * restart), without a recording, or gone meanwhile is left as it is.
 */
export function reencodeJob(p: Platform): JobHandler {
  const { db } = p;
  return async (messageId, signal) => {
    const row = db
      .prepare('SELECT id, type, media_file_id, original_media_file_id FROM messages WHERE id = ?')
      .get(messageId) as MessageMediaRow | undefined;
    if (!row || row.media_file_id === null || row.original_media_file_id !== null) return;
    if (row.type !== 'voice' && row.type !== 'video') return;
    const source = findMediaFile(db, row.media_file_id);
    if (!source) return;
    const binary = p.settings.ffmpegPath;
    if (!binary) throw new Error('FFmpeg is not installed on the platform, so the recording was not re-encoded.');
    const voice = row.type === 'voice';
    const ext = voice ? 'm4a' : 'mp4';
    const out = join(mediaDir(p), `.reencode-${messageId}-${randomBytes(6).toString('hex')}.${ext}`);
    const input = join(mediaDir(p), source.path);
    try {
      if (voice) await voiceToM4a(binary, input, source.mime, out, signal);
      else await convertToMp4(binary, input, source.mime, out, signal);
    } catch (err) {
      rmSync(out, { force: true });
      throw err;
    }
    const file = saveMediaFile(p, out, { filename: `${row.type}.${ext}`, mime: voice ? 'audio/mp4' : 'video/mp4', ownerId: source.owner_id, move: true });
    // Only while the message still has the recording this job read.
    const swapped = db
      .prepare('UPDATE messages SET media_file_id = ?, original_media_file_id = ? WHERE id = ? AND media_file_id = ?')
      .run(file.id, source.id, messageId, source.id).changes;
    if (swapped === 0) return;
    const message = messageRecord(db, messageId);
    if (message) messageUpdated(p, message);
  };
}
