/*
 * Issues, revokes and checks the bearer tokens of signed-in devices. The plain token leaves
 * issueToken once, and authenticate hashes what the header brings to find the matching row again.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../core/db.js';
import { HttpError } from '../core/errors.js';
import type { AuthUser } from '../core/platform.js';

/** Tokens and one-time links are kept only as their SHA-256 hash. */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A fresh 256-bit secret as URL-safe text. */
export const newSecret = () => randomBytes(32).toString('base64url');

export function issueToken(db: Db, userId: number, deviceName: string): string {
  const token = newSecret();
  db.prepare(
    'INSERT INTO api_tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, sha256(token), deviceName.slice(0, 100), new Date().toISOString());
  return token;
}

/**
 * Revoking a second time keeps the first timestamp, and an unknown id changes nothing.
 */
export function revokeToken(db: Db, tokenId: number): void {
  db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(new Date().toISOString(), tokenId);
}

const UNAUTHENTICATED = () => new HttpError(401, 'Unauthenticated.');

/** The account behind an `Authorization: Bearer …` header, or a 401. */
export function authenticate(db: Db, header: string | undefined): AuthUser {
  // The scheme matches in any letter case. A missing header is read as empty text and ends in the
  // same 401 as an unknown token, a revoked one or an inactive account.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m) throw UNAUTHENTICATED();
  const row = db
    .prepare(
      `SELECT t.id AS tokenId, u.id, u.name, u.email, u.is_host
         FROM api_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.is_active = 1`,
    )
    .get(sha256(m[1])) as (Omit<AuthUser, 'is_host'> & { is_host: number }) | undefined;
  if (!row) throw UNAUTHENTICATED();
  // The database holds the flag as a number, so it is turned into a real boolean here.
  return { ...row, is_host: row.is_host === 1 };
}
