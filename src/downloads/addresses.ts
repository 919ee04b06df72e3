import type { LessonRecord } from './types.js';

const VIDEO_EXT = ['mp4', 'webm', 'mov', 'm4v'];
const ATTACHMENT_EXT = [...VIDEO_EXT, 'mp3', 'wav', 'm4a', 'aac', 'ogg', 'pdf', 'doc', 'docx', 'ppt', 'pptx', 'zip'];

/** Whether the address (its part before any "?") ends in a dot and one of the extensions, in any case. */
export function hasExtension(address: string, extensions: readonly string[]): boolean {
  const path = address.split('?', 1)[0];
  const dot = path.lastIndexOf('.');
  return dot >= 0 && extensions.includes(path.slice(dot + 1).toLowerCase());
}

/**
 * The lesson's files worth saving, in download order: a playable main video, then the
 * attachments that are media or documents. Each address once, at its first place.
 * Embedded player pages and pictures are never saved.
 */
export function downloadableAddresses(lesson: LessonRecord): string[] {
  const found: string[] = [];
  const take = (address: unknown, extensions: readonly string[]) => {
    if (typeof address === 'string' && address && hasExtension(address, extensions) && !found.includes(address)) {
      found.push(address);
    }
  };
  take(lesson.video_url, VIDEO_EXT);
  for (const item of lesson.media ?? []) take(item?.url, ATTACHMENT_EXT);
  return found;
}
