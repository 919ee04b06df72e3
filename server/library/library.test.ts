/*
 * Runs the library's HTTP endpoints against one platform that beforeAll builds with the demo data
 * in it. The host's token shares and revokes, and the clients' tokens read back what each of them
 * then finds in My Media. The tests share that platform and its database, so the exact-list checks
 * on the demo data have to come first, before later tests add items and grants. The sharing tests
 * create an item of their own and look for its id, which keeps them independent of rows left by
 * earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryMedia, Roster, SharedMedia } from '../../records/index.js';
import { createUser } from '../auth/accounts.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { DEMO_TIERS } from '../roster/seed.js';
import { createLibraryMedia } from '../uploads/library.js';
import { saveMediaFile } from '../media/store.js';
import { ASSETS_DIR } from '../learning/seed.js';
import { buildTestPlatform, TEST_PASSWORD, type InjectedPlatform } from '../testing.js';
import { join } from 'node:path';

let t: InjectedPlatform;
const token: Record<'host' | 'ava' | 'ben' | 'cora', string> = { host: '', ava: '', ben: '', cora: '' };
let roster: Roster;
let hostId: number;

beforeAll(async () => {
  t = await buildTestPlatform();
  // Cora is added on top of the demo accounts, with no tier and no shares, as the client who must
  // see nothing. She has to exist before the logins below.
  createUser(t.platform.db, { name: 'Cora Vance', email: 'cora@veloria.test', password: TEST_PASSWORD });
  // Tokens are assigned by position, so this order must match the order of the e-mail list.
  [token.host, token.ava, token.ben, token.cora] = await Promise.all(
    [DEMO_EMAILS.host, DEMO_EMAILS.ava, DEMO_EMAILS.ben, 'cora@veloria.test'].map((e) => t.login(e)),
  );
  // Read once and not refreshed: the tier that the revoke test gives Ava does not show up here.
  // The tests take only ids from it.
  roster = (await t.call(token.host, 'GET', '/host/clients')).body;
  // The roster includes the host, marked by `is_admin`. The id serves as owner of new items and as
  // a client id that sharing must refuse.
  hostId = roster.clients.find((c) => c.is_admin)!.id;
});
// If building the platform failed, `t` is still undefined and there is nothing to close.
afterAll(() => t?.close());

const library = async () => (await t.call(token.host, 'GET', '/host/library')).body.media as LibraryMedia[];
const myMedia = async (who: keyof typeof token) => (await t.call(token[who], 'GET', '/my-media')).body.media as SharedMedia[];
const client = (email: string) => roster.clients.find((c) => c.email === email)!;
const tier = (name: string) => roster.levels.find((l) => l.name === name)!;

/** A fresh standalone item, so each test shares its own. */
function newItem(name = 'extra.mp3'): number {
  const file = saveMediaFile(t.platform, join(ASSETS_DIR, 'breath-before-stirrups.mp3'), { filename: name, ownerId: hostId });
  return createLibraryMedia(t.platform.db, file, name, hostId);
}

describe('the demo library', () => {
  it('holds the lesson files, each placed in its lesson, and standalone items with their shares', async () => {
    const items = await library();
    // An item has a `course` only when some lesson uses its stored file.
    const placed = items.filter((m) => m.course);
    expect(placed.length).toBeGreaterThan(3);
    expect(placed.find((m) => m.name === 'ashgrove-welcome.webm')?.course).toMatchObject({ title: 'Foundations of Mindful Riding', lesson: 'Welcome to Ashgrove' });
    const standalone = items.filter((m) => !m.course);
    // Sorted so that the check does not depend on the library's newest-first order.
    expect(standalone.map((m) => m.kind).sort()).toEqual(['audio', 'file', 'image']);
    const grants = standalone.flatMap((m) => m.grants);
    expect(grants).toContainEqual(expect.objectContaining({ client: expect.objectContaining({ name: 'Ava Lindqvist' }), level: null, title: 'Evening Wind-Down' }));
    expect(grants).toContainEqual(expect.objectContaining({ client: null, level: expect.objectContaining({ name: DEMO_TIERS.circle }), title: 'Reading the Ears' }));
    // Any other state, such as 'converting' or 'failed', would mean a seeded item is not ready to
    // play.
    for (const m of items) expect(m.transcoded === true || m.transcoded === 'not-needed').toBe(true);
  });

  it('shows Ava what was shared with her and Ben what his tier has', async () => {
    expect((await myMedia('ava')).map((m) => m.title)).toEqual(['Evening Wind-Down']);
    expect((await myMedia('ben')).map((m) => [m.title, m.kind])).toEqual([['Reading the Ears', 'image']]);
    expect(await myMedia('cora')).toEqual([]);
  });
});

describe('sharing', () => {
  it('lists an item shared directly and through the tier once, under the direct title', async () => {
    const id = newItem('overlap.mp3');
    const ben = client(DEMO_EMAILS.ben);
    const circle = tier(DEMO_TIERS.circle);
    // The route trims this blank title to null, so the tier share starts without a title of its
    // own.
    const res = await t.call(token.host, 'POST', `/host/library/${id}/grant`, { title: '  ', user_ids: [], level_ids: [circle.id] });
    expect(res.status).toBe(204);
    await t.call(token.host, 'POST', `/host/library/${id}/grant`, { title: 'For Ben', user_ids: [ben.id], level_ids: [] });
    const mine = (await myMedia('ben')).filter((m) => m.id === id);
    expect(mine.map((m) => m.title)).toEqual(['For Ben']);
    // Sharing again with the same tier renames that share rather than adding one.
    await t.call(token.host, 'POST', `/host/library/${id}/grant`, { title: 'Tier copy', user_ids: [], level_ids: [circle.id] });
    const item = (await library()).find((m) => m.id === id)!;
    // Grants are listed by id and a rename keeps its row, so the tier share, made first, still
    // comes first.
    expect(item.grants.map((g) => [g.client?.name ?? null, g.level?.name ?? null, g.title])).toEqual([
      [null, DEMO_TIERS.circle, 'Tier copy'],
      ['Ben Okafor', null, 'For Ben'],
    ]);
    // Neither Ava nor Cora is named in a share of this item or belongs to its tier.
    expect((await myMedia('ava')).some((m) => m.id === id)).toBe(false);
    expect((await myMedia('cora')).some((m) => m.id === id)).toBe(false);
  });

  it('takes a share back: the tier grant revoked leaves the direct one', async () => {
    const id = newItem('revoke.mp3');
    const ava = client(DEMO_EMAILS.ava);
    // Ava must be in the tier for both shares to reach her; otherwise revoking the tier share
    // would prove nothing. She stays in it for the rest of the run.
    await t.call(token.host, 'PATCH', `/host/clients/${ava.id}`, { level_id: tier(DEMO_TIERS.paddock).id });
    await t.call(token.host, 'POST', `/host/library/${id}/grant`, { title: 'Both', user_ids: [ava.id], level_ids: [tier(DEMO_TIERS.paddock).id] });
    const grants = (await library()).find((m) => m.id === id)!.grants;
    // One request made both rows; the side that is not null tells them apart.
    const tierGrant = grants.find((g) => g.level)!;
    expect((await t.call(token.host, 'DELETE', `/host/grants/${tierGrant.id}`)).status).toBe(204);
    expect((await myMedia('ava')).filter((m) => m.id === id)).toHaveLength(1);
    const direct = grants.find((g) => g.client)!;
    expect((await t.call(token.host, 'DELETE', `/host/grants/${direct.id}`)).status).toBe(204);
    expect((await myMedia('ava')).some((m) => m.id === id)).toBe(false);
    // The row is already gone, so the second delete changes nothing and answers 404.
    expect((await t.call(token.host, 'DELETE', `/host/grants/${direct.id}`)).status).toBe(404);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set `hostId`.
  it.each([
    ['nobody', () => ({ title: null, user_ids: [], level_ids: [] }), 'Pick at least one client or tier.'],
    ['the host', () => ({ title: null, user_ids: [hostId], level_ids: [] }), 'The selected clients are invalid.'],
    ['no such client', () => ({ title: null, user_ids: [9999], level_ids: [] }), 'The selected clients are invalid.'],
    ['no such tier', () => ({ title: null, user_ids: [], level_ids: [9999] }), 'The selected tiers are invalid.'],
  ])('refuses a share with %s', async (_, body, message) => {
    // The item is real, so the refusal comes from the body and not from a missing item.
    const res = await t.call(token.host, 'POST', `/host/library/${newItem()}/grant`, body());
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(message);
  });

  it('answers 404 for an item that does not exist', async () => {
    // The item is looked up before the body's ids, so this is 404 whether or not `hostId + 1` is a
    // client.
    expect((await t.call(token.host, 'POST', '/host/library/99999/grant', { title: null, user_ids: [hostId + 1], level_ids: [] })).status).toBe(404);
  });
});
