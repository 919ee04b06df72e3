/*
 * Drives the learning endpoints on one test platform shared by all the tests, as two clients and a
 * host. Most tests build their own course straight in the database with fixture and then act
 * through requests, so they don't disturb each other; the rest read the seeded demo courses.
 * Nothing is cleaned up between tests, so Ava's library grows as the file runs. The test that
 * compares her full list therefore has to come before any fixture enrols her.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../auth/accounts.js';
import type { Db } from '../core/db.js';
import { buildTestPlatform, type InjectedPlatform, type Method } from '../testing.js';
import { createCourse, createLesson, createModule, enrol, type CourseStatus } from './repo.js';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let tp: InjectedPlatform;
let db: Db;
/**
 * Tests name a person and call looks up the token here; the keys also define the Who type.
 */
const tokens: Record<'ava' | 'ben' | 'host', string> = { ava: '', ben: '', host: '' };
const ids: Record<'ava' | 'ben', number> = { ava: 0, ben: 0 };

// Logging in once is enough, as the tokens are reused by every test below.
beforeAll(async () => {
  tp = await buildTestPlatform();
  db = tp.platform.db;
  tokens.ava = await tp.login('ava@veloria.test');
  tokens.ben = await tp.login('ben@veloria.test');
  tokens.host = await tp.login('wrenna@veloria.test');
  // The user ids are needed because fixture enrols through the repository, which takes an id
  // rather than a token. If a demo account is missing, this throws and the whole file fails at
  // once.
  ids.ava = findUserByEmail(db, 'ava@veloria.test')!.id;
  ids.ben = findUserByEmail(db, 'ben@veloria.test')!.id;
});
afterAll(() => tp.close());

/**
 * Null stands for a request without a token.
 */
type Who = keyof typeof tokens | null;

/**
 * `raw` carries literal request text, for bodies that an object cannot express, such as broken
 * JSON. The method is a plain string because the it.each tables widen it, hence the cast.
 */
async function call(who: Who, method: string, path: string, body?: unknown, raw?: string) {
  const res = await tp.call(who ? tokens[who] : null, method as Method, path, body, { raw });
  return { status: res.status, body: res.body };
}
const get = (who: Who, path: string) => call(who, 'GET', path);
const report = (who: Who, lessonId: number, body: unknown) => call(who, 'POST', `/lessons/${lessonId}/progress`, body);

/**
 * A course built straight in the database: `modules` lists lesson titles per module, in the
 * order the course must show them. Positions are written in reverse of insertion, so a
 * reader that sorts by id instead of position gets the order wrong.
 */
function fixture(modules: string[][], opts: { enrolled?: ('ava' | 'ben')[]; status?: CourseStatus; title?: string } = {}) {
  // Published is set here explicitly, since createCourse alone would make a draft that clients
  // cannot read.
  const courseId = createCourse(db, { title: opts.title ?? 'Fixture', type: 'course', status: opts.status ?? 'published' });
  const moduleIds: number[] = [];
  const lessonIds: number[] = [];
  // The spread copies the list first, because reverse changes an array in place. With three
  // modules, the third is inserted first at position 2, then the second at 1 and the first at 0.
  // Using unshift puts the ids back into shown order.
  [...modules].reverse().forEach((titles, mi) => {
    const moduleId = createModule(db, courseId, { title: `Module ${modules.length - mi}` });
    // Overwrites the position createModule gave, which would otherwise follow insertion order.
    db.prepare('UPDATE course_modules SET position = ? WHERE id = ?').run(modules.length - 1 - mi, moduleId);
    moduleIds.unshift(moduleId);
    // Lessons get the same treatment within their module. The duration equals the lesson's shown
    // place counted from 1: for Halt and Walk, Walk is inserted first with 2 minutes and then Halt
    // with 1.
    const made = [...titles].reverse().map((title, li) => {
      const id = createLesson(db, moduleId, { title, durationMinutes: titles.length - li });
      db.prepare('UPDATE lessons SET position = ? WHERE id = ?').run(titles.length - 1 - li, id);
      return id;
    });
    // `made` is in insertion order, so it is reversed to shown order and placed before the ids of
    // later modules. The result is one flat list in course order, where lessonIds[0] is the first
    // lesson of the course.
    lessonIds.unshift(...made.reverse());
  });
  // Ava alone is enrolled unless a test says otherwise; an empty list enrols nobody.
  for (const who of opts.enrolled ?? ['ava']) enrol(db, ids[who], courseId);
  return { courseId, moduleIds, lessonIds };
}

/**
 * Looks the course up through the library endpoint, so undefined means that the user does not see
 * it listed.
 */
async function subscription(who: Who, courseId: number) {
  const res = await get(who, '/subscriptions');
  return (res.body.subscriptions as { course_id: number }[]).find((s) => s.course_id === courseId) as
    | Record<string, unknown>
    | undefined;
}

describe('subscriptions', () => {
  // Expects exactly three courses, so it depends on running before the fixtures below add more to
  // Ava's library.
  it("lists the demo learner's courses with progress computed from her lessons", async () => {
    const res = await get('ava', '/subscriptions');
    expect(res.status).toBe(200);
    const subs = res.body.subscriptions as Record<string, unknown>[];
    expect(subs.map((s) => [s.type, s.type_label, s.completed_lessons, s.total_lessons, s.progress_percent])).toEqual([
      ['course', 'Course', 4, 10, 40],
      ['program', 'Program', 0, 6, 0],
      ['masterclass', 'Masterclass', 3, 3, 100],
    ]);
    expect(subs[0]).toMatchObject({ resume_lesson_title: 'The Half-Halt as a Conversation' });
    expect(subs[1]).toMatchObject({ resume_lesson_title: 'Your Confidence Baseline' });
    // Once every lesson is done, the resume fields must be missing from the JSON altogether, not
    // present as null.
    expect(subs[2]).not.toHaveProperty('resume_lesson_id');
    expect(subs[2]).not.toHaveProperty('resume_lesson_title');
    for (const s of subs) expect(s.thumbnail).toMatch(/^\/media\/[\w-]+\/[\w.-]+\.jpg$/);
  });

  // The rows follow floor((200 * done + total) / (2 * total)). For 1 of 8 that is floor(208 / 16)
  // = 13, for 3 of 8 floor(608 / 16) = 38, and for 2 of 3 floor(403 / 6) = 67.
  it.each([
    { done: 0, total: 4, percent: 0 },
    { done: 1, total: 3, percent: 33 },
    { done: 2, total: 3, percent: 67 },
    { done: 1, total: 8, percent: 13 }, // 12.5 rounds up
    { done: 3, total: 8, percent: 38 }, // 37.5 rounds up
    { done: 5, total: 5, percent: 100 },
  ])('$done of $total lessons done reads $percent%', async ({ done, total, percent }) => {
    // Two lessons go in the first module and the rest in the second, so the totals have to add up
    // across modules.
    const titles = Array.from({ length: total }, (_, i) => `Lesson ${i + 1}`);
    const { courseId, lessonIds } = fixture([titles.slice(0, 2), titles.slice(2)]);
    // With 0 done the slice is empty and no report is sent, which covers a course the user has
    // never touched.
    for (const id of lessonIds.slice(0, done)) expect((await report('ava', id, { completed: true })).status).toBe(204);
    expect(await subscription('ava', courseId)).toMatchObject({
      completed_lessons: done,
      total_lessons: total,
      progress_percent: percent,
    });
  });

  it('a course without lessons reads 0% with nothing to resume', async () => {
    // The course has no modules at all; the percentage must not divide by its zero total.
    const { courseId } = fixture([]);
    const sub = await subscription('ava', courseId);
    expect(sub).toMatchObject({ completed_lessons: 0, total_lessons: 0, progress_percent: 0 });
    expect(sub).not.toHaveProperty('resume_lesson_id');
  });

  it('resumes at the first lesson not completed, in course order across modules', async () => {
    // The ids run Tack up, Mount, Walk on, Halt, so index 2 is the first lesson of the second
    // module.
    const { courseId, lessonIds } = fixture([['Tack up', 'Mount'], ['Walk on', 'Halt']]);
    const resume = async () => {
      const s = await subscription('ava', courseId);
      return [s?.resume_lesson_id, s?.resume_lesson_title];
    };
    expect(await resume()).toEqual([lessonIds[0], 'Tack up']);
    await report('ava', lessonIds[1], { completed: true }); // out of order: the first is still open
    expect(await resume()).toEqual([lessonIds[0], 'Tack up']);
    await report('ava', lessonIds[0], { completed: true });
    expect(await resume()).toEqual([lessonIds[2], 'Walk on']);
    await report('ava', lessonIds[2], { completed: true });
    await report('ava', lessonIds[3], { completed: true });
    expect(await resume()).toEqual([undefined, undefined]);
    // Reopening an earlier lesson in a finished course must bring the resume point back to it.
    await report('ava', lessonIds[1], { completed: false });
    expect(await resume()).toEqual([lessonIds[1], 'Mount']);
  });

  it('lists only published courses the user is enrolled in', async () => {
    // Each course fails just one condition: Ava is enrolled in the draft, and Ben's course is
    // published but she is not enrolled.
    const draft = fixture([['Draft lesson']], { status: 'draft', enrolled: ['ava'] });
    const bens = fixture([['Ben only']], { enrolled: ['ben'] });
    expect(await subscription('ava', draft.courseId)).toBeUndefined();
    expect(await subscription('ava', bens.courseId)).toBeUndefined();
    // Shows that the course can be listed, so its absence for Ava comes from the missing
    // enrolment.
    expect(await subscription('ben', bens.courseId)).toBeDefined();
  });
});

describe('course', () => {
  it('gives modules and lessons in position order with the reader’s own completion', async () => {
    // The empty third module must still appear, with an empty lesson list. Ben is enrolled too, so
    // that his marks can be compared with Ava's.
    const { courseId, moduleIds, lessonIds } = fixture([['Halt', 'Walk'], ['Trot'], []], { enrolled: ['ava', 'ben'] });
    await report('ava', lessonIds[1], { completed: true });
    const ava = await get('ava', `/courses/${courseId}`);
    expect(ava.status).toBe(200);
    const course = ava.body.course;
    // One of three done is floor(203 / 6) = 33. The completed lesson is the second, so resume
    // still points at the first.
    expect(course).toMatchObject({ id: courseId, type: 'course', type_label: 'Course', progress_percent: 33, resume_lesson_id: lessonIds[0] });
    expect(course.thumbnail).toBeNull();
    expect(course.modules.map((m: { id: number }) => m.id)).toEqual(moduleIds);
    expect(course.modules.map((m: { lessons: { title: string; completed: boolean }[] }) => m.lessons.map((l) => [l.title, l.completed]))).toEqual([
      [['Halt', false], ['Walk', true]],
      [['Trot', false]],
      [],
    ]);
    // toEqual rejects extra fields, so this fails if the module_id used for grouping reaches the
    // answer.
    expect(course.modules[0].lessons[0]).toEqual({ id: lessonIds[0], title: 'Halt', completed: false, cover_image: null, duration_minutes: 1 });

    // Ava's report must leave Ben's view of the same lessons untouched.
    const ben = await get('ben', `/courses/${courseId}`);
    expect(ben.body.course.modules[0].lessons.map((l: { completed: boolean }) => l.completed)).toEqual([false, false]);
    expect(ben.body.course.progress_percent).toBe(0);
  });

  it('the demo course carries its pictures as media addresses', async () => {
    // The oldest enrolment comes first, so subs[0] stays a demo course even after fixtures have
    // been added.
    const subs = (await get('ava', '/subscriptions')).body.subscriptions;
    const { course } = (await get('ava', `/courses/${subs[0].course_id}`)).body;
    // The library and the course view look the thumbnail up with separate queries, and both must
    // give the same address.
    expect(course.thumbnail).toBe(subs[0].thumbnail);
    expect(course.description).toMatch(/calm centre/);
    for (const m of course.modules) expect(m.cover_image).toMatch(/^\/media\//);
    const breath = course.modules[0].lessons.find((l: { title: string }) => l.title === 'Breath Before Stirrups');
    expect(breath.cover_image).toMatch(/^\/media\/[\w-]+\/breath-cover\.jpg$/);
  });

  it('the host reads every course, drafts included; clients never see a draft', async () => {
    // Ava is enrolled in the draft on purpose: even then she gets 404, not 403, so the answer does
    // not reveal that the course exists. The host is enrolled in neither course and reads both.
    const draft = fixture([['Secret']], { status: 'draft', enrolled: ['ava'] });
    const other = fixture([['Not hers']], { enrolled: ['ben'] });
    expect((await get('host', `/courses/${draft.courseId}`)).status).toBe(200);
    expect((await get('host', `/courses/${other.courseId}`)).status).toBe(200);
    expect((await get('host', `/lessons/${draft.lessonIds[0]}`)).status).toBe(200);
    expect((await get('ava', `/courses/${draft.courseId}`)).status).toBe(404);
    expect((await get('ava', `/lessons/${draft.lessonIds[0]}`)).status).toBe(404);
    expect((await report('ava', draft.lessonIds[0], { completed: true })).status).toBe(404);
  });
});

describe('lesson', () => {
  it('points to the next lesson in course order, across modules, and to none after the last', async () => {
    // The empty middle module checks that the next lesson is found past a module with nothing in
    // it.
    const { courseId, lessonIds } = fixture([['One', 'Two'], [], ['Three']]);
    const next = async (id: number) => {
      const { lesson } = (await get('ava', `/lessons/${id}`)).body;
      expect(lesson.course_id).toBe(courseId);
      return [lesson.next_lesson_id, lesson.next_lesson_title];
    };
    expect(await next(lessonIds[0])).toEqual([lessonIds[1], 'Two']);
    expect(await next(lessonIds[1])).toEqual([lessonIds[2], 'Three']);
    // After the last lesson both fields are undefined, because they are left out of the JSON.
    expect(await next(lessonIds[2])).toEqual([undefined, undefined]);
  });

  it('carries the video file, attachments in order with their types, and the downloadable flag', async () => {
    const subs = (await get('ava', '/subscriptions')).body.subscriptions;
    const { course } = (await get('ava', `/courses/${subs[0].course_id}`)).body;
    const { lesson } = (await get('ava', `/lessons/${course.modules[0].lessons[0].id}`)).body;
    expect(lesson).toMatchObject({ title: 'Welcome to Ashgrove', downloadable: true, completed: true, cover_image: null });
    expect(lesson.video_url).toMatch(/^\/media\/[\w-]+\/ashgrove-welcome\.webm$/);
    // The order matters here: toEqual compares the attachments place by place, and each type comes
    // from the stored file.
    expect(lesson.media).toEqual([
      { url: expect.stringMatching(/\.pdf$/), type: 'application/pdf', name: 'Pre-ride check-in (PDF)' },
      { url: expect.stringMatching(/\.mp3$/), type: 'audio/mpeg', name: 'Arrival breath' },
    ]);
  });

  it('gives back the reported position and completion', async () => {
    const { lessonIds } = fixture([['Watch me']]);
    const before = (await get('ava', `/lessons/${lessonIds[0]}`)).body.lesson;
    // These are the values of a lesson without any progress row, video, attachment or download
    // flag.
    expect(before).toMatchObject({ completed: false, progress_seconds: 0, video_url: null, media: [], downloadable: false });
    await report('ava', lessonIds[0], { seconds: 125 });
    expect((await get('ava', `/lessons/${lessonIds[0]}`)).body.lesson).toMatchObject({ completed: false, progress_seconds: 125 });
    // Ben is enrolled nowhere near it; Ava's position is hers alone.
    expect((await get('ben', `/lessons/${lessonIds[0]}`)).status).toBe(403);
  });
});

describe('progress payloads', () => {
  // Reads the state back through the lesson endpoint, so each case covers both the write and what
  // the player later receives.
  const state = async (id: number) => {
    const { lesson } = (await get('ava', `/lessons/${id}`)).body;
    return { completed: lesson.completed, seconds: lesson.progress_seconds };
  };

  // `first` is an earlier report that sets up the stored state. The last case matters because 0 is
  // a real position: treating it as absent would leave 50 in place.
  it.each([
    { name: 'completed alone', send: { completed: true }, after: { completed: true, seconds: 0 } },
    { name: 'seconds alone', send: { seconds: 42 }, after: { completed: false, seconds: 42 } },
    { name: 'completed with seconds', send: { completed: true, seconds: 90 }, after: { completed: true, seconds: 90 } },
    { name: 'un-completing keeps the position', first: { completed: true, seconds: 30 }, send: { completed: false }, after: { completed: false, seconds: 30 } },
    { name: 'a position keeps the completion', first: { completed: true }, send: { seconds: 10 }, after: { completed: true, seconds: 10 } },
    { name: 'seconds of 0', first: { seconds: 50 }, send: { seconds: 0 }, after: { completed: false, seconds: 0 } },
  ])('$name', async ({ first, send, after }) => {
    const { lessonIds } = fixture([['Target']]);
    if (first) expect((await report('ava', lessonIds[0], first)).status).toBe(204);
    const res = await report('ava', lessonIds[0], send);
    expect(res.status).toBe(204);
    // A 204 answer carries no body.
    expect(res.body).toBeUndefined();
    expect(await state(lessonIds[0])).toEqual(after);
  });

  // `field` is the key the error must be filed under. A body that is not an object is reported
  // under completed, an unknown key under its own name, and a position sent with completed false
  // under seconds. 1e300 is a whole number, yet too large to be held exactly.
  it.each([
    { name: 'an empty object', body: {}, field: 'completed' },
    { name: 'completed as text', body: { completed: 'yes' }, field: 'completed' },
    { name: 'completed as a number', body: { completed: 1 }, field: 'completed' },
    { name: 'completed as null', body: { completed: null }, field: 'completed' },
    { name: 'negative seconds', body: { seconds: -1 }, field: 'seconds' },
    { name: 'fractional seconds', body: { seconds: 1.5 }, field: 'seconds' },
    { name: 'seconds as text', body: { seconds: '10' }, field: 'seconds' },
    { name: 'seconds beyond a safe integer', body: { seconds: 1e300 }, field: 'seconds' },
    { name: 'a position with completed false', body: { completed: false, seconds: 3 }, field: 'seconds' },
    { name: 'an extra field', body: { completed: true, extra: 1 }, field: 'extra' },
    { name: 'an unknown field alone', body: { percent: 50 }, field: 'percent' },
    { name: 'an array', body: [{ completed: true }], field: 'completed' },
    { name: 'JSON null', raw: 'null', field: 'completed' },
    { name: 'a JSON string', raw: '"completed"', field: 'completed' },
  ])('refuses $name with 422 and records nothing', async ({ body, raw, field }) => {
    const { lessonIds } = fixture([['Target']]);
    const res = await call('ava', 'POST', `/lessons/${lessonIds[0]}/progress`, body, raw);
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(expect.any(String));
    // The field's list holds one message, the same as the one at the top level.
    expect(res.body.errors[field]).toEqual([res.body.message]);
    // The refused report must leave the lesson as if nothing had been sent.
    expect(await state(lessonIds[0])).toEqual({ completed: false, seconds: 0 });
  });

  it('refuses a body that is not JSON', async () => {
    const { lessonIds } = fixture([['Target']]);
    // Text that cannot be parsed gets 400, unlike the 422 above for valid JSON with the wrong
    // content.
    const res = await call('ava', 'POST', `/lessons/${lessonIds[0]}/progress`, undefined, '{"completed": tru');
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('The request body is not valid JSON.');
  });
});

describe('access', () => {
  it("keeps Ben out of Ava's masterclass: no reading, no reporting", async () => {
    const subs = (await get('ava', '/subscriptions')).body.subscriptions as { course_id: number; type: string }[];
    const masterclass = subs.find((s) => s.type === 'masterclass')!.course_id;
    const { course } = (await get('ava', `/courses/${masterclass}`)).body;
    // Any lesson of the course would do; Ava can open it, so the refusals below are due to Ben.
    const lessonId = course.modules[1].lessons[0].id;
    expect((await subscription('ben', masterclass))).toBeUndefined();

    // Reading the course, reading the lesson and reporting must all give the same refusal.
    for (const res of [
      await get('ben', `/courses/${masterclass}`),
      await get('ben', `/lessons/${lessonId}`),
      await report('ben', lessonId, { completed: true }),
    ]) {
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ message: 'You are not enrolled in this course.' });
    }
    // Counts the rows directly, because Ben cannot read the lesson to show that nothing was saved.
    const recorded = db.prepare('SELECT COUNT(*) FROM lesson_progress WHERE user_id = ? AND lesson_id = ?').pluck();
    expect(recorded.get(ids.ben, lessonId)).toBe(0);
  });

  // Some of these are texts that Number would accept, such as 1.5 and 1e3, so the id check has to
  // go by the digits. The very long one would lose precision as a number.
  it.each([
    ['GET', '/courses/999999'],
    ['GET', '/courses/abc'],
    ['GET', '/courses/1.5'],
    ['GET', '/courses/-1'],
    ['GET', '/courses/0'],
    ['GET', '/courses/1e3'],
    ['GET', '/courses/99999999999999999999999'],
    ['GET', "/courses/1%20OR%201=1"],
    ['GET', '/lessons/999999'],
    ['GET', '/lessons/abc'],
    ['POST', '/lessons/999999/progress'],
    ['POST', '/lessons/abc/progress'],
  ])('%s %s is a 404 with a JSON message', async (method, path) => {
    // The POST cases send a valid body, so only the id can be the reason for the refusal.
    const res = await call('ava', method, path, method === 'POST' ? { completed: true } : undefined);
    expect(res.status).toBe(404);
    expect(res.body.message).toMatch(/not found/i);
  });

  it.each([
    ['GET', '/subscriptions'],
    ['GET', '/courses/1'],
    ['GET', '/lessons/1'],
    ['POST', '/lessons/1/progress'],
  ])('%s %s needs a token', async (method, path) => {
    // The same valid body is sent without a token, so the 401 cannot come from the payload.
    const res = await call(null, method, path, method === 'POST' ? { completed: true } : undefined);
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });
});
