import { Type, type Static } from 'typebox';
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
