/*
 * Runs a platform with its RTMP listener and checks which publishes it accepts, what lands in a
 * stream's folder and what is cleaned up afterwards. Most tests create a stream, publish a test
 * signal to it and poll the folder until segments appear, which proves that the remux is running.
 * They share one platform and one list of log lines, which a test empties before looking for a
 * message of its own. The last two groups start further platforms, to collide on a port and to be
 * closed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostStream } from '../../records/index.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { streamDir } from './routes.js';
import { publishTestSignal, type Publisher } from './testing.js';

// Real RTMP publishes from the FFmpeg binary into the platform's ingest, remuxed to HLS.

let t: TestPlatform;
let host: string;
/**
 * Emptied by setting its length to 0, because the platform's `say` keeps writing to this same
 * array.
 */
const said: string[] = [];
/**
 * Holds every publisher started, so teardown can stop those a test left running or a failure
 * skipped.
 */
const publishers: Publisher[] = [];

beforeAll(async () => {
  t = await startTestPlatform();
  t.platform.say = (line) => void said.push(line);
  host = await t.login(DEMO_EMAILS.host);
});
afterAll(async () => {
  await Promise.all(publishers.map((p) => p.stop()));
  await t?.close();
});

/**
 * Calls the API as the host. The body type names both shapes, but a caller may read only the one
 * its route returns.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${t.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${host}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as { stream: HostStream; streams: HostStream[] } };
};
/**
 * A stream per test gives each its own key and folder, so a publisher left over from an earlier
 * test cannot get in the way.
 */
const fresh = async () => (await call('POST', '/host/streams', { title: 'Ingest check' })).body.stream;
/**
 * Fetches the list again each time, since `is_receiving` on an object fetched earlier would be out
 * of date.
 */
const current = async (id: number) => (await call('GET', '/host/streams')).body.streams.find((s) => s.id === id)!;

function publish(s: HostStream, key = s.stream_key): Publisher {
  const p = publishTestSignal(s.rtmp_url, key);
  publishers.push(p);
  return p;
}

/** The segments the playlist names, once it names at least `n` that exist. */
async function segments(id: number, n = 2): Promise<string[]> {
  const dir = streamDir(t.platform, id);
  let named: string[] = [];
  await vi.waitFor(
    () => {
      // Throws until FFmpeg has written the playlist; `waitFor` treats that as a failed try and
      // reads again.
      const text = readFileSync(join(dir, 'index.m3u8'), 'utf8');
      named = text.split('\n').filter((l) => l.endsWith('.ts'));
      // Names are checked against the disk because the window slides: a listed segment may be
      // deleted between the two reads.
      expect(named.filter((f) => existsSync(join(dir, f))).length).toBeGreaterThanOrEqual(n);
    },
    { timeout: 20_000, interval: 100 },
  );
  return named;
}

/** FFmpeg processes this test process started (publishers and the platform's remuxes). */
function ffmpegChildren(): number[] {
  // Walks /proc, so these tests need Linux.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name sits in parentheses and may itself hold spaces or parentheses, so the
        // greedy match runs to the last one. For `4242 (ffmpeg) S 4100 ...` the rest is `S 4100
        // ...`, and its second word, 4100, is the parent's id.
        const [, comm, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat)!;
        return comm === 'ffmpeg' && Number(rest.split(' ')[1]) === process.pid;
      } catch (err) {
        // Gone between the listing and the read.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        // Any other error is passed on, since swallowing it would make a running process look
        // gone.
        throw err;
      }
    })
    .map(Number);
}

describe('the RTMP ingest', { timeout: 60_000 }, () => {
  it.each([
    ['a made-up key', (s: HostStream) => `${s.stream_key}x`],
    ['an empty key', () => ''],
    ['another stream’s path', (s: HostStream) => `../${s.stream_key}`],
  ])('refuses %s at once, and logs the refusal without the key', async (_what, keyOf) => {
    const s = await fresh();
    said.length = 0;
    // The empty key does get through: a default parameter applies only to undefined, not to an
    // empty string.
    const p = publish(s, keyOf(s));
    expect(await p.exited).not.toBe(0);
    expect(said.some((l) => /refused a publish/.test(l))).toBe(true);
    // The made-up key and the path both contain the real key, so logging what the publisher sent
    // would fail here too.
    expect(said.join('\n')).not.toContain(s.stream_key);
    expect(existsSync(join(streamDir(t.platform, s.id), 'index.m3u8'))).toBe(false);
    expect((await current(s.id)).is_receiving).toBe(false);
  });

  it('with the current key: a sliding playlist of ~1 s segments that never names the key', async () => {
    const s = await fresh();
    said.length = 0;
    publish(s);
    const named = await segments(s.id, 3);
    const playlist = readFileSync(join(streamDir(t.platform, s.id), 'index.m3u8'), 'utf8');
    expect(playlist).toMatch(/#EXT-X-TARGETDURATION:[12]\n/);
    // An end marker would tell players that the stream is over, and they would stop asking for new
    // segments.
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    // Eight hex digits are the publish's random prefix, written from four random bytes; the number
    // after it counts segments.
    expect(named.every((f) => /^[0-9a-f]{8}-\d+\.ts$/.test(f))).toBe(true);
    expect((await current(s.id)).is_receiving).toBe(true);

    // Served to a viewer while live.
    await call('POST', `/host/streams/${s.id}/go-live`);
    // The newest segment is requested because it is the last that the sliding window will delete.
    const seg = await fetch(`${t.url}/hls/${readPlaybackToken(s.id)}/${named.at(-1)}`);
    expect(seg.status).toBe(200);
    // An MPEG-TS packet starts with 0x47.
    expect(new Uint8Array(await seg.arrayBuffer())[0]).toBe(0x47);

    // The window slides: old segments leave the playlist and the folder.
    const first = named[0];
    // The playlist keeps six segments and FFmpeg holds a few more on disk, so at about one second
    // each the first is gone well within the timeout.
    await vi.waitFor(() => expect(readdirSync(streamDir(t.platform, s.id))).not.toContain(first), { timeout: 20_000, interval: 200 });
    expect(said.join('\n')).not.toContain(s.stream_key);
    // Arguments in `cmdline` are separated by NUL characters, so this matches `hls` as a whole
    // argument and not as part of a path.
    const remuxes = ffmpegChildren().map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8')).filter((cmd) => cmd.includes('\0hls\0'));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(remuxes.length).toBeGreaterThan(0);
    for (const cmd of remuxes) expect(cmd).not.toContain(s.stream_key);
  });

  it('a second publish with the same key is refused while the first goes on', async () => {
    const s = await fresh();
    publish(s);
    // Waiting for a segment makes sure the first publish holds the stream before the second
    // arrives; otherwise either could win.
    await segments(s.id, 1);
    said.length = 0;
    const second = publish(s);
    expect(await second.exited).not.toBe(0);
    expect(said.some((l) => /refused a second publish/.test(l))).toBe(true);
    expect((await current(s.id)).is_receiving).toBe(true);
  });

  it('End stops the ingest and empties the playlist; the publisher is cut off', async () => {
    const s = await fresh();
    const p = publish(s);
    await segments(s.id, 1);
    await call('POST', `/host/streams/${s.id}/go-live`);
    await call('POST', `/host/streams/${s.id}/end`);
    await p.exited;
    // No polling here: once End has answered and the publisher has exited, the folder must already
    // be empty.
    expect(readdirSync(streamDir(t.platform, s.id))).toEqual([]);
    expect((await current(s.id)).is_receiving).toBe(false);
  });

  it('a publisher that goes away leaves no playlist behind, and the next publish starts afresh', async () => {
    const s = await fresh();
    const first = publish(s);
    const before = await segments(s.id, 1);
    await first.stop();
    const dir = streamDir(t.platform, s.id);
    // Polled, because the platform learns of the disconnect in its own time and waits for FFmpeg
    // to exit before it empties the folder.
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]), { timeout: 10_000, interval: 50 });
    expect((await current(s.id)).is_receiving).toBe(false);
    publish(s);
    const after = await segments(s.id, 1);
    // The first eight characters are the prefix, drawn anew for each publish, so a cached segment
    // is never mistaken for a new one of the same number.
    expect(after[0].slice(0, 8)).not.toBe(before[0].slice(0, 8));
  });

  it('New key cuts off a publish under the old key and refuses the old key after', async () => {
    const s = await fresh();
    const p = publish(s);
    await segments(s.id, 1);
    // The answer carries the new key, while `s` still holds the old one that is tried again below.
    const renewed = (await call('POST', `/host/streams/${s.id}/regenerate-key`)).body.stream;
    await p.exited;
    said.length = 0;
    expect(await publish(s, s.stream_key).exited).not.toBe(0);
    expect(said.some((l) => /refused a publish/.test(l))).toBe(true);
    publish(renewed);
    await segments(s.id, 1);
  });

  it('garbage on the RTMP port ends that connection only', async () => {
    const port = Number(new URL((await fresh()).rtmp_url.replace('rtmp:', 'http:')).port);
    // An RTMP client opens with a version byte and two blocks of 1536 bytes. Both buffers start
    // with version 3 and are longer than those 3073 bytes, so junk also reaches the message parser
    // behind the handshake.
    for (const bytes of [Buffer.alloc(4000, 3), Buffer.concat([Buffer.from([3]), Buffer.alloc(1536 * 2, 0xff), Buffer.alloc(600, 0x07)])]) {
      await new Promise<void>((done) => {
        const sock = connect(port, '127.0.0.1', () => sock.end(bytes));
        sock.on('close', () => done());
        // A reset is as good as a close here; when both events come, the second call does nothing.
        sock.on('error', () => done());
        // Discards whatever the server answers; unread data would keep the socket from closing.
        sock.resume();
      });
    }
    // A normal publish afterwards proves that the listener and the platform outlived the junk.
    const s = await fresh();
    publish(s);
    await segments(s.id, 1);
  });
});

describe('a port already taken', () => {
  it('leaves the platform serving, without live ingest, and says why', async () => {
    // This port is held by the shared platform's own ingest, so the second platform is bound to
    // collide with it.
    const taken = Number(new URL((await fresh()).rtmp_url.replace('rtmp:', 'http:')).port);
    // Silences the console and records its lines, where the verbose platform is expected to report
    // the failure.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const other = await startTestPlatform({ rtmpPort: taken, verbose: true });
    try {
      // The ingest starts once the platform listens, not awaited by it.
      await vi.waitFor(() =>
        expect(printed.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Live streams'))).toEqual([
          expect.stringMatching(new RegExp(`^Live streams: the RTMP ingest cannot listen on port ${taken}: .*EADDRINUSE`)),
        ]),
      );
      // The web side must answer as usual, with the stream shown as not receiving.
      const res = await fetch(`${other.url}/api/client/host/streams`, { headers: { Authorization: `Bearer ${await other.login(DEMO_EMAILS.host)}`, Accept: 'application/json' } });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { streams: HostStream[] }).streams[0].is_receiving).toBe(false);
    } finally {
      printed.mockRestore();
      await other.close();
    }
  });
});

describe('closing the platform', { timeout: 60_000 }, () => {
  it('stops every remux and the listener', async () => {
    const other = await startTestPlatform();
    const token = await other.login(DEMO_EMAILS.host);
    const res = await fetch(`${other.url}/api/client/host/streams`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    const [s] = ((await res.json()) as { streams: HostStream[] }).streams;
    // Remuxes and publishers from earlier tests may still be running, so they are noted now and
    // left out of the count.
    const before = new Set(ffmpegChildren());
    const p = publishTestSignal(s.rtmp_url, s.stream_key);
    publishers.push(p);
    await vi.waitFor(() => expect(existsSync(join(streamDir(other.platform, s.id), 'index.m3u8'))).toBe(true), { timeout: 20_000, interval: 100 });
    // Of the new FFmpeg processes one is the publisher; taking it away must leave exactly one
    // remux.
    const remuxes = ffmpegChildren().filter((pid) => !before.has(pid) && pid !== p.child.pid);
    expect(remuxes).toHaveLength(1);
    await other.close();
    // Checked straight after `close`, which waits for each remux to exit before it resolves.
    expect(ffmpegChildren()).not.toContain(remuxes[0]);
    await p.exited;
    const port = Number(new URL(s.rtmp_url.replace('rtmp:', 'http:')).port);
    // A refused connection shows that the listener is gone. If something did accept, the promise
    // would resolve and the expectation fail.
    await expect(
      new Promise((done, fail) => {
        const sock = connect(port, '127.0.0.1', () => done(sock.destroy()));
        sock.on('error', fail);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});

function readPlaybackToken(id: number): string {
  // Read from the database, as the viewer's segment address needs this token and not the stream's
  // id or key.
  return t.platform.db.prepare('SELECT playback_token FROM live_streams WHERE id = ?').pluck().get(id) as string;
}
