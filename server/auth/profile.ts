/**
 * The signed-in user's own account: name, phone, about text and e-mail; the password; the photo.
 * Passwords are only ever compared and hashed here: no answer and no log line carries one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MAX_AVATAR_BYTES,
  MAX_BIO_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PHONE_LENGTH,
  MIN_PASSWORD_LENGTH,
  PasswordChangedAnswer,
  ProfileAnswer,
  ProfilePasswordBody,
  ProfileUpdateBody,
} from '../../records/index.js';
import type { Db } from '../core/db.js';
import { HttpError, invalid } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { findMediaByPublicId, mediaDir, mediaPath, saveMediaFile } from '../media/store.js';
import { findUser, normaliseEmail, ownUser, setPassword, type UserRow } from './accounts.js';
import { verifyPassword } from './passwords.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const WRONG_PASSWORD = 'The current password is incorrect.';
export const PASSWORD_CHANGED = 'Password changed.';

/** Several field errors at once, the first one as the summary. */
class FieldErrors {
  /**
   * Messages by field, in the order the checks ran. That order decides the summary, because
   * throwAny takes the first message of the first field added.
   */
  private errors: Record<string, string[]> = {};
  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }
  /**
   * Does nothing when no error was added, so a handler can run all its checks and call this once,
   * before it writes.
   */
  throwAny(): void {
    const first = Object.values(this.errors)[0]?.[0];
    if (first) throw new HttpError(422, first, this.errors);
  }
}

/**
 * Undefined, null and blank text all come out as null, and " 555 " becomes "555". A caller that
 * must tell a missing field from a cleared one has to test for undefined first.
 */
const trimmedOrNull = (v: string | null | undefined) => {
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
};

/**
 * Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts as one
 * character. A null value has no length to check.
 */
function tooLong(errors: FieldErrors, field: string, value: string | null, max: number): void {
  if (value !== null && [...value].length > max) errors.add(field, `The ${field} may not be greater than ${max} characters.`);
}

/**
 * Reads the account's row afresh for each request. The handlers keep this row as the state before
 * their own update, which the photo routes depend on.
 */
function me(p: Platform, req: FastifyRequest): UserRow {
  const u = findUser(p.db, req.user.id);
  if (!u) throw new HttpError(401, 'Unauthenticated.');
  return u;
}

/** Signs the account out everywhere but on the device that asked. */
function revokeOtherTokens(db: Db, userId: number, keepTokenId: number): void {
  // The last condition leaves rows that were already revoked alone, so they keep their first
  // revocation time.
  db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL').run(
    new Date().toISOString(),
    userId,
    keepTokenId,
  );
}

/**
 * A buffer too short for a signature simply fails to match, since subarray stops at the end
 * instead of throwing. The matching entry also supplies the extension and MIME type the photo is
 * stored with.
 */
const PICTURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: '.jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: '.png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/webp', ext: '.webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { mime: 'image/gif', ext: '.gif', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
];

/** What a photo is, by its first bytes: the name and the declared type are the sender's word only. */
export const avatarKind = (bytes: Buffer) => PICTURES.find((k) => k.test(bytes));

const AVATAR_FIELD = 'avatar';
const NO_PICTURE = 'The avatar must be a JPEG, PNG, WebP or GIF picture.';
const TOO_BIG = `The avatar may not be greater than ${MAX_AVATAR_BYTES / 1024 / 1024} MB.`;

/** The photo's bytes from the form, or a 422 naming the field. */
async function avatarBytes(req: FastifyRequest): Promise<Buffer> {
  const missing = `Send the picture as the form field ${AVATAR_FIELD}.`;
  if (!req.isMultipart()) throw invalid(AVATAR_FIELD, missing);
  // The size limit takes effect while the part is being read: going over it makes toBuffer reject
  // with the code tested below, which becomes a 422 on the field.
  const part = await req.file({ limits: { fileSize: MAX_AVATAR_BYTES } });
  if (!part || part.fieldname !== AVATAR_FIELD) throw invalid(AVATAR_FIELD, missing);
  try {
    return await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw invalid(AVATAR_FIELD, TOO_BIG);
    throw err;
  }
}

/** Lets go of the photo a user had, when it was one this route stored for them. */
function dropOldAvatar(p: Platform, u: UserRow): void {
  // A path such as /media/abc/avatar-7.png yields abc. With no photo the path is null, nothing
  // matches and the function returns early.
  const publicId = /^\/media\/([^/]+)\//.exec(u.avatar_path ?? '')?.[1];
  const file = publicId ? findMediaByPublicId(p.db, publicId) : undefined;
  // Both tests must hold before anything is deleted: the file belongs to this user, and its name
  // has the prefix the upload route gives. Other media the path may point to stays.
  if (!file || file.owner_id !== u.id || !file.filename.startsWith('avatar-')) return;
  p.db.prepare('DELETE FROM media_files WHERE id = ?').run(file.id);
  // The row goes before the file, so a stop between the two leaves a file without a row rather
  // than a row without its file. With force, a file that is already gone is no error.
  rmSync(join(mediaDir(p), file.path), { force: true });
}

export function profileRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const user = { access: 'user' } as const;

  api.post('/profile', { config: user, schema: { body: ProfileUpdateBody, response: { 200: ProfileAnswer } } }, async (req) => {
    const u = me(p, req);
    const b = req.body;
    const errors = new FieldErrors();
    const name = b.name.trim();
    // A field left out keeps its stored value, while null or blank text clears it. The name has no
    // such choice and must be sent each time.
    const phone = b.phone === undefined ? u.phone : trimmedOrNull(b.phone);
    const bio = b.bio === undefined ? u.bio : trimmedOrNull(b.bio);
    if (!name) errors.add('name', 'The name field is required.');
    tooLong(errors, 'name', name, MAX_NAME_LENGTH);
    tooLong(errors, 'phone', phone, MAX_PHONE_LENGTH);
    tooLong(errors, 'bio', bio, MAX_BIO_LENGTH);

    // The same address in other letters is no change: it needs no password and stays as stored.
    let email = u.email;
    const asked = b.email?.trim();
    if (asked !== undefined && normaliseEmail(asked) !== u.email) {
      email = normaliseEmail(asked);
      if (!EMAIL.test(email)) errors.add('email', 'The email must be a valid email address.');
      tooLong(errors, 'email', email, MAX_EMAIL_LENGTH);
      // The order matters: the lookup for a taken address runs only once the password has proved
      // right, so without the password the answer does not tell whether another account uses that
      // address.
      if (!b.current_password) errors.add('current_password', 'The current password is needed to change the email.');
      else if (!(await verifyPassword(b.current_password, u.password_hash))) errors.add('current_password', WRONG_PASSWORD);
      else if (db.prepare('SELECT 1 FROM users WHERE email = ? AND id <> ?').get(email, u.id)) errors.add('email', 'The email has already been taken.');
    }
    // Has to stay ahead of the UPDATE, so that one bad field keeps the whole form from being
    // saved.
    errors.throwAny();

    db.prepare('UPDATE users SET name = ?, phone = ?, bio = ?, email = ? WHERE id = ?').run(name, phone, bio, email, u.id);
    return { user: ownUser(db, findUser(db, u.id)!) };
  });

  api.post('/profile/password', { config: user, schema: { body: ProfilePasswordBody, response: { 200: PasswordChangedAnswer } } }, async (req) => {
    const u = me(p, req);
    const b = req.body;
    // Unlike the profile form, this route stops at the first failure, and the current password is
    // checked before anything about the new one.
    if (!(await verifyPassword(b.current_password, u.password_hash))) throw invalid('current_password', WRONG_PASSWORD);
    if (b.password.length < MIN_PASSWORD_LENGTH) throw invalid('password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    if (b.password !== b.password_confirmation) throw invalid('password', 'The password confirmation does not match.');
    // The new password and the sign-out of other devices take effect together or not at all. The
    // transaction is synchronous, so nothing inside may await; the slow password check is done
    // before it.
    db.transaction(() => {
      setPassword(db, u.id, b.password);
      revokeOtherTokens(db, u.id, req.user.tokenId);
    })();
    return { message: PASSWORD_CHANGED };
  });

  api.post('/profile/avatar', { config: user, schema: { response: { 200: ProfileAnswer } } }, async (req) => {
    const u = me(p, req);
    const bytes = await avatarBytes(req);
    const kind = avatarKind(bytes);
    if (!kind) throw invalid(AVATAR_FIELD, NO_PICTURE);
    // Each upload gets a folder of its own, so the fixed file name inside it cannot clash with
    // another upload's.
    const dir = mkdtempSync(join(p.settings.dataDir, 'avatar-'));
    try {
      const file = join(dir, `avatar${kind.ext}`);
      writeFileSync(file, bytes);
      // The avatar- prefix is what dropOldAvatar looks for later; change it in one place only and
      // replaced photos would stay behind.
      const saved = saveMediaFile(p, file, { filename: `avatar-${u.id}${kind.ext}`, mime: kind.mime, ownerId: u.id, move: true });
      db.prepare('UPDATE users SET avatar_path = ? WHERE id = ?').run(mediaPath(saved), u.id);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Here u still holds the path from before the update, so this removes the previous photo.
    // Coming last, it is not reached when saving fails, and the account keeps its old picture.
    dropOldAvatar(p, u);
    return { user: ownUser(db, findUser(db, u.id)!) };
  });

  api.delete('/profile/avatar', { config: user, schema: { response: { 200: ProfileAnswer } } }, async (req) => {
    const u = me(p, req);
    // The column is cleared before the file goes, so the account does not point at a deleted
    // photo; u still remembers the old path.
    db.prepare('UPDATE users SET avatar_path = NULL WHERE id = ?').run(u.id);
    dropOldAvatar(p, u);
    return { user: ownUser(db, findUser(db, u.id)!) };
  });
}
