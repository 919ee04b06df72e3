/**
 * The home view (`home`): `loadLibrary` fetches the learner's courses, then draws the sidebar and
 * the dashboard: greeting, four statistics, up to three courses to continue (or start), the
 * support-pass card and the library grouped by course type, drawn from `state` alone.
 */
import * as Corvane from '../api/index.js';
import { ignore } from '../base/best-effort.js';
import { SUPPORT_PASS_URL } from '../base/settings.js';
import { openExternal } from './external.js';
import { firstName } from './helpers.js';
import { open, type ViewTable } from './nav.js';
import { loadSanitizer } from './rich-text.js';
import { highlightNav, refreshSidebar, renderSidebar } from './shell.js';
import { state, type Subscription } from './state.js';
import { el, spaced } from './ui/dom.js';
import { $, view } from './view.js';

/** The course-type groups, in their order, with their headings. */
export const TYPE_ORDER = [
  { type: 'course', heading: 'Courses' },
  { type: 'program', heading: 'Programs' },
  { type: 'masterclass', heading: 'Masterclasses' },
] as const;

const CONTINUE_MAX = 3;

export interface DashboardStats {
  courses: number;
  lessonsDone: number;
  completed: number;
  /** "{n}%" */
  overall: string;
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function dashboardStats(subs: Subscription[]): DashboardStats {
  let done = 0;
  let total = 0;
  let completed = 0;
  for (const s of subs) {
    done += count(s.completed_lessons);
    total += count(s.total_lessons);
    if (count(s.progress_percent) >= 100) completed++;
  }
  // Whole-number arithmetic, so 12.5 rounds up exactly as written rather than as a float lands.
  const overall = total > 0 ? Math.floor((200 * done + total) / (2 * total)) : 0;
  return { courses: subs.length, lessonsDone: done, completed, overall: `${overall}%` };
}

/** Courses in progress, furthest first (ties keep the server's order); else those not started. */
export function continueList(subs: Subscription[]): { heading: string | null; items: Subscription[] } {
  const inProgress = subs
    .filter((s) => typeof s.progress_percent === 'number' && s.progress_percent > 0 && s.progress_percent < 100)
    .sort((a, b) => (b.progress_percent as number) - (a.progress_percent as number));
  if (inProgress.length) return { heading: 'Continue learning', items: inProgress.slice(0, CONTINUE_MAX) };
  const notStarted = subs.filter((s) => s.progress_percent === 0);
  return notStarted.length ? { heading: 'Start learning', items: notStarted.slice(0, CONTINUE_MAX) } : { heading: null, items: [] };
}

/** The support-pass page: a build setting, else the platform's own page. */
export function supportPassUrl(): string {
  return Corvane.mediaUrl(SUPPORT_PASS_URL || '/support-pass');
}

const pct = (n: unknown) => Math.min(100, Math.max(0, Number(n) || 0));

// The dashboard is the first screen's other half: made by hand like the sidebar (see ui/dom.ts).
function progressBar(percent: unknown, label: string): HTMLElement {
  return el(
    'span',
    { class: 'progress' },
    spaced(el('span', { class: 'bar' }, el('span', { class: 'bar-fill', style: `width:${pct(percent)}%` })), el('span', { class: 'progress-label' }, label)),
  );
}

function titleLine(sub: Subscription): HTMLElement {
  return el(
    'span',
    { class: 'card-title' },
    spaced(el('span', null, sub.title), sub.thumbnail ? el('img', { class: 'card-thumb', src: Corvane.mediaUrl(sub.thumbnail), alt: '', loading: 'lazy' }) : null),
  );
}

function continueCard(sub: Subscription): HTMLElement {
  const started = count(sub.progress_percent) > 0;
  const action = `${started ? 'Continue' : 'Start'}${sub.resume_lesson_title ? `: ${sub.resume_lesson_title}` : ''} →`;
  const resume = sub.resume_lesson_id;
  const go = () => (resume !== undefined ? open('lesson', resume) : open('course', sub.course_id));
  return el(
    'button',
    { type: 'button', class: 'card continue-card', onclick: go },
    spaced(
      sub.type_label ? el('span', { class: 'badge' }, sub.type_label) : null,
      titleLine(sub),
      progressBar(sub.progress_percent, `${sub.progress_percent ?? 0}%`),
      el('span', { class: 'card-action' }, action),
    ),
  );
}

/** One course card of the type groups. */
export function courseCard(sub: Subscription): HTMLElement {
  return el(
    'button',
    { type: 'button', class: 'card course-card', onclick: () => open('course', sub.course_id) },
    spaced(titleLine(sub), progressBar(sub.progress_percent, `${sub.completed_lessons ?? 0}/${sub.total_lessons ?? 0}`)),
  );
}

function supportCard(): HTMLElement {
  return el(
    'button',
    { type: 'button', class: 'card support-card', onclick: () => openExternal(supportPassUrl()) },
    spaced(
      el('span', { class: 'badge' }, '🐴 1:1 Support'),
      el('span', { class: 'card-title' }, el('span', null, 'Ashgrove Support Pass')),
      el('span', { class: 'card-text' }, 'Direct message support from Wrenna between sessions — 5 or 10 day passes.'),
      el('span', { class: 'card-action' }, 'See the passes →'),
    ),
  );
}

function stat(value: number | string, label: string): HTMLElement {
  return el('div', { class: 'stat' }, el('span', { class: 'stat-value' }, value), el('span', { class: 'stat-label' }, label));
}

/** Draws the dashboard again from `state` as it is, Home highlighted; no fetch. */
export const renderDashboard = view(
  'dashboard',
  (v) => {
    highlightNav(null);
    v.draw(dashboardView());
  },
  { loader: false },
);

function dashboardView(): HTMLElement {
  const subs = state.subs;
  if (!subs.length) {
    return el('div', { class: 'empty' }, spaced(el('h2', null, 'Welcome 👋'), el('p', null, "Your courses will appear here once you're enrolled.")));
  }
  const stats = dashboardStats(subs);
  const next = continueList(subs);
  const section = (heading: string, cards: HTMLElement[]) =>
    spaced(el('h2', { class: 'section-title' }, heading), el('div', { class: 'card-grid' }, spaced(...cards)));
  return el(
    'div',
    { class: 'dashboard' },
    spaced(
      el('h1', { class: 'page-title' }, `Welcome back, ${firstName(state.user?.name)} 👋`),
      el(
        'div',
        { class: 'stats' },
        spaced(stat(stats.courses, 'Courses'), stat(stats.lessonsDone, 'Lessons done'), stat(stats.completed, 'Completed'), stat(stats.overall, 'Overall')),
      ),
      next.heading ? section(next.heading, next.items.map(continueCard)) : null,
      section('Ashgrove Support', [supportCard()]),
      ...TYPE_ORDER.map(({ type, heading }) => {
        const ofType = subs.filter((s) => s.type === type);
        return ofType.length ? section(heading, ofType.map(courseCard)) : null;
      }),
    ),
  );
}

// The list asked for beside `me` at start-up, for the first draw only.
let early: ReturnType<typeof Corvane.subscriptions> | null = null;

/**
 * Start-up with a stored session asks for the library beside `me` rather than after it; the first
 * `loadLibrary` uses that answer. Its failure is that draw's to handle, not an unhandled one.
 */
export function prefetchLibrary(asked: ReturnType<typeof Corvane.subscriptions> = Corvane.subscriptions()): void {
  early = asked;
  early.catch(ignore);
}

/**
 * The session the early list was asked under did not hold (`me` failed): it is not used.
 * Resolves once its answer is in, whatever it was.
 */
export async function dropEarlyLibrary(): Promise<void> {
  const answer = early;
  early = null;
  await answer?.catch(ignore);
}

function takeEarlyLibrary(): ReturnType<typeof Corvane.subscriptions> | null {
  const answer = early;
  early = null;
  return answer;
}

/**
 * Fetches the library, then draws the sidebar and the dashboard: the only fetch of the list. An
 * answer without the list is a failure: the list kept is better than one drawn empty.
 */
export const loadLibrary = view('dashboard', async (v) => {
  const answer = await (takeEarlyLibrary() ?? Corvane.subscriptions());
  const subs = (answer as { subscriptions?: unknown } | null | undefined)?.subscriptions;
  if (!Array.isArray(subs)) throw new Error('');
  state.subs = subs as Subscription[];
  // Another view was opened meanwhile: keep the list and show it in the sidebar, leave the screen
  // to that view. (After a sign-out there is no sidebar to fill.)
  if (!v.current()) {
    if (!$('appShell')?.hidden) refreshSidebar();
    return;
  }
  renderSidebar();
  v.draw(dashboardView());
  warmUp();
});

// The lesson's rich-text sanitiser loads once the first screen is drawn and the window is idle,
// so a lesson opened later (perhaps offline) has it at hand without delaying that screen.
let warmed = false;
function warmUp(): void {
  if (warmed) return;
  warmed = true;
  const load = () => void loadSanitizer().catch(ignore);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { home: loadLibrary };
