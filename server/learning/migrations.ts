import type { Migration } from '../core/db.js';

/**
 * Courses → modules ("sections" in the builder) → lessons, each ordered by `position`
 * (ties broken by id, so a half-finished reorder never makes the order ambiguous).
 * Pictures and files are rows of media_files; a deleted file clears covers and
 * drops attachments, never the lesson.
 */
export const learningMigration: Migration = {
  id: '0200_learning',
  up: `
    CREATE TABLE courses (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('course', 'program', 'masterclass')),
      description TEXT,
      thumbnail_media_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL,
      status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('published', 'draft')),
      created_at TEXT NOT NULL
    );

    CREATE TABLE course_modules (
      id INTEGER PRIMARY KEY,
      course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      description TEXT,
      cover_media_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL,
      position INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX course_modules_by_course ON course_modules (course_id, position, id);

    -- The main video is either a stored file or an outside / embedded player address, never both.
    CREATE TABLE lessons (
      id INTEGER PRIMARY KEY,
      module_id INTEGER NOT NULL REFERENCES course_modules(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      description TEXT,
      content TEXT,
      video_media_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL,
      video_url TEXT,
      cover_media_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL,
      duration_minutes INTEGER CHECK (duration_minutes IS NULL OR duration_minutes >= 0),
      downloadable INTEGER NOT NULL DEFAULT 0 CHECK (downloadable IN (0, 1)),
      position INTEGER NOT NULL DEFAULT 0,
      CHECK (video_media_id IS NULL OR video_url IS NULL)
    );
    CREATE INDEX lessons_by_module ON lessons (module_id, position, id);

    CREATE TABLE lesson_media (
      id INTEGER PRIMARY KEY,
      lesson_id INTEGER NOT NULL REFERENCES lessons(id) ON DELETE CASCADE,
      media_file_id INTEGER NOT NULL REFERENCES media_files(id) ON DELETE CASCADE,
      name TEXT,
      position INTEGER NOT NULL DEFAULT 0,
      UNIQUE (lesson_id, media_file_id)
    );
    CREATE INDEX lesson_media_by_lesson ON lesson_media (lesson_id, position, id);
    CREATE INDEX lesson_media_by_file ON lesson_media (media_file_id);

    CREATE TABLE enrolments (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, course_id)
    );
    CREATE INDEX enrolments_by_course ON enrolments (course_id);

    CREATE TABLE lesson_progress (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      lesson_id INTEGER NOT NULL REFERENCES lessons(id) ON DELETE CASCADE,
      completed_at TEXT,
      seconds INTEGER NOT NULL DEFAULT 0 CHECK (seconds >= 0),
      updated_at TEXT NOT NULL,
      PRIMARY KEY (user_id, lesson_id)
    ) WITHOUT ROWID;
    CREATE INDEX lesson_progress_by_lesson ON lesson_progress (lesson_id);
  `,
};
