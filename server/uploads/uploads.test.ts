/*
 * Drives piece uploads over HTTP from first piece to served file, for the host's files and for
 * chat recordings. Data is cut into pieces and posted one by one under an upload id, a finalize
 * call joins them, and the result is downloaded and compared byte for byte. One platform, started
 * before the tests, serves them all, so logins, user ids and the database are shared. Tests
 * therefore use their own upload ids and compare media counts before and after instead of
 * expecting fixed totals. Refusals are checked on disk as well, in the sender's piece folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { request } from 'node:http';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { setHostSetting } from '../auth/accounts.js';
import { createConversation } from '../chat/repo.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { PIECE_SIZE } from './pieces.js';

let t: TestPlatform;
let host: string;
let ava: string;
let ben: string;
/**
 * Numeric user ids, needed for the piece folders on disk and for the members of conversations.
 */
let ids: { host: number; ava: number; ben: number };

beforeAll(async () => {
  t = await startTestPlatform();
  // Promise.all returns the tokens in the order of its list, whichever login finishes first, so
  // the names on the left must keep that order.
  [host, ava, ben] = await Promise.all([t.login(DEMO_EMAILS.host), t.login(DEMO_EMAILS.ava), t.login(DEMO_EMAILS.ben)]);
  const id = (email: string) => t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  ids = { host: id(DEMO_EMAILS.host), ava: id(DEMO_EMAILS.ava), ben: id(DEMO_EMAILS.ben) };
});
afterAll(() => t.close());

const HOST_CHUNK = '/api/client/host/upload/chunk';
const bearer = (token: string) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' });

/** One piece form, fields in the order the app sends them. */
function pieceForm(uploadId: string, index: number, total: number, bytes: Uint8Array) {
  const form = new FormData();
  // FormData keeps the order of insertion, so the three text fields reach the server before the
  // bytes of the piece they describe.
  form.append('upload_id', uploadId);
  form.append('chunk_index', String(index));
  form.append('total_chunks', String(total));
  form.append('chunk', new Blob([new Uint8Array(bytes)]), 'blob');
  return form;
}

/**
 * Sends a form as multipart or any other object as JSON, and returns the status with the parsed
 * body, or null for an empty one. It asserts nothing, so tests of refusals can use it too.
 */
async function post(token: string, path: string, body: FormData | object) {
  const isForm = body instanceof FormData;
  const res = await fetch(t.url + path, {
    method: 'POST',
    headers: isForm ? bearer(token) : { ...bearer(token), 'Content-Type': 'application/json' },
    body: isForm ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Sends a single piece and leaves its answer unchecked, unlike sendFile, so it suits pieces that
 * are meant to be refused.
 */
const sendPiece = (token: string, path: string, uploadId: string, index: number, total: number, bytes: Uint8Array) =>
  post(token, path, pieceForm(uploadId, index, total, bytes));

/** Cuts `data` the way the app does and sends the pieces in `order` (index order by default). */
async function sendFile(token: string, path: string, uploadId: string, data: Uint8Array, order?: number[]) {
  // An empty file gives ceil(0) = 0, which is raised to 1, so that one empty piece is still sent
  // and finalize has something to join.
  const total = Math.max(1, Math.ceil(data.length / PIECE_SIZE));
  // The order may name just some of the pieces, such as [0], to send a file in several calls;
  // total is still worked out from the whole of data and stays the same in each call.
  for (const i of order ?? [...Array(total).keys()]) {
    // subarray stops at the end of the data, so the last piece may be short: for two pieces plus
    // 17 bytes, index 2 carries just 17.
    const res = await sendPiece(token, path, uploadId, i, total, data.subarray(i * PIECE_SIZE, (i + 1) * PIECE_SIZE));
    // Any refused piece fails the test right here, so a caller that gets past sendFile knows its
    // pieces were accepted.
    expect(res, `piece ${i}`).toEqual({ status: 200, body: { received: i } });
  }
  return total;
}

async function download(path: string) {
  // No token is sent, so the media address has to work without one.
  const res = await fetch(t.url + path);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Counts stored files across the whole shared database; only the difference between two readings
 * says anything about one test.
 */
const mediaCount = () => t.platform.db.prepare('SELECT COUNT(*) FROM media_files').pluck().get() as number;
/**
 * The user id is part of the path, so two users with the same upload id get different folders.
 */
const pieceDir = (userId: number, uploadId: string) => join(t.dataDir, 'uploads', String(userId), uploadId);

describe('host piece uploads', () => {
  // The sizes sit on the borders of the cutting rule: 0 and 1 byte, then exactly 5,242,880 give
  // one piece, 5,242,881 give two, and 10,485,777 give three.
  it.each([
    ['an empty file, as one empty piece', 0],
    ['one byte', 1],
    ['exactly one piece', PIECE_SIZE],
    ['one byte past a piece', PIECE_SIZE + 1],
    ['three pieces, the last short', 2 * PIECE_SIZE + 17],
  ])('assembles %s byte for byte', async (_label, size) => {
    const data = randomBytes(size);
    const uploadId = randomUUID();
    const total = await sendFile(host, HOST_CHUNK, uploadId, data);
    expect(total).toBe(Math.max(1, Math.ceil(size / PIECE_SIZE)));
    const res = await post(host, '/api/client/host/upload/finalize', { upload_id: uploadId, total_chunks: total, filename: 'episode.mp3' });
    expect(res.status).toBe(200);
    // The folder part of the address must have at least 16 URL-friendly characters, while the file
    // name is kept at the end.
    expect(res.body).toEqual({ success: true, path: expect.stringMatching(/^\/media\/[A-Za-z0-9_-]{16,}\/episode\.mp3$/) });
    const got = await download(res.body.path);
    expect(got.type).toBe('audio/mpeg');
    expect(got.bytes.equals(data)).toBe(true);
    // A successful finalize clears away the piece folder.
    expect(existsSync(pieceDir(ids.host, uploadId))).toBe(false);
  });

  it('joins pieces in index order whatever order they arrived in', async () => {
    const data = randomBytes(2 * PIECE_SIZE + 1000);
    // An id that is not a UUID: the letter u followed by digits only, which the endpoint must
    // accept as well.
    const uploadId = `u${Date.now()}123456`;
    // The short last piece, 1,000 bytes, arrives first, before anything that precedes it in the
    // file.
    await sendFile(host, HOST_CHUNK, uploadId, data, [2, 0, 1]);
    const res = await post(host, '/api/client/host/upload/finalize', { upload_id: uploadId, total_chunks: 3, filename: 'a.mp3' });
    expect((await download(res.body.path)).bytes.equals(data)).toBe(true);
  });

  it('keeps several uploads apart when they run at once', async () => {
    const files = [randomBytes(PIECE_SIZE + 5), randomBytes(PIECE_SIZE + 9), randomBytes(300)];
    const uploadIds = files.map(() => randomUUID());
    // Pieces within one file go one after another, but the three files run side by side, so their
    // requests may interleave on the server.
    const paths = await Promise.all(
      files.map(async (data, n) => {
        const total = await sendFile(host, HOST_CHUNK, uploadIds[n], data);
        const res = await post(host, '/api/client/host/upload/finalize', { upload_id: uploadIds[n], total_chunks: total, filename: `f${n}.mp3` });
        return res.body.path as string;
      }),
    );
    // Promise.all keeps the order of files, so path n belongs to files[n] even if another upload
    // finished sooner.
    for (const [n, path] of paths.entries()) expect((await download(path)).bytes.equals(files[n])).toBe(true);
  });

  it('refuses to finalize with a piece missing, names it, and stores nothing', async () => {
    const uploadId = randomUUID();
    await sendPiece(host, HOST_CHUNK, uploadId, 0, 3, Buffer.from('aaa'));
    // Index 1 is left out on purpose, so the gap lies in the middle and counting up to the highest
    // index would not reveal it.
    await sendPiece(host, HOST_CHUNK, uploadId, 2, 3, Buffer.from('ccc'));
    const before = mediaCount();
    const res = await post(host, '/api/client/host/library/finalize', { upload_id: uploadId, total_chunks: 3, filename: 'x.mp4' });
    expect(res.status).toBe(422);
    // The message counts pieces from 1 for the reader and gives the index from 0 in brackets,
    // hence 2 and 1 for the same piece.
    expect(res.body.message).toBe('Piece 2 of 3 (chunk_index 1) is missing.');
    expect(mediaCount()).toBe(before);
    expect(readdirSync(pieceDir(ids.host, uploadId))).toContain('2');

    // The pieces already received stay: sending the missing one completes the upload.
    await sendPiece(host, HOST_CHUNK, uploadId, 1, 3, Buffer.from('bbb'));
    const done = await post(host, '/api/client/host/library/finalize', { upload_id: uploadId, total_chunks: 3, filename: 'x.mp4' });
    expect(done.status).toBe(200);
    // The pieces are 3 bytes each, far below the full size, and still join end to end into 9 bytes
    // without padding.
    expect((await download(done.body.media.url)).bytes.toString()).toBe('aaabbbccc');
  });

  it.each([
    ['an upload id that never received a piece', async () => randomUUID(), 1, /^Unknown upload/],
    [
      'more pieces than total_chunks',
      async () => {
        const id = randomUUID();
        // All three pieces are announced with a total of 3; the row then finalizes with 2, so one
        // received piece is left over.
        for (const i of [0, 1, 2]) await sendPiece(host, HOST_CHUNK, id, i, 3, Buffer.from('z'));
        return id;
      },
      2,
      /more than total_chunks/,
    ],
  ])('refuses to finalize %s (422)', async (_label, prepare, total, message) => {
    // prepare is called here and not in the table, because the table is built before beforeAll has
    // started the platform and logged anyone in.
    const res = await post(host, '/api/client/host/upload/finalize', { upload_id: await prepare(), total_chunks: total, filename: 'a.mp3' });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(message);
  });

  it('refuses a piece over 5 MiB while it streams, keeping nothing of it', async () => {
    const uploadId = randomUUID();
    // One byte over the limit is enough for a refusal; the earlier case of exactly one piece shows
    // that the limit itself is allowed.
    const res = await sendPiece(host, HOST_CHUNK, uploadId, 0, 1, randomBytes(PIECE_SIZE + 1));
    expect(res.status).toBe(413);
    expect(res.body.message).toMatch(/at most 5242880 bytes/);
    // The file 'data' may exist already, but none of the refused bytes may stay in it.
    expect(statSync(join(pieceDir(ids.host, uploadId), 'data')).size).toBe(0);
    // The refused piece must not count as received either, so finalize finds nothing it could
    // join.
    const fin = await post(host, '/api/client/host/upload/finalize', { upload_id: uploadId, total_chunks: 1, filename: 'a.mp3' });
    expect(fin.status).toBe(422);
  });

  /** Starts a piece form and cuts the connection off halfway through the piece. */
  function sendBrokenPiece(token: string, uploadId: string, index: number, total: number) {
    const boundary = 'xxBOUNDARYxx';
    const head =
      ['upload_id', 'chunk_index', 'total_chunks']
        .map((k, n) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${[uploadId, index, total][n]}\r\n`)
        .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    return new Promise<void>((resolve) => {
      const req = request(`${t.url}${HOST_CHUNK}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + PIECE_SIZE + 100 },
      });
      // Destroying the request can raise an error, which is the expected outcome here; resolving
      // twice does no harm, as only the first call counts.
      req.on('error', () => resolve());
      req.write(head);
      // The connection is cut 50 ms after the write is flushed, which gives the server time to
      // take in some of the piece first.
      req.write(randomBytes(PIECE_SIZE / 2), () => setTimeout(() => (req.destroy(), resolve()), 50));
    });
  }

  it.each([
    ['a piece cut off halfway', (id: string) => sendBrokenPiece(host, id, 1, 3)],
    ['a piece over 5 MiB', (id: string) => sendPiece(host, HOST_CHUNK, id, 1, 3, randomBytes(PIECE_SIZE + 1))],
  ])('lets %s leave no trace: sent again, the file comes out whole', async (_label, breakIt) => {
    const data = randomBytes(2 * PIECE_SIZE + 3);
    const uploadId = randomUUID();
    await sendFile(host, HOST_CHUNK, uploadId, data, [0]);
    // Index 1 fails while piece 0 is already in place, so the damage, if there were any, would
    // fall in the middle of the file.
    await breakIt(uploadId);
    await sendFile(host, HOST_CHUNK, uploadId, data, [1, 2]);
    // A repeated piece changes nothing.
    await sendFile(host, HOST_CHUNK, uploadId, data, [0]);
    const res = await post(host, '/api/client/host/upload/finalize', { upload_id: uploadId, total_chunks: 3, filename: 'a.mp3' });
    expect(res.status).toBe(200);
    expect((await download(res.body.path)).bytes.equals(data)).toBe(true);
  });

  // QuickTime and Matroska files wait for their conversion; an unreadable MP4 is served as sent.
  it.each([
    ['clip.mp4', 'video', 'video/mp4', 'not-needed'],
    ['Morning Walk.MOV', 'video', 'video/quicktime', 'pending'],
    ['ride.mkv', 'video', 'video/x-matroska', 'pending'],
    ['breathing.m4a', 'audio', 'audio/mp4', 'not-needed'],
    ['hoofbeats.flac', 'audio', 'audio/flac', 'not-needed'],
    ['arena.png', 'image', 'image/png', 'not-needed'],
    ['notes.pdf', 'file', 'application/pdf', 'not-needed'],
    ['page.html', 'file', 'application/octet-stream', 'not-needed'],
  ])('adds %s to the library as a %s item', async (filename, kind, mime, transcoded) => {
    // The content is random bytes, so the expected kind and type in the table can only come from
    // the file name, even for the upper-case .MOV.
    const data = randomBytes(1234);
    const uploadId = randomUUID();
    await sendFile(host, HOST_CHUNK, uploadId, data);
    const res = await post(host, '/api/client/host/library/finalize', { upload_id: uploadId, total_chunks: 1, filename });
    expect(res.status).toBe(200);
    // The title is the name without its last extension, so 'Morning Walk.MOV' gives 'Morning
    // Walk'. The comparison covers the whole record, so a newly added field has to be listed here
    // too.
    expect(res.body.media).toEqual({
      id: expect.any(Number),
      name: filename,
      title: filename.replace(/\.[^.]+$/, ''),
      kind,
      mime,
      url: expect.stringMatching(/^\/media\/[^/]+\/[^/]+$/),
      size: 1234,
      created_at: expect.any(String),
      transcoded,
      transcode_error: null,
      grants: [],
      course: null,
    });
    const got = await download(res.body.media.url);
    // For page.html this expects application/octet-stream, which a browser downloads instead of
    // showing as a page.
    expect(got.type).toBe(mime);
    expect(got.bytes.equals(data)).toBe(true);
  });

  it('serves uploads so they can never run as a page of the app', async () => {
    // An SVG is an image that can carry script, which is why it keeps its real type below but
    // needs the extra headers when opened directly.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const uploadId = randomUUID();
    await sendFile(host, HOST_CHUNK, uploadId, svg);
    const res = await post(host, '/api/client/host/library/finalize', { upload_id: uploadId, total_chunks: 1, filename: 'logo.svg' });
    expect(res.body.media.kind).toBe('image');
    const served = await fetch(t.url + res.body.media.url);
    expect(served.headers.get('content-type')).toBe('image/svg+xml');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toMatch(/\bsandbox\b/);
  });

  it('stores a path-free name for the address but keeps the display name as text', async () => {
    const uploadId = randomUUID();
    await sendFile(host, HOST_CHUNK, uploadId, Buffer.from('x'));
    const res = await post(host, '/api/client/host/library/finalize', { upload_id: uploadId, total_chunks: 1, filename: 'Ride <1> & "go".mp4' });
    expect(res.body.media.name).toBe('Ride <1> & "go".mp4');
    // Each run of other characters becomes one hyphen: the space and < before 1, then the
    // characters between 1 and go, then the closing quote before .mp4.
    expect(res.body.media.url).toMatch(/\/Ride-1-go-\.mp4$/);
  });

  it('is for the host only', async () => {
    const uploadId = randomUUID();
    expect((await sendPiece(ava, HOST_CHUNK, uploadId, 0, 1, Buffer.from('x'))).status).toBe(403);
    // The refusal must come before anything is written, so not even an empty folder may appear
    // under Ava's id.
    expect(existsSync(pieceDir(ids.ava, uploadId))).toBe(false);
    for (const path of ['/api/client/host/upload/finalize', '/api/client/host/library/finalize']) {
      const res = await post(ava, path, { upload_id: uploadId, total_chunks: 1, filename: 'a.mp3' });
      expect(res.status).toBe(403);
      expect(res.body.message).toEqual(expect.any(String));
    }
  });
});

describe('chat recordings', () => {
  let duo: number; // Ava and the host
  let group: number; // Ava, Ben and the host
  // This hook runs after the file-level one, so the platform and ids are ready by now.
  beforeAll(() => {
    // Ava is named only as creator, not in memberIds, yet the tests below record as her; creating
    // a conversation makes her a member.
    duo = createConversation(t.platform.db, { type: 'direct', createdBy: ids.ava, memberIds: [ids.host] });
    group = createConversation(t.platform.db, { type: 'group', title: 'Barn', createdBy: ids.host, memberIds: [ids.ava, ids.ben] });
  });

  // Strings are allowed so that malformed ids such as 'abc' can be put into the path.
  const chunkPath = (conv: number | string) => `/api/client/chat/conversations/${conv}/media/chunk`;
  const finalizePath = (conv: number | string) => `/api/client/chat/conversations/${conv}/media/finalize`;

  // Finalize takes a multipart form in chat, not JSON as for the host, so numbers such as duration
  // travel as text.
  function finalizeForm(fields: Record<string, string>) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return form;
  }

  // Sends a whole recording and returns the answer to finalize. The pieces go through sendFile,
  // which insists on status 200, so a refusal seen by a caller comes from the finalize step.
  async function record(token: string, conv: number, data: Uint8Array, fields: Record<string, string>) {
    const uploadId = randomUUID();
    const total = await sendFile(token, chunkPath(conv), uploadId, data);
    return post(token, finalizePath(conv), finalizeForm({ upload_id: uploadId, total_chunks: String(total), ...fields }));
  }

  it('stores a voice message for a member and answers with its record', async () => {
    const data = randomBytes(PIECE_SIZE + 10);
    const res = await record(ava, duo, data, { filename: 'voice.webm', type: 'voice', mime: 'audio/webm;codecs=opus', duration: '7' });
    expect(res.status).toBe(200);
    expect(res.body.message).toEqual({
      id: expect.any(Number),
      conversation_id: duo,
      sender_id: ids.ava,
      sender: { id: ids.ava, name: 'Ava Lindqvist', avatar_url: null },
      sender_name: 'Ava Lindqvist',
      sender_avatar: null,
      created_at: expect.any(String),
      type: 'voice',
      body: null,
      media_url: expect.stringMatching(/^\/media\/[^/]+\/voice\.webm$/),
      duration: 7,
      reaction_list: [],
    });
    const got = await download(res.body.message.media_url);
    // The codecs parameter sent with the type is dropped: 'audio/webm;codecs=opus' is served as
    // audio/webm.
    expect(got.type).toBe('audio/webm');
    expect(got.bytes.equals(data)).toBe(true);
    // Reads the row back from the database, so that an answer alone, without a stored message,
    // would not pass.
    const stored = t.platform.db.prepare('SELECT type, conversation_id FROM messages WHERE id = ?').get(res.body.message.id);
    expect(stored).toEqual({ type: 'voice', conversation_id: duo });
  });

  // Zero must stay distinct from a missing duration, which becomes null, and 12.6 rounds up to 13.
  // Without a mime field, a .webm sent as video is served as video/webm.
  it.each([
    ['duration 0 is kept', { duration: '0' }, 0, 'video/webm'],
    ['no duration is none', {}, null, 'video/webm'],
    ['fractions round to whole seconds', { duration: '12.6' }, 13, 'video/webm'],
    ['the given type is served', { mime: 'video/mp4', duration: '3' }, 3, 'video/mp4'],
  ])('video message: %s', async (_label, extra, duration, type) => {
    const res = await record(ava, duo, Buffer.from('video-bytes'), { filename: 'video.webm', type: 'video', ...extra });
    expect(res.status).toBe(200);
    expect(res.body.message).toMatchObject({ type: 'video', duration });
    expect((await download(res.body.message.media_url)).type).toBe(type);
  });

  it.each([
    ['a type other than voice or video', { type: 'text' }, 'type'],
    ['a non-media MIME type, which would be served as a page', { mime: 'text/html' }, 'mime'],
    ['a negative duration', { duration: '-1' }, 'duration'],
    ['a duration that is no number', { duration: 'long' }, 'duration'],
    ['a file name with folders', { filename: '../../voice.webm' }, 'filename'],
  ])('refuses %s with 422', async (_label, extra, field) => {
    const before = mediaCount();
    // extra is spread last, so it replaces or adds one field in an otherwise valid form.
    const res = await record(ava, duo, Buffer.from('x'), { filename: 'voice.webm', type: 'voice', ...extra });
    expect(res.status).toBe(422);
    // Exactly one field may be blamed, which shows that the rest of the form was accepted.
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect(mediaCount()).toBe(before);
  });

  it('keeps non-members out (403) and answers 404 for unknown conversations', async () => {
    const uploadId = randomUUID();
    // Both helpers build a new form on each call, so no request depends on a body that was already
    // sent.
    const piece = () => pieceForm(uploadId, 0, 1, Buffer.from('x'));
    const fin = () => finalizeForm({ upload_id: uploadId, total_chunks: '1', filename: 'voice.webm', type: 'voice' });
    expect((await post(ben, chunkPath(duo), piece())).status).toBe(403);
    expect(existsSync(pieceDir(ids.ben, uploadId))).toBe(false);
    expect((await post(ben, finalizePath(duo), fin())).status).toBe(403);
    // Ava is allowed to use chat, so the id alone causes these answers. '1e3' is listed because
    // Number() would read it as 1000, though it is not a plain id.
    for (const conv of [999999, 'abc', '0', '1e3']) {
      const res = await post(ava, chunkPath(conv), piece());
      expect(res.status, String(conv)).toBe(404);
      expect(res.body.message).toBe('Conversation not found.');
      expect((await post(ava, finalizePath(conv), fin())).status).toBe(404);
    }
  });

  it("never lets one member finalize another's pieces", async () => {
    const uploadId = randomUUID();
    // Both are members of the group, so membership cannot be the reason for the refusal; only the
    // owner of the pieces differs.
    await sendPiece(ben, chunkPath(group), uploadId, 0, 1, Buffer.from('bens words'));
    const res = await post(ava, finalizePath(group), finalizeForm({ upload_id: uploadId, total_chunks: '1', filename: 'voice.webm', type: 'voice' }));
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(/^Unknown upload/);
    // Ben's 10 bytes must survive Ava's attempt, so that he can still finalize them himself.
    expect(statSync(join(pieceDir(ids.ben, uploadId), 'data')).size).toBe('bens words'.length);
  });

  it('follows the host switch for client video messages; the host may always send them', async () => {
    setHostSetting(t.platform.db, 'chat_video_messages', false);
    try {
      // With the switch off, the pieces of a client's video are still accepted, as record checks;
      // the 403 comes at finalize, where the message type is known.
      const refused = await record(ava, duo, Buffer.from('v'), { filename: 'video.webm', type: 'video' });
      expect(refused.status).toBe(403);
      expect((await record(ava, duo, Buffer.from('v'), { filename: 'voice.webm', type: 'voice' })).status).toBe(200);
      expect((await record(host, duo, Buffer.from('v'), { filename: 'video.webm', type: 'video' })).status).toBe(200);
    } finally {
      // The setting lives in the shared database, so it is put back even when an expectation
      // fails; other tests here send video as a client.
      setHostSetting(t.platform.db, 'chat_video_messages', true);
    }
  });
});
