/** The download index: localStorage "veloria.downloads", lesson id (as text) → entry. */
import { attempt } from '../base/best-effort.js';
import type { DownloadEntry } from './types.js';

export const INDEX_KEY = 'veloria.downloads';

export type DownloadIndex = Record<string, DownloadEntry>;

/** The index as stored now; anything unreadable counts as empty. */
export function readIndex(): DownloadIndex {
  const parsed = attempt<unknown>(() => JSON.parse(globalThis.localStorage.getItem(INDEX_KEY) || '{}'), {});
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DownloadIndex) : {};
}

export function writeIndex(index: DownloadIndex): void {
  globalThis.localStorage.setItem(INDEX_KEY, JSON.stringify(index));
}

/** The entry of one lesson, looked up as an own key only ("constructor" is no lesson). */
export function entryOf(index: DownloadIndex, id: string | number): DownloadEntry | undefined {
  const key = String(id);
  return Object.hasOwn(index, key) ? index[key] : undefined;
}
