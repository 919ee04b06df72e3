/*
 * Signs in as the two demo learners and checks what the seeded academy gives them, from course
 * progress down to the bytes of the media files. One setup pass fills the module-level library,
 * lesson and picture lists, and the tests then only read them. Media addresses gathered from those
 * lists are fetched with no token against the listening platform, while the JSON goes through a
 * helper that insists on status 200. The player page is followed one step further, to the video it
 * names.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPlatform, type InjectedPlatform } from '../testing.js';
import { ASSETS_DIR } from './seed.js';

interface Lesson {
  id: number;
  title: string;
  video_url: string | null;
  media: { url: string; type: string; name: string }[];
  cover_image: string | null;
  content: string | null;
  downloadable: boolean;
}

let tp: InjectedPlatform;
/** Files are fetched over a socket, as players fetch them (lengths, ranges). */
let base: string;
/**
 * Keyed by learner name. Ben's entry holds just the subscription list, since the walk through
 * courses and lessons is done for Ava alone.
 */
const library: Record<string, { course_id: number; type: string; progress_percent: number; thumbnail: string }[]> = {};
const lessons: Lesson[] = [];
const pictures: string[] = [];

async function api(token: string, path: string) {
  const res = await tp.call(token, 'GET', path);
  expect(res.status).toBe(200);
  return res.body;
}

// Reads the whole demo academy the way a client does: library, then every course and lesson.
beforeAll(async () => {
  tp = await buildTestPlatform();
  base = await tp.listen();
  for (const who of ['ava', 'ben']) {
    const token = await tp.login(`${who}@veloria.test`);
    library[who] = (await api(token, '/subscriptions')).subscriptions;
    if (who !== 'ava') continue;
    for (const sub of library.ava) {
      const { course } = await api(token, `/courses/${sub.course_id}`);
      pictures.push(course.thumbnail);
      for (const m of course.modules) {
        if (m.cover_image) pictures.push(m.cover_image);
        for (const l of m.lessons) lessons.push((await api(token, `/lessons/${l.id}`)).lesson);
      }
    }
  }
});
afterAll(() => tp.close());

/**
 * A function rather than a constant, because the lists are still empty when the describe blocks
 * are collected. Null addresses and the /embed/ player page are filtered out; duplicates would
 * stay in, so callers build a Set.
 */
const mediaAddresses = () => [
  ...pictures,
  ...lessons.flatMap((l) => [l.video_url, l.cover_image, ...l.media.map((m) => m.url)]),
].filter((u): u is string => !!u && u.startsWith('/media/'));

describe('demo academy', () => {
  it('gives Ava one course of each type: in progress, not started and complete; Ben another mix', () => {
    // Ava completed 4 of the 10 lessons in the first course (40), 0 of 6 in the second and 3 of 3
    // in the third.
    expect(library.ava.map((s) => [s.type, s.progress_percent])).toEqual([
      ['course', 40],
      ['program', 0],
      ['masterclass', 100],
    ]);
    // Ben has 2 of 6 lessons (33.3, shown as 33), 1 of 10, and 0 of 3.
    expect(library.ben.map((s) => s.progress_percent)).toEqual([33, 10, 0]);
    expect(library.ben.map((s) => s.course_id)).not.toEqual(library.ava.map((s) => s.course_id));
  });

  it('has the lessons each player path needs', () => {
    const byTitle = (t: string) => lessons.find((l) => l.title === t)!;
    const welcome = byTitle('Welcome to Ashgrove');
    expect(welcome.downloadable).toBe(true);
    expect(welcome.video_url).toMatch(/\.webm$/);
    expect(welcome.media.map((m) => m.type)).toEqual(['application/pdf', 'audio/mpeg']);

    const audioOnly = byTitle('Breath Before Stirrups');
    expect(audioOnly).toMatchObject({ downloadable: true, video_url: null });
    expect(audioOnly.media.map((m) => m.type)).toEqual(['audio/mpeg']);
    expect(audioOnly.cover_image).toMatch(/^\/media\//);

    const rich = byTitle('Your Seat, Your Anchor').content!;
    for (const tag of ['<h2>', '<h3>', '<ol>', '<ul>', '<li>', '<strong>', '<a href="/media/']) expect(rich).toContain(tag);

    expect(byTitle('The Half-Halt as a Conversation').video_url).toMatch(/^\/embed\/[\w-]{22}$/);
    expect(lessons.some((l) => l.media.some((m) => m.type === 'image/png'))).toBe(true);
    expect(lessons.filter((l) => l.downloadable).length).toBeGreaterThanOrEqual(3);
  });

  it('ships small asset files', () => {
    const total = readdirSync(ASSETS_DIR).reduce((sum, f) => sum + statSync(join(ASSETS_DIR, f)).size, 0);
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });
});

describe('media addresses', () => {
  it('every picture, video and attachment is served without a token, with its length and type', async () => {
    const urls = [...new Set(mediaAddresses())];
    // Guards the loop below, which would check nothing on an empty list. The three courses Ava
    // sees use 19 such files.
    expect(urls.length).toBeGreaterThan(15);
    const types = new Set<string>();
    for (const url of urls) {
      const res = await fetch(base + url);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(res.status, url).toBe(200);
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      types.add(res.headers.get('content-type')!);
    }
    expect([...types].sort()).toEqual(['application/pdf', 'audio/mpeg', 'image/jpeg', 'image/png', 'video/webm']);
  });

  it('answers a byte range with 206 and just those bytes', async () => {
    const video = lessons.find((l) => l.video_url?.endsWith('.webm'))!.video_url!;
    const whole = new Uint8Array(await (await fetch(base + video)).arrayBuffer());
    const res = await fetch(base + video, { headers: { Range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(res.headers.get('content-length')).toBe('100');
    // Range ends are inclusive and slice ends are not: 100-199 is 100 bytes, the same as
    // slice(100, 200).
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(whole.slice(100, 200));
  });

  it('names every file by a random segment, never by a number that could be counted through', () => {
    // '/media/x/y' splits into '', 'media', 'x' and 'y', so index 2 is the random segment.
    const segments = mediaAddresses().map((u) => u.split('/')[2]);
    expect(new Set(segments).size).toBe(new Set(mediaAddresses()).size);
    for (const s of segments) {
      expect(s).toMatch(/^[A-Za-z0-9_-]{22}$/); // 128 random bits
      // Digits are allowed by the pattern above, so 22 digits in a row would pass it; this line
      // rules that out.
      expect(s).not.toMatch(/^\d+$/);
    }
  });

  it('the embedded player page plays the demo video from the media store', async () => {
    const embed = lessons.find((l) => l.video_url?.startsWith('/embed/'))!.video_url!;
    const res = await fetch(base + embed);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const src = /<video[^>]* src="([^"]+)"/.exec(await res.text())?.[1];
    expect(src).toMatch(/^\/media\/[\w-]{22}\/[\w.-]+\.webm$/);
    const file = await fetch(base + src!);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('video/webm');
  });

  it('has no player page for files that are not videos, nor for unknown ids', async () => {
    const pdf = lessons.flatMap((l) => l.media).find((m) => m.type === 'application/pdf')!.url.split('/')[2];
    // The first id exists in the store but belongs to a PDF, the second has the usual 22
    // characters, and the third keeps its slashes encoded so that it stays one path segment. The
    // three must get the same answer, so the reply does not tell a file that is no video apart
    // from an unknown id.
    for (const id of [pdf, 'AAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fplatform.sqlite']) {
      const res = await fetch(`${base}/embed/${id}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ message: 'Not found.' });
    }
  });
});
