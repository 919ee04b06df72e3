/** Offline downloads: saved lessons, their files, and the lesson view's control. */
export { Downloads, fileKey } from './downloads.js';
export { downloadControl, setupDownload } from './control.js';
export { downloadableAddresses, hasExtension } from './addresses.js';
export { setIDBFactory } from './idb.js';
export type { LessonRecord, LessonMedia, DownloadEntry, DownloadFile, DownloadStage, ProgressCallback } from './types.js';
