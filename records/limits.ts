/*
 * Bounds both programs hold to: the platform refuses past them, the app cuts or checks before
 * sending. Plain numbers, so the app takes them without the schema library.
 */

/** Room chat: longest line, in UTF-16 units. */
export const CHAT_MAX = 2000;
/** A conversation message's text. */
export const MAX_MESSAGE_LENGTH = 5000;
/** A group conversation's title. */
export const MAX_TITLE_LENGTH = 120;
export const MAX_GROUP_MEMBERS = 500;
/** A reaction: one emoji, which may be several code points joined. */
export const MAX_REACTION_LENGTH = 32;

export const MAX_MEETING_TITLE = 200;
export const MAX_MEETING_DESCRIPTION = 5000;
export const MAX_INVITEES = 1000;
/** A meeting's length in minutes: a day; longer sessions are a typing slip. */
export const MAX_MEETING_DURATION = 24 * 60;

/** Room signalling: a session description is a few kB; this leaves room for many codecs and candidates. */
export const MAX_SIGNAL_DATA = 64 * 1024;
export const MAX_DIAG_REPORT = 64 * 1024;
export const SIGNAL_TYPES = ['offer', 'answer', 'ice', 'state', 'chat'] as const;

/** Uploads go in pieces of this size (the last may be shorter). */
export const PIECE_SIZE = 5 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 4 * 1024 ** 3;
/** As many pieces as a file of the largest size needs. */
export const MAX_PIECES = Math.ceil(MAX_UPLOAD_BYTES / PIECE_SIZE);
/** A UUID v4, or "u" followed by digits; never anything that could climb out of a folder. */
export const UPLOAD_ID_PATTERN = '^[A-Za-z0-9-]{1,64}$';

/** Passwords the host sets or a client is created with. */
export const MIN_PASSWORD_LENGTH = 8;
/** A person's display name. */
export const MAX_NAME_LENGTH = 120;
export const MAX_LEVEL_NAME = 80;
/** Course, section and lesson titles, and a share's display title. */
export const MAX_COURSE_TITLE = 200;
export const MAX_COURSE_DESCRIPTION = 10_000;
