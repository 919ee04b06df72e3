/*
 * Holds the SQL behind the roster: tiers, each account's tier, the account listing and the ending
 * of sessions. The functions take the database as an argument and open no transaction, so a caller
 * that needs several writes to succeed together must wrap them itself.
 */
import type { Db } from '../core/db.js';
import type { Level, RosterClient } from '../../records/index.js';

export function createLevel(db: Db, name: string, price = 0): number {
  // The driver may type the row id as a bigint, hence the conversion.
  return Number(db.prepare('INSERT INTO levels (name, price, created_at) VALUES (?, ?, ?)').run(name, price, new Date().toISOString()).lastInsertRowid);
}

export function levels(db: Db): Level[] {
  return db.prepare('SELECT id, name, price FROM levels ORDER BY id').all() as Level[];
}

export function findLevel(db: Db, id: number): Level | undefined {
  return db.prepare('SELECT id, name, price FROM levels WHERE id = ?').get(id) as Level | undefined;
}

export function setLevel(db: Db, userId: number, levelId: number | null): void {
  db.prepare('UPDATE users SET level_id = ? WHERE id = ?').run(levelId, userId);
}

export function levelOf(db: Db, userId: number): number | null {
  // No such user gives undefined and a user without a tier gives null; both come back as null.
  return (db.prepare('SELECT level_id FROM users WHERE id = ?').pluck().get(userId) as number | null | undefined) ?? null;
}

interface RosterRow {
  id: number;
  name: string;
  email: string;
  is_admin: number;
  is_active: number;
  level_id: number | null;
  level_name: string | null;
  last_seen_at: string | null;
  courses_count: number;
}

/** Every account, administrators included, oldest first. */
export function roster(db: Db): RosterClient[] {
  // The left join keeps accounts that have no tier, and the subquery counts 0 for those without
  // enrolments.
  const rows = db
    .prepare(
      `SELECT u.id, u.name, u.email, u.is_admin, u.is_active, u.level_id, l.name AS level_name, u.last_seen_at,
              (SELECT COUNT(*) FROM enrolments e WHERE e.user_id = u.id) AS courses_count
         FROM users u LEFT JOIN levels l ON l.id = u.level_id
        ORDER BY u.id`,
    )
    .all() as RosterRow[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    email: r.email,
    is_admin: r.is_admin === 1,
    is_active: r.is_active === 1,
    level: r.level_id === null ? null : { id: r.level_id, name: r.level_name ?? '' },
    last_seen_at: r.last_seen_at,
    courses_count: r.courses_count,
  }));
}

/** Ends every session of an account, but the one kept (the caller's own, when it changes its own password). */
export function revokeSessions(db: Db, userId: number, keepTokenId?: number): void {
  // `IS NOT` matters when nothing is kept: `id IS NOT NULL` holds for every token, whereas `id <>
  // NULL` would match none. Tokens already revoked keep their first timestamp.
  db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?').run(
    new Date().toISOString(),
    userId,
    keepTokenId ?? null,
  );
}
