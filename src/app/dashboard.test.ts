/*
 * Checks what the learner's home screen shows and where its cards lead. The course-picking and
 * statistics functions are called directly with small made-up lists. The drawing tests fill
 * `state.subs`, call `renderDashboard` and read the resulting page, with card clicks landing in
 * `opened`. Course ids follow the order in which `sub` is called within a test, so expected ids
 * can be read as positions in the list. The shared setup does not reset `state.subs`, so a drawing
 * test has to set it before it renders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as Corvane from '../api/index.js';
import { setExternalOpener } from './external.js';
import { continueList, dashboardStats, renderDashboard, supportPassUrl } from './dashboard.js';
import { content, mountShell, nav } from './learner-test-support.js';
import { register } from './nav.js';
import { renderSidebar } from './shell.js';
import { state, type Subscription } from './state.js';
import { aUser, offContract } from '../api/test-support.js';

// Where the cards lead is all that matters here; the views themselves have their own tests.
const opened: string[] = [];
register({
  lesson: async (id) => void opened.push(`lesson:${id}`),
  course: async (id) => void opened.push(`course:${id}`),
});

/**
 * Restarted at 1 before each test. `course_id` takes the value and then raises it, which is why
 * the title uses `next - 1`: the first call gives id 1 and "Course 1".
 */
let next = 1;
// A missing progress is off the contract: the dashboard still counts it as none.
const sub = (progress: number | undefined, extra: Partial<Subscription> = {}): Subscription =>
  offContract<Subscription>(
    {
      course_id: next++,
      title: `Course ${next - 1}`,
      type: 'course',
      type_label: 'Course',
      completed_lessons: 0,
      total_lessons: 0,
      progress_percent: 0,
      ...extra,
    },
    { progress_percent: progress },
  );

/**
 * Runs of whitespace become one space, so expectations don't depend on how the markup is spaced. A
 * missing element reads as an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const headings = () => [...content().querySelectorAll('h1, h2')].map(text);
const continueCards = () => [...content().querySelectorAll<HTMLButtonElement>('.continue-card')];

beforeEach(() => {
  next = 1;
  opened.length = 0;
  mountShell();
  state.user = aUser({ id: 2, name: 'Ava Lindqvist' });
});
afterEach(() => setExternalOpener());

describe('continueList', () => {
  // Each row holds the case name, the progress values for courses 1, 2, 3 and so on, then the
  // expected heading and ids. In the last row the sort gives 50, 40, 30, 20, which are ids 4, 3,
  // 2, 1, and the cut to three comes after it, so course 1 drops out. Ties rely on the sort being
  // stable.
  it.each([
    ['one in progress beats those not started', [40, 0, 0], 'Continue learning', [1]],
    ['four not started: the first three in server order', [0, 0, 0, 0], 'Start learning', [1, 2, 3]],
    ['furthest first', [10, 80, 55], 'Continue learning', [2, 3, 1]],
    ['ties keep the server order', [50, 70, 50], 'Continue learning', [2, 1, 3]],
    ['complete and missing values are neither', [100, undefined, 0], 'Start learning', [3]],
    ['nothing to continue or start', [100, undefined], null, []],
    ['at most three in progress', [20, 30, 40, 50, 0], 'Continue learning', [4, 3, 2]],
  ])('%s', (_case, progress, heading, ids) => {
    // Wrapped so that the index `map` also passes doesn't arrive as `extra`.
    const list = continueList(progress.map((p) => sub(p)));
    expect(list.heading).toBe(heading);
    expect(list.items.map((s) => s.course_id)).toEqual(ids);
  });
});

describe('dashboardStats', () => {
  // Pairs are lessons done and lessons in total. For 1 of 8 the sum is (200 + 8) / 16 = 13
  // exactly, and for 1 of 3 it is 203 / 6, floored to 33. A total of 0 skips the division.
  it.each([
    ['1 of 3', [[1, 3]], '33%'],
    ['1 of 8 rounds its half up', [[1, 8]], '13%'],
    ['summed over courses', [[1, 4], [3, 4]], '50%'],
    ['no lessons at all', [[0, 0]], '0%'],
    ['absent counts count as 0', [[undefined, undefined], [2, 4]], '50%'],
  ])('Overall for %s is %s', (_case, counts, overall) => {
    // An undefined count overwrites the default 0 in `sub`, so the missing value itself reaches
    // `dashboardStats`.
    const subs = counts.map(([done, total]) => sub(0, { completed_lessons: done, total_lessons: total }));
    expect(dashboardStats(subs).overall).toBe(overall);
  });

  it('counts courses, lessons done and completed courses (100 or more)', () => {
    // The course without progress still counts as a course, just not as a completed one. Overall
    // stays at 0% despite seven lessons done, because every total here is 0.
    const subs = [sub(100, { completed_lessons: 5 }), sub(40, { completed_lessons: 2 }), sub(101), sub(undefined)];
    expect(dashboardStats(subs)).toEqual({ courses: 4, lessonsDone: 7, completed: 2, overall: '0%' });
  });
});

describe('renderDashboard', () => {
  it('greets an empty library with the welcome panel alone', () => {
    state.subs = [];
    renderDashboard();
    expect(state.view).toBe('dashboard');
    expect(headings()).toEqual(['Welcome 👋']);
    expect(text(content().querySelector('p'))).toBe("Your courses will appear here once you're enrolled.");
    expect(content().querySelector('.stat, .support-card')).toBeNull();
  });

  it('draws greeting, statistics, continue cards, support card and type groups in order', () => {
    // Programs come first in this list, yet Courses lead the groups below, which proves that the
    // headings follow `TYPE_ORDER` and not the server's order.
    state.subs = [
      sub(40, { type: 'program', type_label: 'Program', completed_lessons: 2, total_lessons: 5, resume_lesson_id: 11, resume_lesson_title: 'Trot' }),
      sub(0, { type: 'course', completed_lessons: 0, total_lessons: 3 }),
      sub(100, { type: 'masterclass', type_label: 'Masterclass', completed_lessons: 4, total_lessons: 4 }),
      sub(0, { type: 'workshop', type_label: 'Workshop', total_lessons: 2 }),
    ];
    renderDashboard();
    expect(headings()).toEqual([
      'Welcome back, Ava 👋',
      'Continue learning',
      'Ashgrove Support',
      'Courses',
      'Programs',
      'Masterclasses',
    ]);
    const stats = [...content().querySelectorAll('.stat')].map((s) => [text(s.querySelector('.stat-value')), text(s.querySelector('.stat-label'))]);
    // Overall is 6 of 14 lessons over all four courses, workshop included: (1200 + 14) / 28 is
    // about 43.4, floored to 43.
    expect(stats).toEqual([
      ['4', 'Courses'],
      ['6', 'Lessons done'],
      ['1', 'Completed'],
      ['43%', 'Overall'],
    ]);
    // The workshop counts above but sits under no heading.
    expect(content().querySelectorAll('.course-card')).toHaveLength(3);
    expect(text(continueCards()[0])).toBe('Program Course 1 40% Continue: Trot →');
    expect(continueCards()[0].querySelector<HTMLElement>('.bar-fill')!.style.width).toBe('40%');
    // The first group is Courses, so its card is Course 2. Group cards label the bar with lessons
    // done and total, where continue cards show the percentage.
    expect(text(content().querySelector('.course-card'))).toBe('Course 2 0/3');
  });

  it('reads "Start" on cards not started, with the resume lesson title when given', () => {
    state.subs = [sub(0, { resume_lesson_title: 'Welcome' }), sub(0), sub(0), sub(0)];
    renderDashboard();
    expect(headings()[1]).toBe('Start learning');
    expect(continueCards().map((c) => text(c.querySelector('.card-action')))).toEqual(['Start: Welcome →', 'Start →', 'Start →']);
  });

  it('opens the resume lesson when the card has one, even at 0%, else the course', () => {
    // The card checks only whether a resume lesson id is present, not the progress.
    state.subs = [sub(0, { resume_lesson_id: 42 }), sub(0)];
    renderDashboard();
    continueCards().forEach((card) => card.click());
    expect(opened).toEqual(['lesson:42', 'course:2']);
    // A group card opens the course even though this one has a resume lesson.
    content().querySelector<HTMLButtonElement>('.course-card')!.click();
    expect(opened.at(-1)).toBe('course:1');
  });

  it('greets a name of spaces as "there" and highlights Home', () => {
    state.user = aUser({ id: 3, name: '   ' });
    state.subs = [sub(10)];
    renderSidebar();
    // Going to a course first means Home has to be highlighted by `renderDashboard` itself, not
    // left over from a freshly drawn sidebar.
    nav().querySelector<HTMLElement>('[data-nav="course:1"]')!.click();
    renderDashboard();
    expect(headings()[0]).toBe('Welcome back, there 👋');
    expect([...nav().querySelectorAll<HTMLElement>('.nav-item.active')].map((e) => e.dataset.nav)).toEqual(['home']);
  });

  it('shows server text as text and thumbnails lazily through mediaUrl', () => {
    Corvane.setServer('http://academy.test');
    state.subs = [sub(30, { title: '<img src=x onerror=alert(1)>', thumbnail: '/media/p/t.jpg' })];
    renderDashboard();
    expect(content().querySelector('img[onerror]')).toBeNull();
    expect(text(continueCards()[0].querySelector('.card-title'))).toBe('<img src=x onerror=alert(1)>');
    // The single course appears twice, as a continue card and in its type group, hence two images.
    // A title parsed as markup would add more.
    const thumbs = [...content().querySelectorAll('img')];
    expect(thumbs.map((i) => [i.getAttribute('src'), i.getAttribute('loading')])).toEqual([
      ['http://academy.test/media/p/t.jpg', 'lazy'],
      ['http://academy.test/media/p/t.jpg', 'lazy'],
    ]);
  });

  it('opens the support-pass page in the system browser and stays put', () => {
    // The trailing slash must not end up doubled in the opened address. The expected address also
    // assumes a build without its own `SUPPORT_PASS_URL`.
    Corvane.setServer('http://academy.test/');
    const pages: string[] = [];
    setExternalOpener({ open: (url) => pages.push(url) });
    state.subs = [sub(30)];
    renderDashboard();
    const card = content().querySelector<HTMLButtonElement>('.support-card')!;
    expect(text(card)).toBe(
      '🐴 1:1 Support Ashgrove Support Pass Direct message support from Wrenna between sessions — 5 or 10 day passes. See the passes →',
    );
    card.click();
    expect(pages).toEqual(['http://academy.test/support-pass']);
    expect(pages[0]).toBe(supportPassUrl());
    expect(state.view).toBe('dashboard');
  });
});
