/*
 * Turns a voice or video recording into a chat message in two steps. Pieces come in through the
 * chunk route one by one, then finalize joins them, stores the result as a media file and creates
 * the message that points to it. The form's fields are all checked before the upload is touched,
 * so a refused form leaves the pieces in place for another try.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, MessageAnswer, PieceAnswer } from '../../records/index.js';
import { hostSetting } from '../auth/accounts.js';
import { messageCreated } from '../chat/broadcast.js';
import { conversationForMember, createMessage, messageRecord } from '../chat/repo.js';
import { CHAT_REENCODE, reencodable } from '../chat/reencode.js';
import { forbidden, invalid } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { mimeFor, saveMediaFile } from '../media/store.js';
import { checkFilename, checkTotalChunks, checkUploadId, finalizeUpload, receivePiece } from './pieces.js';

/** Longest recording a message may claim, in seconds. */
const MAX_DURATION = 24 * 60 * 60;
// No "+" suffixes: "audio/x+xml" is markup under an audio name.
const MEDIA_MIME = /^(audio|video)\/[a-z0-9][a-z0-9.-]{0,63}$/;

/**
 * The recording's type without parameters ("audio/webm;codecs=opus" → "audio/webm").
 * Only audio and video types are accepted: the type is served back as Content-Type.
 */
export function recordingMime(given: string | undefined, filename: string, kind: 'voice' | 'video'): string {
  if (given !== undefined && given.trim() !== '') {
    const base = given.split(';')[0].trim().toLowerCase();
    if (!MEDIA_MIME.test(base) || base.includes('+')) throw invalid('mime', 'The mime field must be an audio or video type.');
    return base;
  }
  // With no type given, the file name decides, but only within the message's kind: a voice
  // recording whose name maps to video/webm is stored as audio/webm.
  const guessed = mimeFor(filename);
  if (kind === 'voice') return guessed.startsWith('audio/') ? guessed : 'audio/webm';
  return guessed.startsWith('video/') ? guessed : 'video/webm';
}

/** The finalize form's fields: sent as multipart by the app; JSON is accepted too. */
async function formFields(req: FastifyRequest): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!req.isMultipart()) {
    const body = req.body;
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      for (const [k, v] of Object.entries(body)) {
        // Numbers become text, so 12 in JSON and "12" in a form pass the same checks later; null
        // counts as not sent.
        if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
        else if (v !== null && v !== undefined) throw invalid(k, `The ${k} field is invalid.`);
      }
    }
    return out;
  }
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      throw invalid(part.fieldname, 'The finalize form carries no file.');
    }
    if (part.valueTruncated) throw invalid(part.fieldname, `The ${part.fieldname} field is too long.`);
    // A field sent twice keeps its last value.
    out[part.fieldname] = String(part.value);
  }
  return out;
}

export function chatMediaRoutes(app: FastifyInstance, p: Platform) {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/chat/conversations/:id/media/chunk',
    { config: { access: 'member' }, schema: { params: IdParams, response: { 200: PieceAnswer } } },
    async (req) => {
      // Runs before the body is read. Pieces are kept by user and upload id, not by conversation,
      // so the conversation that gets the message is settled only at finalize.
      conversationForMember(db, req.params.id, req.user.id);
      return { received: await receivePiece(p, req.user.id, req) };
    },
  );

  api.post(
    '/chat/conversations/:id/media/finalize',
    { config: { access: 'member' }, schema: { params: IdParams, response: { 200: MessageAnswer } } },
    async (req) => {
      const conv = conversationForMember(db, req.params.id, req.user.id);
      const f = await formFields(req);
      const uploadId = checkUploadId(f.upload_id);
      const total = checkTotalChunks(f.total_chunks);
      const filename = checkFilename(f.filename);
      const type = f.type;
      if (type !== 'voice' && type !== 'video') throw invalid('type', 'The type field must be "voice" or "video".');
      // Compared with false itself, so a setting that has no value leaves video messages on. The
      // host may send them either way.
      if (type === 'video' && !req.user.is_host && hostSetting<boolean>(db, 'chat_video_messages') === false) {
        throw forbidden('Video messages are turned off.');
      }
      const mime = recordingMime(f.mime, filename, type);
      const duration = f.duration === undefined || f.duration === '' ? null : parseDuration(f.duration);

      // The media file's record and the message commit together, so a message that cannot be
      // created leaves no record behind. The upload's folder is removed only after this callback
      // returns.
      const id = await finalizeUpload(p, req.user.id, uploadId, total, (path) =>
        db.transaction(() => {
          const file = saveMediaFile(p, path, { filename, mime, ownerId: req.user.id, move: true });
          return createMessage(db, { conversationId: conv.id, senderId: req.user.id, type, mediaFileId: file.id, duration });
        })(),
      );
      // Read and announced after the commit, so nobody hears of a message that was rolled back.
      const message = messageRecord(db, id)!;
      messageCreated(p, message);
      // Answered with the recording as sent; a widely playable copy follows as message.updated.
      if (p.settings.ffmpegPath && reencodable(mime)) p.jobs.enqueue(CHAT_REENCODE, id);
      return { message };
    },
  );
}

/** Seconds as decimal text ("12", "12.6"), kept as whole seconds. */
function parseDuration(text: string): number {
  const t = text.trim();
  // "12.6" gives 13; "-1", "1e3" and an empty text do not match and become NaN.
  const n = /^[0-9]{1,6}(\.[0-9]{1,6})?$/.test(t) ? Math.round(Number(t)) : NaN;
  // Written as a negated range because NaN fails every comparison: n < 0 || n > MAX_DURATION would
  // let it through. Rounding comes first, so "86400.4" passes as 86400.
  if (!(n >= 0 && n <= MAX_DURATION)) {
    throw invalid('duration', `The duration field must be a number of seconds from 0 to ${MAX_DURATION}.`);
  }
  return n;
}
