/**
 * Corvane: the one module through which every platform call passes.
 * Use as `import * as Corvane from '../api/index.js'`.
 */
export { DEFAULT_SERVER, server, setServer, token, setToken, isAuthed, mediaUrl } from './session.js';
export { ApiError, UploadError } from './errors.js';
export { request } from './request.js';
export * from './catalogue.js';
export {
  PIECE_SIZE,
  uploadLibraryMedia,
  uploadAudioChunks,
  chatUploadMediaChunk,
  chatFinalizeMedia,
  chatSendMedia,
  profileAvatar,
  hostPodcastArtwork,
  hostProductImage,
  hostModuleCover,
  uploadMeetingRecording,
} from './uploads.js';
export type { OnProgress, ChatMediaDescription } from './uploads.js';
