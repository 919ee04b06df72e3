/*
 * Serves the host's editor for the tree of courses, sections and lessons. Route handlers turn the
 * id in the path into an existing row or fail, clean the text fields, and pass the work to helpers
 * that use the database synchronously. Reordering helpers read the sibling ids in order, rearrange
 * that array and write the whole sequence back inside one transaction. Reads go through one
 * function that loads a course with a few queries and joins the rows in memory. Apart from the
 * listing and course creation, the routes answer 204, so a caller sees new positions only by
 * reading the tree again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AttachBody,
  CreateCourseBody,
  HostCourseAnswer,
  HostCourseList,
  IdParams,
  LessonMediaParams,
  MoveBody,
  ReorderBody,
  TitleBody,
  UpdateCourseBody,
  UpdateLessonBody,
  UpdateModuleBody,
  type BuilderLesson,
  type HostCourse,
} from '../../records/index.js';
import type { Db } from '../core/db.js';
import { invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { mediaPath, saveMediaFile } from '../media/store.js';
import { findItem, itemsForFiles } from '../library/repo.js';
import { attachLessonMedia, createCourse, createLesson, createModule, findCourse, findLesson, TYPE_LABELS, type CourseRow } from './repo.js';
import { parseId } from './routes.js';

// ── ordering ────────────────────────────────────────────────────────────────────────
// Positions are kept 1..n within each parent after every change, so the order never has gaps or ties.

export function renumberModules(db: Db, courseId: number): void {
  // Sorting by position and then id settles ties: ids 5, 9, 7 at positions 1, 3, 3 come out as 5,
  // 7, 9 and are stored as 1, 2, 3. With pluck() the rows arrive as bare ids.
  const ids = db.prepare('SELECT id FROM course_modules WHERE course_id = ? ORDER BY position, id').pluck().all(courseId) as number[];
  const set = db.prepare('UPDATE course_modules SET position = ? WHERE id = ?');
  ids.forEach((id, i) => set.run(i + 1, id));
}

export function renumberLessons(db: Db, moduleId: number): void {
  // The same scheme within one section: after the middle of three lessons goes, positions 1 and 3
  // become 1 and 2. An empty section runs no updates.
  const ids = db.prepare('SELECT id FROM lessons WHERE module_id = ? ORDER BY position, id').pluck().all(moduleId) as number[];
  const set = db.prepare('UPDATE lessons SET position = ? WHERE id = ?');
  ids.forEach((id, i) => set.run(i + 1, id));
}

/**
 * Uses the same sort as the renumbering, so an index here is the stored position minus one once a
 * course has been renumbered.
 */
const moduleIds = (db: Db, courseId: number) =>
  db.prepare('SELECT id FROM course_modules WHERE course_id = ? ORDER BY position, id').pluck().all(courseId) as number[];
const lessonIds = (db: Db, moduleId: number) =>
  db.prepare('SELECT id FROM lessons WHERE module_id = ? ORDER BY position, id').pluck().all(moduleId) as number[];

/** Swaps a section with its neighbour; at either end of the course nothing moves. */
export function moveModule(db: Db, moduleId: number, dir: 'up' | 'down'): void {
  const row = db.prepare('SELECT course_id FROM course_modules WHERE id = ?').get(moduleId) as { course_id: number } | undefined;
  if (!row) throw notFound('Section not found.');
  // db.transaction only wraps the function; the trailing () runs it. A throw inside rolls back the
  // updates, so a half-written order is never kept.
  db.transaction(() => {
    const ids = moduleIds(db, row.course_id);
    const at = ids.indexOf(moduleId);
    const to = dir === 'up' ? at - 1 : at + 1;
    // With ids [4, 8, 6], moving 8 up gives at = 1, to = 0 and the order [8, 4, 6]. The bounds
    // check matters at the ends, where the swap would otherwise put undefined into the list; there
    // the same order is simply written again.
    if (to >= 0 && to < ids.length) [ids[at], ids[to]] = [ids[to], ids[at]];
    const set = db.prepare('UPDATE course_modules SET position = ? WHERE id = ?');
    ids.forEach((id, i) => set.run(i + 1, id));
  })();
}

/**
 * Puts a lesson at `position` among the target section's other lessons (past the end: last).
 * The target must be a section of the same course.
 */
export function placeLesson(db: Db, lessonId: number, targetModuleId: number, position: number): void {
  const lesson = findLesson(db, lessonId);
  if (!lesson) throw notFound('Lesson not found.');
  const target = db.prepare('SELECT course_id FROM course_modules WHERE id = ?').get(targetModuleId) as { course_id: number } | undefined;
  // A missing section and one from another course get the same answer. Without the comparison a
  // lesson could be carried into a different course.
  if (!target || target.course_id !== lesson.course_id) throw invalid('module_id', 'The section is not part of this course.');
  db.transaction(() => {
    // The lesson is taken out first, so `position` counts only the others and the id cannot appear
    // twice. Moving 1 to position 1 in [1, 2, 3] leaves [2, 3] and ends as [2, 1, 3].
    const ids = lessonIds(db, targetModuleId).filter((id) => id !== lessonId);
    // The index is zero-based and clamped: a negative value means first, and one beyond the end
    // appends.
    ids.splice(Math.min(Math.max(0, position), ids.length), 0, lessonId);
    const set = db.prepare('UPDATE lessons SET module_id = ?, position = ? WHERE id = ?');
    // Writing module_id on each row changes nothing for the lessons already there; only the moved
    // one switches section.
    ids.forEach((id, i) => set.run(targetModuleId, i + 1, id));
    // The section left behind has a gap to close. This has to follow the updates above, because
    // until then the lesson still counts as its member.
    if (lesson.module_id !== targetModuleId) renumberLessons(db, lesson.module_id);
  })();
}

/**
 * One step up or down; past the first or last lesson of a section the lesson crosses into the
 * neighbouring section (its end going up, its start going down), and at the course's ends stays.
 */
export function moveLesson(db: Db, lessonId: number, dir: 'up' | 'down'): void {
  const lesson = findLesson(db, lessonId);
  if (!lesson) throw notFound('Lesson not found.');
  const here = lessonIds(db, lesson.module_id);
  const at = here.indexOf(lessonId);
  if (dir === 'up' && at > 0) return placeLesson(db, lessonId, lesson.module_id, at - 1);
  // at + 1 is right because placeLesson counts without the lesson itself: moving b down in [a, b,
  // c] inserts at 2 in [a, c], giving [a, c, b].
  if (dir === 'down' && at < here.length - 1) return placeLesson(db, lessonId, lesson.module_id, at + 1);
  const mods = moduleIds(db, lesson.course_id);
  // Stepping before the first or after the last section reads outside the array and yields
  // undefined, which ends the move without a change.
  const next = mods[mods.indexOf(lesson.module_id) + (dir === 'up' ? -1 : 1)];
  if (next === undefined) return;
  // The huge number relies on the clamp in placeLesson to mean "last". An empty neighbour works
  // too; the lesson becomes its only one, at position 1.
  placeLesson(db, lessonId, next, dir === 'up' ? Number.MAX_SAFE_INTEGER : 0);
}

export function deleteModule(db: Db, moduleId: number): void {
  // The course id is read before the delete, since the row that holds it is gone when the rest is
  // renumbered.
  const row = db.prepare('SELECT course_id FROM course_modules WHERE id = ?').get(moduleId) as { course_id: number } | undefined;
  if (!row) throw notFound('Section not found.');
  // Lessons and their attachments go with it; the files stay in the library as standalone items.
  db.transaction(() => {
    // Lessons, attachments and progress rows disappear through ON DELETE CASCADE, which SQLite
    // applies only while foreign key enforcement is on for the connection.
    db.prepare('DELETE FROM course_modules WHERE id = ?').run(moduleId);
    renumberModules(db, row.course_id);
  })();
}

export function deleteLesson(db: Db, lessonId: number): void {
  const lesson = findLesson(db, lessonId);
  if (!lesson) throw notFound('Lesson not found.');
  db.transaction(() => {
    // Attachments and progress rows cascade from this row. The section id needed next comes from
    // the copy read above.
    db.prepare('DELETE FROM lessons WHERE id = ?').run(lessonId);
    renumberLessons(db, lesson.module_id);
  })();
}

// ── the host's tree ───────────────────────────────────────────────────────────────────

const fileAddress = (db: Db, id: number | null) => {
  // No picture set and no matching file row both end as null, so a tree can be built without its
  // pictures.
  if (id === null) return null;
  const f = db.prepare('SELECT public_id, filename FROM media_files WHERE id = ?').get(id) as { public_id: string; filename: string } | undefined;
  return f ? mediaPath(f) : null;
};

/**
 * Loads sections, lessons and attachments with one query each for the whole course, then groups
 * them in memory, which avoids a query per lesson. The sort orders of the queries carry through to
 * the result, since the grouping keeps row order.
 */
export function hostCourse(db: Db, c: CourseRow): HostCourse {
  const modules = db
    .prepare('SELECT id, title, description, cover_media_id, position FROM course_modules WHERE course_id = ? ORDER BY position, id')
    .all(c.id) as { id: number; title: string; description: string | null; cover_media_id: number | null; position: number }[];
  const lessons = db
    .prepare(
      `SELECT l.id, l.module_id, l.title, l.description, l.duration_minutes, l.position, l.video_media_id
         FROM lessons l JOIN course_modules m ON m.id = l.module_id
        WHERE m.course_id = ? ORDER BY m.position, m.id, l.position, l.id`,
    )
    .all(c.id) as {
    id: number;
    module_id: number;
    title: string;
    description: string | null;
    duration_minutes: number | null;
    position: number;
    video_media_id: number | null;
  }[];
  const attached = db
    .prepare(
      `SELECT a.lesson_id, a.media_file_id FROM lesson_media a JOIN lessons l ON l.id = a.lesson_id JOIN course_modules m ON m.id = l.module_id
        WHERE m.course_id = ? ORDER BY a.position, a.id`,
    )
    .all(c.id) as { lesson_id: number; media_file_id: number }[];
  const filesOf = new Map<number, number[]>();
  // Each lesson gets an entry, even an empty one, which is what makes the non-null lookups below
  // valid. The main video goes in first and so leads the media list.
  for (const l of lessons) filesOf.set(l.id, l.video_media_id === null ? [] : [l.video_media_id]);
  for (const a of attached) {
    const list = filesOf.get(a.lesson_id)!;
    // A file can be both main video and attachment. Video 12 with attachments 30 and 12 gives [12,
    // 30], not 12 twice.
    if (!list.includes(a.media_file_id)) list.push(a.media_file_id);
  }
  // The Set asks for a file shared by several lessons only once.
  const items = itemsForFiles(db, [...new Set([...filesOf.values()].flat())]);
  const lessonRecord = (l: (typeof lessons)[number]): BuilderLesson => ({
    id: l.id,
    title: l.title,
    description_text: l.description,
    duration_minutes: l.duration_minutes,
    position: l.position,
    media: filesOf.get(l.id)!.flatMap((f) => items.get(f) ?? []),
  });
  return {
    id: c.id,
    title: c.title,
    description: c.description,
    type: c.type,
    type_label: TYPE_LABELS[c.type],
    status: c.status,
    thumbnail: fileAddress(db, c.thumbnail_media_id),
    modules: modules.map((m) => ({
      id: m.id,
      title: m.title,
      description: m.description,
      cover_url: fileAddress(db, m.cover_media_id),
      position: m.position,
      lessons: lessons.filter((l) => l.module_id === m.id).map(lessonRecord),
    })),
  };
}

// ── routes ────────────────────────────────────────────────────────────────────────────

const required = (text: string, field = 'title') => {
  // Trimming comes before the check, so a title of spaces counts as missing, and the trimmed text
  // is what gets stored.
  const t = text.trim();
  if (!t) throw invalid(field, `The ${field} field is required.`);
  return t;
};
/**
 * Uses || rather than ?? so that blank text becomes null as well as an absent value.
 */
const optional = (text: string | null | undefined) => text?.trim() || null;

/**
 * The extension chosen during upload depends on this list: whatever is not PNG or WebP is named
 * jpg, so a new type here needs its own branch there.
 */
const COVER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export function builderRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const host = { access: 'host' } as const;
  // This lookup and the two after it throw for an unknown id, so handlers can go on without
  // checking for a missing row.
  const course = (text: string) => {
    const c = findCourse(db, parseId(text, 'Course'));
    if (!c) throw notFound('Course not found.');
    return c;
  };
  const section = (text: string) => {
    const id = parseId(text, 'Section');
    if (!db.prepare('SELECT 1 FROM course_modules WHERE id = ?').get(id)) throw notFound('Section not found.');
    return id;
  };
  const lesson = (text: string) => {
    const l = findLesson(db, parseId(text, 'Lesson'));
    if (!l) throw notFound('Lesson not found.');
    return l;
  };
  // The loose structural type lets one helper accept the differently typed replies of the routes.
  const done = <R extends { status: (n: number) => { send: () => unknown } }>(reply: R) => reply.status(204).send();

  api.get('/host/library/courses', { config: host, schema: { response: { 200: HostCourseList } } }, async () => ({
    courses: (db.prepare('SELECT * FROM courses ORDER BY id').all() as CourseRow[]).map((c) => hostCourse(db, c)),
  }));

  api.post('/host/courses', { config: host, schema: { body: CreateCourseBody, response: { 200: HostCourseAnswer } } }, async (req) => {
    const id = createCourse(db, { title: required(req.body.title), type: req.body.type, description: optional(req.body.description) });
    // Reading the row back by its new id gives the answer the same shape as an entry in the
    // listing.
    return { course: hostCourse(db, findCourse(db, id)!) };
  });

  api.patch('/host/courses/:id', { config: host, schema: { params: IdParams, body: UpdateCourseBody } }, async (req, reply) => {
    const c = course(req.params.id);
    const b = req.body;
    // The body has two exclusive forms: status alone, or title with description.
    if (b.status !== undefined) {
      if (b.title !== undefined || b.description !== undefined) throw invalid('status', 'Send the status alone, or the title with the description.');
      db.prepare('UPDATE courses SET status = ? WHERE id = ?').run(b.status, c.id);
    } else {
      if (b.title === undefined) throw invalid('title', 'The title field is required.');
      // Both columns are written together, so a body with only a title sets the description to
      // null.
      db.prepare('UPDATE courses SET title = ?, description = ? WHERE id = ?').run(required(b.title), optional(b.description), c.id);
    }
    return done(reply);
  });

  api.post('/host/courses/:id/modules', { config: host, schema: { params: IdParams, body: TitleBody } }, async (req, reply) => {
    const c = course(req.params.id);
    // The insert and the renumbering commit together; a blank title throws inside and leaves the
    // section list as it was.
    db.transaction(() => {
      createModule(db, c.id, { title: required(req.body.title) });
      renumberModules(db, c.id);
    })();
    return done(reply);
  });

  api.patch('/host/modules/:id', { config: host, schema: { params: IdParams, body: UpdateModuleBody } }, async (req, reply) => {
    const id = section(req.params.id);
    // As with courses, leaving out the description clears it.
    db.prepare('UPDATE course_modules SET title = ?, description = ? WHERE id = ?').run(required(req.body.title), optional(req.body.description), id);
    return done(reply);
  });

  api.post('/host/modules/:id/cover', { config: host, schema: { params: IdParams } }, async (req, reply) => {
    const id = section(req.params.id);
    if (!req.isMultipart()) throw invalid('cover', 'Send the picture as the form field cover.');
    let saved: number | undefined;
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      // Only the first file named cover is used. Others still have to be drained with resume(),
      // because the multipart parser does not reach the next part until the current stream is
      // consumed.
      if (part.fieldname !== 'cover' || saved !== undefined) {
        part.file.resume();
        continue;
      }
      if (!COVER_TYPES.has(part.mimetype)) {
        part.file.resume();
        throw invalid('cover', 'The cover must be a JPEG, PNG or WebP picture.');
      }
      const bytes = await part.toBuffer();
      // A fresh directory per upload keeps simultaneous requests apart, although the file inside
      // always has the same name.
      const dir = mkdtempSync(join(tmpdir(), 'veloria-cover-'));
      try {
        const path = join(dir, 'cover');
        await writeFile(path, bytes);
        const ext = part.mimetype === 'image/png' ? 'png' : part.mimetype === 'image/webp' ? 'webp' : 'jpg';
        saved = saveMediaFile(p, path, { filename: `cover.${ext}`, mime: part.mimetype, ownerId: req.user.id, move: true }).id;
      } finally {
        // Runs on success and failure alike; force keeps it from failing if the path is already
        // gone.
        rmSync(dir, { recursive: true, force: true });
      }
    }
    // Reached without a value when the form had no file part called cover; the section keeps its
    // previous picture.
    if (saved === undefined) throw invalid('cover', 'The cover field is required.');
    db.prepare('UPDATE course_modules SET cover_media_id = ? WHERE id = ?').run(saved, id);
    return done(reply);
  });

  api.post('/host/modules/:id/move', { config: host, schema: { params: IdParams, body: MoveBody } }, async (req, reply) => {
    moveModule(db, section(req.params.id), req.body.dir);
    return done(reply);
  });

  api.delete('/host/modules/:id', { config: host, schema: { params: IdParams } }, async (req, reply) => {
    deleteModule(db, section(req.params.id));
    return done(reply);
  });

  api.post('/host/modules/:id/lessons', { config: host, schema: { params: IdParams, body: TitleBody } }, async (req, reply) => {
    const id = section(req.params.id);
    db.transaction(() => {
      createLesson(db, id, { title: required(req.body.title) });
      renumberLessons(db, id);
    })();
    return done(reply);
  });

  api.patch('/host/lessons/:id', { config: host, schema: { params: IdParams, body: UpdateLessonBody } }, async (req, reply) => {
    const l = lesson(req.params.id);
    // All three columns are replaced. An omitted duration becomes null, while 0 stays 0 because ??
    // only catches null and undefined.
    db.prepare('UPDATE lessons SET title = ?, description = ?, duration_minutes = ? WHERE id = ?').run(
      required(req.body.title),
      optional(req.body.description),
      req.body.duration_minutes ?? null,
      l.id,
    );
    return done(reply);
  });

  api.post('/host/lessons/:id/move', { config: host, schema: { params: IdParams, body: MoveBody } }, async (req, reply) => {
    moveLesson(db, lesson(req.params.id).id, req.body.dir);
    return done(reply);
  });

  api.post('/host/lessons/:id/reorder', { config: host, schema: { params: IdParams, body: ReorderBody } }, async (req, reply) => {
    // The position in the body is zero-based among the other lessons: 0 is stored as 1.
    placeLesson(db, lesson(req.params.id).id, req.body.module_id, req.body.position);
    return done(reply);
  });

  api.delete('/host/lessons/:id', { config: host, schema: { params: IdParams } }, async (req, reply) => {
    deleteLesson(db, lesson(req.params.id).id);
    return done(reply);
  });

  api.post('/host/lessons/:id/media', { config: host, schema: { params: IdParams, body: AttachBody } }, async (req, reply) => {
    const l = lesson(req.params.id);
    // The request names a library item, but lessons refer to the underlying file, so media_file_id
    // is what is compared and stored from here on.
    const item = findItem(db, req.body.media_id);
    if (!item) throw invalid('media_id', 'The selected media is invalid.');
    // A video on a lesson without one becomes the lesson's player; anything else is offered beside it.
    if (l.video_media_id === item.media_file_id) return done(reply);
    // The video_url test keeps to the table's CHECK, which rejects a lesson with both a stored
    // video and an outside address. A video added to such a lesson becomes an attachment.
    if (item.kind === 'video' && l.video_media_id === null && l.video_url === null) {
      db.prepare('UPDATE lessons SET video_media_id = ? WHERE id = ?').run(item.media_file_id, l.id);
    } else {
      attachLessonMedia(db, l.id, item.media_file_id, item.name);
    }
    return done(reply);
  });

  api.delete('/host/lessons/:id/media/:mediaId', { config: host, schema: { params: LessonMediaParams } }, async (req, reply) => {
    const l = lesson(req.params.id);
    const item = findItem(db, parseId(req.params.mediaId, 'Media'));
    if (!item) throw notFound('Media not found.');
    // One file may hold both roles: attached beside another video, then made the main one after
    // that video was removed. Both places are cleared and the changes added up, giving 2 in that
    // case.
    let changes = db.prepare('DELETE FROM lesson_media WHERE lesson_id = ? AND media_file_id = ?').run(l.id, item.media_file_id).changes;
    if (l.video_media_id === item.media_file_id) changes += db.prepare('UPDATE lessons SET video_media_id = NULL WHERE id = ?').run(l.id).changes;
    // A count of zero means the item exists but was in neither place. Detaching leaves the library
    // item itself alone.
    if (changes === 0) throw notFound('That media is not attached to this lesson.');
    return done(reply);
  });
}
