/*
 * Answers learners' requests for their library, a course, a lesson and a progress report, and
 * serves a bare video page outside that group. A request for one record goes through the same
 * steps: parse the id, find the row, check access to its course, then read or write through the
 * repository. That order decides the answer: 404 for an unknown record or a client's draft, 403
 * without enrolment, and 422 for a bad report only after access is settled.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CourseAnswer, IdParams, LessonAnswer, SubscriptionList } from '../../records/index.js';
import { HttpError, forbidden, invalid, notFound } from '../core/errors.js';
import type { AuthUser, Platform } from '../core/platform.js';
import { findMediaByPublicId, mediaPath } from '../media/store.js';
import {
  courseView,
  findCourse,
  findLesson,
  isEnrolled,
  lessonView,
  recordProgress,
  subscriptionsOf,
  type CourseRow,
  type ProgressUpdate,
} from './repo.js';

/** A path id: decimal digits only. Anything else names no record, so it is a 404, never a 500. */
export function parseId(text: string, what: string): number {
  // Fifteen digits stay below the largest exact integer, so Number loses nothing. Leading zeros
  // pass, so 007 means 7, while 0 falls to the check below.
  const id = /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (id < 1) throw notFound(`${what} not found.`);
  return id;
}

/**
 * The host reads every course. A client reads a published course they are enrolled in;
 * drafts stay hidden from clients altogether.
 */
function readableCourse(p: Platform, user: AuthUser, courseId: number, what: string): CourseRow {
  const course = findCourse(p.db, courseId);
  // This comes before the enrolment check, so a draft looks like a missing record even to an
  // enrolled client. `what` lets a lesson request say that the lesson was not found.
  if (!course || (!user.is_host && course.status !== 'published')) throw notFound(`${what} not found.`);
  if (!user.is_host && !isEnrolled(p.db, user.id, course.id)) throw forbidden('You are not enrolled in this course.');
  return course;
}

const SECONDS_MESSAGE = 'The seconds field must be a whole number of at least 0.';

/** Accepts exactly `{completed}`, `{seconds}` or `{completed: true, seconds}`. */
export function parseProgress(body: unknown): ProgressUpdate {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('completed', 'Send completed, seconds, or both.');
  }
  const fields = body as Record<string, unknown>;
  // Unknown keys are refused first, so `{percent: 50}` is reported under percent rather than as a
  // missing field.
  for (const key of Object.keys(fields)) {
    if (key !== 'completed' && key !== 'seconds') throw invalid(key, `The ${key} field is not allowed.`);
  }
  const { completed, seconds } = fields;
  if (completed === undefined && seconds === undefined) throw invalid('completed', 'Send completed, seconds, or both.');
  if (completed !== undefined && typeof completed !== 'boolean') {
    throw invalid('completed', 'The completed field must be true or false.');
  }
  // Zero is allowed, as it means the start of the video.
  if (seconds !== undefined && !(typeof seconds === 'number' && Number.isSafeInteger(seconds) && seconds >= 0)) {
    throw invalid('seconds', SECONDS_MESSAGE);
  }
  if (completed === undefined) return { seconds: seconds as number };
  if (seconds === undefined) return { completed };
  // Only completed false with a position gets this far, since true goes on to the combined form.
  if (completed !== true) throw invalid('seconds', 'A position is sent alone or with completed set to true.');
  return { completed: true, seconds: seconds as number };
}

export function learningClientRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/subscriptions', { config: { access: 'user' }, schema: { response: { 200: SubscriptionList } } }, async (req) => ({
    subscriptions: subscriptionsOf(db, req.user.id),
  }));

  api.get('/courses/:id', { config: { access: 'member' }, schema: { params: IdParams, response: { 200: CourseAnswer } } }, async (req) => {
    const course = readableCourse(p, req.user, parseId(req.params.id, 'Course'), 'Course');
    return { course: courseView(db, course, req.user.id) };
  });

  api.get('/lessons/:id', { config: { access: 'member' }, schema: { params: IdParams, response: { 200: LessonAnswer } } }, async (req) => {
    const lesson = findLesson(db, parseId(req.params.id, 'Lesson'));
    if (!lesson) throw notFound('Lesson not found.');
    // Called for its exceptions alone; the returned course is not needed.
    readableCourse(p, req.user, lesson.course_id, 'Lesson');
    return { lesson: lessonView(db, lesson, req.user.id) };
  });

  api.post('/lessons/:id/progress', { config: { access: 'member' }, schema: { params: IdParams } }, async (req, reply) => {
    const lesson = findLesson(db, parseId(req.params.id, 'Lesson'));
    if (!lesson) throw notFound('Lesson not found.');
    readableCourse(p, req.user, lesson.course_id, 'Lesson');
    // The body is parsed before recordProgress is entered, so an invalid report throws with
    // nothing written.
    recordProgress(db, req.user.id, lesson.id, parseProgress(req.body));
    return reply.status(204).send();
  });
}

/**
 * Replaces all five characters in one pass, so the ampersands it adds are not escaped again:
 * `a&"b` becomes `a&#38;&#34;b`.
 */
const attr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A bare player page for a stored video, for lessons whose video is an embedded player
 * rather than a file. Like the file itself it needs no token: its address carries the
 * file's random public id.
 */
export function learningRootRoutes(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { pid: string } }>('/embed/:pid', { config: { access: 'anyone' } }, async (req, reply) => {
    const file = findMediaByPublicId(p.db, req.params.pid);
    // A file that is not a video gets the same 404 as an unknown id.
    if (!file || !file.mime.startsWith('video/')) throw new HttpError(404, 'Not found.');
    const src = attr(mediaPath(file));
    // The policy blocks everything except media from the same origin and the page's own inline
    // style; a script or outside resource added here would not load.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(
        '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width,initial-scale=1">' +
          `<title>${attr(file.filename)}</title>` +
          '<style>html,body{margin:0;height:100%;background:#000}video{display:block;width:100%;height:100%;object-fit:contain}</style>' +
          `</head><body><video controls playsinline preload="metadata" src="${src}"></video></body></html>`,
      );
  });
}
