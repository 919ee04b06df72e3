/*
 * Checks how the upload endpoint copes with clients that fall silent and with folders nobody
 * finishes. Raw sockets send a form whose promised length never arrives; ordinary requests then
 * reuse the same upload ids, and the tests look at the answers or at the piece folder in the data
 * directory. The sweep tests skip HTTP: they lay out folders with chosen timestamps, then call the
 * sweep or start a platform over them. The first two groups each share one platform, while each
 * sweep case starts its own and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { until } from '../realtime/testing.js';
import { sweepUploads } from './pieces.js';

const CHUNK = '/api/client/host/upload/chunk';
const BOUNDARY = '----stall';

/** A piece form's fields and the head of its file part: what a client sends before it stalls. */
function formHead(uploadId: string, index: number, total: number): string {
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return (
    field('upload_id', uploadId) +
    field('chunk_index', String(index)) +
    field('total_chunks', String(total)) +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`
  );
}

/** Starts a piece upload that sends its fields and part of the file, then goes quiet. */
function stalledPiece(t: TestPlatform, token: string, uploadId: string, index: number, total: number): Promise<Socket> {
  const { port } = new URL(t.url);
  // The body is plain ASCII, so body.length, used below for Content-Length, equals its byte count.
  // The extra 100,000 leaves the server waiting for bytes that are never sent.
  const body = formHead(uploadId, index, total) + 'x'.repeat(1000);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `POST ${CHUNK} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length + 100_000}\r\n\r\n${body}`,
      );
      resolve(socket);
    });
    // Once the promise has resolved, reject has no effect, but the listener still matters: a Node
    // socket that emits 'error' without a listener throws.
    socket.on('error', reject);
  });
}

async function piece(t: TestPlatform, token: string, uploadId: string, index: number, total: number, bytes: Uint8Array) {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('chunk_index', String(index));
  form.append('total_chunks', String(total));
  form.append('chunk', new Blob([new Uint8Array(bytes)]), 'blob');
  // No Content-Type is set, because fetch writes it itself with the boundary it chose for the
  // form.
  const res = await fetch(t.url + CHUNK, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return { status: res.status, body: await res.json() };
}

describe('a piece that stalls mid-body', () => {
  let t: TestPlatform;
  let host: string;
  const stalled: Socket[] = [];
  beforeAll(async () => {
    t = await startTestPlatform({ seed: true });
    host = await t.login(DEMO_EMAILS.host);
  });
  afterAll(async () => {
    // The half-sent requests may still be open here, so their sockets go before the platform is
    // closed.
    for (const s of stalled) s.destroy();
    await t.close();
  });

  it('holds up nothing: the piece resent, the next piece and finalize all go through', async () => {
    const uploadId = randomUUID();
    const data = randomBytes(3000);
    stalled.push(await stalledPiece(t, host, uploadId, 0, 2));
    // Both indexes now have an unfinished request filled with 'x', which must neither block the
    // real pieces nor leak into them.
    stalled.push(await stalledPiece(t, host, uploadId, 1, 2));
    // The 3,000 bytes are split at 1,500: index 1 carries bytes 1500 to 2999 and goes first, index
    // 0 carries 0 to 1499.
    expect(await piece(t, host, uploadId, 1, 2, data.subarray(1500))).toEqual({ status: 200, body: { received: 1 } });
    expect(await piece(t, host, uploadId, 0, 2, data.subarray(0, 1500))).toEqual({ status: 200, body: { received: 0 } });
    const res = await fetch(`${t.url}/api/client/host/upload/finalize`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ upload_id: uploadId, total_chunks: 2, filename: 'ride.mp4' }),
    });
    expect(res.status).toBe(200);
    const { path } = (await res.json()) as { path: string };
    expect(Buffer.from(await (await fetch(t.url + path)).arrayBuffer()).equals(data)).toBe(true);
  });
});

describe('request time-outs', () => {
  let t: TestPlatform;
  let host: string;
  let hostId: number;
  beforeAll(async () => {
    t = await startTestPlatform({ requestTimeoutMs: 300 });
    host = await t.login(DEMO_EMAILS.host);
    // Piece folders are filed under the numeric user id, so the test needs it to find them on
    // disk.
    hostId = t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.host) as number;
  });
  afterAll(() => t.close());

  it('cuts off a request that stops sending, and keeps nothing of its piece', async () => {
    const uploadId = randomUUID();
    const socket = await stalledPiece(t, host, uploadId, 0, 1);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // The test never ends this connection itself; waiting for 'close' means waiting for the 300 ms
    // limit to strike, with the server's last words gathered in answer.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    const dir = join(t.dataDir, 'uploads', String(hostId), uploadId);
    // Removal of the partial piece may finish after the socket has closed, so the folder is polled
    // instead of read once.
    await until(() => readdirSync(dir).every((name) => !name.startsWith('incoming.')));
    expect(readdirSync(dir).sort()).toEqual(['data']);
    expect((await piece(t, host, uploadId, 0, 1, Buffer.from('ok'))).status).toBe(200);
  });
});

describe('abandoned upload folders', () => {
  const DAY = 24 * 3_600_000;

  /** An upload folder with a piece in it, last touched `age` ms ago. */
  function uploadFolder(dataDir: string, user: number, id: string, age: number): string {
    const dir = join(dataDir, 'uploads', String(user), id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '3'), 'piece');
    const when = new Date(Date.now() - age);
    utimesSync(join(dir, '3'), when, when);
    // The folder's own time is set last, because creating the piece file inside it moves that time
    // to now.
    utimesSync(dir, when, when);
    return dir;
  }

  it.each([
    ['two days old', 2 * DAY, false],
    ['a day and a minute old', DAY + 60_000, false],
    ['an hour old', 3_600_000, true],
  ])('a folder %s is kept: %s', async (_label, age, kept) => {
    const t = await startTestPlatform({ seed: false });
    try {
      const dir = uploadFolder(t.dataDir, 7, 'u1', age);
      // The limit is passed in as 86,400,000 ms, so the row of a day and a minute lies 60,000 ms
      // beyond it and must go, while the hour-old folder is well within it.
      await sweepUploads(t.platform, DAY);
      expect(existsSync(dir)).toBe(kept);
    } finally {
      await t.close();
    }
  });

  it('keeps a folder whose newest piece is recent though the folder is old', async () => {
    const t = await startTestPlatform({ seed: false });
    try {
      const dir = uploadFolder(t.dataDir, 7, 'u2', 2 * DAY);
      writeFileSync(join(dir, '4'), 'fresh');
      await sweepUploads(t.platform, DAY);
      expect(existsSync(dir)).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('sweeps at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veloria-sweep-'));
    // Both folders must exist before the platform starts, since this test never calls the sweep
    // itself.
    const old = uploadFolder(dataDir, 9, 'abandoned', 3 * DAY);
    const fresh = uploadFolder(dataDir, 9, 'going-on', 0);
    const t = await startTestPlatform({ dataDir, seed: false });
    try {
      // The old folder's disappearance proves that the sweep has reached this user's folders; only
      // then does finding the fresh one still there mean anything.
      await until(() => !existsSync(old));
      expect(existsSync(fresh)).toBe(true);
    } finally {
      await t.close();
    }
  });
});
