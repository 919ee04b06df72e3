/*
 * Checks the platform's realtime HTTP API from outside, as the official Pusher libraries use it,
 * and with requests signed by hand where a part must be wrong. Events go in through the server
 * library, a raw request or the platform's own trigger, and come out at pusher-js clients
 * connected as demo users. The tests share one platform, so channel names are chosen per case and
 * connections are closed after each test. Where something must not arrive, a later event that does
 * arrive serves as proof, since frames keep their order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import Pusher from 'pusher';
import type PusherJs from 'pusher-js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { connectPusher, nextEvent, signedIn, subscribed } from './testing.js';

type Session = Awaited<ReturnType<typeof signedIn>>;

let t: TestPlatform;
let ava: Session;
let ben: Session;
/** The official server library, pointed at the platform's embedded cluster. */
let server: Pusher;
const open: PusherJs[] = [];

beforeAll(async () => {
  t = await startTestPlatform();
  [ava, ben] = await Promise.all([signedIn(t, DEMO_EMAILS.ava), signedIn(t, DEMO_EMAILS.ben)]);
  const { appId, appKey, appSecret } = t.platform.settings;
  const url = new URL(t.url);
  server = new Pusher({ appId, key: appKey, secret: appSecret, host: url.hostname, port: url.port });
  // Test channels: any signed-in user; presence members under their own names.
  t.platform.realtime.authorise(/private-api\.(\w+)/, () => true);
  t.platform.realtime.authorise(/presence-api\.(\w+)/, () => true);
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each client is disconnected
  // once and the next test starts with none.
  for (const p of open.splice(0)) p.disconnect();
});
afterAll(() => t.close());

async function client(s: Session) {
  const p = await connectPusher(t, s);
  open.push(p);
  return p;
}

/** Every event a channel receives, in order. */
function record(p: PusherJs, channel: string) {
  // The channel must already be subscribed, because pusher-js knows no channel object for other
  // names. A global binding also hears the library's own events, such as the one for a completed
  // subscription; the prefix check leaves those out. The returned array goes on filling after the
  // call.
  const seen: { event: string; data: unknown }[] = [];
  p.channel(channel).bind_global((event: string, data: unknown) => {
    if (!event.startsWith('pusher:')) seen.push({ event, data });
  });
  return seen;
}

interface Signing {
  method?: string;
  path?: string;
  body?: string;
  /** Seconds since the epoch. */
  timestamp?: number;
  key?: string;
  secret?: string;
  /**
   * Left undefined, the right MD5 is computed; null leaves the parameter out; a text is sent as
   * given.
   */
  md5?: string | null;
  /**
   * Added before signing, so these are covered by the signature. They are spread last and would
   * replace an auth field of the same name.
   */
  params?: Record<string, string>;
  /**
   * Sent in place of the computed signature.
   */
  signature?: string;
}

/** A request signed by hand, so each part of the signature can be got wrong on purpose. */
function signed(s: Signing = {}) {
  const { appId, appKey, appSecret } = t.platform.settings;
  const method = s.method ?? 'POST';
  const path = s.path ?? `/apps/${appId}/events`;
  // A GET gets no body by default, and therefore no MD5 parameter either.
  const body = s.body ?? (method === 'POST' ? JSON.stringify({ name: 'probe', channels: ['private-api.nobody'], data: '{}' }) : '');
  const query: Record<string, string> = {
    auth_key: s.key ?? appKey,
    auth_timestamp: String(s.timestamp ?? Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    ...s.params,
  };
  const md5 = s.md5 === undefined ? (body ? createHash('md5').update(body).digest('hex') : null) : s.md5;
  if (md5 !== null) query.body_md5 = md5;
  // Both sides must sign the same text, so the parameters are put in key order: auth_key,
  // auth_timestamp, auth_version, body_md5, then for instance info. The same text goes into the
  // address below, without further encoding.
  const text = Object.keys(query)
    .sort()
    .map((k) => `${k}=${query[k]}`)
    .join('&');
  // Method, path and sorted query are joined by line breaks and signed with HMAC-SHA256 under the
  // app secret. The signature itself is appended afterwards, as it cannot be part of what it
  // signs.
  const signature = s.signature ?? createHmac('sha256', s.secret ?? appSecret).update(`${method}\n${path}\n${text}`).digest('hex');
  return fetch(`${t.url}${path}?${text}&auth_signature=${signature}`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body || undefined,
  });
}

describe('publishing through the HTTP API', () => {
  it('delivers a trigger from the pusher server library to a subscribed pusher-js client', async () => {
    const p = await client(ava);
    await subscribed(p, 'private-api.one');
    // Listens before triggering; bound afterwards, the handler could miss the event.
    const got = nextEvent(p.channel('private-api.one'), 'lesson.note');
    await server.trigger(['private-api.one', 'private-api.empty'], 'lesson.note', { text: 'Heels down 🐴', n: 1 });
    expect(await got).toEqual({ text: 'Heels down 🐴', n: 1 });
  });

  it('skips the connection named by socket_id, and only that one', async () => {
    // Both connections belong to the same user, so the test tells skipping a connection apart from
    // skipping a user.
    const [a1, a2] = [await client(ava), await client(ava)];
    await Promise.all([subscribed(a1, 'private-api.skip'), subscribed(a2, 'private-api.skip')]);
    const [seen1, seen2] = [record(a1, 'private-api.skip'), record(a2, 'private-api.skip')];
    // Frames come in order: once the marker is in, the skipped event would have been too.
    const markers = [nextEvent(a1.channel('private-api.skip'), 'marker'), nextEvent(a2.channel('private-api.skip'), 'marker')];
    await server.trigger('private-api.skip', 'first', {}, { socket_id: a1.connection.socket_id });
    await server.trigger('private-api.skip', 'marker', {});
    await Promise.all(markers);
    expect(seen1.map((e) => e.event)).toEqual(['marker']);
    expect(seen2.map((e) => e.event)).toEqual(['first', 'marker']);
  });

  it('delivers each event of a batch once, in order, to its own channel', async () => {
    const p = await client(ava);
    await Promise.all([subscribed(p, 'private-api.left'), subscribed(p, 'private-api.right')]);
    const [left, right] = [record(p, 'private-api.left'), record(p, 'private-api.right')];
    // The left channel is due 1 and 3, the right one 2. Event 4 goes to a channel this client has
    // not joined and must show up in neither record.
    await server.triggerBatch([
      { channel: 'private-api.left', name: 'n', data: { i: 1 } },
      { channel: 'private-api.right', name: 'n', data: { i: 2 } },
      { channel: 'private-api.left', name: 'n', data: { i: 3 } },
      { channel: 'private-api.nobody', name: 'n', data: { i: 4 } },
    ]);
    const done = nextEvent(p.channel('private-api.right'), 'end');
    await server.trigger(['private-api.left', 'private-api.right'], 'end', {});
    await done;
    expect(left).toEqual([
      { event: 'n', data: { i: 1 } },
      { event: 'n', data: { i: 3 } },
      { event: 'end', data: {} },
    ]);
    expect(right).toEqual([
      { event: 'n', data: { i: 2 } },
      { event: 'end', data: {} },
    ]);
  });

  it('keeps the order of events the platform triggers back to back', async () => {
    const p = await client(ava);
    await subscribed(p, 'private-api.order');
    const seen = record(p, 'private-api.order');
    // The loop sends e0 to e24, so the arrival of e24 ends the wait. The comparison of the whole
    // list then catches a lost, repeated or swapped event.
    const last = nextEvent(p.channel('private-api.order'), 'e24');
    // Every fifth goes to two channels, which travels as its own request between batches.
    for (let i = 0; i < 25; i++) t.platform.realtime.trigger(i % 5 ? 'private-api.order' : ['private-api.order', 'private-api.x'], `e${i}`, { i });
    await last;
    expect(seen.map((e) => e.event)).toEqual(Array.from({ length: 25 }, (_, i) => `e${i}`));
  });
});

describe('publishing failures', () => {
  it('lets the events after one the library refuses go out', async () => {
    const p = await client(ava);
    await subscribed(p, 'private-api.after');
    const got = nextEvent(p.channel('private-api.after'), 'after');
    // One character over the library's limit of 200 for an event name, so this event fails when it
    // is sent, while the call itself returns normally.
    t.platform.realtime.trigger('private-api.after', 'x'.repeat(201), {});
    // Waits until the failed send is over, so the next event shows that the queue still works
    // afterwards. The cast is there to reach settled() through the platform's declared type.
    await (t.platform.realtime as unknown as { settled(): Promise<void> }).settled();
    t.platform.realtime.trigger('private-api.after', 'after', { ok: true });
    expect(await got).toEqual({ ok: true });
  });

  it('refuses an invalid channel name to the caller at once', () => {
    // One bad name refuses the whole call, although the first channel is valid. The error is
    // thrown directly, not through a promise.
    expect(() => t.platform.realtime.trigger(['private-api.ok', 'no spaces'], 'x', {})).toThrow(/invalid channel name/);
  });
});

describe('what the HTTP API refuses', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Each case is a function because the table is built before any test runs: timestamps must be
  // taken when the request is made. The unknown app id is part of the signed path, so its 404 is
  // not caused by a wrong signature.
  it.each<[string, () => Signing, number]>([
    ['no fault (the hand signing is right)', () => ({}), 200],
    ['a timestamp 590 s old, within the allowed skew', () => ({ timestamp: now() - 590 }), 200],
    ['a signature made with another secret', () => ({ secret: 'not-the-secret' }), 401],
    ['a signature of other text', () => ({ signature: 'ab'.repeat(32) }), 401],
    ['an empty signature', () => ({ signature: '' }), 401],
    ['another app key', () => ({ key: 'someone-else' }), 401],
    ['a timestamp 601 s old', () => ({ timestamp: now() - 601 }), 401],
    ['a timestamp 601 s ahead', () => ({ timestamp: now() + 601 }), 401],
    ['a body whose MD5 is of another body', () => ({ md5: createHash('md5').update('{}').digest('hex') }), 401],
    ['a body without its MD5', () => ({ md5: null }), 401],
    ['an extra parameter, signed with the rest', () => ({ params: { info: 'x' } }), 200],
    ['an unknown app id', () => ({ path: '/apps/0/events' }), 404],
  ])('%s: %s', async (_what, make, status) => {
    const res = await signed(make());
    expect(res.status).toBe(status);
    const body = (await res.json()) as { message?: string };
    if (status !== 200) expect(body.message).toEqual(expect.any(String));
  });

  it('refuses a signed query whose parameters were changed after signing', async () => {
    const { appId } = t.platform.settings;
    const qs = server.createSignedQueryString({ method: 'GET', path: `/apps/${appId}/channels`, params: { filter_by_prefix: 'private-' } });
    const ok = await fetch(`${t.url}/apps/${appId}/channels?${qs}`);
    expect(ok.status).toBe(200);
    // The prefix is swapped after signing while the old signature stays. The unchanged query was
    // accepted just before, so the 401 comes from the change alone.
    const changed = await fetch(`${t.url}/apps/${appId}/channels?${qs.replace('filter_by_prefix=private-', 'filter_by_prefix=presence-')}`);
    expect(changed.status).toBe(401);
  });

  it('publishes nothing for a refused request', async () => {
    const p = await client(ava);
    await subscribed(p, 'private-api.nobody');
    const seen = record(p, 'private-api.nobody');
    const probe = nextEvent(p.channel('private-api.nobody'), 'probe');
    // Both requests carry the same default event to the same channel. Had the refused one been
    // published, the record would hold two probes once the accepted one is in.
    expect((await signed({ secret: 'wrong' })).status).toBe(401);
    expect((await signed({})).status).toBe(200);
    await probe;
    expect(seen.map((e) => e.event)).toEqual(['probe']);
  });

  // These bodies are signed correctly by the helper, so the refusal is about the event and not the
  // signature. The last case is one channel over Pusher's limit of 100 per event.
  it.each<[string, unknown]>([
    ['no channels', { name: 'x', data: '{}' }],
    ['a public-looking but invalid channel name', { name: 'x', data: '{}', channels: ['bad channel'] }],
    ['a bad socket id', { name: 'x', data: '{}', channels: ['private-api.a'], socket_id: 'abc' }],
    ['data that is not text', { name: 'x', data: { a: 1 }, channels: ['private-api.a'] }],
    ['101 channels', { name: 'x', data: '{}', channels: Array.from({ length: 101 }, (_, i) => `private-api.c${i}`) }],
  ])('answers a signed event with %s with a 4xx message', async (_what, event) => {
    const res = await signed({ body: JSON.stringify(event) });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(((await res.json()) as { message?: string }).message).toEqual(expect.any(String));
  });

  it('refuses a batch of more than ten events', async () => {
    // The events are valid one by one, so the number of them, one over the limit, is what gets the
    // batch refused.
    const batch = Array.from({ length: 11 }, (_, i) => ({ channel: 'private-api.a', name: `e${i}`, data: '{}' }));
    const res = await signed({ path: `/apps/${t.platform.settings.appId}/batch_events`, body: JSON.stringify({ batch }) });
    expect(res.status).toBe(422);
  });
});

describe('channel queries', () => {
  it('lists the members of a presence channel, a user with two connections once, to the library and to the platform', async () => {
    const room = 'presence-api.stable';
    const [a1, a2, b] = [await client(ava), await client(ava), await client(ben)];
    await Promise.all([subscribed(a1, room), subscribed(a2, room), subscribed(b, room)]);
    const res = await server.get({ path: `/channels/${room}/users` });
    const { users } = (await res.json()) as { users: { id: number }[] };
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(users.map((u) => u.id).sort()).toEqual([ava.user.id, ben.user.id].sort());
    expect((await t.platform.realtime.members(room)).sort()).toEqual([ava.user.id, ben.user.id].sort());

    const info = await server.get({ path: `/channels/${room}`, params: { info: 'user_count,subscription_count' } });
    // Three connections but two users: ava is counted once as a user and twice as a subscription.
    expect(await info.json()).toEqual({ occupied: true, user_count: 2, subscription_count: 3 });
    const list = await server.get({ path: '/channels', params: { filter_by_prefix: 'presence-api.', info: 'user_count' } });
    // Matches the complete answer, so no other channel with this prefix may be occupied at this
    // moment.
    expect(await list.json()).toEqual({ channels: { [room]: { user_count: 2 } } });
  });

  it.each<[string, string, Record<string, string>, number, unknown]>([
    ['an empty presence channel', '/channels/presence-api.none/users', {}, 200, { users: [] }],
    ['an unoccupied channel', '/channels/private-api.none', { info: 'subscription_count' }, 200, { occupied: false, subscription_count: 0 }],
    ['users of a private channel', '/channels/private-api.none/users', {}, 400, undefined],
    ['user_count of a private channel', '/channels/private-api.none', { info: 'user_count' }, 400, undefined],
    ['user_count without a presence prefix', '/channels', { info: 'user_count' }, 400, undefined],
    ['an invalid channel name', '/channels/bad%20name', {}, 400, undefined],
  ])('answers %s', async (_what, path, params, status, body) => {
    // The library rejects on an error status. Catching the error as a value lets one body check
    // both outcomes: the JSON for a 200, the error's status otherwise.
    const res = await server.get({ path, params }).catch((err: Pusher.RequestError) => err);
    if (status === 200) expect(await (res as { json(): Promise<unknown> }).json()).toEqual(body);
    else expect((res as Pusher.RequestError).status).toBe(status);
  });
});
