/*
 * Tests the host's roster through the HTTP API of one shared platform, from listing and creating
 * clients to taking their access away. Setup signs in the host and looks up the ids of the demo
 * accounts; most tests then change something as the host and read the roster, or sign in again, to
 * see the effect. Because the database is shared, changes carry over from one test to the next and
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { connectPusher, signedIn, subscribed } from '../realtime/testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../testing.js';
import { DEMO_TIERS } from './seed.js';

let t: TestPlatform;
/**
 * The host's token, used for nearly every call; the tests must leave it valid.
 */
let host: string;
let ids: Record<'host' | 'ava' | 'ben', number>;
/**
 * Connections opened by tests, collected so that afterAll can disconnect them even if a test fails
 * halfway.
 */
const pushers: Pusher[] = [];

beforeAll(async () => {
  t = await startTestPlatform();
  host = await t.login(DEMO_EMAILS.host);
  // Reads the ids straight from the database, so no test depends on seeding order.
  const id = (email: string) => t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  ids = { host: id(DEMO_EMAILS.host), ava: id(DEMO_EMAILS.ava), ben: id(DEMO_EMAILS.ben) };
});
afterAll(async () => {
  for (const p of pushers) p.disconnect();
  // The platform is unset if it failed to start, and the cleanup must not hide that error with its
  // own.
  await t?.close();
});

/**
 * Fetches afresh on each call, so an assertion sees the state after the latest change.
 */
const roster = async () => (await t.call(host, 'GET', '/host/clients')).body as { clients: any[]; levels: any[] };
/**
 * Returns the whole response rather than a token, since several tests expect the sign-in to be
 * refused.
 */
const signIn = (email: string, password = TEST_PASSWORD) => t.call(null, 'POST', '/login', { email, password, device_name: 'desktop' });

describe('the roster', () => {
  it('lists every account with its tier, state and courses, and the tiers', async () => {
    const { clients, levels } = await roster();
    // Expects exactly the two seeded tiers, so this has to run before the test that adds another.
    expect(levels.map((l) => l.name)).toEqual([DEMO_TIERS.circle, DEMO_TIERS.paddock]);
    const byEmail = Object.fromEntries(clients.map((c) => [c.email, c]));
    expect(byEmail[DEMO_EMAILS.host]).toMatchObject({ is_admin: true, is_active: true });
    expect(byEmail[DEMO_EMAILS.ben]).toMatchObject({ is_admin: false, is_active: true, level: { name: DEMO_TIERS.circle }, courses_count: 3 });
    expect(byEmail[DEMO_EMAILS.ava]).toMatchObject({ level: null, courses_count: 3 });
  });

  // Each body breaks one rule and is otherwise valid, so the single error in the answer must come
  // from that rule. The taken address differs from Ava's only in case and outer spaces, which
  // shows that neither makes it a new one.
  it.each([
    ['a blank name', { name: '  ', email: 'new@veloria.test', password: 'long-enough' }, 'name', 'The name field is required.'],
    ['a malformed e-mail', { name: 'Nia', email: 'nia-at-home', password: 'long-enough' }, 'email', 'The email must be a valid email address.'],
    ['a password of 7', { name: 'Nia', email: 'nia@veloria.test', password: '1234567' }, 'password', 'The password must be at least 8 characters.'],
    ['a taken e-mail, in other case', { name: 'Ava 2', email: ' AVA@veloria.test ', password: 'long-enough' }, 'email', 'The email has already been taken.'],
    ['an unknown tier', { name: 'Nia', email: 'nia@veloria.test', password: 'long-enough', level_id: 999 }, 'level_id', 'The selected tier is invalid.'],
  ])('refuses a new client with %s', async (_, body, field, message) => {
    const res = await t.call(host, 'POST', '/host/clients', body);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message, errors: { [field]: [message] } });
  });

  it('creates a client in a tier who can sign in with the password as typed', async () => {
    const tier = (await roster()).levels[1];
    // Name and e-mail carry stray spaces that must go, while the password's leading space must
    // stay: ` eight ch` counts 9 characters and is later typed the same way.
    const res = await t.call(host, 'POST', '/host/clients', { name: ' Nia Rowe ', email: ' Nia@Veloria.test', password: ' eight ch', level_id: tier.id });
    expect(res.status).toBe(204);
    // The listing shows the e-mail trimmed and in lower case.
    expect((await roster()).clients.find((c) => c.email === 'nia@veloria.test')).toMatchObject({ name: 'Nia Rowe', level: { id: tier.id } });
    expect((await signIn('nia@veloria.test', ' eight ch')).status).toBe(200);
  });

  it.each([
    ['no field', {}],
    ['two fields', { level_id: null, is_active: true }],
    ['an unknown field', { name: 'x' }],
  ])('takes exactly one change per update, not %s', async (_, body) => {
    // An empty body has no field to change, two fields are one too many, and `name` is a single
    // field but not one that can be updated; all give 422.
    expect((await t.call(host, 'PATCH', `/host/clients/${ids.ava}`, body)).status).toBe(422);
  });

  it('moves a client between tiers and out of them', async () => {
    const [circle] = (await roster()).levels;
    // Puts Ava in a tier, then sends null to take her out again, which is also how she started.
    for (const level_id of [circle.id, null]) {
      expect((await t.call(host, 'PATCH', `/host/clients/${ids.ava}`, { level_id })).status).toBe(204);
      // A client without a tier has `level: null`, which the fallback turns into null for the
      // comparison.
      expect((await roster()).clients.find((c) => c.id === ids.ava).level?.id ?? null).toBe(level_id);
    }
  });

  it('never deactivates an administrator', async () => {
    const res = await t.call(host, 'PATCH', `/host/clients/${ids.host}`, { is_active: false });
    expect(res.status).toBe(422);
    // The host's token still works, so the refused update ended no session.
    expect((await t.call(host, 'GET', '/me')).status).toBe(200);
  });

  it('creates tiers with unique names and a price of at least 0', async () => {
    expect((await t.call(host, 'POST', '/host/levels', { name: ' Yard Pass ', price: 0 })).status).toBe(204);
    // Tiers are listed by id, so the newest comes last.
    expect((await roster()).levels.at(-1)).toMatchObject({ name: 'Yard Pass', price: 0 });
    // The name differs from the stored one only in case, and that counts as a duplicate.
    expect((await t.call(host, 'POST', '/host/levels', { name: 'yard pass', price: 5 })).status).toBe(422);
    expect((await t.call(host, 'POST', '/host/levels', { name: 'Cheap', price: -1 })).status).toBe(422);
    expect((await t.call(host, 'POST', '/host/levels', { name: '', price: 1 })).status).toBe(422);
  });
});

describe('taking access away', () => {
  it('deactivating ends every session and live connection at once, refuses sign-in, keeps the data; reactivating lets them back', async () => {
    // Two sessions for one account, so that the check below proves all are ended and not just the
    // one holding the connection.
    const bens = await Promise.all([signedIn(t, DEMO_EMAILS.ben), signedIn(t, DEMO_EMAILS.ben)]);
    const live = await connectPusher(t, bens[0]);
    pushers.push(live);
    // The hub finds a user's connections by the channels they subscribed as that user, so the
    // connection has to subscribe before it can be dropped.
    await subscribed(live, `private-App.Models.User.${ids.ben}`);
    // Bound before the deactivation, because the change could otherwise come before anyone
    // listens. Any of the three states resolves it, so an unexpected one fails the assertion at
    // once and not by timeout.
    const dropped = new Promise<string>((resolve) => live.connection.bind('state_change', (s: { current: string }) => {
      if (s.current === 'disconnected' || s.current === 'failed' || s.current === 'unavailable') resolve(s.current);
    }));
    // Counted beforehand, to compare once the account is active again.
    const conversations = (await t.call(bens[0].token, 'GET', '/chat/conversations')).body.conversations.length;

    expect((await t.call(host, 'PATCH', `/host/clients/${ids.ben}`, { is_active: false })).status).toBe(204);
    // `disconnected` means pusher-js has given up; in `unavailable` it would go on trying to
    // reconnect.
    expect(await dropped).toBe('disconnected');
    for (const s of bens) expect((await t.call(s.token, 'GET', '/me')).status).toBe(401);
    // The password is right here, so the 403 comes from the account's state alone.
    const refused = await signIn(DEMO_EMAILS.ben);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('This account has been deactivated.');
    // A wrong password says nothing about the account's state.
    expect((await signIn(DEMO_EMAILS.ben, 'wrong-password')).body.message).toBe('These credentials do not match our records.');
    expect((await roster()).clients.find((c) => c.id === ids.ben)).toMatchObject({ is_active: false, courses_count: 3 });

    expect((await t.call(host, 'PATCH', `/host/clients/${ids.ben}`, { is_active: true })).status).toBe(204);
    // Reactivating does not revive the revoked tokens, so a fresh sign-in is needed.
    const back = await signIn(DEMO_EMAILS.ben);
    expect(back.status).toBe(200);
    expect((await t.call(back.body.token, 'GET', '/chat/conversations')).body.conversations).toHaveLength(conversations);
  });

  it('a password set by the host ends the client\'s sessions; the new one signs in', async () => {
    const old = await t.login(DEMO_EMAILS.ava);
    expect((await t.call(host, 'PATCH', `/host/clients/${ids.ava}`, { password: 'short' })).status).toBe(422);
    // The refused short password must not have ended the session.
    expect((await t.call(old, 'GET', '/me')).status).toBe(200);
    expect((await t.call(host, 'PATCH', `/host/clients/${ids.ava}`, { password: 'fresh-saddle-9' })).status).toBe(204);
    expect((await t.call(old, 'GET', '/me')).status).toBe(401);
    // The old password now counts as wrong credentials, which is 422 and not the 403 of a
    // deactivated account. Ava keeps the new password from here on, so later tests cannot sign her
    // in with the default.
    expect((await signIn(DEMO_EMAILS.ava)).status).toBe(422);
    expect((await signIn(DEMO_EMAILS.ava, 'fresh-saddle-9')).status).toBe(200);
  });

  it('the host changing its own password keeps the session it did it from', async () => {
    // A second host session, to show that the change ends the others and spares only the one that
    // made it.
    const other = await t.login(DEMO_EMAILS.host);
    // Sets the same password again: sessions are ended all the same, and the host's sign-in stays
    // usable.
    expect((await t.call(host, 'PATCH', `/host/clients/${ids.host}`, { password: TEST_PASSWORD })).status).toBe(204);
    expect((await t.call(host, 'GET', '/me')).status).toBe(200);
    expect((await t.call(other, 'GET', '/me')).status).toBe(401);
  });
});
