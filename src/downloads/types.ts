/** One attachment of a lesson, as the server sends it. */
export interface LessonMedia {
  url?: string | null;
  /** MIME type; only whether it mentions video, audio or image matters. */
  type?: string | null;
  name?: string | null;
}

/** The lesson record from the `lesson` operation; saved whole with an offline copy. */
export interface LessonRecord {
  id: number | string;
  course_id: number | string;
  title: string;
  video_url?: string | null;
  media?: LessonMedia[] | null;
  cover_image?: string | null;
  content?: string | null;
  completed: boolean;
  progress_seconds?: number | null;
  next_lesson_id?: number | string | null;
  next_lesson_title?: string | null;
  downloadable: boolean;
}

/** One saved file of a downloaded lesson. */
export interface DownloadFile {
  /** The address exactly as the lesson record gives it (before mediaUrl). */
  origUrl: string;
  /** Its key in the offline file store: "l{lesson id}_{index}". */
  key: string;
  /** The saved MIME type. */
  type: string;
}

/** An entry of the download index (`veloria.downloads`). */
export interface DownloadEntry {
  id: LessonRecord['id'];
  title: string;
  lesson: LessonRecord;
  files: DownloadFile[];
  /** When the download finished, ms since the epoch. */
  at: number;
}

export type DownloadStage = 'downloading' | 'saving';
export type ProgressCallback = (percent: number, stage: DownloadStage) => void;
