/*
 * Sends malformed, oversized, forbidden and misdirected requests over HTTP to one running platform
 * and expects a JSON refusal with a fixed status for each. A table row describes a request; the
 * table test turns it into headers and a body and checks the answer's status, type and message.
 * The two tests after it look at what the whole table left behind, first on disk and then in the
 * server's ability to answer, so they depend on running last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPlatform, type TestPlatform } from './testing.js';
import { DEMO_EMAILS } from './seed/demo.js';
import { PIECE_SIZE } from './uploads/pieces.js';

// The data folder sits two levels down in a sandbox, so anything written beside or above it shows.
let sandbox: string;
let t: TestPlatform;
let host: string;
let ava: string;

beforeAll(async () => {
  sandbox = mkdtempSync(join(tmpdir(), 'veloria-sandbox-'));
  const dataDir = join(sandbox, 'a', 'data');
  mkdirSync(dataDir, { recursive: true });
  t = await startTestPlatform({ dataDir });
  // Both tokens serve the whole file, so no row may end a session.
  [host, ava] = await Promise.all([t.login(DEMO_EMAILS.host), t.login(DEMO_EMAILS.ava)]);
});
// The platform closes first because its database lives in the folder that is then removed.
afterAll(async () => {
  await t.close();
  rmSync(sandbox, { recursive: true, force: true });
});

type Who = 'host' | 'ava';
/**
 * One body at most is sent: form is preferred to json, and json to raw; with none of them the
 * request has no body. Without who no token is sent, and without method it is a POST.
 */
interface Case {
  what: string;
  who?: Who;
  method?: string;
  path: string;
  /** A JSON value, a raw text body (with `type`), or a multipart form built from entries. */
  json?: unknown;
  /**
   * Sent as it stands, which allows bodies that JSON.stringify or FormData could not produce. It
   * needs type beside it.
   */
  raw?: string;
  type?: string;
  /**
   * A list of pairs rather than an object, because the order of the parts matters and a name may
   * occur twice.
   */
  form?: [string, string | Blob][];
  status: number;
}

const CHUNK = '/api/client/host/upload/chunk';
const FINALIZE = '/api/client/host/upload/finalize';
const LIBRARY = '/api/client/host/library/finalize';
/**
 * A well-formed piece, with numbers as text as form fields carry them. The three fields come first
 * and the file is entry 3; rows rely on that when they use slice(0, 3) to drop the file or [3] to
 * move it to the front.
 */
const piece = (uploadId: string, index: string, total: string, bytes: Uint8Array<ArrayBuffer> = new Uint8Array([120])): [string, string | Blob][] => [
  ['upload_id', uploadId],
  ['chunk_index', index],
  ['total_chunks', total],
  ['chunk', new Blob([bytes])],
];
/**
 * A valid body under a new random id, for which no piece was ever sent. The overrides are spread
 * last, so fin({ total_chunks: 0 }) changes that one field and keeps the rest.
 */
const fin = (over: Record<string, unknown>) => ({ upload_id: randomUUID(), total_chunks: 1, filename: 'a.mp4', ...over });

/**
 * Several rows sit just past a limit: an upload id of 65 characters where 64 are allowed, a file
 * name of 296 letters plus ".mp4" making 300, a piece one byte over PIECE_SIZE. The
 * 1,100,000-character password exceeds the server's default body limit of 1,048,576 bytes. Two
 * files in one form give 413 rather than 422, because the form parser's own limit of one file
 * stops it. When a limit changes, its row must move with it.
 */
const cases: Case[] = [
  // sign-in bodies
  { what: 'broken JSON', path: '/api/client/login', raw: '{"email":', type: 'application/json', status: 400 },
  { what: 'an empty JSON body', path: '/api/client/login', raw: '', type: 'application/json', status: 400 },
  { what: 'a JSON array', path: '/api/client/login', json: [1, 2], status: 422 },
  { what: 'an e-mail that is a number', path: '/api/client/login', json: { email: 5, password: 'x' }, status: 422 },
  { what: 'no password', path: '/api/client/login', json: { email: 'ava@veloria.test' }, status: 422 },
  { what: 'a blank e-mail', path: '/api/client/login', json: { email: '  ', password: 'x' }, status: 422 },
  { what: 'JSON over the size limit', path: '/api/client/login', json: { email: 'a@b.c', password: 'x'.repeat(1_100_000) }, status: 413 },
  { what: 'a text body', path: '/api/client/login', raw: 'email=a', type: 'text/plain', status: 422 },
  { what: 'an unknown body type', path: '/api/client/login', raw: 'email=a', type: 'application/x-www-form-urlencoded', status: 415 },
  { what: 'a prototype-polluting body', path: '/api/client/login', raw: '{"__proto__":{"x":1},"email":"a@b.c","password":"x"}', type: 'application/json', status: 400 },
  // finalize bodies
  { what: 'finalize without a file name', who: 'host', path: FINALIZE, json: { upload_id: randomUUID(), total_chunks: 1 }, status: 422 },
  { what: 'total_chunks as text', who: 'host', path: FINALIZE, json: fin({ total_chunks: '1' }), status: 422 },
  { what: 'total_chunks 0', who: 'host', path: LIBRARY, json: fin({ total_chunks: 0 }), status: 422 },
  { what: 'total_chunks past the bound', who: 'host', path: LIBRARY, json: fin({ total_chunks: 5000 }), status: 422 },
  { what: 'total_chunks a fraction', who: 'host', path: LIBRARY, json: fin({ total_chunks: 1.5 }), status: 422 },
  { what: 'a path as the upload id', who: 'host', path: FINALIZE, json: fin({ upload_id: '../../etc' }), status: 422 },
  { what: 'an upload id of 65 characters', who: 'host', path: FINALIZE, json: fin({ upload_id: 'a'.repeat(65) }), status: 422 },
  { what: 'an unknown upload id', who: 'host', path: LIBRARY, json: fin({}), status: 422 },
  ...['../../etc/passwd', '..\\x', '/etc/passwd', 'C:\\Windows\\x.mp4', 'C:x.mp4', '..', 'a\u0000b.mp4', 'a\nb.mp4'].map(
    (filename): Case => ({ what: `the file name ${JSON.stringify(filename)}`, who: 'host', path: LIBRARY, json: fin({ filename }), status: 422 }),
  ),
  { what: 'a file name of 300 characters', who: 'host', path: FINALIZE, json: fin({ filename: `${'a'.repeat(296)}.mp4` }), status: 422 },
  // piece forms
  { what: 'a piece index equal to the count', who: 'host', path: CHUNK, form: piece(randomUUID(), '3', '3'), status: 422 },
  { what: 'a negative piece index', who: 'host', path: CHUNK, form: piece(randomUUID(), '-1', '3'), status: 422 },
  { what: 'a piece index in words', who: 'host', path: CHUNK, form: piece(randomUUID(), 'two', '3'), status: 422 },
  { what: 'a piece index in hexadecimal', who: 'host', path: CHUNK, form: piece(randomUUID(), '0x1', '3'), status: 422 },
  { what: 'a piece count of 0', who: 'host', path: CHUNK, form: piece(randomUUID(), '0', '0'), status: 422 },
  { what: 'a piece count past the bound', who: 'host', path: CHUNK, form: piece(randomUUID(), '0', '4097'), status: 422 },
  { what: 'a piece upload id with a path', who: 'host', path: CHUNK, form: piece('../../../tmp/x', '0', '1'), status: 422 },
  { what: 'a piece upload id of dots', who: 'host', path: CHUNK, form: piece('..', '0', '1'), status: 422 },
  { what: 'a piece without the file part', who: 'host', path: CHUNK, form: piece(randomUUID(), '0', '1').slice(0, 3), status: 422 },
  { what: 'a piece whose fields follow the file', who: 'host', path: CHUNK, form: [piece(randomUUID(), '0', '1')[3], ...piece(randomUUID(), '0', '1').slice(0, 3)], status: 422 },
  { what: 'a piece with two files', who: 'host', path: CHUNK, form: [...piece(randomUUID(), '0', '1'), ['chunk', new Blob(['y'])]], status: 413 },
  { what: 'a piece over 5 MiB', who: 'host', path: CHUNK, form: piece(randomUUID(), '0', '1', new Uint8Array(randomBytes(PIECE_SIZE + 1))), status: 413 },
  { what: 'a piece sent as JSON', who: 'host', path: CHUNK, json: { upload_id: 'a', chunk_index: 0, total_chunks: 1 }, status: 406 },
  { what: 'a cut-off multipart body', who: 'host', path: CHUNK, raw: '--xyz\r\nContent-Disposition: form-data; name="upload_id"\r\n\r\nabc', type: 'multipart/form-data; boundary=xyz', status: 400 },
  { what: 'multipart without a boundary', who: 'host', path: CHUNK, raw: 'whatever', type: 'multipart/form-data', status: 400 },
  // rights and unknown ids
  { what: 'a client sending a host piece', who: 'ava', path: CHUNK, form: piece(randomUUID(), '0', '1'), status: 403 },
  { what: 'a client finalizing a host upload', who: 'ava', path: FINALIZE, json: fin({}), status: 403 },
  { what: 'a client finalizing into the library', who: 'ava', path: LIBRARY, json: fin({}), status: 403 },
  { what: 'a client asking for the admin link', who: 'ava', path: '/api/client/admin-link', status: 403 },
  { what: 'a recording for an unknown conversation', who: 'ava', path: '/api/client/chat/conversations/424242/media/finalize', form: [['upload_id', 'a']], status: 404 },
  { what: 'a conversation id past any integer', who: 'ava', path: `/api/client/chat/conversations/${'9'.repeat(40)}/media/chunk`, form: [['upload_id', 'a']], status: 404 },
  { what: 'an unknown route', who: 'ava', method: 'GET', path: '/api/client/no-such-thing', status: 404 },
];

describe('bad input', () => {
  it.each(cases)('$what → $status', async (c) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Rows without who reach the server with no Authorization header at all, as a sign-in would.
    if (c.who) headers.Authorization = `Bearer ${c.who === 'host' ? host : ava}`;
    let body: BodyInit | undefined;
    if (c.form) {
      // No Content-Type is set for forms: fetch writes it together with the boundary it generated,
      // and a hand-written one would lack that boundary.
      const form = new FormData();
      for (const [k, v] of c.form) form.append(k, v);
      body = form;
    } else if (c.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(c.json);
    } else if (c.raw !== undefined) {
      // The row names its own type, so header and body may disagree, as in the multipart row
      // without a boundary. An empty string still counts as a raw body, which the empty JSON row
      // needs.
      headers['Content-Type'] = c.type!;
      body = c.raw;
    }
    const res = await fetch(t.url + c.path, { method: c.method ?? 'POST', headers, body });
    // Checked before parsing, so an HTML or plain-text answer fails on its type and not with a
    // JSON syntax error.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const json = (await res.json()) as { message?: unknown };
    // Compared as one object, so a failure shows the status and the type of the message side by
    // side.
    expect({ status: res.status, message: typeof json.message }).toEqual({ status: c.status, message: 'string' });
    // This is the text the error handler keeps for unexpected failures; a refusal has to say
    // something of its own.
    expect(json.message).not.toBe('Server error.');
  });

  // Judges the traces of the rows above, so it must stay below them; run alone it would have
  // nothing to look at.
  it('wrote nothing outside the data folder, and piece folders only under valid ids', async () => {
    // The listing must match exactly. A path climbing two levels out of the data folder lands
    // here, and one climbing a single level lands in the folder checked next.
    expect(readdirSync(sandbox)).toEqual(['a']);
    expect(readdirSync(join(sandbox, 'a'))).toEqual(['data']);
    const uploads = join(t.dataDir, 'uploads');
    // Pieces are kept by user and then by upload id, so the outer names are numeric user ids.
    for (const user of readdirSync(uploads)) {
      expect(user).toMatch(/^[0-9]+$/);
      // Letters, digits and hyphens only, 1 to 64 of them: a random UUID with its 36 characters
      // fits, while ".." or anything with a slash does not.
      for (const id of readdirSync(join(uploads, user))) expect(id).toMatch(/^[A-Za-z0-9-]{1,64}$/);
    }
    // The recursive listing gives paths relative to the data folder, so a stray name is found at
    // any depth.
    const everything = readdirSync(t.dataDir, { recursive: true }).map(String);
    // Looks for pieces of the file names tried above; filtering first makes a failure print the
    // offending paths.
    expect(everything.filter((f) => /passwd|Windows|\.\./.test(f))).toEqual([]);
  });

  // Uses the same server and the same session as the rows, so a 200 shows that neither was lost to
  // the bad requests.
  it('still serves after all of it', async () => {
    const res = await fetch(`${t.url}/api/client/me`, { headers: { Authorization: `Bearer ${ava}` } });
    expect(res.status).toBe(200);
  });
});
