import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PushSubscribeBody, PushUnsubscribeBody, Success } from '../../records/index.js';
import type { Migration } from '../core/db.js';
import { invalid } from '../core/errors.js';
import type { Platform, PlatformModule } from '../core/platform.js';
import { pushSender } from './send.js';

/** One row per device endpoint and user: a shared device signed in by two users pushes to each. */
const migration: Migration = {
  id: '0900_push_subscriptions',
  up: `
    CREATE TABLE push_subscriptions (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      endpoint TEXT NOT NULL,
      platform TEXT NOT NULL,
      p256dh TEXT,
      auth TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, endpoint)
    );
    CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions (endpoint);
  `,
};

/**
 * A web endpoint is an address the platform will post to, so it must be a push service's: a public
 * HTTPS address, never this machine or its network (unless local endpoints are allowed).
 */
export function isWebEndpoint(text: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (allowLocal) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && !isLocalHost(url.hostname);
}

/** Names and address literals of this machine, its private networks and link-local ranges. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || (!host.includes('.') && !host.includes(':'))) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (host.includes(':')) {
    // IPv6: loopback, unspecified, unique-local, link-local, and IPv4 mapped into it.
    return host === '::1' || host === '::' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host) || host.startsWith('::ffff:');
  }
  // A numeric host in another form (a single number, hex) is no push service's name.
  return /^[\d.x]+$/.test(host);
}

function clientRoutes(app: FastifyInstance, p: Platform) {
  p.notify = pushSender(p);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const ok = { 200: Success };

  api.post('/push/subscribe', { config: { access: 'user' }, schema: { body: PushSubscribeBody, response: ok } }, async (req) => {
    const { endpoint, keys } = req.body;
    const platform = req.body.platform ?? 'web';
    if (platform === 'web') {
      if (!isWebEndpoint(endpoint, p.settings.pushLocalEndpoints)) throw invalid('endpoint', 'The endpoint must be a web address.');
      if (!keys) throw invalid('keys', 'The keys field is required.');
    }
    // A phone's device token comes without keys; any given are not kept.
    const [p256dh, auth] = platform === 'web' && keys ? [keys.p256dh, keys.auth] : [null, null];
    p.db
      .prepare(
        `INSERT INTO push_subscriptions (user_id, endpoint, platform, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, endpoint) DO UPDATE SET platform = excluded.platform, p256dh = excluded.p256dh, auth = excluded.auth`,
      )
      .run(req.user.id, endpoint, platform, p256dh, auth, new Date().toISOString());
    return { success: true };
  });

  // Only the caller's own registration of that endpoint; unknown endpoints are already gone.
  api.post('/push/unsubscribe', { config: { access: 'user' }, schema: { body: PushUnsubscribeBody, response: ok } }, async (req) => {
    p.db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?').run(req.user.id, req.body.endpoint);
    return { success: true };
  });
}

export const pushModule: PlatformModule = { name: 'push', migrations: [migration], clientRoutes };
