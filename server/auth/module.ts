/*
 * Provides the auth module: its tables, the client routes for sign-in and session, and the website
 * routes for the password page and the admin link. Sign-in turns a password into a token, and the
 * routes declared 'user' or 'host' then find the caller in req.user, which the access guard fills
 * from that token. The admin link joins the two route groups: a client route stores the hash of a
 * secret, and the website route claims that row once. The configuration built here goes out with
 * both the sign-in answer and the session answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdminLinkAnswer, LoginAnswer, LoginBody, SessionAnswer, type ClientConfig } from '../../records/index.js';
import { HttpError } from '../core/errors.js';
import type { Platform, PlatformModule } from '../core/platform.js';
import { findUser, findUserByEmail, hostSetting, normaliseEmail, ownUser, touchLastSeen, type UserRow } from './accounts.js';
import { FailedLogins, loginRateLimit } from './login-guard.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { page } from '../site/page.js';
import { profileRoutes } from './profile.js';
import { issueToken, newSecret, revokeToken, sha256 } from './tokens.js';
import { reverbConfig } from '../realtime/endpoint.js';

/**
 * Tokens and admin links are stored only as hashes, and the UNIQUE constraint on each lets one
 * hash name at most one row. Both tables declare ON DELETE CASCADE, so their rows go with the user
 * where foreign keys are enforced.
 */
const migrations = [
  {
    id: '0001_accounts',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        is_host INTEGER NOT NULL DEFAULT 0,
        is_active INTEGER NOT NULL DEFAULT 1,
        phone TEXT,
        bio TEXT,
        avatar_path TEXT,
        last_seen_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE api_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE TABLE admin_links (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE TABLE host_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
];

/** How long a one-time administration address stays usable. */
const ADMIN_LINK_TTL_MS = 5 * 60 * 1000;

// Compared against when the e-mail is unknown, so a miss costs as much as a wrong password.
const DUMMY_HASH = hashPassword('not-a-real-password');

/** The configuration record handed out with the user at sign-in and by `me`. */
export function clientConfig(p: Platform, req: FastifyRequest): ClientConfig {
  const scheme = p.settings.publicScheme ?? req.protocol;
  // 'localhost:8080' gives 8080. A Host header without a port gives NaN, which is falsy and lets
  // the next line fall through to the socket's port.
  const hostPort = Number(/:(\d+)$/.exec(req.headers.host ?? '')?.[1]);
  // A configured port wins, then the one the client itself used, then the local socket's, and last
  // the default for the scheme. Behind a proxy the local port may not be reachable for the client,
  // which is why it comes late.
  const port = p.settings.publicPort ?? (hostPort || req.socket.localPort || (scheme === 'https' ? 443 : 80));
  // The video setting counts as on unless the stored value is exactly false.
  return {
    reverb: reverbConfig(p.settings, { key: p.settings.appKey, port, scheme }),
    vapid_public_key: p.settings.vapidPublicKey,
    chat_video_messages: hostSetting<boolean>(p.db, 'chat_video_messages') !== false,
  };
}

function currentUser(p: Platform, req: FastifyRequest): UserRow {
  // The row is read anew on each call, so the session answer shows current data and not what the
  // token check saw.
  const u = findUser(p.db, req.user.id);
  if (!u) throw new HttpError(401, 'Unauthenticated.');
  return u;
}

function clientRoutes(app: FastifyInstance, p: Platform) {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Kept in memory for this registration of the routes, so a restart forgets the failures.
  const failedLogins = new FailedLogins(p.settings.loginFailuresPerAccount);

  api.post(
    '/login',
    {
      config: { access: 'anyone', rateLimit: loginRateLimit(p.settings) },
      schema: { body: LoginBody, response: { 200: LoginAnswer } },
    },
    async (req) => {
      const { email, password } = req.body;
      if (!email.trim()) throw new HttpError(422, 'The email field is required.', { email: ['The email field is required.'] });
      if (!password) throw new HttpError(422, 'The password field is required.', { password: ['The password field is required.'] });
      // Comes before the lookup and the hash, so a locked account costs no scrypt work and a right
      // password does not get through either. The key is the normalised address, or a change of
      // capitals would start a fresh count.
      failedLogins.check(normaliseEmail(email));
      const user = findUserByEmail(db, email);
      // Runs even without a user, since skipping the hash would make unknown addresses answer
      // noticeably faster.
      const ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
      // One message covers both cases, so the answer does not tell whether the account exists.
      // Unknown addresses are counted as failures too.
      if (!user || !ok) {
        failedLogins.failed(normaliseEmail(email));
        const msg = 'These credentials do not match our records.';
        throw new HttpError(422, msg, { email: [msg] });
      }
      // Checked only after the password has matched, so that only someone who knows it learns that
      // the account is deactivated.
      if (user.is_active !== 1) throw new HttpError(403, 'This account has been deactivated.');
      failedLogins.succeeded(normaliseEmail(email));
      const token = issueToken(db, user.id, req.body.device_name || 'unknown');
      return { token, user: ownUser(db, user), config: clientConfig(p, req) };
    },
  );

  api.get('/me', { config: { access: 'user' }, schema: { response: { 200: SessionAnswer } } }, async (req) => ({ user: ownUser(db, currentUser(p, req)), config: clientConfig(p, req) }));

  api.post('/logout', { config: { access: 'user' } }, async (req, reply) => {
    // Revokes the token that made this request; the user's other devices stay signed in.
    revokeToken(db, req.user.tokenId);
    return reply.status(204).send();
  });

  api.post('/heartbeat', { config: { access: 'user' } }, async (req, reply) => {
    touchLastSeen(db, req.user.id);
    return reply.status(204).send();
  });

  api.post(
    '/admin-link',
    { config: { access: 'host', refusal: 'Only the host can open the administration.' }, schema: { response: { 200: AdminLinkAnswer } } },
    async (req) => {
    // The plain secret leaves only in the returned address, while the table keeps its hash. A lost
    // address can't be recovered from the database; the host asks for a new one.
    const secret = newSecret();
    db.prepare('INSERT INTO admin_links (user_id, token_hash, expires_at) VALUES (?, ?, ?)').run(
      req.user.id,
      sha256(secret),
      new Date(Date.now() + ADMIN_LINK_TTL_MS).toISOString(),
    );
    return { url: `/admin/enter/${secret}` };
  });

  profileRoutes(app, p);
}

function rootRoutes(app: FastifyInstance, p: Platform) {
  const { db } = p;

  app.get('/forgot-password', { config: { access: 'anyone' } }, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Reset your password',
          `<h1>Reset your password</h1><p>Enter the email address you enrolled with and we'll send you a link to choose a new password.</p>` +
            `<form onsubmit="event.preventDefault();this.hidden=true;document.getElementById('sent').hidden=false">` +
            `<input type="email" required placeholder="you@example.com" aria-label="Email"> <button>Send reset link</button></form>` +
            `<p id="sent" hidden>If that address has an account, a reset link is on its way.</p>`,
        ),
      ),
  );

  // One-time administration address: consumed on first use, refused afterwards and after it expires.
  app.get<{ Params: { secret: string } }>('/admin/enter/:secret', { config: { access: 'anyone' } }, async (req, reply) => {
    const hash = sha256(req.params.secret);
    const now = new Date().toISOString();
    // Checking and claiming happen in one statement, so of two visits at the same moment only one
    // gets a row back. Comparing expires_at as text works because toISOString writes times in UTC
    // at a fixed width, where text order is time order.
    const claimed = db
      .prepare('UPDATE admin_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id')
      .get(now, hash, now) as { user_id: number } | undefined;
    // Unknown, used and expired secrets all end here with the same page.
    if (!claimed) {
      return reply.status(410).type('text/html; charset=utf-8').send(page('Link expired', '<h1>This link has expired</h1><p>Open the admin panel again from the app.</p>'));
    }
    const user = findUser(db, claimed.user_id);
    // The name is user-supplied text going into HTML, so the characters with a meaning there
    // become numeric references: '<' turns into '&#60;'.
    const name = (user?.name ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    return reply.type('text/html; charset=utf-8').send(page('Administration', `<h1>Administration</h1><p>Signed in as ${name}.</p>`));
  });
}

export const authModule: PlatformModule = { name: 'auth', migrations, clientRoutes, rootRoutes };
