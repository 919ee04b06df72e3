/*
 * Serves the host's roster: listing clients and tiers, creating either, and changing one thing
 * about a client at a time. Handlers trim and check the input first, then write, using
 * transactions where two writes belong together. Losing access takes two steps, first revoking
 * tokens in the database and then closing live connections through the realtime hub.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CreateClientBody, CreateLevelBody, IdParams, MIN_PASSWORD_LENGTH, Roster, UpdateClientBody } from '../../records/index.js';
import { HttpError, invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { createUser, findUser, findUserByEmail, setPassword } from '../auth/accounts.js';
import { createLevel, findLevel, levels, revokeSessions, roster, setLevel } from './repo.js';

/**
 * Needs one `@` with text before it and a dot with text on both sides after it, so `nia-at-home`
 * fails.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PASSWORD_RULE = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;

function parseId(text: string): number {
  // Leading zeros, signs and `0` itself fail the pattern. Sixteen digits can still exceed the
  // largest safe integer, as 9999999999999999 does, so the check below refuses those as not found.
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound('Client not found.');
  return id;
}

function checkedLevel(p: Platform, id: number | null | undefined): number | null {
  // A tier left out and an explicit null both mean no tier.
  if (id === undefined || id === null) return null;
  if (!findLevel(p.db, id)) throw invalid('level_id', 'The selected tier is invalid.');
  return id;
}

/**
 * Takes an account's access away at once: every session ends, its live connections close,
 * and sign-in refuses it until it is reactivated. Nothing of its data is touched.
 */
export function deactivate(p: Platform, userId: number): void {
  // Both writes commit together, so an account is not left inactive with working tokens.
  p.db.transaction(() => {
    p.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(userId);
    revokeSessions(p.db, userId);
  })();
  // Runs after the commit, because closing a connection cannot be rolled back, and a client that
  // reconnects must already find its token revoked.
  p.realtime.disconnectUser(userId);
}

export function rosterRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const host = { access: 'host' } as const;

  api.get('/host/clients', { config: host, schema: { response: { 200: Roster } } }, async () => ({ clients: roster(db), levels: levels(db) }));

  api.post('/host/clients', { config: host, schema: { body: CreateClientBody } }, async (req, reply) => {
    const name = req.body.name.trim();
    const email = req.body.email.trim();
    const { password } = req.body;
    if (!name) throw invalid('name', 'The name field is required.');
    if (!EMAIL.test(email)) throw invalid('email', 'The email must be a valid email address.');
    // The password is measured and stored as typed, without trimming.
    if (password.length < MIN_PASSWORD_LENGTH) throw invalid('password', PASSWORD_RULE);
    const level = checkedLevel(p, req.body.level_id);
    if (findUserByEmail(db, email)) throw invalid('email', 'The email has already been taken.');
    // The account and its tier are saved together or not at all.
    db.transaction(() => {
      const id = createUser(db, { name, email, password });
      setLevel(db, id, level);
    })();
    return reply.status(204).send();
  });

  api.patch('/host/clients/:id', { config: host, schema: { params: IdParams, body: UpdateClientBody } }, async (req, reply) => {
    const id = parseId(req.params.id);
    const user = findUser(db, id);
    if (!user) throw notFound('Client not found.');
    const fields = Object.keys(req.body) as (keyof typeof req.body)[];
    // The error names the second field when there are several, so `level_id` plus `is_active`
    // blames `is_active`; an empty body falls back to `level_id`.
    if (fields.length !== 1) throw invalid(fields[1] ?? 'level_id', 'Send exactly one of level_id, is_active or password.');
    const b = req.body;
    // Compares with undefined because null is a valid value here and clears the tier.
    if (b.level_id !== undefined) setLevel(db, id, checkedLevel(p, b.level_id));
    else if (b.is_active !== undefined) {
      const admin = db.prepare('SELECT is_admin FROM users WHERE id = ?').pluck().get(id) === 1;
      // Only deactivation is barred; setting an administrator active passes.
      if (b.is_active === false && admin) throw invalid('is_active', 'An administrator cannot be deactivated.');
      if (!b.is_active) deactivate(p, id);
      else db.prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(id);
    } else if (b.password !== undefined) {
      if (b.password.length < MIN_PASSWORD_LENGTH) throw invalid('password', PASSWORD_RULE);
      // A new password ends the account's other sessions; the host changing its own keeps this one.
      db.transaction(() => {
        setPassword(db, id, b.password!);
        revokeSessions(db, id, id === req.user.id ? req.user.tokenId : undefined);
      })();
      // Skipped for the host's own account, whose current session stays valid and may hold live
      // connections.
      if (id !== req.user.id) p.realtime.disconnectUser(id);
    }
    return reply.status(204).send();
  });

  api.post('/host/levels', { config: host, schema: { body: CreateLevelBody } }, async (req, reply) => {
    const name = req.body.name.trim();
    if (!name) throw invalid('name', 'The name field is required.');
    // The name column ignores case, so `yard pass` finds `Yard Pass` and gets a proper 422 before
    // the unique constraint is reached.
    if (db.prepare('SELECT 1 FROM levels WHERE name = ?').get(name)) throw invalid('name', 'A tier with this name already exists.');
    if (!Number.isFinite(req.body.price)) throw new HttpError(422, 'The price must be a number.');
    createLevel(db, name, req.body.price);
    return reply.status(204).send();
  });
}
