/**
 * Corvane: the one module through which every platform call passes.
 * Use as `import * as Corvane from '../api/index.js'`.
 */
export { DEFAULT_SERVER, server, setServer, token, setToken, tokenRemembered, isAuthed, mediaUrl } from './session.js';
export { ApiError, UploadError } from './errors.js';
export { answerFrom, request } from './request.js';
export * from './catalogue.js';
// The app's tolerant reading of the configuration, over the contract's record of it.
export type { ClientConfig } from './catalogue.js';
// The record contract's types (`Corvane.Meeting`, `Corvane.ChatMessage`…) and the shared bounds.
export type * from '../../records/index.js';
export {
  CHAT_MAX,
  MAX_MESSAGE_LENGTH,
  MAX_TITLE_LENGTH,
  MAX_GROUP_MEMBERS,
  MAX_REACTION_LENGTH,
  MAX_MEETING_TITLE,
  MAX_MEETING_DESCRIPTION,
  MAX_INVITEES,
  MAX_MEETING_DURATION,
  MAX_SIGNAL_DATA,
  MAX_DIAG_REPORT,
  SIGNAL_TYPES,
  MAX_UPLOAD_BYTES,
  MAX_PIECES,
  MIN_PASSWORD_LENGTH,
  MAX_NAME_LENGTH,
  MAX_LEVEL_NAME,
  MAX_COURSE_TITLE,
  MAX_COURSE_DESCRIPTION,
} from '../../records/limits.js';
export { MEETING_EVENTS, userChannel } from '../../records/names.js';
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
