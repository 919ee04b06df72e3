/*
 * Drives the stream routes over one test platform shared by the whole file, calling as the host,
 * as two clients or with no login. Streams created by one test stay for the next, so tests mostly
 * find their own by id. No test publishes over RTMP: playlists and segments are written straight
 * into the folder the playlist route reads from, and viewers are simulated by fetching the
 * playlist address.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostStream, Stream } from '../../records/index.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { buildTestPlatform, type InjectedPlatform } from '../testing.js';
import { streamDir, VIEWER_WINDOW_MS } from './routes.js';

let t: InjectedPlatform;
let host: string;
let ava: string;
let ben: string;

beforeAll(async () => {
  t = await buildTestPlatform();
  // The logins run side by side, but Promise.all keeps the order of the list, so the names on the
  // left must stay in step with the emails.
  [host, ava, ben] = await Promise.all([DEMO_EMAILS.host, DEMO_EMAILS.ava, DEMO_EMAILS.ben].map((e) => t.login(e)));
});
// The platform is still undefined if building it failed; the optional call keeps that first error
// from being joined by another.
afterAll(() => t?.close());
// Restores the real clock even when a test fails halfway, so a frozen Date cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

async function create(title = 'Trot poles live', description: string | null = null): Promise<HostStream> {
  const res = await t.call(host, 'POST', '/host/streams', { title, description });
  expect(res.status).toBe(200);
  return res.body.stream;
}
const hostList = async (): Promise<HostStream[]> => (await t.call(host, 'GET', '/host/streams')).body.streams;
const clientList = async (token = ava): Promise<Stream[]> => (await t.call(token, 'GET', '/streams')).body.streams;
/**
 * Hands back the whole response without checking it, since some tests expect a 403, 404 or 409.
 */
const act = (id: number, what: 'go-live' | 'end' | 'regenerate-key', token = host) => t.call(token, 'POST', `/host/streams/${id}/${what}`);

/** Puts a playlist where the remux would, as if a publish were under way. */
function fakePlaylist(id: number, segments = ['0a1b2c3d-0.ts']): void {
  const dir = streamDir(t.platform, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.m3u8'), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n${segments.map((s) => `#EXTINF:1.0,\n${s}\n`).join('')}`);
  for (const s of segments) writeFileSync(join(dir, s), 'segment bytes');
}

describe('the host’s streams', () => {
  it('the demo academy has one offline stream with a key', async () => {
    // The list is newest first and seeding ran before any test created a stream, so the seeded one
    // is last.
    const [seeded] = (await hostList()).slice(-1);
    expect(seeded).toMatchObject({ status: 'offline', viewer_count: 0, is_receiving: false });
    expect(seeded.stream_key).toMatch(/^live_[A-Za-z0-9_-]{32}$/);
    expect(seeded.rtmp_url).toMatch(/^rtmp:\/\/[^/]+:\d+\/live$/);
  });

  it('a new stream: trimmed texts, offline, a fresh key of at least 128 random bits', async () => {
    // The second argument trims to an empty string, which the route stores as null.
    const a = await create('  Canter clinic  ', '   ');
    const b = await create('Canter clinic', ' Bring questions. ');
    expect(a).toMatchObject({ title: 'Canter clinic', description: null, status: 'offline' });
    expect(b.description).toBe('Bring questions.');
    // 24 random bytes after the prefix.
    expect(Buffer.from(a.stream_key.slice('live_'.length), 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(a.stream_key).not.toBe(b.stream_key);
    // Both rows share a title, so only the ids tell them apart; the later one must lead.
    expect((await hostList()).slice(0, 2).map((s) => s.id)).toEqual([b.id, a.id]);
  });

  it.each([
    ['a blank title', { title: '   ' }, 422],
    ['no title', { description: 'x' }, 422],
    ['a title too long', { title: 'x'.repeat(201) }, 422],
  ])('%s is refused', async (_what, body, status) => {
    const res = await t.call(host, 'POST', '/host/streams', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it('Go Live, then End: the status follows and clients see it', async () => {
    const s = await create();
    expect((await act(s.id, 'go-live')).body.stream.status).toBe('live');
    const seen = (await clientList()).find((x) => x.id === s.id)!;
    // Listing streams does not count as watching, so the viewer count is still 0 here.
    expect(seen).toMatchObject({ is_live: true, viewer_count: 0 });
    expect(seen.playback_url).toMatch(/^\/hls\/[0-9a-f]{32}\/index\.m3u8\?v=/);
    expect((await act(s.id, 'end')).body.stream.status).toBe('offline');
    expect((await clientList()).find((x) => x.id === s.id)).toMatchObject({ is_live: false, playback_url: null });
  });

  it('a new key replaces the old one while offline, and is refused while live', async () => {
    const s = await create();
    const res = await act(s.id, 'regenerate-key');
    expect(res.status).toBe(200);
    expect(res.body.stream.stream_key).not.toBe(s.stream_key);
    await act(s.id, 'go-live');
    const refused = await act(s.id, 'regenerate-key');
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('End the stream before generating a new key.');
    // Still the key from the first replacement: the 409 is thrown before anything is written.
    expect((await hostList()).find((x) => x.id === s.id)!.stream_key).toBe(res.body.stream.stream_key);
  });

  it('the ingest address names the host the Studio was reached by', async () => {
    // The port 8080 belongs to the web address and must not carry over; the answer pairs the bare
    // host name with the ingest's own port.
    const res = await t.call(host, 'GET', '/host/streams', undefined, { headers: { host: 'studio.example:8080' } });
    expect(res.body.streams[0].rtmp_url).toMatch(/^rtmp:\/\/studio\.example:\d+\/live$/);
  });

  // "abc" and "0" fail the pattern in parseId, while "99999" passes it and finds no row; the
  // caller sees the same 404 for each.
  it.each(['abc', '0', '99999'])('an unknown stream "%s" is 404', async (id) => {
    expect((await t.call(host, 'POST', `/host/streams/${id}/go-live`)).status).toBe(404);
  });

  const hostRoutes: [string, string][] = [
    ['GET', '/host/streams'],
    ['POST', '/host/streams'],
    ['POST', '/host/streams/1/go-live'],
    ['POST', '/host/streams/1/end'],
    ['POST', '/host/streams/1/regenerate-key'],
  ];
  it.each(hostRoutes)('%s %s is the host’s only: a client gets 403 and learns no key', async (method, path) => {
    // The body sent with a POST holds a valid title, so the refusal comes from the caller's role
    // and not from the input.
    const res = await t.call(ben, method as 'GET', path, method === 'POST' ? { title: 'Mine now' } : undefined);
    expect(res.status).toBe(403);
    expect(res.text).not.toMatch(/live_/);
  });

  it('a client’s list carries no key and no ingest address', async () => {
    const list = await clientList(ben);
    expect(list.length).toBeGreaterThan(0);
    // Covers the field name, the address scheme and the prefix of key values. The is_live field
    // does not trip it, because there the underscore comes before "live".
    expect(JSON.stringify(list)).not.toMatch(/stream_key|rtmp|live_/);
  });
});

describe('the playlist address', () => {
  const get = (url: string) => t.call(null, 'GET', `/${url}`);

  it('serves the playlist uncached and segments cached for good, only while live', async () => {
    const s = await create();
    fakePlaylist(s.id);
    await act(s.id, 'go-live');
    const url = (await clientList()).find((x) => x.id === s.id)!.playback_url!;
    const playlist = await get(url);
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.headers['cache-control']).toBe('no-cache');
    // Dropping everything from the playlist name onwards also drops the viewer tag, which a
    // segment request does not need.
    const segment = await get(url.replace(/index\.m3u8.*$/, '0a1b2c3d-0.ts'));
    expect(segment.status).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.headers['cache-control']).toMatch(/max-age=\d{7,}/);

    await act(s.id, 'end');
    // Ending empties the playlist's folder.
    expect(readdirSync(streamDir(t.platform, s.id))).toEqual([]);
    // Ending removed the files, so they are put back: the 404 below must come from the offline
    // status, not from a missing file.
    fakePlaylist(s.id);
    expect((await get(url)).status).toBe(404);
  });

  // An encoded slash does not split the path while routing; it is decoded afterwards, so the
  // handler receives "../platform.sqlite" as the file name and has to refuse it before joining it
  // to the folder.
  it.each(['index.m3u8.tmp', '..%2Fplatform.sqlite', 'x.ts', '0a1b2c3d-1.ts.tmp', 'platform-keys.json'])(
    'names no other file: "%s" is 404',
    async (file) => {
      const s = await create();
      fakePlaylist(s.id);
      await act(s.id, 'go-live');
      const url = (await clientList()).find((x) => x.id === s.id)!.playback_url!;
      expect((await get(url.replace(/index\.m3u8.*$/, file))).status).toBe(404);
    },
  );

  it('an unknown token is 404', async () => {
    expect((await get(`hls/${'0'.repeat(32)}/index.m3u8`)).status).toBe(404);
  });
});

describe('viewer_count', () => {
  it('counts distinct viewers who fetched the playlist in the last 30 s; forged tags count for nothing', async () => {
    const s = await create();
    fakePlaylist(s.id);
    await act(s.id, 'go-live');
    // Only Date is faked: the viewer window reads Date.now(), while real timers keep requests
    // running. The clock now stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const urlOf = async (token: string) => (await clientList(token)).find((x) => x.id === s.id)!.playback_url!;
    const [avas, bens] = [await urlOf(ava), await urlOf(ben)];
    expect(avas).not.toBe(bens);
    // Reads the number from the client list, which records no viewer, so counting does not change
    // the count.
    const count = async () => (await clientList()).find((x) => x.id === s.id)!.viewer_count;
    const fetch = (url: string) => t.call(null, 'GET', `/${url}`);

    await fetch(avas);
    // The same viewer id overwrites its earlier time, so two fetches still make one viewer.
    await fetch(avas);
    expect(await count()).toBe(1);
    // Three ways to spoil a tag: another user id under Ava's signature, no tag at all, and a
    // signature of 23 characters where the pattern takes exactly 22.
    for (const forged of [avas.replace(/v=\d+/, 'v=999'), avas.replace(/\?v=.*/, ''), `${avas}x`]) {
      // The token alone admits a player; a bad tag only means that the fetch is not counted.
      expect((await fetch(forged)).status).toBe(200);
    }
    expect(await count()).toBe(1);

    vi.setSystemTime(start + 20_000);
    await fetch(bens);
    // Ava's fetch is 20 s old and Ben's is new, so both lie within the 30 s window.
    expect(await count()).toBe(2);
    expect((await hostList()).find((x) => x.id === s.id)!.viewer_count).toBe(2);
    // Ava's last fetch falls out of the window; Ben's is still in it.
    vi.setSystemTime(start + VIEWER_WINDOW_MS + 1);
    // Ava's fetch is now 30,001 ms old, one past the inclusive limit of 30,000, and Ben's is
    // 10,001 ms old.
    expect(await count()).toBe(1);
    vi.setSystemTime(start + 20_000 + VIEWER_WINDOW_MS + 1);
    expect(await count()).toBe(0);

    // A viewer who has dropped out counts again on the next fetch. The clock does not move before
    // the last check, so the final 0 comes from End clearing the viewers, not from the window
    // running out.
    await fetch(avas);
    expect(await count()).toBe(1);
    await act(s.id, 'end');
    expect(await count()).toBe(0);
  });
});

