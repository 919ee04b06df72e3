/**
 * The host's course builder in Chromium: Wrenna lays out a new course (two sections, three
 * lessons), moves a lesson by dragging and by the keyboard arrows, uploads a short video from
 * her computer into a lesson and publishes; Ava, enrolled, finds the same order and plays it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
let page: Page;
/**
 * Taken from the API's reply in beforeAll; the builder's address and Ava's enrolment both depend
 * on it.
 */
let courseId: number;
let movie: string;

const COURSE = 'Quiet Mind';

/** A one-second test picture with a tone, as a QuickTime file. */
function makeMovie(): string {
  // The package is loaded through require, which an ES module has to create for itself; its path
  // property locates the ffmpeg binary.
  const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  // A fresh directory each time means ffmpeg never meets an existing file and never asks about
  // overwriting. The last test finds the upload in the library by the start of this name.
  const out = join(mkdtempSync(join(tmpdir(), 'veloria-mov-')), 'breathing.mov');
  // Blocks until ffmpeg exits and throws if it fails, so the returned path always names a finished
  // file. Picture and tone are both generated, so no sample file is needed.
  execFileSync(ffmpeg, [
    '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
    '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', out,
  ]);
  return out;
}

/** The builder's sections and their lesson titles, as drawn. */
const layout = () =>
  page.locator('#content .builder-section').evaluateAll((sections) =>
    sections.map((s) => [
      s.querySelector('.module-title')!.textContent!.trim(),
      Array.from(s.querySelectorAll('.builder-lesson .lesson-title')).map((t) => t.textContent!.trim()),
    ]),
  );

/**
 * hasText ignores case and matches parts of words, so the search is confined to the section's own
 * title: 'Breath' would otherwise also match a section holding the lesson 'Box breathing'. The
 * locator is resolved anew at each use and so survives a redraw.
 */
const section = (title: string) => page.locator('#content .builder-section', { has: page.locator('.module-title', { hasText: title }) });
/**
 * The same partial matching applies here, so no lesson title in these tests may contain another.
 */
const lessonRow = (title: string) => page.locator('#content .builder-lesson', { has: page.locator('.lesson-title', { hasText: title }) });

/** Waits until the builder shows this layout (every change redraws it from fresh data). */
async function shows(expected: [string, string[]][]): Promise<void> {
  // The function runs inside the browser, where layout and other variables of this file do not
  // exist, so the reading is repeated there and the expected value is passed in as a string. It is
  // retried until the strings are equal, and order counts: Scan before Box breathing differs from
  // the reverse.
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('#content .builder-section')).map((s) => [
          s.querySelector('.module-title')!.textContent!.trim(),
          Array.from(s.querySelectorAll('.builder-lesson .lesson-title')).map((t) => t.textContent!.trim()),
        ]),
      ) === want,
    JSON.stringify(expected),
  );
}

beforeAll(async () => {
  e2e = await startE2E();
  movie = makeMovie();
  // This login serves the API call only; the browser page signs in separately below.
  const host = await e2e.platform.login('wrenna@veloria.test');
  const made = await e2e.platform.call(host, 'POST', '/host/courses', { title: COURSE, type: 'course' });
  courseId = made.body.course.id;
  page = await (await e2e.newContext()).newPage();
  // Tall enough that a drag never scrolls the page under the pointer.
  await page.setViewportSize({ width: 1280, height: 1600 });
  // Signing in comes first, so that the builder's address is opened with a session.
  await e2e.enter(page, 'wrenna@veloria.test');
  await page.goto(new URL(`courseBuilder/${courseId}`, e2e.appUrl).href);
  await page.locator('#content h1', { hasText: COURSE }).waitFor();
}, 60_000);

afterAll(async () => {
  await e2e?.close();
});

// Each test continues from the layout the previous one left, so they cannot be reordered or run
// alone.
describe('the course builder', () => {
  it('opens empty, as a draft, from its address', async () => {
    expect(await page.locator('#content .builder-none').innerText()).toBe('No sections yet — add your first below.');
    expect(await page.locator('#content .builder-status').innerText()).toBe('draft');
  });

  it('adds two sections and three lessons', async () => {
    for (const title of ['Breath', 'Body']) {
      await page.locator('#builder-new-section').fill(title);
      await page.getByRole('button', { name: 'Add section' }).click();
      // Waiting for each section fixes the order and keeps the next title from being typed into a
      // form about to be redrawn.
      await section(title).waitFor();
    }
    const add = async (where: string, title: string) => {
      await section(where).locator('.builder-new-lesson input').fill(title);
      await section(where).locator('.builder-new-lesson input').press('Enter');
      await lessonRow(title).waitFor();
    };
    await add('Breath', 'Counting');
    await add('Breath', 'Box breathing');
    await add('Body', 'Scan');
    expect(await layout()).toEqual([
      ['Breath', ['Counting', 'Box breathing']],
      ['Body', ['Scan']],
    ]);
  });

  it('drags a lesson into the other section, then moves it up by keyboard', async () => {
    // Dropping on the section's new-lesson form, below its rows, puts the lesson last: after Scan.
    await lessonRow('Box breathing').locator('.drag-handle').dragTo(section('Body').locator('.builder-new-lesson'));
    await shows([
      ['Breath', ['Counting']],
      ['Body', ['Scan', 'Box breathing']],
    ]);
    // Focus and Enter, with no click, show that the arrow works from the keyboard. The button's
    // name includes the lesson, which tells it apart from the other rows' arrows.
    await page.getByRole('button', { name: 'Move up Box breathing' }).focus();
    await page.keyboard.press('Enter');
    await shows([
      ['Breath', ['Counting']],
      ['Body', ['Box breathing', 'Scan']],
    ]);
    // Dropped on the lower half of a row: right after it.
    const below = (await lessonRow('Counting').boundingBox())!;
    // The position counts from the row's top left corner. In a row 60 pixels high, y is 56, well
    // past the middle at 30, so Scan lands after Counting and not before it.
    await lessonRow('Scan').locator('.drag-handle').dragTo(lessonRow('Counting'), { targetPosition: { x: 20, y: below.height - 4 } });
    await shows([
      ['Breath', ['Counting', 'Scan']],
      ['Body', ['Box breathing']],
    ]);
  });

  it('uploads a video from the computer into a lesson', async () => {
    const row = lessonRow('Box breathing');
    // The listener has to be in place before the click that opens the chooser.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.getByRole('button', { name: '⬆ Upload from computer' }).click()]);
    await chooser.setFiles(movie);
    // The chip is the sign that the lesson has its media; the kind mark is read only after it.
    await lessonRow('Box breathing').locator('.media-chip').waitFor();
    expect(await lessonRow('Box breathing').locator('.kind-mark').innerText()).toBe('🎬');
    expect(await lessonRow('Box breathing').locator('.media-chip span').innerText()).toMatch(/^🎬 \d+\.\dMB · 0 shared$/);
  });

  it('publishes', async () => {
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.locator('#content .builder-status', { hasText: 'published' }).waitFor();
    // The same button now offers the reverse; it is read after the status has changed, since
    // innerText does not wait for new wording.
    expect(await page.locator('#content .builder-publish').innerText()).toBe('Unpublish');
  });

  it('Ava, enrolled, sees the builder’s order and plays the video', async () => {
    const db = e2e.platform.platform.db;
    const ava = db.prepare('SELECT id FROM users WHERE email = ?').get('ava@veloria.test') as { id: number };
    // The enrolment is written straight into the database before Ava's page opens, so her first
    // load already includes the course.
    db.prepare('INSERT INTO enrolments (user_id, course_id, created_at) VALUES (?, ?, ?)').run(ava.id, courseId, new Date().toISOString());
    // The platform converts the upload before a client may play it.
    const host = await e2e.platform.login('wrenna@veloria.test');
    // Asks again every 100 milliseconds until the file is converted or needs no conversion. A
    // failed conversion ends the test at once, while an item not yet listed gives undefined and
    // simply means another round.
    for (;;) {
      const lib = await e2e.platform.call(host, 'GET', '/host/library');
      const item = (lib.body.media as { name: string; transcoded: unknown }[]).find((m) => m.name.startsWith('breathing'));
      if (item?.transcoded === true || item?.transcoded === 'not-needed') break;
      expect(item?.transcoded).not.toBe('failed');
      await new Promise((r) => setTimeout(r, 100));
    }

    const learner = await (await e2e.newContext()).newPage();
    await e2e.enter(learner, 'ava@veloria.test');
    await learner.locator('#libraryNav .nav-course', { hasText: COURSE }).click();
    await learner.locator('#content .course-title', { hasText: COURSE }).waitFor();
    const seen = await learner.locator('#content .module').evaluateAll((mods) =>
      mods.map((m) => [
        m.querySelector('.module-title')!.textContent!.trim(),
        Array.from(m.querySelectorAll('.lesson-title')).map((t) => t.textContent!.trim()),
      ]),
    );
    // This order is the sum of both drags and the arrow move, now read from the learner's page.
    expect(seen).toEqual([
      ['Breath', ['Counting', 'Scan']],
      ['Body', ['Box breathing']],
    ]);
    await learner.locator('#content .lesson-row', { hasText: 'Box breathing' }).click();
    const video = learner.locator('#content .lesson-media video').first();
    await video.waitFor();
    // evaluate awaits the promise play() returns, so a refused playback fails here.
    await video.evaluate((v: HTMLVideoElement) => v.play());
    // A playback position above zero shows that the video really advances; while no video element
    // is found the position counts as zero and the wait goes on.
    await learner.waitForFunction(() => ((document.querySelector('#content .lesson-media video') as HTMLVideoElement)?.currentTime ?? 0) > 0);
  });
});
