/*
 * Uploads small generated videos to a running platform and checks what the background conversion
 * makes of them: the library item's state, the stored file and the job rows. The clips are encoded
 * once before the tests with the shipped FFmpeg. The first group shares one platform; the later
 * ones start their own, with a missing or slow FFmpeg or a data folder that outlives the first
 * run. Tests that need the outcome wait for the job queue to go idle before they look again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LibraryMedia } from '../../records/index.js';
import { shippedFfmpeg } from '../core/settings.js';
import { probeCodecs, runFfmpeg } from '../media/convert.js';
import { mediaDir } from '../media/store.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import type { BuildOptions } from '../app.js';

const FFMPEG = shippedFfmpeg()!;
// Conversions run the real FFmpeg: a loaded machine gets time.
vi.setConfig({ testTimeout: 60_000 });

let scratch: string;
/**
 * Filled before the tests run, but still empty when the it.each tables are built, which is why the
 * conversion table names a key instead of holding the buffer.
 */
const fixtures: Record<string, Buffer> = {};

/** A second of test picture and tone, made with the shipped FFmpeg in the given codecs and container. */
async function clip(name: string, codecs: string[]): Promise<Buffer> {
  // FFmpeg picks the container from the extension in name.
  const out = join(scratch, name);
  const res = await runFfmpeg(FFMPEG, ['-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '1', ...codecs, out]);
  if (res.code !== 0) throw new Error(res.stderr);
  return readFileSync(out);
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veloria-convert-'));
  // The four encodes run in parallel, so their output names must differ. The h264 clip is the one
  // that needs no conversion; mpeg4mp4 has the right container but the wrong video codec.
  [fixtures.mov, fixtures.mkv, fixtures.h264, fixtures.mpeg4mp4] = await Promise.all([
    clip('a.mov', ['-c:v', 'mpeg4', '-c:a', 'pcm_s16le']),
    clip('a.mkv', ['-c:v', 'libvpx', '-c:a', 'libopus']),
    clip('a.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac']),
    clip('b.mp4', ['-c:v', 'mpeg4', '-c:a', 'aac']),
  ]);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function platform(opts: Partial<BuildOptions> = {}) {
  const t = await startTestPlatform(opts);
  return { t, host: await t.login(DEMO_EMAILS.host) };
}

/** Sends a file in one piece and finalizes it into the library. */
async function upload(t: TestPlatform, token: string, filename: string, data: Buffer): Promise<LibraryMedia> {
  // No Content-Type here: for the form, fetch has to write its own with the multipart boundary.
  // The JSON call adds one.
  const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const id = randomUUID();
  const form = new FormData();
  form.append('upload_id', id);
  form.append('chunk_index', '0');
  form.append('total_chunks', '1');
  form.append('chunk', new Blob([new Uint8Array(data)]), 'blob');
  expect((await fetch(`${t.url}/api/client/host/upload/chunk`, { method: 'POST', headers: auth, body: form })).status).toBe(200);
  const res = await fetch(`${t.url}/api/client/host/library/finalize`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ upload_id: id, total_chunks: 1, filename }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { media: LibraryMedia }).media;
}

const itemOf = async (t: TestPlatform, token: string, id: number) =>
  ((await t.call(token, 'GET', '/host/library')).body.media as LibraryMedia[]).find((m) => m.id === id)!;

/** The stored file behind a library item, on disk. */
function storedFile(t: TestPlatform, itemId: number): string {
  // Looked up afresh on every call, because a conversion can change which file the item points to.
  // The stored path is relative to the media folder.
  const path = t.platform.db
    .prepare('SELECT f.path FROM library_media l JOIN media_files f ON f.id = l.media_file_id WHERE l.id = ?')
    .pluck()
    .get(itemId) as string;
  return join(mediaDir(t.platform), path);
}

describe('video conversion', () => {
  let t: TestPlatform;
  let host: string;
  beforeAll(async () => ({ t, host } = await platform()));
  afterAll(() => t?.close());

  it.each([
    ['a QuickTime file', 'Morning Walk.mov', 'mov'],
    ['a Matroska file', 'ride.mkv', 'mkv'],
    ['an MP4 file in a codec browsers do not play', 'old-camera.mp4', 'mpeg4mp4'],
  ])('converts %s to H.264/AAC MP4 in the background', async (_, name, fixture) => {
    const sent = await upload(t, host, name, fixtures[fixture]);
    expect(sent.transcoded).toBe('pending');
    await t.platform.jobs.idle();
    const item = await itemOf(t, host, sent.id);
    expect(item).toMatchObject({ transcoded: true, transcode_error: null, mime: 'video/mp4', name });
    expect(item.url).toMatch(/\.mp4$/);
    expect(await probeCodecs(FFMPEG, storedFile(t, sent.id), 'video/mp4')).toEqual({ video: 'h264', audio: 'aac' });
    // The index is at the front, so the player can start before the whole file has arrived.
    const head = readFileSync(storedFile(t, sent.id)).subarray(0, 4096);
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    // If mdat is not within the first 4096 bytes, indexOf gives -1, which would make the
    // comparison fail; Infinity makes it count as lying after moov.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat') === -1 ? Infinity : head.indexOf('mdat'));
  });

  it('leaves an H.264 MP4 as it was uploaded', async () => {
    const sent = await upload(t, host, 'clip.mp4', fixtures.h264);
    expect(sent.transcoded).toBe('not-needed');
    expect(readFileSync(storedFile(t, sent.id)).equals(fixtures.h264)).toBe(true);
  });

  it('reads an upload as the video it claims to be, never as a list of other files', async () => {
    const other = await upload(t, host, 'private.mp4', fixtures.h264);
    const sibling = storedFile(t, other.id).split('/').pop();
    // A script that FFmpeg's concat reader would accept, naming a real stored file by its bare
    // name. If the input format were guessed from the content, the other video could be converted
    // into this item; the expected result is a failure with the address unchanged.
    const list = Buffer.from(`ffconcat version 1.0\nfile '${sibling}'\n`);
    const sent = await upload(t, host, 'sneaky.mov', list);
    await t.platform.jobs.idle();
    expect(await itemOf(t, host, sent.id)).toMatchObject({ transcoded: 'failed', url: sent.url });
  });

  it('a file that cannot be converted keeps its original and says why', async () => {
    const junk = randomBytes(4096);
    const sent = await upload(t, host, 'broken.mov', junk);
    await t.platform.jobs.idle();
    const item = await itemOf(t, host, sent.id);
    expect(item.transcoded).toBe('failed');
    expect(item.transcode_error).toMatch(/^The video could not be converted: /);
    expect(item.url).toBe(sent.url);
    expect(readFileSync(storedFile(t, sent.id)).equals(junk)).toBe(true);
  });
});

describe('without FFmpeg', () => {
  it.each([
    ['none configured', null],
    ['a missing binary', '/nowhere/ffmpeg'],
  ])('with %s, a video to convert is marked failed with a clear message and the platform carries on', async (_, ffmpegPath) => {
    const { t, host } = await platform({ ffmpegPath });
    try {
      const sent = await upload(t, host, 'ride.mkv', fixtures.mkv);
      await t.platform.jobs.idle();
      expect((await itemOf(t, host, sent.id)).transcode_error).toMatch(/FFmpeg is not installed/);
      // An unrelated request, to show that the failed job did not take the server down.
      expect((await t.call(host, 'GET', '/me')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

/** Stands in for an FFmpeg that is still working when the test looks (or the platform stops). */
function slowFfmpeg(): string {
  const slow = join(scratch, 'slow-ffmpeg');
  // exec replaces the shell with sleep, so a signal sent to the started process reaches the sleep
  // itself and leaves no child behind.
  writeFileSync(slow, '#!/bin/sh\nexec sleep 60\n');
  chmodSync(slow, 0o755);
  return slow;
}

describe('the conversion queue', () => {
  it('runs no more conversions at once than the setting allows', async () => {
    const { t, host } = await platform({ ffmpegPath: slowFfmpeg(), maxConversions: 2 });
    try {
      for (const name of ['a.mov', 'b.mov', 'c.mov']) await upload(t, host, name, fixtures.mov);
      const states = () => t.platform.db.prepare('SELECT status FROM jobs ORDER BY id').pluck().all();
      // setImmediate lets pending I/O and the queue run between looks; awaiting an already
      // resolved promise would starve them.
      while (!states().includes('running')) await new Promise((r) => setImmediate(r));
      // With a limit of 2, the two oldest jobs run and the third waits. None finishes in the
      // meantime, as the script sleeps for 60 seconds.
      expect(states()).toEqual(['running', 'running', 'queued']);
    } finally {
      await t.close();
    }
  });
});

describe('a conversion interrupted by a stop', () => {
  it('runs again at the next start', async () => {
    // Passed to both platforms, so the second finds the first one's database and files; it is
    // removed after the second has closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'veloria-resume-'));
    const slow = slowFfmpeg();
    try {
      const first = await platform({ dataDir, ffmpegPath: slow });
      const sent = await upload(first.t, first.host, 'Morning Walk.mov', fixtures.mov);
      const state = () => first.t.platform.db.prepare('SELECT status FROM jobs WHERE subject_id = ?').pluck().get(sent.id);
      // The stop has to hit a job that has started; closing while it is still queued would not
      // test an interruption.
      while (state() !== 'running') await new Promise((r) => setImmediate(r));
      await first.t.close();

      const second = await platform({ dataDir });
      try {
        await second.t.platform.jobs.idle();
        expect(await itemOf(second.t, second.host, sent.id)).toMatchObject({ transcoded: true, transcode_error: null });
        // One attempt for the interrupted run and one for the run that finished.
        expect(second.t.platform.db.prepare('SELECT status, attempts FROM jobs WHERE subject_id = ?').get(sent.id)).toEqual({ status: 'done', attempts: 2 });
      } finally {
        await second.t.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
