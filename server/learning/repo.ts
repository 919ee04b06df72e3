/*
 * Keeps courses, modules, lessons, enrolments and each user's lesson progress in SQL tables, and
 * shapes the rows into the records a learner receives. Progress totals are not stored: the library
 * and the course view both count them on read through summarise, so they follow the same rule. One
 * shared ORDER BY fragment fixes lesson order for the library, the course view and the next-lesson
 * lookup. The single-record readers check neither enrolment nor draft status, so a caller must
 * settle access before handing out a result or recording a report.
 */
import type { Db } from '../core/db.js';
import { mediaPath } from '../media/store.js';
import type { Course, Lesson, Subscription } from '../../records/index.js';

/**
 * The list is the source of the CourseType union, so a value added here widens the type and makes
 * TYPE_LABELS fail to compile until it has a label too.
 */
export const COURSE_TYPES = ['course', 'program', 'masterclass'] as const;
export type CourseType = (typeof COURSE_TYPES)[number];
export type CourseStatus = 'published' | 'draft';

export const TYPE_LABELS: Record<CourseType, string> = {
  course: 'Course',
  program: 'Program',
  masterclass: 'Masterclass',
};

/**
 * Mirrors the column names, because findCourse casts a SELECT * row to this type with no mapping
 * or check at run time.
 */
export interface CourseRow {
  id: number;
  title: string;
  type: CourseType;
  description: string | null;
  thumbnail_media_id: number | null;
  status: CourseStatus;
  created_at: string;
}

/**
 * Also a raw row: downloadable is the number 0 or 1, not a boolean. Position orders lessons within
 * one module only, so comparing positions across modules means nothing without the module's own
 * position.
 */
export interface LessonRow {
  id: number;
  module_id: number;
  title: string;
  description: string | null;
  content: string | null;
  video_media_id: number | null;
  video_url: string | null;
  cover_media_id: number | null;
  duration_minutes: number | null;
  downloadable: number;
  position: number;
}

/** One progress report, in the three forms the player sends. */
export type ProgressUpdate =
  | { completed: boolean; seconds?: undefined }
  | { completed?: undefined; seconds: number }
  | { completed: true; seconds: number };

// ---------------------------------------------------------------------------------------------
// Writing (seed, host builder, store purchases)

const nextPosition = (db: Db, table: 'course_modules' | 'lessons' | 'lesson_media', parent: string, id: number) =>
  db.prepare(`SELECT COALESCE(MAX(position) + 1, 1) FROM ${table} WHERE ${parent} = ?`).pluck().get(id) as number;

export function createCourse(
  db: Db,
  c: { title: string; type: CourseType; description?: string | null; thumbnailMediaId?: number | null; status?: CourseStatus },
): number {
  // A course created without a status is a draft, which keeps it out of every library until the
  // status is published.
  const info = db
    .prepare(
      'INSERT INTO courses (title, type, description, thumbnail_media_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(c.title, c.type, c.description ?? null, c.thumbnailMediaId ?? null, c.status ?? 'draft', new Date().toISOString());
  // The driver may type the row id as a bigint, so it is narrowed to the plain number the other
  // functions take.
  return Number(info.lastInsertRowid);
}

/** Appends a module at the end of its course. */
export function createModule(
  db: Db,
  courseId: number,
  m: { title: string; description?: string | null; coverMediaId?: number | null },
): number {
  // The position is worked out before the insert runs: one more than the highest in the course, or
  // 1 when there is none. Positions 1, 2 and 5 therefore give 6; gaps are not refilled.
  const info = db
    .prepare('INSERT INTO course_modules (course_id, title, description, cover_media_id, position) VALUES (?, ?, ?, ?, ?)')
    .run(courseId, m.title, m.description ?? null, m.coverMediaId ?? null, nextPosition(db, 'course_modules', 'course_id', courseId));
  return Number(info.lastInsertRowid);
}

/**
 * Fields left out are stored as null, and downloadable as 0. When both videoMediaId and videoUrl
 * are set, lessonView prefers the stored file.
 */
export interface NewLesson {
  title: string;
  description?: string | null;
  content?: string | null;
  videoMediaId?: number | null;
  videoUrl?: string | null;
  coverMediaId?: number | null;
  durationMinutes?: number | null;
  downloadable?: boolean;
}

/** Appends a lesson at the end of its module. */
export function createLesson(db: Db, moduleId: number, l: NewLesson): number {
  // The values must stay in the order of the column list, since the placeholders are bound by
  // place. Numbering starts at 1 again in each module.
  const info = db
    .prepare(
      `INSERT INTO lessons (module_id, title, description, content, video_media_id, video_url, cover_media_id,
         duration_minutes, downloadable, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      moduleId,
      l.title,
      l.description ?? null,
      l.content ?? null,
      l.videoMediaId ?? null,
      l.videoUrl ?? null,
      l.coverMediaId ?? null,
      l.durationMinutes ?? null,
      l.downloadable ? 1 : 0,
      nextPosition(db, 'lessons', 'module_id', moduleId),
    );
  return Number(info.lastInsertRowid);
}

/** Attaches a stored file at the end of a lesson's attachments; attaching it again changes nothing. */
export function attachLessonMedia(db: Db, lessonId: number, mediaFileId: number, name?: string | null): void {
  // A skipped repeat keeps the first name and position, so this function cannot rename or move an
  // attachment.
  db.prepare('INSERT OR IGNORE INTO lesson_media (lesson_id, media_file_id, name, position) VALUES (?, ?, ?, ?)').run(
    lessonId,
    mediaFileId,
    name ?? null,
    nextPosition(db, 'lesson_media', 'lesson_id', lessonId),
  );
}

/**
 * A row that conflicts with an existing enrolment is skipped without an error, so the first
 * created_at stands. That date decides the course's place in the library, and passing `at` lets a
 * caller set it.
 */
export function enrol(db: Db, userId: number, courseId: number, at = new Date()): void {
  db.prepare('INSERT OR IGNORE INTO enrolments (user_id, course_id, created_at) VALUES (?, ?, ?)').run(
    userId,
    courseId,
    at.toISOString(),
  );
}

/**
 * Looks only at the enrolment, whatever the course's status, so a draft can answer true here.
 */
export function isEnrolled(db: Db, userId: number, courseId: number): boolean {
  return db.prepare('SELECT 1 FROM enrolments WHERE user_id = ? AND course_id = ?').get(userId, courseId) !== undefined;
}

/**
 * Records one report. `completed` true keeps the first completion time; false clears it;
 * absent leaves it. `seconds` absent keeps the saved position.
 */
export function recordProgress(db: Db, userId: number, lessonId: number, p: ProgressUpdate, at = new Date()): void {
  // One upsert serves both first and later reports; in the update part, bare column names mean the
  // stored row. Take a lesson completed at T1 with 30 seconds: `{completed: false}` clears the
  // time and keeps 30, then `{seconds: 0}` stores 0, because COALESCE replaces only null. This is
  // why an absent field is bound as null and never as 0. A first report without seconds starts at
  // 0.
  db.prepare(
    `INSERT INTO lesson_progress (user_id, lesson_id, completed_at, seconds, updated_at)
     VALUES (@user, @lesson, CASE WHEN @completed = 1 THEN @now END, COALESCE(@seconds, 0), @now)
     ON CONFLICT (user_id, lesson_id) DO UPDATE SET
       completed_at = CASE WHEN @completed IS NULL THEN completed_at
                           WHEN @completed = 1 THEN COALESCE(completed_at, @now)
                           ELSE NULL END,
       seconds = COALESCE(@seconds, seconds),
       updated_at = @now`,
  ).run({
    user: userId,
    lesson: lessonId,
    completed: p.completed === undefined ? null : p.completed ? 1 : 0,
    seconds: p.seconds ?? null,
    now: at.toISOString(),
  });
}

// ---------------------------------------------------------------------------------------------
// Reading

export function findCourse(db: Db, id: number): CourseRow | undefined {
  // Returns drafts as well, so the caller has to look at the status.
  return db.prepare('SELECT * FROM courses WHERE id = ?').get(id) as CourseRow | undefined;
}

/** The lesson with the course it belongs to. */
export function findLesson(db: Db, id: number): (LessonRow & { course_id: number }) | undefined {
  // The joined course_id lets a caller check access to the course before showing the lesson.
  return db
    .prepare('SELECT l.*, m.course_id FROM lessons l JOIN course_modules m ON m.id = l.module_id WHERE l.id = ?')
    .get(id) as (LessonRow & { course_id: number }) | undefined;
}

/** A media address from a joined media_files row's public id and name, or null without a file. */
const pathOf = (publicId: string | null, filename: string | null) =>
  publicId && filename ? mediaPath({ public_id: publicId, filename }) : null;

/** Course order: modules by position, then lessons by position within each. */
const LESSON_ORDER = 'm.position, m.id, l.position, l.id';

/**
 * Both counts come from the same list, so the completed count cannot exceed the total.
 */
export interface Progress {
  completed_lessons: number;
  total_lessons: number;
  progress_percent: number;
  /** The first lesson not completed, in course order; absent when every lesson is done. */
  resume?: { id: number; title: string };
}

/** Whole percent, halves rounded up, in integers so 12.5 never becomes 12. */
export const percent = (done: number, total: number) => (total === 0 ? 0 : Math.floor((200 * done + total) / (2 * total)));

/**
 * Relies on the list already being in course order, because resume is simply the first open entry.
 * Done, open, done gives 2 of 3, 67 percent, and resumes at the second. An empty list gives zeros
 * and no resume.
 */
export function summarise(lessons: { id: number; title: string; completed: boolean }[]): Progress {
  const done = lessons.filter((l) => l.completed).length;
  const next = lessons.find((l) => !l.completed);
  return {
    completed_lessons: done,
    total_lessons: lessons.length,
    progress_percent: percent(done, lessons.length),
    resume: next ? { id: next.id, title: next.title } : undefined,
  };
}

/**
 * The completed column is the 0 or 1 that SQL gives for IS NOT NULL.
 */
interface LessonLine {
  course_id: number;
  id: number;
  title: string;
  completed: number;
}

/** The user's library: published courses they are enrolled in, in enrolment order, with progress. */
export function subscriptionsOf(db: Db, userId: number): Subscription[] {
  // The status test drops drafts, while the LEFT JOIN keeps courses that have no thumbnail. The
  // enrolment id settles the order of enrolments made at the same instant.
  const courses = db
    .prepare(
      `SELECT c.id, c.title, c.type, t.public_id AS thumb_pid, t.filename AS thumb_name
       FROM enrolments e
       JOIN courses c ON c.id = e.course_id AND c.status = 'published'
       LEFT JOIN media_files t ON t.id = c.thumbnail_media_id
       WHERE e.user_id = ?
       ORDER BY e.created_at, e.id`,
    )
    .all(userId) as { id: number; title: string; type: CourseType; thumb_pid: string | null; thumb_name: string | null }[];
  // Fetches the lessons of every enrolled course at once instead of running a query per course.
  // The user condition sits in the ON clause, so a lesson without a progress row still comes back,
  // as not completed. Lessons of drafts are read too, but no course in the first list asks for
  // them.
  const lines = db
    .prepare(
      `SELECT m.course_id, l.id, l.title, (p.completed_at IS NOT NULL) AS completed
       FROM enrolments e
       JOIN course_modules m ON m.course_id = e.course_id
       JOIN lessons l ON l.module_id = m.id
       LEFT JOIN lesson_progress p ON p.lesson_id = l.id AND p.user_id = e.user_id
       WHERE e.user_id = ?
       ORDER BY m.course_id, ${LESSON_ORDER}`,
    )
    .all(userId) as LessonLine[];
  // Rows are pushed in the order they arrive, so each list keeps the course order that summarise
  // needs.
  const byCourse = new Map<number, { id: number; title: string; completed: boolean }[]>();
  for (const l of lines) {
    let list = byCourse.get(l.course_id);
    if (!list) byCourse.set(l.course_id, (list = []));
    list.push({ id: l.id, title: l.title, completed: l.completed === 1 });
  }
  // A course without lessons has no entry in the map, so an empty list stands in and reads as 0
  // percent.
  return courses.map((c) => {
    const p = summarise(byCourse.get(c.id) ?? []);
    return {
      course_id: c.id,
      title: c.title,
      thumbnail: pathOf(c.thumb_pid, c.thumb_name),
      type: c.type,
      type_label: TYPE_LABELS[c.type],
      completed_lessons: p.completed_lessons,
      total_lessons: p.total_lessons,
      progress_percent: p.progress_percent,
      resume_lesson_id: p.resume?.id,
      resume_lesson_title: p.resume?.title,
    };
  });
}

/** The course as the learner sees it, with the user's completion marks. */
export function courseView(db: Db, course: CourseRow, userId: number): Course {
  // Stays undefined when no thumbnail is set or its file row is gone; both end as null in the
  // result.
  const thumb = course.thumbnail_media_id
    ? (db.prepare('SELECT public_id, filename FROM media_files WHERE id = ?').get(course.thumbnail_media_id) as
        | { public_id: string; filename: string }
        | undefined)
    : undefined;
  // Modules are read on their own because the lesson query returns no row for an empty module,
  // which must still be shown.
  const modules = db
    .prepare(
      `SELECT m.id, m.title, m.description, f.public_id AS cover_pid, f.filename AS cover_name
       FROM course_modules m LEFT JOIN media_files f ON f.id = m.cover_media_id
       WHERE m.course_id = ? ORDER BY m.position, m.id`,
    )
    .all(course.id) as { id: number; title: string; description: string | null; cover_pid: string | null; cover_name: string | null }[];
  // The user id is bound first, since its placeholder in the join comes before the course id in
  // the WHERE clause.
  const lessons = db
    .prepare(
      `SELECT l.id, l.module_id, l.title, l.duration_minutes, (p.completed_at IS NOT NULL) AS completed,
              f.public_id AS cover_pid, f.filename AS cover_name
       FROM course_modules m
       JOIN lessons l ON l.module_id = m.id
       LEFT JOIN lesson_progress p ON p.lesson_id = l.id AND p.user_id = ?
       LEFT JOIN media_files f ON f.id = l.cover_media_id
       WHERE m.course_id = ? ORDER BY ${LESSON_ORDER}`,
    )
    .all(userId, course.id) as {
    id: number;
    module_id: number;
    title: string;
    duration_minutes: number | null;
    completed: number;
    cover_pid: string | null;
    cover_name: string | null;
  }[];

  // module_id is carried only to group lessons under their modules below, and is stripped from
  // each lesson there.
  const summaries = lessons.map((l) => ({
    module_id: l.module_id,
    id: l.id,
    title: l.title,
    completed: l.completed === 1,
    cover_image: pathOf(l.cover_pid, l.cover_name),
    duration_minutes: l.duration_minutes,
  }));
  const p = summarise(summaries);
  return {
    id: course.id,
    title: course.title,
    type: course.type,
    type_label: TYPE_LABELS[course.type],
    thumbnail: thumb ? mediaPath(thumb) : null,
    description: course.description,
    completed_lessons: p.completed_lessons,
    total_lessons: p.total_lessons,
    progress_percent: p.progress_percent,
    resume_lesson_id: p.resume?.id,
    resume_lesson_title: p.resume?.title,
    modules: modules.map((m) => ({
      id: m.id,
      title: m.title,
      description: m.description,
      cover_image: pathOf(m.cover_pid, m.cover_name),
      lessons: summaries.filter((l) => l.module_id === m.id).map(({ module_id: _, ...l }) => l),
    })),
  };
}

/** The lesson record of the player, with the user's progress and the next lesson in course order. */
export function lessonView(db: Db, lesson: LessonRow & { course_id: number }, userId: number): Lesson {
  // An unset id skips the query, and an id without a row gives undefined, so callers handle both
  // cases alike.
  const file = (id: number | null) =>
    id === null
      ? undefined
      : (db.prepare('SELECT public_id, filename FROM media_files WHERE id = ?').get(id) as
          | { public_id: string; filename: string }
          | undefined);
  const video = file(lesson.video_media_id);
  const cover = file(lesson.cover_media_id);
  const media = db
    .prepare(
      `SELECT f.public_id, f.filename, f.mime, a.name
       FROM lesson_media a JOIN media_files f ON f.id = a.media_file_id
       WHERE a.lesson_id = ? ORDER BY a.position, a.id`,
    )
    .all(lesson.id) as { public_id: string; filename: string; mime: string; name: string | null }[];
  // No row means the user has never reported on this lesson; it then reads as not completed at 0
  // seconds.
  const progress = db
    .prepare('SELECT completed_at, seconds FROM lesson_progress WHERE user_id = ? AND lesson_id = ?')
    .get(userId, lesson.id) as { completed_at: string | null; seconds: number } | undefined;
  // Loads the order of the whole course, because the next lesson may lie in a later module, with
  // empty modules in between.
  const order = db
    .prepare(
      `SELECT l.id, l.title FROM course_modules m JOIN lessons l ON l.module_id = m.id
       WHERE m.course_id = ? ORDER BY ${LESSON_ORDER}`,
    )
    .all(lesson.course_id) as { id: number; title: string }[];
  const at = order.findIndex((l) => l.id === lesson.id);
  // Without the test for a missing lesson, -1 + 1 would pick the first lesson as the next one.
  // After the last lesson the index runs past the end and gives undefined.
  const next = at < 0 ? undefined : order[at + 1];

  // A stored video file wins over video_url, which is used only when there is no file. An
  // attachment without its own name shows its filename.
  return {
    id: lesson.id,
    course_id: lesson.course_id,
    title: lesson.title,
    description: lesson.description,
    video_url: video ? mediaPath(video) : lesson.video_url,
    media: media.map((m) => ({ url: mediaPath(m), type: m.mime, name: m.name ?? m.filename })),
    cover_image: cover ? mediaPath(cover) : null,
    content: lesson.content,
    duration_minutes: lesson.duration_minutes,
    completed: Boolean(progress?.completed_at),
    progress_seconds: progress?.seconds ?? 0,
    next_lesson_id: next?.id,
    next_lesson_title: next?.title,
    downloadable: lesson.downloadable === 1,
  };
}
