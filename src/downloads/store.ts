/**
 * The offline file store: IndexedDB database "veloria-offline", table "files",
 * key "l{lesson id}_{index}" → Blob (the bytes with their MIME type).
 */
import { ignore } from '../base/best-effort.js';
import { idbFactory, onFactoryChange } from './idb.js';

export const DB_NAME = 'veloria-offline';
export const DB_VERSION = 1;
export const FILES = 'files';
export const OPEN_TIMEOUT_MS = 8000;
export const OPEN_TIMEOUT_MESSAGE = 'Storage timed out: the offline file store did not open.';

let db: IDBDatabase | null = null;
let opening: Promise<IDBDatabase> | null = null;
// Bumped when the factory is swapped, so a late answer from the old one is not kept.
let generation = 0;

function forget(): void {
  db?.close();
  db = null;
  opening = null;
  generation++;
}
onFactoryChange(forget);

function keep(conn: IDBDatabase, gen: number): IDBDatabase {
  if (gen !== generation) return conn;
  if (db && db !== conn) {
    // An earlier, once-blocked request may finish after a retry did: one connection is enough.
    conn.close();
    return db;
  }
  db = conn;
  // Another tab upgrading, or the browser clearing site data: let go, reopen on next use.
  conn.onversionchange = () => {
    if (db === conn) forget();
    else conn.close();
  };
  conn.onclose = () => {
    if (db === conn) {
      db = null;
      opening = null;
    }
  };
  return conn;
}

function startOpen(factory: IDBFactory): Promise<IDBDatabase> {
  const gen = generation;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const rq = factory.open(DB_NAME, DB_VERSION);
    rq.onupgradeneeded = () => {
      if (!rq.result.objectStoreNames.contains(FILES)) rq.result.createObjectStore(FILES);
    };
    // A success after a time-out still lands here, and the connection is kept for later calls.
    rq.onsuccess = () => resolve(keep(rq.result, gen));
    rq.onerror = () => reject(new Error(rq.error?.message || 'Storage error'));
    // The request stays pending and may still succeed later (then it is kept).
    rq.onblocked = () => reject(new Error('Storage blocked'));
  }).catch((err: unknown) => {
    // A failed attempt lets the next call ask afresh.
    if (opening === attempt) opening = null;
    throw new Error((err as Error | null)?.message || 'Storage error');
  });
  // Nobody may be waiting when it settles (after a time-out): never an unhandled rejection.
  attempt.catch(ignore);
  return attempt;
}

/** The open file store: opened once per run and kept; each wait gives up after 8 s. */
export function openFileStore(): Promise<IDBDatabase> {
  if (db) return Promise.resolve(db);
  const factory = idbFactory();
  if (!factory) return Promise.reject(new Error('Storage error'));
  const wait = (opening ??= startOpen(factory));
  return new Promise<IDBDatabase>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(OPEN_TIMEOUT_MESSAGE)), OPEN_TIMEOUT_MS);
    wait.then(
      (conn) => {
        clearTimeout(timer);
        resolve(conn);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    const fail = () => reject(new Error(tx.error?.message || 'Storage error'));
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

/** Stores a file under its key, replacing any earlier value; resolves once it is durable. */
export async function putFile(key: string, blob: Blob): Promise<void> {
  const conn = await openFileStore();
  const tx = conn.transaction(FILES, 'readwrite');
  tx.objectStore(FILES).put(blob, key);
  await txDone(tx);
}

/** The stored file, or none when the key holds nothing usable. */
export async function getFile(key: string): Promise<Blob | undefined> {
  const conn = await openFileStore();
  const tx = conn.transaction(FILES, 'readonly');
  const rq = tx.objectStore(FILES).get(key);
  await txDone(tx);
  const value: unknown = rq.result;
  return value instanceof Blob ? value : undefined;
}

export async function deleteFile(key: string): Promise<void> {
  const conn = await openFileStore();
  const tx = conn.transaction(FILES, 'readwrite');
  tx.objectStore(FILES).delete(key);
  await txDone(tx);
}
