import type { FastifyInstance } from 'fastify';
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
  for (const key of Object.keys(fields)) {
    if (key !== 'completed' && key !== 'seconds') throw invalid(key, `The ${key} field is not allowed.`);
  }
  const { completed, seconds } = fields;
  if (completed === undefined && seconds === undefined) throw invalid('completed', 'Send completed, seconds, or both.');
  if (completed !== undefined && typeof completed !== 'boolean') {
    throw invalid('completed', 'The completed field must be true or false.');
  }
  if (seconds !== undefined && !(typeof seconds === 'number' && Number.isSafeInteger(seconds) && seconds >= 0)) {
    throw invalid('seconds', SECONDS_MESSAGE);
  }
  if (completed === undefined) return { seconds: seconds as number };
  if (seconds === undefined) return { completed };
  if (completed !== true) throw invalid('seconds', 'A position is sent alone or with completed set to true.');
  return { completed: true, seconds: seconds as number };
}

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const strOrNull = { type: ['string', 'null'] } as const;
const intOrNull = { type: ['integer', 'null'] } as const;

const progressFields = {
  completed_lessons: int,
  total_lessons: int,
  progress_percent: int,
  resume_lesson_id: int,
  resume_lesson_title: str,
} as const;

const subscriptionsSchema = {
  response: {
    200: {
      type: 'object',
      required: ['subscriptions'],
      properties: {
        subscriptions: {
          type: 'array',
          items: {
            type: 'object',
            required: ['course_id', 'title', 'type', 'type_label', 'completed_lessons', 'total_lessons', 'progress_percent'],
            properties: { course_id: int, title: str, thumbnail: strOrNull, type: str, type_label: str, ...progressFields },
          },
        },
      },
    },
  },
};

const courseSchema = {
  response: {
    200: {
      type: 'object',
      required: ['course'],
      properties: {
        course: {
          type: 'object',
          required: ['id', 'title', 'type', 'type_label', 'progress_percent', 'modules'],
          properties: {
            id: int,
            title: str,
            type: str,
            type_label: str,
            thumbnail: strOrNull,
            description: strOrNull,
            ...progressFields,
            modules: {
              type: 'array',
              items: {
                type: 'object',
                required: ['id', 'title', 'lessons'],
                properties: {
                  id: int,
                  title: str,
                  description: strOrNull,
                  cover_image: strOrNull,
                  lessons: {
                    type: 'array',
                    items: {
                      type: 'object',
                      required: ['id', 'title', 'completed'],
                      properties: { id: int, title: str, completed: bool, cover_image: strOrNull, duration_minutes: intOrNull },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
};

const lessonSchema = {
  response: {
    200: {
      type: 'object',
      required: ['lesson'],
      properties: {
        lesson: {
          type: 'object',
          required: ['id', 'course_id', 'title', 'media', 'completed', 'progress_seconds', 'downloadable'],
          properties: {
            id: int,
            course_id: int,
            title: str,
            description: strOrNull,
            video_url: strOrNull,
            media: {
              type: 'array',
              items: { type: 'object', required: ['url', 'type', 'name'], properties: { url: str, type: str, name: str } },
            },
            cover_image: strOrNull,
            content: strOrNull,
            duration_minutes: intOrNull,
            completed: bool,
            progress_seconds: int,
            next_lesson_id: int,
            next_lesson_title: str,
            downloadable: bool,
          },
        },
      },
    },
  },
};

type IdParams = { Params: { id: string } };

export function learningClientRoutes(api: FastifyInstance, p: Platform): void {
  const { db } = p;

  api.get('/subscriptions', { config: { access: 'user' }, schema: subscriptionsSchema }, async (req) => ({
    subscriptions: subscriptionsOf(db, req.user.id),
  }));

  api.get<IdParams>('/courses/:id', { config: { access: 'member' }, schema: courseSchema }, async (req) => {
    const course = readableCourse(p, req.user, parseId(req.params.id, 'Course'), 'Course');
    return { course: courseView(db, course, req.user.id) };
  });

  api.get<IdParams>('/lessons/:id', { config: { access: 'member' }, schema: lessonSchema }, async (req) => {
    const lesson = findLesson(db, parseId(req.params.id, 'Lesson'));
    if (!lesson) throw notFound('Lesson not found.');
    readableCourse(p, req.user, lesson.course_id, 'Lesson');
    return { lesson: lessonView(db, lesson, req.user.id) };
  });

  api.post<IdParams>('/lessons/:id/progress', { config: { access: 'member' } }, async (req, reply) => {
    const lesson = findLesson(db, parseId(req.params.id, 'Lesson'));
    if (!lesson) throw notFound('Lesson not found.');
    readableCourse(p, req.user, lesson.course_id, 'Lesson');
    recordProgress(db, req.user.id, lesson.id, parseProgress(req.body));
    return reply.status(204).send();
  });
}

const attr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A bare player page for a stored video, for lessons whose video is an embedded player
 * rather than a file. Like the file itself it needs no token: its address carries the
 * file's random public id.
 */
export function learningRootRoutes(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { pid: string } }>('/embed/:pid', { config: { access: 'anyone' } }, async (req, reply) => {
    const file = findMediaByPublicId(p.db, req.params.pid);
    if (!file || !file.mime.startsWith('video/')) throw new HttpError(404, 'Not found.');
    const src = attr(mediaPath(file));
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
