import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';
import { MAX_COURSE_DESCRIPTION, MAX_COURSE_TITLE, MAX_INVITEES } from './limits.js';

export const MediaKind = Type.Enum(['video', 'audio', 'image', 'file']);
export type MediaKind = Static<typeof MediaKind>;

/** Who one library item is shared with: one client or one whole tier, under a display title. */
export const Grant = Type.Object({
  id: Type.Integer(),
  client: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  level: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  title: Nullable(Type.String()),
});
export type Grant = Static<typeof Grant>;

/** Where a library item is attached: the first lesson that uses it. */
export const MediaPlace = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  lesson: Type.String(),
  lesson_id: Type.Integer(),
});
export type MediaPlace = Static<typeof MediaPlace>;

/**
 * Conversion state: true once converted, "not-needed" when the file plays as uploaded,
 * "pending" or "converting" while the platform works on it, "failed" after `transcode_error`.
 */
export const TranscodeState = Type.Union([Type.Literal(true), Type.String()]);

/** An item of the host's content library. */
export const LibraryMedia = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  kind: MediaKind,
  mime: Type.String(),
  url: Type.String(),
  size: Type.Integer(),
  created_at: Type.String(),
  transcoded: TranscodeState,
  transcode_error: Nullable(Type.String()),
  grants: Type.Array(Grant),
  /** Null for a standalone item. */
  course: Nullable(MediaPlace),
});
export type LibraryMedia = Static<typeof LibraryMedia>;

export const LibraryMediaAnswer = Type.Object({ media: LibraryMedia });
export type LibraryMediaAnswer = Static<typeof LibraryMediaAnswer>;
export const LibraryList = Type.Object({ media: Type.Array(LibraryMedia) });
export type LibraryList = Static<typeof LibraryList>;

const Ids = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_INVITEES });

/** Either list may be empty, not both. */
export const GrantBody = Type.Object({
  title: Type.Optional(Nullable(Type.String({ maxLength: MAX_COURSE_TITLE }))),
  user_ids: Ids,
  level_ids: Ids,
});
export type GrantBody = Static<typeof GrantBody>;

/** A shared item as its client reads it in My Media. */
export const SharedMedia = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  kind: MediaKind,
  url: Type.String(),
  created_at: Type.String(),
});
export type SharedMedia = Static<typeof SharedMedia>;
export const SharedMediaList = Type.Object({ media: Type.Array(SharedMedia) });
export type SharedMediaList = Static<typeof SharedMediaList>;

// ── the course builder's tree ─────────────────────────────────────────────────────

/** A lesson's attached item, as the builder shows it. */
export const BuilderMedia = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: MediaKind,
  size: Type.Integer(),
  url: Type.String(),
  grants: Type.Array(Grant),
});
export type BuilderMedia = Static<typeof BuilderMedia>;

export const BuilderLesson = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description_text: Nullable(Type.String()),
  duration_minutes: Nullable(Type.Integer()),
  position: Type.Integer(),
  media: Type.Array(BuilderMedia),
});
export type BuilderLesson = Static<typeof BuilderLesson>;

export const BuilderModule = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  cover_url: Nullable(Type.String()),
  position: Type.Integer(),
  lessons: Type.Array(BuilderLesson),
});
export type BuilderModule = Static<typeof BuilderModule>;

export const CourseType = Type.Enum(['course', 'program', 'masterclass']);
export type CourseType = Static<typeof CourseType>;
export const CourseStatus = Type.Enum(['published', 'draft']);
export type CourseStatus = Static<typeof CourseStatus>;

/** A course as the host edits it, sections and lessons in the order clients see them. */
export const HostCourse = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  type: CourseType,
  type_label: Type.String(),
  status: CourseStatus,
  thumbnail: Nullable(Type.String()),
  modules: Type.Array(BuilderModule),
});
export type HostCourse = Static<typeof HostCourse>;

export const HostCourseList = Type.Object({ courses: Type.Array(HostCourse) });
export type HostCourseList = Static<typeof HostCourseList>;
export const HostCourseAnswer = Type.Object({ course: HostCourse });
export type HostCourseAnswer = Static<typeof HostCourseAnswer>;

const Title = Type.String({ maxLength: MAX_COURSE_TITLE });
const Description = Type.Optional(Nullable(Type.String({ maxLength: MAX_COURSE_DESCRIPTION })));

export const CreateCourseBody = Type.Object({ title: Title, type: CourseType, description: Description });
export type CreateCourseBody = Static<typeof CreateCourseBody>;

/** Either `status`, or `title` with `description`; the platform checks which came. */
export const UpdateCourseBody = Type.Object(
  { status: Type.Optional(CourseStatus), title: Type.Optional(Title), description: Description },
  { additionalProperties: false },
);
export type UpdateCourseBody = Static<typeof UpdateCourseBody>;

export const TitleBody = Type.Object({ title: Title });
export type TitleBody = Static<typeof TitleBody>;

export const UpdateModuleBody = Type.Object({ title: Title, description: Description });
export type UpdateModuleBody = Static<typeof UpdateModuleBody>;

export const UpdateLessonBody = Type.Object({
  title: Title,
  description: Description,
  duration_minutes: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
});
export type UpdateLessonBody = Static<typeof UpdateLessonBody>;

export const MoveBody = Type.Object({ dir: Type.Enum(['up', 'down']) });
export type MoveBody = Static<typeof MoveBody>;

/** `position`: the place among the target section's lessons, counted without the moved one; past the end is last. */
export const ReorderBody = Type.Object({ module_id: Type.Integer({ minimum: 1 }), position: Type.Integer({ minimum: 0 }) });
export type ReorderBody = Static<typeof ReorderBody>;

export const AttachBody = Type.Object({ media_id: Type.Integer({ minimum: 1 }) });
export type AttachBody = Static<typeof AttachBody>;

export const LessonMediaParams = Type.Object({ id: Type.String(), mediaId: Type.String() });
