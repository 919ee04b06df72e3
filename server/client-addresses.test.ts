/*
 * Checks which addresses answer the built client's page, which answer a file and which answer a
 * JSON 404. A tiny client is written to a temporary folder and a real server is started on it, so
 * the requests go over HTTP with fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPlatform, type TestPlatform } from './testing.js';

// A built client of two files: the page, and one asset.
let dir: string;
let t: TestPlatform;
const PAGE = '<!doctype html><title>Veloria</title>';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veloria-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
  // Started only after the files exist. No demo data is needed, so the seed is skipped.
  t = await startTestPlatform({ clientDir: dir, seed: false });
});
// The server stops before the folder it serves from is removed.
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the client’s addresses', () => {
  it.each([
    ['the start', '/academy/', 200, PAGE],
    ['a course', '/academy/course/3', 200, PAGE],
    ['a view with a query', '/academy/messages?x=1', 200, PAGE],
    ['an asset', '/academy/assets/app.js', 200, 'export {};'],
    ['a missing asset', '/academy/assets/gone.js', 404, null],
    ['an unknown platform route', '/nowhere', 404, null],
    ['an unknown API route', '/api/client/course/3', 404, null],
  ])('%s: %s → %i', async (_case, path, status, body) => {
    const res = await fetch(t.url + path);
    const text = await res.text();
    expect(res.status).toBe(status);
    // A null body in the table stands for the JSON refusal. A missing asset must get it too: the
    // page sent in place of a script would hide the error behind a 200.
    if (body !== null) expect(text).toBe(body);
    else expect(JSON.parse(text)).toEqual({ message: 'Not found.' });
  });

  it('answers the page for a GET only', async () => {
    // The same address answers 200 to a GET in the table above.
    const res = await fetch(`${t.url}/academy/course/3`, { method: 'POST' });
    expect(res.status).toBe(404);
  });
});
