/**
 * The course view: header with progress and the way back in, then the modules and their lessons,
 * each marked done or not. Fetched afresh at every opening, so the marks are the server's.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { open, type Id, type ViewTable } from './nav.js';
import { highlightNav } from './shell.js';
import { state } from './state.js';
import { view } from './view.js';

export type LessonSummary = Corvane.CourseLesson;
export type ModuleRecord = Corvane.CourseModule;
export type CourseRecord = Corvane.Course;

/**
 * An id of 0 counts as present, which a plain truthiness test would reject. The type guard also
 * lets the header pass the resume id on without a cast.
 */
const present = (id: Id | null | undefined): id is Id => id !== null && id !== undefined && id !== '';
/**
 * Keeps the bar's width within 0 to 100: 130 becomes 100, -5 becomes 0, and a missing or
 * non-numeric value becomes 0.
 */
const pct = (n: unknown) => Math.min(100, Math.max(0, Number(n) || 0));

/** Opens a course (`course`): fetched afresh every time. */
export const openCourse = view('course', async (v, id: Id) => {
  const answer = await Corvane.course(id);
  const course = answer?.course;
  // An answer without a course is treated like a failed request, and the error is left to the view
  // wrapper.
  if (!course) throw new Error('');
  // The user may have moved on during the fetch. State, highlight and content are touched only
  // after this check, so a late or failed answer leaves the current course as it was.
  if (!v.current()) return;
  state.courseId = id;
  // The id may be a number or a string, while the highlight is looked up by string.
  highlightNav(String(id));
  v.draw(courseView(course));
});

function header(course: CourseRecord): TemplateResult {
  // A missing resume lesson is what marks the course as complete, whatever the percentage says. At
  // 100% with a resume lesson still set, the button is shown.
  const resume = course.resume_lesson_id;
  // Any progress above 0 counts as started, so even 0.5 gives "Continue →".
  const started = (Number(course.progress_percent) || 0) > 0;
  return html`<header class="course-head">
    <button type="button" class="btn btn-ghost btn-small back" @click=${() => open('home')}>← Home</button>
    ${course.type_label ? html`<span class="badge">${course.type_label}</span>` : nothing}
    <h1 class="page-title course-title">
      <span>${course.title}</span>
      ${course.thumbnail ? html`<img class="course-thumb" src=${Corvane.mediaUrl(course.thumbnail)} alt="" />` : nothing}
    </h1>
    ${course.description ? html`<p class="course-desc">${course.description}</p>` : nothing}
    <div class="progress progress-wide">
      <span class="bar"><span class="bar-fill" style="width:${pct(course.progress_percent)}%"></span></span>
      <span class="progress-label">${course.progress_percent ?? 0}% complete</span>
    </div>
    ${present(resume)
      ? html`<button type="button" class="btn btn-primary" @click=${() => open('lesson', resume)}>
          ${started ? 'Continue →' : 'Start course →'}
        </button>`
      : html`<p class="course-done">🎉 Course complete</p>`}
  </header>`;
}

function lessonRow(lesson: LessonSummary): TemplateResult {
  const done = !!lesson.completed;
  // Missing, non-numeric and 0 minutes all become 0, which hides the label instead of printing "0
  // min".
  const minutes = Number(lesson.duration_minutes) || 0;
  return html`<li>
    <button type="button" class="lesson-row ${done ? 'done' : ''}" @click=${() => open('lesson', lesson.id)}>
      <span class="lesson-check" aria-label=${done ? 'Completed' : 'Not completed'}>${done ? '✓' : ''}</span>
      ${lesson.cover_image ? html`<img class="lesson-cover" src=${Corvane.mediaUrl(lesson.cover_image)} alt="" loading="lazy" />` : nothing}
      <span class="lesson-title">${lesson.title}</span>
      ${minutes ? html`<span class="lesson-min">${minutes} min</span>` : nothing}
    </button>
  </li>`;
}

/**
 * The lessons keep the order of the record, and a module without them still shows its heading
 * above an empty list.
 */
function moduleBlock(mod: ModuleRecord): TemplateResult {
  return html`<section class="module">
    <h2 class="module-title">
      ${mod.cover_image ? html`<img class="module-cover" src=${Corvane.mediaUrl(mod.cover_image)} alt="" loading="lazy" />` : nothing}
      <span>${mod.title}</span>
    </h2>
    ${mod.description ? html`<p class="module-desc">${mod.description}</p>` : nothing}
    <ul class="lesson-list">
      ${(mod.lessons ?? []).map(lessonRow)}
    </ul>
  </section>`;
}

export function courseView(course: CourseRecord): TemplateResult {
  // Missing modules are handled like an empty list: the header is still drawn, with the empty line
  // below it.
  const modules = course.modules ?? [];
  return html`<div class="course">
    ${header(course)}
    ${modules.length ? modules.map(moduleBlock) : html`<p class="course-empty">No lessons yet.</p>`}
  </div>`;
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { course: openCourse };
