import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';
import { MAX_PIECES, UPLOAD_ID_PATTERN } from './limits.js';

/** Assembles the pieces sent under `upload_id` into one stored file. */
export const FinalizeBody = Type.Object({
  upload_id: Type.String({ pattern: UPLOAD_ID_PATTERN }),
  total_chunks: Type.Integer({ minimum: 1, maximum: MAX_PIECES }),
  filename: Type.String({ minLength: 1, maxLength: 255 }),
});
export type FinalizeBody = Static<typeof FinalizeBody>;

/** A piece taken: its index. */
export const PieceAnswer = Type.Object({ received: Type.Integer() });
export type PieceAnswer = Static<typeof PieceAnswer>;

/** A plain stored file: its address, used by a later call. */
export const StoredFileAnswer = Type.Object({ success: Type.Boolean(), path: Type.String() });
export type StoredFileAnswer = Static<typeof StoredFileAnswer>;

export const MediaKind = Type.String();

/** An item of the host's content library. */
export const LibraryMedia = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  kind: MediaKind,
  mime: Type.String(),
  url: Type.String(),
  size: Type.Integer(),
  created_at: Type.String(),
  /** true once playable as is; "not-needed" for files that need no conversion; otherwise the state of the conversion. */
  transcoded: Type.Union([Type.Literal(true), Type.String()]),
  transcode_error: Nullable(Type.String()),
  grants: Type.Array(Type.Unknown()),
  course: Type.Unknown(),
});
export type LibraryMedia = Static<typeof LibraryMedia>;

export const LibraryMediaAnswer = Type.Object({ media: LibraryMedia });
export type LibraryMediaAnswer = Static<typeof LibraryMediaAnswer>;
