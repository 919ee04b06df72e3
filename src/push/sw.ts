// The service worker: built on its own as /academy/sw.js, its scope the app's folder.
import { installWorker, type AppFiles, type WorkerGlobal } from './worker.js';

// The build puts this build's file list here (see scripts/service-worker.ts).
const APP_FILES = '__VELORIA_APP_FILES__';

installWorker(self as unknown as WorkerGlobal, JSON.parse(APP_FILES) as AppFiles);
