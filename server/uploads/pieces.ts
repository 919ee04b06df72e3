import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { HttpError, invalid } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { ignore } from '../core/ignore.js';
import { MAX_PIECES, MAX_UPLOAD_BYTES, PIECE_SIZE, UPLOAD_ID_PATTERN } from '../../records/index.js';

/**
 * Piece uploads: a file arrives as numbered pieces of at most 5 MiB and is handed over at
 * finalize. Each upload has its folder DATA_DIR/uploads/{user id}/{upload id}, so one account
 * can neither add to nor finalize another's upload. In it:
 *   data        the file so far: pieces 0…next-1, in order
 *   state.json  { next, size }: how much of `data` counts (written after each piece)
 *   {index}     a piece that came early, waiting for the ones before it
 * A piece that arrives in order streams straight onto the end of `data`, so the file is
 * written once and finalize only checks and moves it. Bytes past `size` (a broken piece)
 * are cut off before the next append, so they never count.
 */

export { MAX_PIECES, MAX_UPLOAD_BYTES, PIECE_SIZE, UPLOAD_ID_PATTERN };
const UPLOAD_ID = new RegExp(UPLOAD_ID_PATTERN);
const PIECE_NAME = /^(0|[1-9][0-9]*)$/;

export const uploadsRoot = (p: Platform) => join(p.settings.dataDir, 'uploads');
const uploadDir = (p: Platform, userId: number, uploadId: string) => join(uploadsRoot(p), String(userId), uploadId);

export function checkUploadId(value: unknown): string {
  if (typeof value !== 'string' || !UPLOAD_ID.test(value)) {
    throw invalid('upload_id', 'The upload_id field must be 1 to 64 letters, digits or dashes.');
  }
  return value;
}

/** Decimal text of a whole number in [min, max]. */
export function decimalField(field: string, value: unknown, min: number, max: number): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const n = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw invalid(field, `The ${field} field must be a whole number from ${min} to ${max}.`);
  return n;
}

export function checkTotalChunks(value: unknown): number {
  return decimalField('total_chunks', value, 1, MAX_PIECES);
}

/**
 * The client's file name, kept only as a display name: a name with folders in it
 * ("../x", "a\\b", "/etc/x") or control characters is refused rather than guessed at.
 */
export function checkFilename(value: unknown, field = 'filename'): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw invalid(field, `The ${field} field is required.`);
  if (name.length > 255) throw invalid(field, `The ${field} may not be longer than 255 characters.`);
  // eslint-disable-next-line no-control-regex
  if (/[/\\\x00-\x1f\x7f]/.test(name) || name === '.' || name === '..' || /^[A-Za-z]:/.test(name)) {
    throw invalid(field, `The ${field} must be a plain file name, without folders.`);
  }
  return name;
}

// Large writes: the form parser hands over small chunks, and each write is a trip to the thread pool.
const WRITE_BUFFER = 1024 * 1024;
const tempSuffix = () => `${randomBytes(6).toString('hex')}.part`;
const tooLarge = () => new HttpError(413, 'The file is larger than 4 GiB.');

// One piece or finalize at a time per upload folder; other uploads go on meanwhile.
const queues = new Map<string, Promise<void>>();

async function lock(dir: string): Promise<() => void> {
  const before = queues.get(dir) ?? Promise.resolve();
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const mine = before.then(() => gate);
  queues.set(dir, mine);
  await before;
  return () => {
    release();
    if (queues.get(dir) === mine) queues.delete(dir);
  };
}

interface UploadState {
  next: number;
  size: number;
}

async function readState(dir: string): Promise<UploadState> {
  try {
    const s = JSON.parse(await readFile(join(dir, 'state.json'), 'utf8')) as UploadState;
    if (Number.isSafeInteger(s.next) && Number.isSafeInteger(s.size)) return s;
  } catch (err) {
    ignore('no state yet, or a torn one: the upload starts from nothing', err);
  }
  return { next: 0, size: 0 };
}

async function writeState(dir: string, s: UploadState): Promise<void> {
  const temp = join(dir, `state.${tempSuffix()}`);
  await writeFile(temp, JSON.stringify(s));
  await rename(temp, join(dir, 'state.json'));
}

/** Appends a stream to `data`, which is first cut back to the bytes that count. Returns the bytes added. */
async function append(dir: string, size: number, source: Readable): Promise<number> {
  const data = join(dir, 'data');
  await truncate(data, size).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'ENOENT') throw e;
  });
  const out = createWriteStream(data, { flags: 'a', highWaterMark: WRITE_BUFFER });
  await pipeline(source, out);
  return out.bytesWritten;
}

/** Moves waiting pieces next, next+1, … onto `data`. */
async function foldWaiting(dir: string, s: UploadState): Promise<UploadState> {
  let { next, size } = s;
  for (;;) {
    const piece = join(dir, String(next));
    const exists = await stat(piece).then(
      () => true,
      () => false,
    );
    if (!exists) return { next, size };
    size += await append(dir, size, createReadStream(piece, { highWaterMark: 1024 * 1024 }));
    if (size > MAX_UPLOAD_BYTES) throw tooLarge();
    await unlink(piece);
    next += 1;
  }
}

/**
 * Receives one piece form (`upload_id`, `chunk_index`, `total_chunks`, then the file part
 * `chunk`). Only fields sent before the file count. Nothing counts until the whole form has
 * been read: a broken or oversized piece leaves the upload as it was. Returns the piece index.
 */
export async function receivePiece(p: Platform, userId: number, req: FastifyRequest): Promise<number> {
  const fields: Record<string, string> = {};
  // What the piece did, undone unless the form ends well.
  let held: { dir: string; index: number; release: () => void; state: UploadState; added?: number; early?: { temp: string } } | undefined;
  try {
    for await (const part of req.parts({ limits: { fileSize: PIECE_SIZE } })) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw invalid(part.fieldname, `The ${part.fieldname} field is too long.`);
        if (!held) fields[part.fieldname] = String(part.value);
        continue;
      }
      let dir: string;
      let index: number;
      try {
        if (part.fieldname !== 'chunk' || held) throw invalid('chunk', 'A piece form carries one file part, named chunk.');
        const uploadId = checkUploadId(fields.upload_id);
        const total = checkTotalChunks(fields.total_chunks);
        index = decimalField('chunk_index', fields.chunk_index, 0, total - 1);
        dir = uploadDir(p, userId, uploadId);
      } catch (err) {
        part.file.resume(); // read the rest of the form away, so the answer is not cut off
        throw err;
      }
      await mkdir(dir, { recursive: true });
      held = { dir, index, release: await lock(dir), state: { next: 0, size: 0 } };
      held.state = await readState(dir);
      if (index === held.state.next) {
        held.added = 0; // from here on a failure cuts `data` back
        held.added = await append(dir, held.state.size, part.file);
      } else if (index < held.state.next) {
        part.file.resume(); // already part of the file: a repeated piece changes nothing
      } else {
        held.early = { temp: join(dir, `${index}.${tempSuffix()}`) };
        await pipeline(part.file, createWriteStream(held.early.temp, { flags: 'wx', highWaterMark: WRITE_BUFFER }));
      }
      if (part.file.truncated) throw new HttpError(413, `A piece may be at most ${PIECE_SIZE} bytes (5 MiB).`);
    }
    if (!held) throw invalid('chunk', 'The chunk field is required.');

    const { dir, state } = held;
    if (held.added !== undefined) {
      if (state.size + held.added > MAX_UPLOAD_BYTES) throw tooLarge();
      await writeState(dir, await foldWaiting(dir, { next: state.next + 1, size: state.size + held.added }));
    } else if (held.early) {
      await rename(held.early.temp, join(dir, String(held.index)));
    }
    return held.index;
  } catch (err) {
    if (held?.early) await unlink(held.early.temp).catch((e) => ignore('the early piece may not have been written', e));
    if (held?.added !== undefined) await truncate(join(held.dir, 'data'), held.state.size).catch((e) => ignore('the first failure is the one reported', e));
    throw err;
  } finally {
    held?.release();
  }
}

/**
 * Checks that pieces 0…total-1 of an upload have all arrived and hands the joined file's path
 * to `store`, which takes the file away (e.g. into the media store); the upload's folder is
 * removed afterwards. With a piece missing nothing is handed over and the pieces stay.
 */
export async function finalizeUpload<T>(
  p: Platform,
  userId: number,
  uploadId: string,
  total: number,
  store: (assembledPath: string, size: number) => T | Promise<T>,
): Promise<T> {
  const dir = uploadDir(p, userId, uploadId);
  const release = await lock(dir);
  try {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      throw invalid('upload_id', 'Unknown upload: no pieces were received for this upload_id.');
    }
    const state = await readState(dir);
    const waiting = new Set(names.filter((n) => PIECE_NAME.test(n)).map(Number));
    for (let i = state.next; i < total; i++) {
      if (!waiting.has(i)) throw invalid('total_chunks', `Piece ${i + 1} of ${total} (chunk_index ${i}) is missing.`);
    }
    const received = state.next + [...waiting].filter((i) => i >= state.next).length;
    if (received > total) {
      throw invalid('total_chunks', `The upload has ${received} pieces, more than total_chunks (${total}).`);
    }
    // Every piece is here but some came early and still wait (a piece cut short by a crash, say).
    const done = await foldWaiting(dir, state);
    const data = join(dir, 'data');
    await truncate(data, done.size);
    const result = await store(data, done.size);
    await rm(dir, { recursive: true, force: true });
    return result;
  } finally {
    release();
  }
}
