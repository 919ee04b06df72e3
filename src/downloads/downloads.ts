/**
 * Offline copies of lessons: the files' bytes in the offline file store, the lesson record and
 * its file list in the download index, and playable local addresses for the lesson player.
 */
import * as Corvane from '../api/index.js';
import { ignore } from '../base/best-effort.js';
import { downloadableAddresses } from './addresses.js';
import { idbFactory, onFactoryChange } from './idb.js';
import { entryOf, readIndex, writeIndex } from './ledger.js';
import { deleteFile, getFile, openFileStore, putFile } from './store.js';
import type { DownloadEntry, DownloadFile, LessonRecord, ProgressCallback } from './types.js';

/** Playable local addresses made this run, by file key. */
const objectUrls = new Map<string, string>();

// Another file store means other bytes: addresses made from the old one are let go.
onFactoryChange(() => {
  for (const url of objectUrls.values()) URL.revokeObjectURL(url);
  objectUrls.clear();
});

function release(key: string): void {
  const url = objectUrls.get(key);
  if (url === undefined) return;
  objectUrls.delete(key);
  URL.revokeObjectURL(url);
}

/** The file store key of a lesson's i-th file. */
export const fileKey = (lessonId: LessonRecord['id'], index: number) => `l${lessonId}_${index}`;

function supported(): boolean {
  return !!idbFactory() && typeof globalThis.fetch === 'function';
}

function isDownloaded(lessonId: LessonRecord['id']): boolean {
  return !!entryOf(readIndex(), lessonId);
}

function compareIds(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  const xNum = a.trim() !== '' && Number.isFinite(x);
  const yNum = b.trim() !== '' && Number.isFinite(y);
  if (xNum && yNum) return x - y;
  if (xNum !== yNum) return xNum ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The saved lessons' ids, numeric ids in ascending numeric order. */
function list(): string[] {
  return Object.keys(readIndex()).sort(compareIds);
}

function getCachedLesson(lessonId: LessonRecord['id']): LessonRecord | null {
  return entryOf(readIndex(), lessonId)?.lesson ?? null;
}

/** Reads a body piece by piece, calling back with the bytes received so far; whole when it cannot stream. */
async function readBody(res: Response, onBytes: (received: number) => void): Promise<BlobPart[]> {
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) return [await res.arrayBuffer()];
  const pieces: BlobPart[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
    received += value.byteLength;
    onBytes(received);
  }
}

const noProgress: ProgressCallback = () => undefined;

async function download(lesson: LessonRecord, onProgress: ProgressCallback = noProgress): Promise<DownloadEntry> {
  if (!supported()) throw new Error('Downloads need the installed app.');
  const addresses = downloadableAddresses(lesson);
  if (!addresses.length) throw new Error('Nothing to download in this lesson.');

  const files: DownloadFile[] = [];
  try {
    await fetchAll(lesson, addresses, files, onProgress);
  } catch (err) {
    // A copy that will never be listed must not keep its bytes in the store.
    await discard(files.map((f) => f.key));
    throw err;
  }

  // Read afresh: another lesson's download may have finished meanwhile.
  const entry: DownloadEntry = { id: lesson.id, title: lesson.title, lesson, files, at: Date.now() };
  const index = readIndex();
  index[String(lesson.id)] = entry;
  writeIndex(index);
  return entry;
}

/** Fetches and stores each file in turn, adding each one stored to `files`. */
async function fetchAll(lesson: LessonRecord, addresses: string[], files: DownloadFile[], onProgress: ProgressCallback): Promise<void> {
  const n = addresses.length;
  for (let i = 0; i < n; i++) {
    const origUrl = addresses[i];
    // Media addresses carry their own unguessable part: no bearer token goes with them.
    let res: Response;
    try {
      res = await fetch(Corvane.mediaUrl(origUrl));
    } catch {
      throw new Error('Network error reaching the server');
    }
    if (!res.ok) throw new Error(`Server returned ${res.status}`);

    const total = Number(res.headers.get('Content-Length')) || 0;
    const base = i / n;
    const span = 1 / n;
    let pieces: BlobPart[];
    try {
      pieces = await readBody(res, (received) => {
        // A compressed answer's length is smaller than what arrives: never past this file's share.
        const fraction = total > 0 ? Math.min(1, received / total) : 0;
        onProgress(Math.round((base + span * fraction) * 100), 'downloading');
      });
    } catch {
      throw new Error('Network error reaching the server');
    }
    const type = res.headers.get('Content-Type') || 'video/mp4';
    onProgress(Math.round((base + span) * 100), 'saving');

    const key = fileKey(lesson.id, i);
    // Listed before the write: a write that fails half-way may still have left bytes behind.
    const file = { origUrl, key, type };
    files.push(file);
    await putFile(key, new Blob(pieces, { type }));
    // A local address made for the bytes this key held before would now be stale.
    release(key);
  }
}

/**
 * Deletes files from the store and lets their local addresses go. Deleting is tidying: a file
 * the store will not delete stays, unlisted, and is overwritten by the next download of its lesson.
 */
async function discard(keys: string[]): Promise<void> {
  // A store that will not open is tried once, not once per file (each wait may take 8 s).
  const storeOpen = keys.length > 0 && (await openFileStore().then(() => true, () => false));
  for (const key of keys) {
    if (storeOpen) await deleteFile(key).catch(ignore);
    release(key);
  }
}

async function remove(lessonId: LessonRecord['id']): Promise<void> {
  const files = entryOf(readIndex(), lessonId)?.files ?? [];
  await discard(files.map((f) => f.key));
  const index = readIndex();
  delete index[String(lessonId)];
  writeIndex(index);
}

/**
 * Origin address → playable local address for each saved file still in the store. A lesson that is
 * not saved gets an empty map at once, and the store is not opened for it.
 */
function localUrls(lessonId: LessonRecord['id']): Promise<Record<string, string>> {
  const entry = supported() ? entryOf(readIndex(), lessonId) : undefined;
  if (!entry) return Promise.resolve({});
  return (async () => {
    const urls: Record<string, string> = {};
    for (const file of entry.files ?? []) {
      let url = objectUrls.get(file.key);
      if (url === undefined) {
        const blob = await getFile(file.key);
        if (!blob) continue;
        // Re-checked after the wait: an overlapping call may have made it meanwhile.
        url = objectUrls.get(file.key) ?? URL.createObjectURL(blob);
        objectUrls.set(file.key, url);
      }
      urls[file.origUrl] = url;
    }
    return urls;
  })();
}

export const Downloads = {
  supported,
  isDownloaded,
  list,
  getCachedLesson,
  download,
  remove,
  localUrls,
} as const;
