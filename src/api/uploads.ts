/**
 * File uploads. Large media travel in 5 MiB pieces, strictly one after another, then a
 * finalize call joins them; small files go in one form post. These posts go to the server
 * directly, not through `request`: their failures carry only a message (no status), and a
 * 401 here is an ordinary failure that leaves the session alone.
 */
import { UploadError, bodyMessage, firstValidationError, readJson } from './errors.js';
import { authHeaders } from './request.js';
import { hostFinalizeLibraryUpload } from './catalogue.js';
import { server } from './session.js';
import { PIECE_SIZE } from '../../records/limits.js';
import type * as R from '../../records/index.js';

type Id = number | string;
type Rec = Record<string, any>;

export { PIECE_SIZE };

export type OnProgress = (percent: number) => void;

/** Number of pieces of a file: at least one, so an empty file is sent as one empty piece. */
export const pieceCount = (size: number) => Math.max(1, Math.ceil(size / PIECE_SIZE));

/** Percent done after piece `index` (0-based) of `count`, halves rounded up. */
export const piecePercent = (index: number, count: number) => Math.round(((index + 1) * 100) / count);

/** A random UUID where the platform offers one (secure contexts); else "u", the time in ms and 0…999999. */
export function newUploadId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `u${Date.now()}${Math.floor(Math.random() * 1_000_000)}`;
}

const isOk = (res: Response) => res.status >= 200 && res.status <= 299;

function post(url: string, body: FormData | string, json = false): Promise<Response> {
  const headers = authHeaders();
  if (json) headers['Content-Type'] = 'application/json';
  return fetch(url, { method: 'POST', headers, body });
}

/** Posts one piece form; fields in the order the platform reads them, the bytes last. */
async function postPiece(url: string, uploadId: string, index: number, count: number, piece: Blob): Promise<void> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('chunk_index', String(index));
  form.append('total_chunks', String(count));
  form.append('chunk', piece, 'chunk');
  const res = await post(url, form);
  // Read the small answer away so the connection can be reused for the next piece.
  await res.arrayBuffer().catch(() => undefined);
  if (!isOk(res)) throw new UploadError(`Upload failed at piece ${index + 1}.`);
}

/** Sends every piece of `file` in order; resolves to the upload identifier and the piece count. */
async function sendPieces(
  url: string,
  file: Blob,
  onProgress?: OnProgress,
): Promise<{ uploadId: string; count: number }> {
  const uploadId = newUploadId();
  const count = pieceCount(file.size);
  for (let i = 0; i < count; i++) {
    await postPiece(url, uploadId, i, count, file.slice(i * PIECE_SIZE, (i + 1) * PIECE_SIZE));
    onProgress?.(piecePercent(i, count));
  }
  return { uploadId, count };
}

const hostPieceUrl = () => `${server()}/api/client/host/upload/chunk`;
const chatUrl = (id: Id, step: 'chunk' | 'finalize') => `${server()}/api/client/chat/conversations/${id}/media/${step}`;

/** A library video, audio or other file; resolves to the finalize answer (its `media` is the new item). */
export async function uploadLibraryMedia(file: File, onProgress?: OnProgress) {
  const { uploadId, count } = await sendPieces(hostPieceUrl(), file, onProgress);
  return hostFinalizeLibraryUpload({ upload_id: uploadId, total_chunks: count, filename: file.name });
}

/** A podcast episode's audio; resolves to the stored file's path (sent later as `audio_path`). */
export async function uploadAudioChunks(file: File, onProgress?: OnProgress): Promise<string> {
  const { uploadId, count } = await sendPieces(hostPieceUrl(), file, onProgress);
  const res = await post(
    `${server()}/api/client/host/upload/finalize`,
    JSON.stringify({ upload_id: uploadId, total_chunks: count, filename: file.name }),
    true,
  );
  const data = (await readJson(res)) as Rec | undefined;
  if (!isOk(res) || !data || data.success !== true) {
    throw new UploadError(bodyMessage(data) || 'Could not finalize upload.');
  }
  return data.path;
}

export interface ChatMediaDescription {
  /** The message kind. */
  type: 'voice' | 'video';
  mime?: string | null;
  /** Seconds; 0 is sent, absent is not. */
  duration?: number | null;
  filename: string;
}

export const chatUploadMediaChunk = (conversationId: Id, uploadId: string, index: number, count: number, piece: Blob) =>
  postPiece(chatUrl(conversationId, 'chunk'), uploadId, index, count, piece);

export async function chatFinalizeMedia(
  conversationId: Id,
  uploadId: string,
  count: number,
  filename: string,
  type: string,
  mime?: string | null,
  duration?: number | null,
): Promise<Rec> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('total_chunks', String(count));
  form.append('filename', filename);
  form.append('type', type);
  if (mime) form.append('mime', mime);
  if (duration !== undefined && duration !== null) form.append('duration', String(duration));
  const res = await post(chatUrl(conversationId, 'finalize'), form);
  const data = (await readJson(res)) as Rec | undefined;
  if (!isOk(res) || !data) throw new UploadError(bodyMessage(data) || 'Could not send the recording.');
  return data.message;
}

/** A voice or video message: pieces, then finalize; resolves to the new chat message. No progress. */
export async function chatSendMedia(conversationId: Id, file: Blob, desc: ChatMediaDescription): Promise<Rec> {
  const uploadId = newUploadId();
  const count = pieceCount(file.size);
  for (let i = 0; i < count; i++) {
    await chatUploadMediaChunk(conversationId, uploadId, i, count, file.slice(i * PIECE_SIZE, (i + 1) * PIECE_SIZE));
  }
  return chatFinalizeMedia(conversationId, uploadId, count, desc.filename, desc.type, desc.mime, desc.duration);
}

/**
 * One image in one form. Here a validation error is preferred to the summary message
 * (the summary of a 422 is generic; the field's message says what is wrong with the file).
 */
async function postImage(path: string, field: string, file: File): Promise<Rec> {
  const form = new FormData();
  form.append(field, file);
  const res = await post(`${server()}/api/client${path}`, form);
  const data = ((await readJson(res)) as Rec | undefined) ?? {};
  if (!isOk(res)) throw new UploadError(firstValidationError(data) || bodyMessage(data) || 'Upload failed.');
  return data;
}

export const profileAvatar = (file: File) => postImage('/profile/avatar', 'avatar', file) as Promise<R.ProfileAnswer>;
export const hostPodcastArtwork = (id: Id, file: File) => postImage(`/host/podcasts/${id}/artwork`, 'artwork', file);
export const hostProductImage = (id: Id, file: File) => postImage(`/host/products/${id}/image`, 'image', file);
export const hostModuleCover = (id: Id, file: File) => postImage(`/host/modules/${id}/cover`, 'cover', file);

/** A room recording, under /api rather than /api/client. */
export async function uploadMeetingRecording(meetingId: Id, file: Blob, filename?: string | null): Promise<Rec> {
  const form = new FormData();
  form.append('recording', file, filename || 'recording.webm');
  const res = await post(`${server()}/api/meetings/${meetingId}/upload-recording`, form);
  const data = (await readJson(res)) as Rec | undefined;
  if (!isOk(res) || data === undefined) throw new UploadError(bodyMessage(data) || 'Could not save the recording.');
  return data;
}
