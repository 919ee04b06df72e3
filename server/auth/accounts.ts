/*
 * Reads and writes accounts and host settings with synchronous prepared statements, and shapes a
 * raw account row into the record a client receives. E-mail addresses are normalised both on
 * insert and on lookup, so the two agree on spelling. Lookups answer undefined when nothing
 * matches and leave the refusal to the caller.
 */
import type { Db } from '../core/db.js';
import type { User } from '../../records/index.js';
import { hashPassword } from './passwords.js';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  is_host: number;
  is_active: number;
  phone: string | null;
  bio: string | null;
  avatar_path: string | null;
  last_seen_at: string | null;
  created_at: string;
}

/** The user record as the client reads it. */
export type PublicUser = User;

/** The academy's coach: its one host account. */
export function coachId(db: Db): number | null {
  // If several active hosts exist, the lowest id wins; with none, the query gives undefined and
  // the answer is null.
  const id = db.prepare('SELECT id FROM users WHERE is_host = 1 AND is_active = 1 ORDER BY id LIMIT 1').pluck().get();
  return typeof id === 'number' ? id : null;
}

/** The signed-in user's own record, with the coach a client messages. */
export function ownUser(db: Db, u: UserRow): PublicUser {
  // The spread comes first because publicUser sets coach_id to null, which this value must
  // override.
  return { ...publicUser(u), coach_id: u.is_host === 1 ? null : coachId(db) };
}

export function publicUser(u: UserRow): PublicUser {
  // Fields are copied by name so that columns such as password_hash and is_active stay out of the
  // record.
  return {
    coach_id: null,
    id: u.id,
    name: u.name,
    email: u.email,
    is_host: u.is_host === 1,
    avatar_url: u.avatar_path,
    phone: u.phone,
    bio: u.bio,
  };
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function createUser(
  db: Db,
  u: { name: string; email: string; password: string; is_host?: boolean },
): number {
  const info = db
    .prepare(
      'INSERT INTO users (name, email, password_hash, is_host, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)',
    )
    .run(u.name, normaliseEmail(u.email), hashPassword(u.password), u.is_host ? 1 : 0, new Date().toISOString());
  return Number(info.lastInsertRowid);
}

export function setPassword(db: Db, id: number, password: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), id);
}

export function touchLastSeen(db: Db, id: number): void {
  db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?').run(new Date().toISOString(), id);
}

/** Host settings (key → JSON value) with their defaults. */
const SETTING_DEFAULTS: Record<string, unknown> = { chat_video_messages: true };

export function hostSetting<T>(db: Db, key: string): T {
  const row = db.prepare('SELECT value FROM host_settings WHERE key = ?').get(key) as { value: string } | undefined;
  // A stored row wins even when it holds false; a key with neither row nor default gives
  // undefined, despite the type T.
  return (row ? JSON.parse(row.value) : SETTING_DEFAULTS[key]) as T;
}

export function setHostSetting(db: Db, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO host_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}
