/*
 * Exercises recording uploads end to end: a multipart form is posted to a meeting, then the result
 * is read back through the client meeting list, the media route and the directories on disk. One
 * platform, with its logged-in users, is shared by all tests, so each upload test makes its own
 * meeting, and the refusal tests compare the stored files before and after instead of expecting
 * none. The last test reads seeded data and uploads nothing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingAnswer } from '../../records/index.js';
import { createUser } from '../auth/accounts.js';
import { ASSETS_DIR } from '../learning/seed.js';
import { mediaDir } from '../media/store.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../testing.js';
import { changeStatus, createMeeting, type MeetingRecord } from './repo.js';

// Small enough that a test can go past it; the seeded recording is larger and never uploaded.
const MAX = 64 * 1024;
/**
 * Cutting the file short is fine because the upload only checks the first four bytes for the WebM
 * signature. At 20,000 bytes at most it stays under the 65,536 byte bound.
 */
const WEBM = readFileSync(join(ASSETS_DIR, 'session-recording.webm')).subarray(0, 20_000);

let tp: TestPlatform;
/**
 * Filled in by `beforeAll`, so a token or id read while the tests are still being declared is
 * undefined.
 */
const tokens: Record<'host' | 'ava' | 'ben' | 'cora' | 'otherHost', string> = {} as never;
const ids: Record<'host' | 'ava' | 'cora' | 'otherHost', number> = {} as never;

beforeAll(async () => {
  tp = await startTestPlatform({ maxRecordingBytes: MAX });
  const db = tp.platform.db;
  ids.cora = createUser(db, { name: 'Cora Vance', email: 'cora@veloria.test', password: TEST_PASSWORD });
  ids.otherHost = createUser(db, { name: 'Odile Host', email: 'odile@veloria.test', password: TEST_PASSWORD, is_host: true });
  // `Promise.all` keeps the order of its input, so the names on the left must line up with the
  // emails on the right. Cora and Odile have to be created before this, or their logins have no
  // account.
  [tokens.host, tokens.ava, tokens.ben, tokens.cora, tokens.otherHost] = await Promise.all(
    [DEMO_EMAILS.host, DEMO_EMAILS.ava, DEMO_EMAILS.ben, 'cora@veloria.test', 'odile@veloria.test'].map((e) => tp.login(e)),
  );
  ids.host = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.host) as number;
  ids.ava = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.ava) as number;
});
// `tp` stays unset if startup fails; the optional call keeps the teardown from adding a second
// error to the first.
afterAll(() => tp?.close());

/** A meeting of Wrenna's for Ava alone, held now. */
function avaMeeting(status: 'live' | 'ended' | 'cancelled' = 'live'): number {
  const db = tp.platform.db;
  const id = createMeeting(db, { title: 'Seat check', type: 'meeting', startTime: new Date().toISOString(), duration: 30, timezone: 'UTC', hostId: ids.host, userIds: [ids.ava] });
  // Cancelling goes straight from the new meeting, while an ended one is opened first and then
  // ended.
  if (status === 'cancelled') changeStatus(db, id, 'cancel');
  else changeStatus(db, id, 'open');
  if (status === 'ended') changeStatus(db, id, 'end');
  return id;
}

/**
 * A null body sends the form without a file, whereas leaving the argument out sends WEBM. The
 * Content-Type is not set by hand because fetch must add the multipart boundary itself.
 */
function upload(token: string | null, meetingId: number | string, body: Blob | null = new Blob([WEBM]), field = 'recording') {
  const form = new FormData();
  if (body) form.append(field, body, 'session-abc.webm');
  return fetch(`${tp.url}/api/meetings/${meetingId}/upload-recording`, {
    method: 'POST',
    headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: form,
  });
}

/**
 * Undefined means the meeting is not in this user's list; an empty array means it is listed
 * without recordings. The tests rely on telling these apart.
 */
async function recordingsSeenBy(token: string, meetingId: number): Promise<MeetingRecord['recordings'] | undefined> {
  const res = await fetch(`${tp.url}/api/client/meetings`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  return ((await res.json()) as { meetings: MeetingRecord[] }).meetings.find((m) => m.id === meetingId)?.recordings;
}

/** Every file the platform holds outside its database: the media store and what is arriving. */
function storedFiles(): string[] {
  // Uploads are written to `incoming` as .part files and renamed into the media store once
  // accepted, so a leftover from either stage shows up here. A directory not yet created counts as
  // empty.
  const dirs = [mediaDir(tp.platform), join(tp.dataDir, 'incoming')];
  return dirs.flatMap((d) => (existsSync(d) ? readdirSync(d).map((f) => join(d, f)) : []));
}

describe('saving a meeting recording', () => {
  it("files it on the meeting for its attendees and host, played through the media route with byte ranges", async () => {
    const id = avaMeeting();
    const res = await upload(tokens.host, id);
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(Value.Check(RecordingAnswer, answer)).toBe(true);
    const { recording } = answer as RecordingAnswer;
    // The uploaded name survives unchanged because it ends in .webm and has only characters that
    // `safeFilename` keeps.
    expect(recording.url).toMatch(/^\/media\/[\w-]+\/session-abc\.webm$/);
    for (const who of [tokens.host, tokens.ava]) expect(await recordingsSeenBy(who, id)).toEqual([recording]);
    expect(await recordingsSeenBy(tokens.cora, id)).toBeUndefined();

    // No token is sent: the random id in the address is enough for the media route.
    const whole = await fetch(`${tp.url}${recording.url}`);
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'video/webm']);
    expect(Buffer.from(await whole.arrayBuffer()).equals(WEBM)).toBe(true);
    const part = await fetch(`${tp.url}${recording.url}`, { headers: { Range: 'bytes=4-9' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 4-9/${WEBM.length}`]);
    // The range end is inclusive and the `subarray` end is not, so bytes 4-9 are the six bytes of
    // subarray(4, 10).
    expect(Buffer.from(await part.arrayBuffer()).equals(WEBM.subarray(4, 10))).toBe(true);
  });

  it('an ended meeting takes its recording too (the host saves after the room closed), in the order saved', async () => {
    const id = avaMeeting('ended');
    expect((await upload(tokens.host, id)).status).toBe(200);
    expect((await upload(tokens.host, id)).status).toBe(200);
    const list = (await recordingsSeenBy(tokens.ava, id))!;
    expect(list).toHaveLength(2);
    // ISO timestamps in UTC sort as plain strings. Equality is allowed because both uploads can
    // land in the same millisecond.
    expect(list[0].created_at <= list[1].created_at).toBe(true);
  });

  // Tokens and meetings are given as functions because this table is built before `beforeAll` has
  // run; plain values would be undefined or have no platform to use.
  it.each<[string, () => string | null, () => number | string, number]>([
    ['without a token', () => null, () => avaMeeting(), 401],
    ['from another host', () => tokens.otherHost, () => avaMeeting(), 403],
    ['from an attendee', () => tokens.ava, () => avaMeeting(), 403],
    ['from a client who is not on the meeting', () => tokens.ben, () => avaMeeting(), 403],
    ['for an unknown meeting', () => tokens.host, () => 999999, 404],
    ['for a malformed id', () => tokens.host, () => '12abc', 404],
    ['for a cancelled meeting', () => tokens.host, () => avaMeeting('cancelled'), 404],
  ])('is refused %s, and nothing is kept', async (_who, token, meeting, status) => {
    const before = storedFiles();
    const id = meeting();
    const res = await upload(token(), id);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { message: string }).message).toBe('string');
    expect(storedFiles()).toEqual(before);
    // The list is checked only for the 401 and 403 rows, where a live meeting exists and must
    // still show no recordings.
    if (typeof id === 'number' && status !== 404) expect(await recordingsSeenBy(tokens.host, id)).toEqual([]);
  });

  // The first body is 20,000 + 65,536 = 85,536 bytes, past the bound. The message rounds to one
  // decimal: 65,536 bytes is 0.0625 MB, shown as 0.1. The HTML body is longer than four bytes, so
  // it is refused by the signature comparison and not for being short.
  it.each<[string, Blob | null, string, number, string]>([
    ['larger than the bound', new Blob([WEBM, new Uint8Array(MAX)]), 'recording', 413, `The recording is larger than 0.1 MB.`],
    ['empty', new Blob([]), 'recording', 422, 'The recording is empty.'],
    ['not a WebM file', new Blob(['<html>not a video</html>']), 'recording', 422, 'The recording must be a WebM file.'],
    ['under another field name', new Blob([WEBM]), 'video', 422, 'Send the recording as the form field recording.'],
    ['without a file', null, 'recording', 422, 'Send the recording as the form field recording.'],
  ])('a recording %s is refused with a message and leaves no file', async (_what, body, field, status, message) => {
    const id = avaMeeting();
    const before = storedFiles();
    const res = await upload(tokens.host, id, body, field);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toBe(message);
    // A body that reached the disk before being refused has had its .part file removed by the time
    // the answer arrives.
    expect(storedFiles()).toEqual(before);
    expect(await recordingsSeenBy(tokens.host, id)).toEqual([]);
  });
});

describe('the demo academy', () => {
  it("lists last week's ended clinic with its recording on each client's calendar", async () => {
    const res = await fetch(`${tp.url}/api/client/meetings`, { headers: { Authorization: `Bearer ${tokens.ava}`, Accept: 'application/json' } });
    const clinic = ((await res.json()) as { meetings: MeetingRecord[] }).meetings.find((m) => m.title === 'Canter Transitions Review');
    // `toMatchObject` ignores extra fields but still compares array length, so the clinic must
    // have exactly one recording.
    expect(clinic).toMatchObject({ status: 'ended', recordings: [{ url: expect.stringMatching(/\.webm$/) }] });
    const file = await fetch(`${tp.url}${clinic!.recordings[0].url}`, { headers: { Range: 'bytes=0-3' } });
    expect(file.status).toBe(206);
    // These four bytes are the EBML signature that opens a WebM file, the same one uploads are
    // checked for.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });
});
