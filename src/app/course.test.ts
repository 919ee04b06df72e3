// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { html, render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { offContract } from '../api/test-support.js';
import { courseView, openCourse, type CourseRecord, type ModuleRecord } from './course.js';
import { loadLibrary } from './dashboard.js';
import { content, mountShell, nav, NOWHERE, recordCalls, registerLearnerViews, settle, signIn } from './learner-test-support.js';
import { state } from './state.js';
import { setContent } from './view.js';

/**
 * Collapses whitespace and reads a missing element as '', so texts can be compared without regard
 * to the template's layout.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Draws the template alone, detached from the page, with no fetch, navigation or shell involved.
 */
function draw(course: CourseRecord): HTMLElement {
  const host = document.createElement('div');
  render(courseView(course), host);
  return host;
}

/**
 * Looks only inside the header, because lesson rows are buttons too and would otherwise join the
 * list.
 */
const headButtons = (host: HTMLElement) => [...host.querySelectorAll('.course-head button')].map(text);

/** Whole records as the platform sends them, with the fields a test cares about set. */
const aCourse = (fields: Partial<CourseRecord> = {}): CourseRecord => ({
  id: 1,
  title: 'Seat',
  type: 'course',
  type_label: 'Course',
  progress_percent: 0,
  modules: [],
  ...fields,
});
/**
 * The given fields are spread last and win over the defaults. A test with several modules has to
 * set the ids itself if they are to differ.
 */
const aModule = (fields: Partial<ModuleRecord> = {}): ModuleRecord => ({ id: 1, title: '', lessons: [], ...fields });

describe('courseView', () => {
  // The last column says whether the completion line is expected. The resume lesson decides
  // between button and completion line, while the percentage only picks the button's wording: 0
  // gives "Start course →", 40 gives "Continue →".
  it.each([
    ['at 0% with a resume lesson', { progress_percent: 0, resume_lesson_id: 5 }, ['← Home', 'Start course →'], false],
    ['at 40%', { progress_percent: 40, resume_lesson_id: 5 }, ['← Home', 'Continue →'], false],
    ['at 100% without a resume lesson', { progress_percent: 100 }, ['← Home'], true],
  ])('%s', (_case, fields, buttons, complete) => {
    const host = draw(aCourse({ title: 'Seat', modules: [], ...fields }));
    expect(headButtons(host)).toEqual(buttons);
    expect(text(host.querySelector('.course-done')) === '🎉 Course complete').toBe(complete);
    expect(text(host.querySelector('.progress-label'))).toBe(`${fields.progress_percent}% complete`);
  });

  it('says "No lessons yet." without modules, and the course is complete without a resume lesson', () => {
    // The record type requires modules, so offContract is used to leave them undefined. Progress
    // stays at 0 here, which shows that completion follows from the missing resume lesson and not
    // from the percentage.
    const host = draw(offContract(aCourse({ title: 'Empty', progress_percent: 0 }), { modules: undefined }));
    expect(text(host.querySelector('.course-empty'))).toBe('No lessons yet.');
    expect(text(host.querySelector('.course-done'))).toBe('🎉 Course complete');
  });

  it('draws modules and lesson rows: check, picture, title and minutes when not 0', () => {
    // With a fixed server address, the relative media paths in the record have predictable
    // absolute forms in the checks below.
    Corvane.setServer('http://academy.test');
    const host = draw(aCourse({
      title: 'Seat',
      type_label: 'Course',
      description: 'Ride from a calm centre.',
      thumbnail: '/media/a/t.jpg',
      progress_percent: 50,
      resume_lesson_id: 2,
      modules: [
        aModule({
          title: 'Arriving',
          description: 'Settle in.',
          cover_image: '/media/b/c.jpg',
          lessons: [
            { id: 1, title: 'Welcome', completed: true, duration_minutes: 3, cover_image: '/media/c/l.jpg' },
            { id: 2, title: 'Breath', completed: false, duration_minutes: 0 },
          ],
        }),
        aModule({ id: 2, title: 'Later', lessons: [] }),
      ],
    }));
    expect(text(host.querySelector('.badge'))).toBe('Course');
    expect(text(host.querySelector('.course-desc'))).toBe('Ride from a calm centre.');
    expect(host.querySelector('.course-thumb')!.getAttribute('src')).toBe('http://academy.test/media/a/t.jpg');
    expect([...host.querySelectorAll('.module-title')].map(text)).toEqual(['Arriving', 'Later']);
    expect(host.querySelector('.module-cover')!.getAttribute('src')).toBe('http://academy.test/media/b/c.jpg');
    const rows = [...host.querySelectorAll('.lesson-row')];
    // The second lesson has 0 minutes and isn't completed, so neither a check mark nor a duration
    // surrounds its title.
    expect(rows.map(text)).toEqual(['✓ Welcome 3 min', 'Breath']);
    expect(rows.map((r) => r.classList.contains('done'))).toEqual([true, false]);
    const pic = rows[0].querySelector('img')!;
    expect([pic.getAttribute('src'), pic.getAttribute('loading')]).toEqual(['http://academy.test/media/c/l.jpg', 'lazy']);
    // A module without lessons keeps its heading and simply has an empty list.
    expect(host.querySelectorAll('.module')[1].querySelectorAll('li')).toHaveLength(0);
  });

  it('shows server text as text', () => {
    const host = draw(
      aCourse({
        title: '<script>x()</script>',
        description: '<b>bold</b>',
        modules: [aModule({ title: '<i>m</i>', lessons: [{ id: 1, title: '<u>l</u>', completed: false }] })],
      }),
    );
    // The template uses none of these four tags itself, so a match could only come from the
    // record's strings being parsed as markup.
    expect(host.querySelector('script, b, i, u')).toBeNull();
    expect(text(host.querySelector('.course-title'))).toBe('<script>x()</script>');
  });
});

describe('openCourse against the platform', () => {
  let platform: TestPlatform;
  // One platform serves the whole group, so whatever a test changes on it is still there for the
  // next one.
  beforeAll(async () => {
    platform = await startTestPlatform();
    await registerLearnerViews();
  });
  afterAll(() => platform.close());
  // The order matters: the shell must exist before anything is drawn, and the library is loaded
  // for the signed-in user. That load fills state.subs, from which the tests take their course.
  beforeEach(async () => {
    mountShell();
    await signIn(platform, 'ava@veloria.test');
    await loadLibrary();
  });
  afterEach(() => vi.restoreAllMocks());

  // A function and not a constant, because state.subs is filled only in beforeEach, after this
  // line has run.
  const foundations = () => state.subs.find((s) => s.title === 'Foundations of Mindful Riding')!;

  it('fetches the course, records it and highlights its library item alone', async () => {
    const id = foundations().course_id;
    // Recording starts after the library has loaded, so the list holds only what opening the
    // course requests: exactly one call.
    const calls = recordCalls();
    await openCourse(String(id));
    expect(calls.map((c) => c.path)).toEqual([`/courses/${id}`]);
    // The id is passed as a string and is expected back as a string, since the view stores it just
    // as it was given.
    expect([state.view, state.courseId]).toEqual(['course', String(id)]);
    // Comparing the whole list of active items proves both that the course is marked and that
    // nothing else still is.
    expect([...nav().querySelectorAll<HTMLElement>('.nav-item.active')].map((e) => e.dataset.nav)).toEqual([`course:${id}`]);
    expect(text(content().querySelector('.course-title'))).toBe('Foundations of Mindful Riding');
    expect(text(content().querySelector('.lesson-row'))).toBe('✓ Welcome to Ashgrove 1 min');
    expect(headButtons(content())).toEqual(['← Home', 'Continue →']);
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it('"Continue →" opens the resume lesson and "← Home" goes back to the dashboard', async () => {
    const s = foundations();
    await openCourse(s.course_id);
    content().querySelector<HTMLButtonElement>('.course-head .btn-primary')!.click();
    // A click returns nothing to await, so the test waits for the state to change before it reads
    // the page.
    await settle(() => expect(state.view).toBe('lesson'));
    // The title expected here comes from the library record, so this also checks that the library
    // and the course name the same resume lesson.
    expect(text(content().querySelector('h1'))).toBe(s.resume_lesson_title);
    await openCourse(s.course_id);
    content().querySelector<HTMLButtonElement>('.back')!.click();
    await settle(() => expect(state.view).toBe('dashboard'));
  });

  it('a failed fetch shows the error panel and leaves view and course as they were', async () => {
    const id = foundations().course_id;
    await openCourse(id);
    // No course has this id, so the request fails before the view records anything, and the course
    // opened just before remains the current one.
    await openCourse(999999);
    expect(text(content().querySelector('h2'))).toBe('Something went wrong');
    expect([state.view, state.courseId]).toEqual(['course', id]);
    // The second half repeats the check with a server that can't be reached, where no answer
    // arrives at all.
    Corvane.setServer(NOWHERE);
    await openCourse(id);
    expect(state.courseId).toBe(id);
  });

  it('a slow answer does not paint over a view opened meanwhile', async () => {
    // Deliberately not awaited: the request is still under way while the lines below put another
    // view in place.
    const pending = openCourse(foundations().course_id);
    // Another view draws first, as any view does.
    state.view = 'messages';
    setContent(html`<h2>Elsewhere</h2>`);
    // Only once the late answer has been handled do the checks mean anything. Before that, the
    // other view would be on screen in any case.
    await pending;
    expect(state.view).toBe('messages');
    expect(text(content().querySelector('h2'))).toBe('Elsewhere');
  });
});
