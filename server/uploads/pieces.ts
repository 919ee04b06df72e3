import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { HttpError, invalid } from '../core/errors.js';
import { checkText } from '../core/text.js';
import type { Platform } from '../core/platform.js';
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
  checkText(field, name);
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
  const text = await readFile(join(dir, 'state.json'), 'utf8').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return ''; // no piece has counted yet
    throw e;
  });
  let s: Partial<UploadState> = {};
  try {
    s = text ? (JSON.parse(text) as UploadState) : {};
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err; // a state cut off by a crash counts as none
  }
  return Number.isSafeInteger(s.next) && Number.isSafeInteger(s.size) ? { next: s.next!, size: s.size! } : { next: 0, size: 0 };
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
 * `chunk`). Only fields sent before the file count. The piece is read whole without the
 * upload's lock, so a client that stalls mid-body holds up nobody but itself; only then is it
 * counted, under the lock. The piece the file expects next is written straight into place,
 * past the bytes that count (those it changes are the ones it brings, and nothing counts until
 * it is whole), so an upload in order is written once; any other piece waits in a file of its
 * own. A broken or oversized piece leaves the upload as it was. Returns the piece index.
 */
export async function receivePiece(p: Platform, userId: number, req: FastifyRequest): Promise<number> {
  const fields: Record<string, string> = {};
  let got: { dir: string; index: number; temp: string; direct?: Direct } | undefined;
  // A client gone mid-piece: end the piece's stream too, or the write would wait for it forever.
  let reading: Readable | undefined;
  const gone = () => {
    if (!req.raw.complete) reading?.destroy(new HttpError(400, 'The piece was cut off.'));
  };
  req.raw.once('close', gone);
  try {
    for await (const part of req.parts({ limits: { fileSize: PIECE_SIZE } })) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw invalid(part.fieldname, `The ${part.fieldname} field is too long.`);
        if (!got) fields[part.fieldname] = String(part.value);
        continue;
      }
      let dir: string;
      let index: number;
      try {
        if (part.fieldname !== 'chunk' || got) throw invalid('chunk', 'A piece form carries one file part, named chunk.');
        const uploadId = checkUploadId(fields.upload_id);
        const total = checkTotalChunks(fields.total_chunks);
        index = decimalField('chunk_index', fields.chunk_index, 0, total - 1);
        dir = uploadDir(p, userId, uploadId);
      } catch (err) {
        part.file.resume(); // read the rest of the form away, so the answer is not cut off
        throw err;
      }
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'data'), '', { flag: 'a' }); // the file so far, empty until piece 0 counts
      // Read without the lock, as a hint: whether the piece counts is decided under it.
      const now = await readState(dir);
      got = { dir, index, temp: join(dir, `incoming.${tempSuffix()}`) };
      const out =
        index === now.next
          ? createWriteStream(join(dir, 'data'), { flags: 'r+', start: now.size, highWaterMark: WRITE_BUFFER })
          : createWriteStream(got.temp, { flags: 'wx', highWaterMark: WRITE_BUFFER });
      reading = part.file;
      if (req.raw.destroyed) gone();
      try {
        await pipeline(part.file, out);
        reading = undefined;
        if (part.file.truncated) throw new HttpError(413, `A piece may be at most ${PIECE_SIZE} bytes (5 MiB).`);
      } catch (err) {
        if (index === now.next) await dropUncounted(dir, now.size);
        throw err;
      }
      if (index === now.next) got.direct = { at: now.size, bytes: out.bytesWritten };
    }
    if (!got) throw invalid('chunk', 'The chunk field is required.');
    await addPiece(got.dir, got.index, got.temp, got.direct);
    return got.index;
  } finally {
    req.raw.off('close', gone);
    if (got) await unlink(got.temp).catch(ignoreMissing);
  }
}

const ignoreMissing = (e: NodeJS.ErrnoException) => {
  if (e.code !== 'ENOENT') throw e;
};

/** After a failed piece written in place: cuts `data` back to what counts, unless more counts since. */
async function dropUncounted(dir: string, size: number): Promise<void> {
  const release = await lock(dir);
  try {
    if ((await readState(dir)).size === size) await truncate(join(dir, 'data'), size);
  } finally {
    release();
  }
}

/** A piece written straight into `data`, at `at`. */
interface Direct {
  at: number;
  bytes: number;
}

/**
 * Counts a piece read whole: written in place (`direct`), or in `temp`, which goes onto `data`
 * when it is the next piece and is otherwise left waiting.
 */
async function addPiece(dir: string, index: number, temp: string, direct?: Direct): Promise<void> {
  const release = await lock(dir);
  try {
    const state = await readState(dir);
    if (index < state.next) return; // already part of the file: a repeated piece changes nothing
    if (index > state.next) {
      await rename(temp, join(dir, String(index)));
      return;
    }
    let added: number;
    try {
      if (direct && direct.at === state.size) {
        added = direct.bytes;
        // Anything past this piece (a longer write that failed before) does not count.
        await truncate(join(dir, 'data'), state.size + added);
      } else if (index === 0) {
        // The first piece is the file so far: it takes the place of `data` without a copy.
        await rename(temp, join(dir, 'data'));
        added = (await stat(join(dir, 'data'))).size;
      } else {
        added = await append(dir, state.size, createReadStream(temp, { highWaterMark: WRITE_BUFFER }));
      }
      if (state.size + added > MAX_UPLOAD_BYTES) throw tooLarge();
      await writeState(dir, await foldWaiting(dir, { next: state.next + 1, size: state.size + added }));
    } catch (err) {
      // Nothing past the bytes that counted before this piece stays.
      await truncate(join(dir, 'data'), state.size).catch(ignoreMissing);
      throw err;
    }
  } finally {
    release();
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

/**
 * Removes upload folders nothing has touched for `maxAgeMs` (a file abandoned half way),
 * except those a piece or finalize is working in now. Returns the folders removed.
 */
export async function sweepUploads(p: Platform, maxAgeMs: number, now = Date.now()): Promise<string[]> {
  const root = uploadsRoot(p);
  const removed: string[] = [];
  for (const user of await readdir(root).catch(emptyWhenMissing)) {
    const userDir = join(root, user);
    for (const upload of await readdir(userDir).catch(emptyWhenMissing)) {
      const dir = join(userDir, upload);
      if (queues.has(dir)) continue;
      if (now - (await lastTouched(dir)) < maxAgeMs) continue;
      await rm(dir, { recursive: true, force: true });
      removed.push(dir);
    }
    // The user's folder goes too once empty; a new upload makes it again.
    if ((await readdir(userDir).catch(emptyWhenMissing)).length === 0) await rm(userDir, { recursive: true, force: true });
  }
  return removed;
}

function emptyWhenMissing(e: NodeJS.ErrnoException): string[] {
  if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return [];
  throw e;
}

/** The newest change time of a folder and the files in it. */
async function lastTouched(dir: string): Promise<number> {
  let newest = (await stat(dir)).mtimeMs;
  for (const name of await readdir(dir).catch(emptyWhenMissing)) {
    const s = await stat(join(dir, name)).catch(() => undefined); // gone meanwhile: nothing to count
    if (s) newest = Math.max(newest, s.mtimeMs);
  }
  return newest;
}

/** Sweeps abandoned uploads now and then every `everyMs`; the returned function stops it. */
export function startUploadSweeps(p: Platform, maxAgeMs: number, everyMs: number): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = sweepUploads(p, maxAgeMs).catch((err: Error) => p.say(`uploads: sweep failed: ${err.message}`));
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
