/*
 * Checks sign-in, sessions, the one-time admin link, the client configuration and the token check
 * on protected routes, mostly through injected requests against one platform built for the whole
 * file. Since the tests share its database, those that deactivate an account or switch a setting
 * restore it in a finally block, or later tests would see the change. Two tests go beyond that
 * setup: one opens a real socket to learn the port, and one builds two platforms in turn over the
 * same data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublicKey } from 'node:crypto';
import { buildTestPlatform, TEST_PASSWORD, type InjectedPlatform, type Method } from '../testing.js';
import { setHostSetting } from './accounts.js';
import { DEMO_EMAILS } from '../seed/demo.js';

let t: InjectedPlatform;
beforeAll(async () => {
  t = await buildTestPlatform();
});
afterAll(() => t.close());

/** `path` from the platform's root; a body that is not JSON comes back as its text. */
async function call(method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
  // The added slash turns '/api/client/me' into '//api/client/me'. The helper takes '/me' as a
  // path under the client API, as the restart test does, so the doubled slash is what marks a path
  // from the root.
  const res = await t.call(opts.token ?? null, method as Method, `/${path}`, opts.body);
  // An empty answer, such as a 204, becomes null, so it can't be mistaken for a text body.
  const body: any = res.text === '' ? null : (res.body ?? res.text);
  return { status: res.status, body, type: String(res.headers['content-type'] ?? '') };
}

const login = (email: string, password: string) => call('POST', '/api/client/login', { body: { email, password, device_name: 'desktop' } });

describe('sign-in', () => {
  it('answers a token, the user and the configuration for the right password', async () => {
    const res = await login(DEMO_EMAILS.host, TEST_PASSWORD);
    expect(res.status).toBe(200);
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character,
    // rounded up.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual compares the whole record, so a column leaking into it, such as password_hash, would
    // fail here. The host's own coach_id is null because ownUser looks up a coach only for
    // clients.
    expect(res.body.user).toEqual({
      id: expect.any(Number),
      name: 'Wrenna Ashgrove',
      email: DEMO_EMAILS.host,
      is_host: true,
      avatar_url: null,
      phone: null,
      bio: null,
      coach_id: null,
    });
    expect(Object.keys(res.body.config).sort()).toEqual(['chat_video_messages', 'reverb', 'vapid_public_key']);
  });

  it('takes the e-mail whatever its capitals and surrounding spaces', async () => {
    const res = await login('  AVA@Veloria.Test ', TEST_PASSWORD);
    expect(res.status).toBe(200);
    expect(res.body.user.email).toBe(DEMO_EMAILS.ava);
    // A client's own record names the coach it messages.
    const host = await login(DEMO_EMAILS.host, TEST_PASSWORD);
    expect(res.body.user.coach_id).toBe(host.body.user.id);
  });

  // All three cases must give an identical answer, so that a caller can't tell an unknown address
  // from a wrong password. The second row also pins that passwords, unlike addresses, are not
  // trimmed.
  it.each([
    ['a wrong password', DEMO_EMAILS.ava, 'not-the-password'],
    ['the password with a space added', DEMO_EMAILS.ava, ` ${TEST_PASSWORD}`],
    ['an unknown e-mail', 'nobody@veloria.test', TEST_PASSWORD],
  ])('refuses %s with the same 422 message', async (_label, email, password) => {
    const res = await login(email, password);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({
      message: 'These credentials do not match our records.',
      errors: { email: ['These credentials do not match our records.'] },
    });
  });

  it('refuses a deactivated account', async () => {
    t.platform.db.prepare('UPDATE users SET is_active = 0 WHERE email = ?').run(DEMO_EMAILS.ben);
    try {
      const res = await login(DEMO_EMAILS.ben, TEST_PASSWORD);
      // The password is right here, and that is why the answer is 403 and not 422: the login route
      // looks at is_active only after the password has matched.
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('This account has been deactivated.');
    } finally {
      // Ben signs in again in the heartbeat test, so the account must be active even if an
      // expectation above fails.
      t.platform.db.prepare('UPDATE users SET is_active = 1 WHERE email = ?').run(DEMO_EMAILS.ben);
    }
  });
});

describe('session', () => {
  it('me answers the signed-in user and configuration', async () => {
    const token = await t.login(DEMO_EMAILS.ava);
    const res = await call('GET', '/api/client/me', { token });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ email: DEMO_EMAILS.ava, is_host: false, name: 'Ava Lindqvist' });
    expect(res.body.config.reverb.key).toBe(t.platform.settings.appKey);
  });

  it('logout revokes exactly the token it was called with', async () => {
    // Two sign-ins of one account give two tokens, which shows that logout goes by token and not
    // by user.
    const [first, second] = [await t.login(DEMO_EMAILS.ava), await t.login(DEMO_EMAILS.ava)];
    expect((await call('POST', '/api/client/logout', { token: first })).status).toBe(204);
    expect(await call('GET', '/api/client/me', { token: first })).toMatchObject({ status: 401, body: { message: 'Unauthenticated.' } });
    expect((await call('GET', '/api/client/me', { token: second })).status).toBe(200);
  });

  it('heartbeat records when the user was last seen', async () => {
    const token = await t.login(DEMO_EMAILS.ben);
    const lastSeen = () => t.platform.db.prepare('SELECT last_seen_at FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.ben) as string | null;
    // Cleared first, so that a time left by an earlier request can't satisfy the checks below.
    t.platform.db.prepare('UPDATE users SET last_seen_at = NULL WHERE email = ?').run(DEMO_EMAILS.ben);
    const before = Date.now();
    expect((await call('POST', '/api/client/heartbeat', { token })).status).toBe(204);
    const seen = Date.parse(lastSeen() ?? '');
    // The lower bound allows a second of slack. If nothing was recorded, the parsed time is NaN,
    // which fails this comparison.
    expect(seen).toBeGreaterThanOrEqual(before - 1000);
    expect(seen).toBeLessThanOrEqual(Date.now());
  });
});

describe('admin link', () => {
  it('is refused to clients', async () => {
    const res = await call('POST', '/api/client/admin-link', { token: await t.login(DEMO_EMAILS.ava) });
    expect(res.status).toBe(403);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('gives the host a one-time address: the second visit is refused', async () => {
    const res = await call('POST', '/api/client/admin-link', { token: await t.login(DEMO_EMAILS.host) });
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/^\/admin\/enter\/[A-Za-z0-9_-]{43}$/);
    // The address is opened without a token: the secret in the path is the only credential the
    // visit carries.
    const first = await call('GET', res.body.url);
    expect(first.status).toBe(200);
    expect(first.type).toMatch(/^text\/html/);
    expect(first.body).toContain('Wrenna Ashgrove');
    // The first visit set used_at, and the claiming UPDATE matches only rows where it is still
    // NULL.
    expect((await call('GET', res.body.url)).status).toBe(410);
  });

  it('expires when not used in time', async () => {
    const res = await call('POST', '/api/client/admin-link', { token: await t.login(DEMO_EMAILS.host) });
    // Moves the deadline one second into the past instead of waiting out the five minutes. Links
    // already used keep their own expiry, as the condition skips them.
    t.platform.db.prepare('UPDATE admin_links SET expires_at = ? WHERE used_at IS NULL').run(new Date(Date.now() - 1000).toISOString());
    expect((await call('GET', res.body.url)).status).toBe(410);
  });

  it('refuses made-up addresses', async () => {
    expect((await call('GET', '/admin/enter/made-up')).status).toBe(410);
  });
});

it.each([
  ['/forgot-password', '<form'],
  ['/support-pass', 'Ashgrove Support Pass'],
])('serves the website page %s as HTML', async (path, text) => {
  const res = await call('GET', path);
  expect(res.status).toBe(200);
  expect(res.type).toMatch(/^text\/html/);
  expect(res.body).toContain(text);
});

describe('configuration', () => {
  it('names the realtime key, the port listened on and the scheme', async () => {
    // The port comes from the request, so this one goes over a real socket.
    const url = await t.listen();
    const res = await fetch(`${url}/api/client/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAILS.ava, password: TEST_PASSWORD, device_name: 'desktop' }),
    });
    const body = (await res.json()) as any;
    // fetch puts the listening port in the Host header, and clientConfig reads it from there, so
    // the expected port is the one in the URL.
    expect(body.config.reverb).toEqual({ key: t.platform.settings.appKey, port: Number(new URL(url).port), scheme: 'http' });
    expect(body.config.reverb.key).toMatch(/^[0-9a-f]{20}$/);
  });

  it('turns client video messages off only when the host says so', async () => {
    const token = await t.login(DEMO_EMAILS.ava);
    // No test before this one stores the setting, so true comes from the default in accounts.ts.
    expect((await call('GET', '/api/client/me', { token })).body.config.chat_video_messages).toBe(true);
    setHostSetting(t.platform.db, 'chat_video_messages', false);
    try {
      expect((await call('GET', '/api/client/me', { token })).body.config.chat_video_messages).toBe(false);
    } finally {
      // This writes an explicit true and does not delete the row; the effective value is the same
      // as the default.
      setHostSetting(t.platform.db, 'chat_video_messages', true);
    }
  });

  it('hands out a real P-256 push key that survives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veloria-restart-'));
    try {
      // Builds a platform, reads its configuration and closes it again. The second call therefore
      // can take the keys only from what the first left in dataDir.
      const keyOf = async () => {
        const p = await buildTestPlatform({ dataDir });
        try {
          const res = await p.call(await p.login(DEMO_EMAILS.ava), 'GET', '/me');
          return res.body.config as { vapid_public_key: string; reverb: { key: string } };
        } finally {
          await p.close();
        }
      };
      const first = await keyOf();
      const raw = Buffer.from(first.vapid_public_key, 'base64url');
      // An uncompressed P-256 point is 65 bytes: the marker 0x04, then 32 bytes of x and 32 of y.
      // The subarray calls below cut it at 1 and 33 accordingly.
      expect(raw.length).toBe(65);
      expect(raw[0]).toBe(0x04);
      // Node refuses a point that is not on the curve.
      const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') };
      // prime256v1 is OpenSSL's name for the curve that JWK calls P-256.
      expect(createPublicKey({ key: jwk, format: 'jwk' }).asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
      const again = await keyOf();
      expect(again.vapid_public_key).toBe(first.vapid_public_key);
      expect(again.reverb.key).toBe(first.reverb.key);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('every protected route', () => {
  it('is recorded, with only sign-in public', () => {
    const names = t.routes.map((r) => `${r.method} ${r.url}`);
    expect(names).toEqual(expect.arrayContaining(['POST /api/client/login', 'GET /api/client/me', 'POST /api/client/host/upload/chunk', 'POST /api/client/chat/conversations/:id/media/finalize']));
    expect(t.routes.find((r) => r.url === '/api/client/login')?.access).toBe('anyone');
    expect(t.routes.find((r) => r.url === '/api/client/me')?.access).toBe('user');
  });

  it('answers 401 with a message without a token, with a garbage token and with a revoked one', async () => {
    const revoked = await t.login(DEMO_EMAILS.host);
    await call('POST', '/api/client/logout', { token: revoked });
    const protectedRoutes = t.routes.filter((r) => r.access !== 'anyone');
    // Without a minimum count, an empty list would let the loop below pass without checking a
    // single route.
    expect(protectedRoutes.length).toBeGreaterThan(5);
    const tries: [string, Record<string, string>][] = [
      ['no token', {}],
      ['garbage', { Authorization: 'Bearer not-a-token' }],
      ['not a bearer', { Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['revoked', { Authorization: `Bearer ${revoked}` }],
    ];
    for (const route of protectedRoutes) {
      // Fills each parameter and wildcard with 1, so
      // '/api/client/chat/conversations/:id/media/finalize' becomes
      // '/api/client/chat/conversations/1/media/finalize'. The record need not exist, because the
      // token check comes first.
      const path = route.url.replace(/:[A-Za-z_]+/g, '1').replace(/\*/g, '1');
      for (const [label, headers] of tries) {
        // No body is sent even to routes that expect one. A 401 rather than a 422 shows that the
        // token check runs before validation.
        const res = await t.call(null, route.method as Method, `/${path}`, undefined, { headers });
        expect(res.status, `${route.method} ${path} (${label})`).toBe(401);
        expect(res.body).toEqual({ message: 'Unauthenticated.' });
      }
    }
  });
});
