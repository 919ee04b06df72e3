/*
 * Drives the re-encoding of recordings through the real upload routes, job queue, realtime hub and
 * FFmpeg. Setup makes one voice and one video fixture, signs in a sender and a listener, and
 * subscribes the listener to their conversation before a test sends anything. Each test uploads a
 * recording, waits for the event or for an idle queue, then compares what the message page, the
 * stored files and the jobs table say. The tests share one conversation, so they pick out messages
 * by id.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Pusher from 'pusher-js';
import type { ChatMessage } from '../../records/index.js';
import { shippedFfmpeg } from '../core/settings.js';
import { probeCodecs, runFfmpeg } from '../media/convert.js';
import { findMediaByPublicId, mediaDir } from '../media/store.js';
import { connectPusher, nextEvent, signedIn, subscribed } from '../realtime/testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { conversationChannel } from './broadcast.js';
import { CHAT_REENCODE, reencodeJob } from './reencode.js';
import { findDirectConversation } from './repo.js';

const FFMPEG = shippedFfmpeg()!;
// The real FFmpeg runs: a loaded machine gets time.
vi.setConfig({ testTimeout: 60_000 });

let t: TestPlatform;
let scratch: string;
let ava: Awaited<ReturnType<typeof signedIn>>;
let host: Awaited<ReturnType<typeof signedIn>>;
let conv: number;
let listener: Pusher;
const fixtures: Record<string, Buffer> = {};

/** A recording as a browser makes one: WebM with Opus (and VP8 for video), a second long. */
async function webm(name: string, video: boolean): Promise<Buffer> {
  const out = join(scratch, name);
  const picture = video ? ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15'] : [];
  const codecs = video ? ['-c:v', 'libvpx', '-c:a', 'libopus'] : ['-c:a', 'libopus'];
  // Both lavfi sources run without end, so `-t 1` is what stops the file at one second. It stands
  // after the inputs and therefore limits the output.
  const res = await runFfmpeg(FFMPEG, ['-y', ...picture, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1', ...codecs, '-f', 'webm', out]);
  // Throwing FFmpeg's own stderr makes a broken fixture show its cause in setup instead of as a
  // puzzling test failure later.
  if (res.code !== 0) throw new Error(res.stderr);
  return readFileSync(out);
}

// The order matters: the scratch directory must exist before the fixtures are written, and the
// subscription has to be confirmed before the first upload, or an early event would be missed.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veloria-reencode-'));
  [fixtures.voice, fixtures.video] = await Promise.all([webm('voice.webm', false), webm('video.webm', true)]);
  t = await startTestPlatform();
  [ava, host] = await Promise.all([signedIn(t, DEMO_EMAILS.ava), signedIn(t, DEMO_EMAILS.host)]);
  conv = findDirectConversation(t.platform.db, host.user.id, ava.user.id)!;
  listener = await connectPusher(t, host);
  await subscribed(listener, conversationChannel(conv));
});
// The optional calls cover a setup that failed halfway, so that a listener or platform that was
// never made does not hide the first error.
afterAll(async () => {
  listener?.disconnect();
  await t?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Sends a recording as the app does (one piece, then the finalize form); the finalize answer's message. */
async function sendRecording(kind: 'voice' | 'video', data: Buffer, mime: string): Promise<ChatMessage> {
  // No Content-Type here: fetch sets the multipart type itself, with the boundary it chose for the
  // form.
  const auth = { Authorization: `Bearer ${ava.token}`, Accept: 'application/json' };
  const base = `${t.url}/api/client/chat/conversations/${conv}/media`;
  // A fresh id for each recording ties its piece to its finalize call and keeps uploads apart.
  const uploadId = randomUUID();
  const piece = new FormData();
  piece.append('upload_id', uploadId);
  piece.append('chunk_index', '0');
  piece.append('total_chunks', '1');
  piece.append('chunk', new Blob([new Uint8Array(data)]), 'chunk');
  expect((await fetch(`${base}/chunk`, { method: 'POST', headers: auth, body: piece })).status).toBe(200);
  const form = new FormData();
  for (const [k, v] of Object.entries({ upload_id: uploadId, total_chunks: '1', filename: `${kind}.webm`, type: kind, mime, duration: '1' })) {
    form.append(k, v);
  }
  const res = await fetch(`${base}/finalize`, { method: 'POST', headers: auth, body: form });
  expect(res.status).toBe(200);
  return ((await res.json()) as { message: ChatMessage }).message;
}

/**
 * The path starts with a slash, so splitting it gives an empty string at index 0 and the public id
 * at index 2. The file name in the address plays no part in the lookup.
 */
const storedPath = (url: string) => join(mediaDir(t.platform), findMediaByPublicId(t.platform.db, url.split('/')[2])!.path);
const pageOf = async () =>
  (await t.call<{ data: ChatMessage[] }>(host.token, 'GET', `/chat/conversations/${conv}/messages?page=1`)).body.data;

describe('re-encoding recordings', () => {
  it.each([
    { kind: 'voice' as const, mime: 'audio/webm;codecs=opus', ext: 'm4a', codecs: { video: null, audio: 'aac' } },
    { kind: 'video' as const, mime: 'video/webm;codecs=vp8,opus', ext: 'mp4', codecs: { video: 'h264', audio: 'aac' } },
  ])('a $kind message is answered as sent, then re-encoded to .$ext and announced', async ({ kind, mime, ext, codecs }) => {
    const channel = listener.channel(conversationChannel(conv));
    // The wait begins before the upload, because the job may finish at any time once the message
    // is stored. It has its own limit of 30 seconds, shorter than the test's 60.
    const updated = nextEvent<ChatMessage>(channel, 'message.updated', 30_000);
    const sent = await sendRecording(kind, fixtures[kind], mime);
    // The answer does not wait for the conversion.
    expect(sent.media_url).toMatch(new RegExp(`/${kind}\\.webm$`));

    const event = await updated;
    expect(event).toMatchObject({ id: sent.id, conversation_id: conv, type: kind, duration: 1 });
    expect(event.media_url).toMatch(new RegExp(`/${kind}\\.${ext}$`));
    // The page is read as well as the event, to prove that the stored row points at the new file
    // and not just the announcement.
    expect((await pageOf()).find((m) => m.id === sent.id)!.media_url).toBe(event.media_url);

    const converted = storedPath(event.media_url!);
    // Voice is probed as `video/mp4` too, since .m4a is the same MP4 container without a picture.
    expect(await probeCodecs(FFMPEG, converted, 'video/mp4')).toEqual(codecs);
    // The index comes first, so a player can start (and seek) before the whole file is in.
    const head = readFileSync(converted).subarray(0, 4096);
    // In MP4, `moov` is the index and `mdat` holds the media samples.
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    const mdat = head.indexOf('mdat');
    // Only the first 4096 bytes are searched, so `mdat` may lie beyond them; -1 then passes,
    // because `moov` was already found ahead of it.
    expect(mdat === -1 || head.indexOf('moov') < mdat).toBe(true);
    const served = await fetch(`${t.url}${event.media_url}`);
    expect(served.headers.get('content-type')).toBe(kind === 'voice' ? 'audio/mp4' : 'video/mp4');
    // The bytes are not checked, but reading the body to its end lets fetch release the
    // connection.
    await served.arrayBuffer();

    // A player that loaded the original keeps playing it: the original stays where it was.
    const original = await fetch(`${t.url}${sent.media_url}`);
    expect(original.status).toBe(200);
    expect(Buffer.from(await original.arrayBuffer()).equals(fixtures[kind])).toBe(true);
  });

  it('a recording FFmpeg cannot read keeps its original; nothing is announced and the platform goes on', async () => {
    const channel = listener.channel(conversationChannel(conv));
    const events: unknown[] = [];
    const seen = (data: unknown) => events.push(data);
    channel.bind('message.updated', seen);
    // The type sent with these bytes is one the job accepts, so they get as far as FFmpeg and fail
    // there, not at an earlier check.
    const junk = randomBytes(4096);
    const sent = await sendRecording('voice', junk, 'audio/webm');
    // A failed job sends no event to wait for, so the test waits until the queue has run dry
    // before it reads the job's row.
    await t.platform.jobs.idle();
    const job = t.platform.db
      .prepare('SELECT status, error FROM jobs WHERE kind = ? AND subject_id = ?')
      .get(CHAT_REENCODE, sent.id) as { status: string; error: string };
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/could not be re-encoded/);
    expect((await pageOf()).find((m) => m.id === sent.id)!.media_url).toBe(sent.media_url);
    expect(Buffer.from(await (await fetch(`${t.url}${sent.media_url}`)).arrayBuffer()).equals(junk)).toBe(true);

    // Still serving and converting: a good recording after it is re-encoded as ever.
    const updated = nextEvent<ChatMessage>(channel, 'message.updated', 30_000);
    const next = await sendRecording('voice', fixtures.voice, 'audio/webm');
    expect((await updated).id).toBe(next.id);
    channel.unbind('message.updated', seen);
    // The handler stayed bound across both uploads, so a list holding just the second id proves
    // that the failed one was never announced.
    expect(events.map((e) => (e as ChatMessage).id)).toEqual([next.id]);
  });

  it('a job run again (after a restart) leaves a message already re-encoded as it is', async () => {
    const updated = nextEvent<ChatMessage>(listener.channel(conversationChannel(conv)), 'message.updated', 30_000);
    const sent = await sendRecording('voice', fixtures.voice, 'audio/webm');
    // The event goes out after the row is updated, so once it arrives the second run is sure to
    // find the swap stored.
    const once = (await updated).media_url;
    // Calls the handler directly, past the queue. It must stop at the set
    // `original_media_file_id`: the converted file is itself of an accepted type, so without that
    // check it would be encoded again and get a new address.
    await reencodeJob(t.platform)(sent.id, new AbortController().signal);
    expect((await pageOf()).find((m) => m.id === sent.id)!.media_url).toBe(once);
  });
});
