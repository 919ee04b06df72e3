/*
 * Exercises the course builder through its host routes and checks what an enrolled client then
 * sees. One platform with the demo academy is built for the whole file and its database is shared,
 * so cases create their own courses instead of changing seeded ones. The central test runs random
 * sequences of moves, reorders, additions and deletions, and compares the order the server reports
 * after each step with a small in-memory model. The remaining cases cover validation, media in
 * lessons, section covers and the visibility of drafts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { HostCourse, LibraryMedia } from '../../records/index.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { enrol } from './repo.js';
import { buildTestPlatform, type InjectedPlatform } from '../testing.js';

// Each case drives real requests (the property test many sequences of them): a loaded machine gets time.
vi.setConfig({ testTimeout: 60_000 });

let t: InjectedPlatform;
let host: string;
let ava: string;
let avaId: number;

beforeAll(async () => {
  t = await buildTestPlatform();
  [host, ava] = await Promise.all([t.login(DEMO_EMAILS.host), t.login(DEMO_EMAILS.ava)]);
  // The id is needed because enrol is called on the database directly, not through a route.
  avaId = t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.ava) as number;
});
// The optional call keeps a failed build in beforeAll from being followed by a second error here.
afterAll(() => t?.close());

/**
 * Sends a request as the host and throws on a status of 300 or more, so a setup step that fails
 * stops the test with its path and status. Cases that expect a refusal use t.call instead.
 */
const ok = async (method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) => {
  const res = await t.call(host, method, path, body);
  if (res.status >= 300) throw new Error(`${method} ${path} → ${res.status} ${res.body?.message}`);
  return res.body;
};
const courses = async () => (await t.call(host, 'GET', '/host/library/courses')).body.courses as HostCourse[];
/**
 * Finds the course by reading the full list again, so the result is the server's current state.
 * The assertion hides a missing course from the type checker; a wrong id gives undefined.
 */
const courseOf = async (id: number) => (await courses()).find((c) => c.id === id)!;
const library = async () => (await t.call(host, 'GET', '/host/library')).body.media as LibraryMedia[];

/**
 * Builds a draft course with the given size. Requests run one after another so that the order of
 * creation is fixed: two sections of two lessons are titled S0L0, S0L1, S1L0, S1L1. The blank
 * description is deliberate, since a later case expects it to be stored as null.
 */
async function newCourse(sections: number, lessonsEach: number): Promise<HostCourse> {
  const { course } = await ok('POST', '/host/courses', { title: 'Groundwork Lab', type: 'program', description: '  ' });
  for (let s = 0; s < sections; s++) {
    await ok('POST', `/host/courses/${course.id}/modules`, { title: `S${s}` });
  }
  // The sections are read back first because their ids are needed for the lesson routes.
  for (const m of (await courseOf(course.id)).modules) {
    for (let l = 0; l < lessonsEach; l++) await ok('POST', `/host/modules/${m.id}/lessons`, { title: `${m.title}L${l}` });
  }
  // Read once more, as the earlier copy has no lessons in it. The returned object is a snapshot
  // and does not follow later edits.
  return courseOf(course.id);
}

/** Sections and lessons are numbered 1..n in the order shown. */
function expectDense(c: HostCourse) {
  // Positions are compared with the index in the list, so a gap, a duplicate or a list out of
  // order fails: positions 1, 3 would be compared with 1, 2.
  expect(c.modules.map((m) => m.position)).toEqual(c.modules.map((_, i) => i + 1));
  for (const m of c.modules) expect(m.lessons.map((l) => l.position)).toEqual(m.lessons.map((_, i) => i + 1));
}

describe('the demo academy in the builder', () => {
  it('opens every seeded course with its lessons\' files as library items, the draft among them', async () => {
    const all = await courses();
    expect(all.find((c) => c.title === 'Winter Schooling Journal')?.status).toBe('draft');
    const foundations = all.find((c) => c.title === 'Foundations of Mindful Riding')!;
    expectDense(foundations);
    const welcome = foundations.modules[0].lessons[0];
    expect(welcome.title).toBe('Welcome to Ashgrove');
    // The lesson's player first, then the files offered beside it.
    expect(welcome.media[0]).toMatchObject({ name: 'ashgrove-welcome.webm', kind: 'video' });
    // The player alone would make one item, so more than one proves that extra files are listed as
    // well.
    expect(welcome.media.length).toBeGreaterThan(1);
    const items = new Set((await library()).map((m) => m.id));
    // Flattens courses, sections and lessons down to their media; a lesson file without a library
    // item fails here.
    for (const m of all.flatMap((c) => c.modules.flatMap((s) => s.lessons.flatMap((l) => l.media)))) expect(items.has(m.id)).toBe(true);
  });
});

describe('creating and editing', () => {
  it('creates a draft course and edits its details, status and lessons', async () => {
    const c = await newCourse(1, 1);
    expect(c).toMatchObject({ title: 'Groundwork Lab', description: null, type: 'program', type_label: 'Program', status: 'draft' });
    // The padded title and description must come back trimmed, as the check on the reread course
    // shows.
    await ok('PATCH', `/host/courses/${c.id}`, { title: ' Groundwork ', description: ' Ground manners. ' });
    // Status goes in a request of its own, because a body with both status and title is refused
    // with 422.
    await ok('PATCH', `/host/courses/${c.id}`, { status: 'published' });
    const [m] = c.modules;
    await ok('PATCH', `/host/modules/${m.id}`, { title: 'Leading', description: null });
    await ok('PATCH', `/host/lessons/${m.lessons[0].id}`, { title: 'Halt and walk on', description: 'Two cues.', duration_minutes: 12 });
    const after = await courseOf(c.id);
    expect(after).toMatchObject({ title: 'Groundwork', description: 'Ground manners.', status: 'published' });
    expect(after.modules[0]).toMatchObject({ title: 'Leading', description: null });
    // The lesson's text is sent as description but read back as description_text.
    expect(after.modules[0].lessons[0]).toMatchObject({ title: 'Halt and walk on', description_text: 'Two cues.', duration_minutes: 12 });
  });

  // The placeholders :c and :l stand for the course and lesson that each case creates afresh.
  // Section 1 is expected to lie outside that new course, and media item 99999 not to exist.
  it.each([
    ['a status with a title', 'PATCH', '/host/courses/:c', { status: 'draft', title: 'x' }],
    ['a blank title', 'PATCH', '/host/courses/:c', { title: '   ', description: null }],
    ['neither status nor title', 'PATCH', '/host/courses/:c', {}],
    ['a blank section title', 'POST', '/host/courses/:c/modules', { title: ' ' }],
    ['a negative duration', 'PATCH', '/host/lessons/:l', { title: 'x', duration_minutes: -1 }],
    ['a move sideways', 'POST', '/host/lessons/:l/move', { dir: 'left' }],
    ['a section of another course', 'POST', '/host/lessons/:l/reorder', { module_id: 1, position: 0 }],
    ['an unknown media item', 'POST', '/host/lessons/:l/media', { media_id: 99999 }],
  ] as const)('refuses %s', async (_, method, path, body) => {
    const c = await newCourse(1, 1);
    const url = path.replace(':c', String(c.id)).replace(':l', String(c.modules[0].lessons[0].id));
    expect((await t.call(host, method, url, body)).status).toBe(422);
  });

  // The PATCH carries a valid body, so its 404 can come only from the id, which is not a number.
  it('answers 404 for sections and lessons that do not exist', async () => {
    for (const [method, path] of [['DELETE', '/host/modules/99999'], ['DELETE', '/host/lessons/99999'], ['PATCH', '/host/courses/abc']] as const) {
      expect((await t.call(host, method, path, method === 'PATCH' ? { status: 'draft' } : undefined)).status).toBe(404);
    }
  });
});

/**
 * One random step. The numbers at and to are not ids but raw picks, turned into a real lesson or
 * section when the step runs, because ids are unknown when the sequence is generated and the lists
 * change length on the way.
 */
type Op =
  | { op: 'moveModule'; at: number; dir: 'up' | 'down' }
  | { op: 'moveLesson'; at: number; dir: 'up' | 'down' }
  | { op: 'reorder'; at: number; to: number; position: number }
  | { op: 'addLesson'; to: number }
  | { op: 'deleteLesson'; at: number }
  | { op: 'addModule' }
  | { op: 'deleteModule'; at: number };

const dir = fc.constantFrom('up' as const, 'down' as const);
/**
 * Reduced modulo the current list length: a pick of 23 with 9 lessons means index 5.
 */
const pick = fc.nat({ max: 50 });
/**
 * Moves and reorders carry 9 of the 13 weight units, so most steps shuffle existing items while
 * additions and deletions change the sizes now and then. A reorder position may be up to 8, often
 * past the end of a section, which exercises the clamping.
 */
const ops: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('moveModule' as const), at: pick, dir }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('moveLesson' as const), at: pick, dir }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('reorder' as const), at: pick, to: pick, position: fc.nat({ max: 8 }) }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('addLesson' as const), to: pick }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('deleteLesson' as const), at: pick }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('addModule' as const) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('deleteModule' as const), at: pick }), weight: 1 },
);

/** The order the builder should show after an operation, worked out from the order before it. */
type Model = { id: number; lessons: number[] }[];

/**
 * Works out the order after one step without asking the server. It edits a copy, so the model
 * passed in stays as it was. The caller must have skipped steps without a target, since the ids
 * are used here as if present.
 */
function expected(model: Model, op: Op, lessonId: number | undefined, moduleId: number | undefined): Model {
  const m = model.map((s) => ({ id: s.id, lessons: [...s.lessons] }));
  const where = (id: number) => m.findIndex((s) => s.lessons.includes(id));
  switch (op.op) {
    case 'moveModule': {
      const at = m.findIndex((s) => s.id === moduleId);
      const to = op.dir === 'up' ? at - 1 : at + 1;
      // A section already at the edge stays put: moving the last of three down gives index 3,
      // which is out of range.
      if (to >= 0 && to < m.length) [m[at], m[to]] = [m[to], m[at]];
      return m;
    }
    case 'moveLesson': {
      const s = where(lessonId!);
      const i = m[s].lessons.indexOf(lessonId!);
      const step = op.dir === 'up' ? -1 : 1;
      // Index -1 and an index past the end both read as undefined, so one test covers both edges.
      // Inside a section, moving 11 down in 10, 11, 12 first leaves 10, 12 and then inserts at
      // index 2, giving 10, 12, 11.
      if (m[s].lessons[i + step] !== undefined) {
        m[s].lessons.splice(i, 1);
        m[s].lessons.splice(i + step, 0, lessonId!);
      } else if (m[s + step]) {
        // At the edge of a section the lesson crosses into the neighbour: upwards it becomes the
        // last lesson there, downwards the first. With no neighbour on that side nothing changes.
        m[s].lessons.splice(i, 1);
        if (step < 0) m[s + step].lessons.push(lessonId!);
        else m[s + step].lessons.unshift(lessonId!);
      }
      return m;
    }
    case 'reorder': {
      const s = where(lessonId!);
      // The lesson is taken out before the position is applied, so the position counts without it.
      // Within 10, 11, 12, sending 10 to position 2 gives 11, 12, 10; position 8 is cut to the
      // list's length and gives the same.
      m[s].lessons.splice(m[s].lessons.indexOf(lessonId!), 1);
      const target = m.find((x) => x.id === moduleId)!;
      target.lessons.splice(Math.min(op.position, target.lessons.length), 0, lessonId!);
      return m;
    }
    case 'deleteLesson':
      m[where(lessonId!)].lessons.splice(m[where(lessonId!)].lessons.indexOf(lessonId!), 1);
      return m;
    case 'deleteModule':
      // The section's lessons disappear with it; they are not moved to a neighbour.
      return m.filter((s) => s.id !== moduleId);
    default:
      return m; // additions are checked by the count of what is there
  }
}

/**
 * Reduces a course to bare ids in order, the form in which server and model are compared.
 */
const shape = (c: HostCourse): Model => c.modules.map((s) => ({ id: s.id, lessons: s.lessons.map((l) => l.id) }));

describe('the order of sections and lessons', () => {
  it('stays dense and as expected under any sequence of moves, reorders, additions and deletions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(ops, { minLength: 1, maxLength: 14 }), async (sequence) => {
        // A fresh course of three sections with three lessons for each run, so neither a run nor a
        // shrinking attempt inherits the order left by another.
        const c = await newCourse(3, 3);
        let model = shape(c);
        for (const op of sequence) {
          const lessons = model.flatMap((s) => s.lessons);
          // The length check matters once deletions have emptied the course: a remainder by zero
          // is NaN and would pick nothing.
          const lessonId = 'at' in op && lessons.length ? lessons[op.at % lessons.length] : undefined;
          const sectionId = 'at' in op && model.length ? model[op.at % model.length].id : undefined;
          const toSection = 'to' in op && model.length ? model[op.to % model.length].id : undefined;
          // Set when the step has no lesson or section to act on, in which case no request is
          // sent.
          let skip = false;
          switch (op.op) {
            case 'moveModule':
              if (!sectionId) skip = true;
              else await ok('POST', `/host/modules/${sectionId}/move`, { dir: op.dir });
              break;
            case 'moveLesson':
              if (!lessonId) skip = true;
              else await ok('POST', `/host/lessons/${lessonId}/move`, { dir: op.dir });
              break;
            case 'reorder':
              if (!lessonId || !toSection) skip = true;
              else await ok('POST', `/host/lessons/${lessonId}/reorder`, { module_id: toSection, position: op.position });
              break;
            case 'addLesson':
              if (!toSection) skip = true;
              else await ok('POST', `/host/modules/${toSection}/lessons`, { title: 'new' });
              break;
            case 'deleteLesson':
              if (!lessonId) skip = true;
              else await ok('DELETE', `/host/lessons/${lessonId}`);
              break;
            case 'addModule':
              await ok('POST', `/host/courses/${c.id}/modules`, { title: 'new' });
              break;
            case 'deleteModule':
              if (!sectionId) skip = true;
              else await ok('DELETE', `/host/modules/${sectionId}`);
              break;
          }
          // Read back after skipped steps as well, so the numbering is checked each time.
          const now = await courseOf(c.id);
          expectDense(now);
          if (skip) continue;
          // For a reorder the section passed on is the destination; for moving or deleting a
          // section it is the one picked by at.
          const want = expected(model, op, lessonId, op.op === 'reorder' || op.op === 'addLesson' ? toSection : sectionId);
          if (op.op === 'addLesson') {
            const target = want.find((s) => s.id === toSection)!;
            // The new id is known only to the server, so it is taken from the end of the section.
            // A lesson inserted elsewhere would still fail, because the id at the end would then
            // be an old one or the orders would differ.
            target.lessons.push(now.modules.find((s) => s.id === toSection)!.lessons.at(-1)!.id);
          }
          if (op.op === 'addModule') want.push({ id: now.modules.at(-1)!.id, lessons: [] });
          expect(shape(now)).toEqual(want);
          // The model is carried on from the prediction, so each step is checked against the
          // accumulated history.
          model = want;
        }
      }),
      { numRuns: 25 },
    );
  });
});

describe('media in lessons', () => {
  it('attaches a video as the lesson player and other files beside it; detaching or deleting leaves the items standalone', async () => {
    const c = await newCourse(2, 1);
    // Items without a course are needed for the audio, so that the final null course shows that
    // detaching worked.
    const items = (await library()).filter((m) => !m.course);
    const audio = items.find((m) => m.kind === 'audio')!;
    const video = (await library()).find((m) => m.kind === 'video')!;
    const [first, second] = c.modules.map((m) => m.lessons[0].id);
    await ok('POST', `/host/lessons/${first}/media`, { media_id: video.id });
    await ok('POST', `/host/lessons/${first}/media`, { media_id: audio.id });
    // Attached a second time on purpose: the list checked below must still hold the audio once.
    await ok('POST', `/host/lessons/${first}/media`, { media_id: audio.id });
    await ok('POST', `/host/lessons/${second}/media`, { media_id: audio.id });
    const built = await courseOf(c.id);
    expect(built.modules[0].lessons[0].media.map((m) => m.id)).toEqual([video.id, audio.id]);

    await ok('PATCH', `/host/courses/${c.id}`, { status: 'published' });
    enrol(t.platform.db, avaId, c.id);
    const lesson = (await t.call(ava, 'GET', `/lessons/${first}`)).body.lesson;
    expect(lesson.video_url).toBe(video.url);
    // For the client the video moves to video_url and is left out of the media list, whereas the
    // builder lists both.
    expect(lesson.media.map((m: { url: string }) => m.url)).toEqual([audio.url]);

    await ok('DELETE', `/host/lessons/${first}/media/${video.id}`);
    // The link is already gone, so repeating the removal gives 404.
    expect((await t.call(host, 'DELETE', `/host/lessons/${first}/media/${video.id}`)).status).toBe(404);
    // The audio sits in two lessons. One goes with its section and the other is deleted directly,
    // after which the item must belong to no course yet still be in the library.
    await ok('DELETE', `/host/modules/${c.modules[0].id}`);
    await ok('DELETE', `/host/lessons/${second}`);
    const after = await library();
    expect(after.find((m) => m.id === audio.id)?.course).toBeNull();
    expect(after.map((m) => m.id)).toEqual(expect.arrayContaining([audio.id, video.id]));
  });

  it('sets a section cover from a picture form', async () => {
    const c = await newCourse(1, 0);
    // The form is sent with fetch, which needs a real address to connect to.
    const url = await t.listen();
    const form = new FormData();
    form.append('cover', new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }), 'cover.png');
    const res = await fetch(`${url}/api/client/host/modules/${c.modules[0].id}/cover`, { method: 'POST', headers: { Authorization: `Bearer ${host}` }, body: form });
    expect(res.status).toBe(204);
    expect((await courseOf(c.id)).modules[0].cover_url).toMatch(/^\/media\/[^/]+\/cover\.png$/);
    // An SVG is refused with 422 although its type also begins with image/.
    const text = new FormData();
    text.append('cover', new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'x.svg');
    expect((await fetch(`${url}/api/client/host/modules/${c.modules[0].id}/cover`, { method: 'POST', headers: { Authorization: `Bearer ${host}` }, body: text })).status).toBe(422);
  });
});

describe('what clients see', () => {
  it('a course only when published and enrolled, in the builder\'s order', async () => {
    const c = await newCourse(2, 2);
    const lessonId = c.modules[0].lessons[0].id;
    expect((await t.call(ava, 'GET', `/courses/${c.id}`)).status).toBe(404);
    enrol(t.platform.db, avaId, c.id);
    // Enrolment alone does not open a draft; the same request succeeds only after publishing.
    expect((await t.call(ava, 'GET', `/courses/${c.id}`)).status).toBe(404);
    await ok('PATCH', `/host/courses/${c.id}`, { status: 'published' });
    // The second section becomes the first, and the lesson then goes to its top. Both ids come
    // from the snapshot taken before the move, which is fine because moving does not change ids.
    await ok('POST', `/host/modules/${c.modules[1].id}/move`, { dir: 'up' });
    await ok('POST', `/host/lessons/${lessonId}/reorder`, { module_id: c.modules[1].id, position: 0 });
    const seen = (await t.call(ava, 'GET', `/courses/${c.id}`)).body.course;
    const built = await courseOf(c.id);
    expect(seen.modules.map((m: { id: number; lessons: { id: number }[] }) => [m.id, m.lessons.map((l) => l.id)])).toEqual(
      built.modules.map((m) => [m.id, m.lessons.map((l) => l.id)]),
    );
    expect(built.modules[0].lessons[0].id).toBe(lessonId);
    // Returning to draft hides the course from its page and from the subscription list, though
    // nothing here ends the enrolment.
    await ok('PATCH', `/host/courses/${c.id}`, { status: 'draft' });
    expect((await t.call(ava, 'GET', `/courses/${c.id}`)).status).toBe(404);
    expect((await t.call(ava, 'GET', '/subscriptions')).body.subscriptions.some((s: { course_id: number }) => s.course_id === c.id)).toBe(false);
  });
});
