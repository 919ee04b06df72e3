/** Offline downloads: saved lessons, their files and the local addresses to play them from. */
export { Downloads, fileKey } from './downloads.js';
export { downloadableAddresses, hasExtension } from './addresses.js';
export { setIDBFactory } from './idb.js';
export type { LessonRecord, LessonMedia, DownloadEntry, DownloadFile, DownloadStage, ProgressCallback } from './types.js';
export { saveProgress, flushProgress, flushWhenOnline, pendingSaves } from './progress-queue.js';
