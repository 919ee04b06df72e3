/*
 * Starts a platform and checks over HTTP how stored media is answered: partial content for Range
 * headers, then the type and download headers that follow from the stored type. The platform is
 * started once and shared through `t`, while each request test files its own copy of the same 20
 * bytes and fetches the address it gets back. Expected ranges and bodies can therefore be worked
 * out from one buffer. The recording type cases call `recordingMime` directly and make no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { mediaPath, saveMediaFile } from './store.js';
import { recordingMime } from '../uploads/chat-media.js';

let t: TestPlatform;
/**
 * Offsets can be read off the text: digits sit at 0-9 and the letters a-j at 10-19, so a range
 * starting at 15 must begin with "f".
 */
const BYTES = Buffer.from('0123456789abcdefghij'); // 20 bytes

/** Stores BYTES under a name and a stored type, as an upload would, and returns its address. */
function stored(filename: string, mime?: string): string {
  // `move: true` renames the source away, so every call needs a fresh file; the random suffix
  // keeps the names apart.
  const source = join(t.dataDir, `source-${Math.random().toString(36).slice(2)}`);
  writeFileSync(source, BYTES);
  return mediaPath(saveMediaFile(t.platform, source, { filename, mime, move: true }));
}

beforeAll(async () => {
  t = await startTestPlatform({ seed: false });
});
afterAll(() => t.close());

describe('byte ranges', () => {
  // Both ends of a range are inclusive, so 0-4 is five bytes. A suffix counts from the end: -3
  // starts at 20 - 3 = 17. An end past the file, such as 999, is clamped to 19.
  it.each([
    ['bytes=0-4', 206, '01234', 'bytes 0-4/20'],
    ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=-3', 206, 'hij', 'bytes 17-19/20'],
    ['bytes=18-999', 206, 'ij', 'bytes 18-19/20'],
  ])('%s answers %i with those bytes', async (range, status, body, contentRange) => {
    const res = await fetch(t.url + stored('clip.mp4'), { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  // These match the range pattern but select nothing: start after end, a zero suffix, a start at
  // or past byte 20, or no numbers. A header that does not match the pattern is ignored instead
  // and gets the whole file.
  it.each(['bytes=5-1', 'bytes=-0', 'bytes=99999999-', 'bytes=20-', 'bytes=-'])(
    'an unsatisfiable %s answers 416 JSON with the size',
    async (range) => {
      const res = await fetch(t.url + stored('clip.mp4'), { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */20');
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ message: 'Range not satisfiable.' });
    },
  );
});

describe('how stored files are served', () => {
  // Only media, pictures and PDF open inline; anything else downloads under a sandbox.
  it.each([
    ['clip.mp4', undefined, 'video/mp4', true],
    ['voice.webm', 'audio/webm', 'audio/webm', true],
    ['photo.png', undefined, 'image/png', true],
    ['notes.pdf', undefined, 'application/pdf', true],
    ['logo.svg', undefined, 'image/svg+xml', false],
    ['notes.txt', undefined, 'text/plain; charset=utf-8', false],
    ['page.xsl', 'text/xsl', 'text/xsl', false],
    ['page.html', 'text/html', 'text/html', false],
    ['page.html', ' text/html', 'application/octet-stream', false],
    ['feed.xml', 'application/rss+xml', 'application/rss+xml', false],
    ['sound.ogg', 'audio/x+xml', 'audio/x+xml', false],
    ['thing.bin', undefined, 'application/octet-stream', false],
  ])('%s stored as %s is sent as %s (inline %s)', async (name, mime, type, inline) => {
    const res = await fetch(t.url + stored(name, mime));
    expect(res.status).toBe(200);
    // The leading space in ' text/html' fails the type pattern, so it goes out as octet-stream.
    // 'audio/x+xml' passes the pattern but is still a download, because inline types are matched
    // exactly and not by their audio/ prefix.
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    if (inline) {
      expect(res.headers.get('content-disposition')).toBeNull();
    } else {
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[A-Za-z0-9._-]+"$/);
      expect(res.headers.get('content-security-policy')).toMatch(/\bsandbox\b/);
    }
    expect(Buffer.from(await res.arrayBuffer()).equals(BYTES)).toBe(true);
  });
});

describe('recording types', () => {
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['video/mp4', 'video/mp4'],
  ])('keeps %s as %s', (given, want) => {
    expect(recordingMime(given, 'a.webm', 'voice')).toBe(want);
  });

  // The +xml types show that an audio/ or video/ prefix is not enough, and 'audio/' has no subtype
  // at all.
  it.each(['audio/x+xml', 'video/svg+xml', 'text/html', 'image/png', 'audio/'])('refuses %s', (given) => {
    expect(() => recordingMime(given, 'a.webm', 'voice')).toThrow(/audio or video type/);
  });
});
