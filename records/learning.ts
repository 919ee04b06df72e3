import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

/** How far the reader is through a course; the resume lesson is absent once every lesson is done. */
const Progress = {
  completed_lessons: Type.Integer(),
  total_lessons: Type.Integer(),
  progress_percent: Type.Integer(),
  resume_lesson_id: Type.Optional(Type.Integer()),
  resume_lesson_title: Type.Optional(Type.String()),
};

/** A course in the learner's library, as `subscriptions` answers it. */
export const Subscription = Type.Object({
  course_id: Type.Integer(),
  title: Type.String(),
  thumbnail: Type.Optional(Nullable(Type.String())),
  type: Type.String(),
  type_label: Type.String(),
  ...Progress,
});
export type Subscription = Static<typeof Subscription>;

export const SubscriptionList = Type.Object({ subscriptions: Type.Array(Subscription) });
export type SubscriptionList = Static<typeof SubscriptionList>;

export const CourseLesson = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  completed: Type.Boolean(),
  cover_image: Type.Optional(Nullable(Type.String())),
  duration_minutes: Type.Optional(Nullable(Type.Integer())),
});
export type CourseLesson = Static<typeof CourseLesson>;

export const CourseModule = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.Optional(Nullable(Type.String())),
  cover_image: Type.Optional(Nullable(Type.String())),
  lessons: Type.Array(CourseLesson),
});
export type CourseModule = Static<typeof CourseModule>;

export const Course = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type: Type.String(),
  type_label: Type.String(),
  thumbnail: Type.Optional(Nullable(Type.String())),
  description: Type.Optional(Nullable(Type.String())),
  completed_lessons: Type.Optional(Type.Integer()),
  total_lessons: Type.Optional(Type.Integer()),
  progress_percent: Type.Integer(),
  resume_lesson_id: Type.Optional(Type.Integer()),
  resume_lesson_title: Type.Optional(Type.String()),
  modules: Type.Array(CourseModule),
});
export type Course = Static<typeof Course>;

export const CourseAnswer = Type.Object({ course: Course });
export type CourseAnswer = Static<typeof CourseAnswer>;

/** A file offered with a lesson (a worksheet, an audio track). */
export const LessonMedia = Type.Object({ url: Type.String(), type: Type.String(), name: Type.String() });
export type LessonMedia = Static<typeof LessonMedia>;

export const Lesson = Type.Object({
  id: Type.Integer(),
  course_id: Type.Integer(),
  title: Type.String(),
  description: Type.Optional(Nullable(Type.String())),
  video_url: Type.Optional(Nullable(Type.String())),
  media: Type.Array(LessonMedia),
  cover_image: Type.Optional(Nullable(Type.String())),
  content: Type.Optional(Nullable(Type.String())),
  duration_minutes: Type.Optional(Nullable(Type.Integer())),
  completed: Type.Boolean(),
  /** Where the learner stopped watching, in seconds. */
  progress_seconds: Type.Integer(),
  next_lesson_id: Type.Optional(Type.Integer()),
  next_lesson_title: Type.Optional(Type.String()),
  downloadable: Type.Boolean(),
});
export type Lesson = Static<typeof Lesson>;

export const LessonAnswer = Type.Object({ lesson: Lesson });
export type LessonAnswer = Static<typeof LessonAnswer>;

/**
 * Exactly `{completed}`, `{seconds}` or `{completed: true, seconds}`; the platform checks the
 * combination itself, so its answers name the field at fault.
 */
export type ProgressBody = { completed: boolean } | { seconds: number } | { completed: true; seconds: number };
