/**
 * The lesson player: main video (a file or an embedded player page), attachments, rich text,
 * and the actions. It reports progress three ways: the complete toggle, the video's position
 * (so the next opening resumes there) and completion when the video plays to its end. Downloaded
 * copies of the media are preferred; the lesson saved with a download stands in when the server
 * cannot be reached.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import * as Corvane from '../api/index.js';
import { hasExtension } from '../downloads/addresses.js';
import { Downloads, downloadControl, setupDownload, type LessonMedia, type LessonRecord } from '../downloads/index.js';
import { openCourse } from './course.js';
import { openExternal } from './external.js';
import { state } from './state.js';
import { $, beginView, handleError, loader, onViewLeave, setContent } from './view.js';
import type { ViewTable } from './nav.js';

/** Media address as the lesson gives it → playable address of its downloaded copy. */
export type LocalCopies = Record<string, string>;

const VIDEO_FILES = ['mp4', 'webm', 'mov', 'm4v'];
/** A position report this far past the last save saves again. */
export const SAVE_EVERY_S = 15;

const present = (id: unknown): id is number | string => id !== null && id !== undefined && id !== '';
const has = (type: string | null | undefined, word: string) => String(type ?? '').toLowerCase().includes(word);

/** A local copy recorded under exactly this address, else the network address. */
const addressOf = (url: string, local: LocalCopies) => local[url] ?? Corvane.mediaUrl(url);

// ── Rich text ───────────────────────────────────────────────────────────────────────────

type Sanitize = (dirty: string) => string;
let sanitizer: Promise<Sanitize> | null = null;

/** DOMPurify loads with the first lesson that has text (or ahead of it, once the shell is up). */
export function loadSanitizer(): Promise<Sanitize> {
  sanitizer ??= import('dompurify').then(
    ({ default: DOMPurify }) => {
      // Where it cannot work it would hand the text back untouched: never show that as markup.
      if (!DOMPurify.isSupported) throw new Error('No sanitiser here.');
      DOMPurify.addHook('afterSanitizeAttributes', (node) => {
        // Authored links and pictures name platform paths; the window must never see them relative.
        for (const attr of ['href', 'src']) {
          const value = node.getAttribute(attr);
          if (value && value.startsWith('/') && !value.startsWith('//')) node.setAttribute(attr, Corvane.mediaUrl(value));
        }
        if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
      });
      return (dirty: string) => DOMPurify.sanitize(dirty);
    },
    (err) => {
      sanitizer = null;
      throw err;
    },
  );
  return sanitizer;
}

/** The authored text, sanitised; as plain text when the sanitiser cannot load (offline, first use). */
export async function richText(content: string | null | undefined): Promise<TemplateResult | typeof nothing> {
  if (!content) return nothing;
  try {
    const clean = (await loadSanitizer())(content);
    return html`${unsafeHTML(clean)}`;
  } catch {
    const text = new DOMParser().parseFromString(content, 'text/html').body.textContent ?? '';
    return html`<p>${text}</p>`;
  }
}

/** Links in the text open in the system browser; the app's window stays where it is. */
function onContentClick(ev: MouseEvent): void {
  const link = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  const href = link?.getAttribute('href') ?? '';
  if (!link || href.startsWith('#')) return;
  ev.preventDefault();
  openExternal(href.startsWith('/') && !href.startsWith('//') ? Corvane.mediaUrl(href) : link.href);
}

// ── Players ─────────────────────────────────────────────────────────────────────────────

/** The main video: a player for a video file, else the embedded player page at its network address. */
export function renderVideoUrl(url: string, local: LocalCopies = {}): TemplateResult {
  if (hasExtension(url, VIDEO_FILES)) {
    return html`<video class="player" controls preload="metadata" playsinline src=${addressOf(url, local)}></video>`;
  }
  return html`<div class="embed">
    <iframe
      src=${Corvane.mediaUrl(url)}
      title="Video"
      loading="lazy"
      allow="autoplay; fullscreen; picture-in-picture; encrypted-media"
      allowfullscreen
      referrerpolicy="strict-origin-when-cross-origin"
    ></iframe>
  </div>`;
}

/** One attachment by its type: video, audio, picture, or a download link for anything else. */
export function renderMedia(item: LessonMedia, local: LocalCopies = {}): TemplateResult | typeof nothing {
  if (!item?.url) return nothing;
  const src = addressOf(item.url, local);
  const name = item.name ?? '';
  if (has(item.type, 'video')) {
    return html`<figure class="attachment">
      <video class="player" controls preload="metadata" playsinline src=${src}></video>
      ${name ? html`<figcaption>${name}</figcaption>` : nothing}
    </figure>`;
  }
  if (has(item.type, 'audio')) {
    return html`<figure class="attachment attachment-audio">
      ${name ? html`<figcaption>${name}</figcaption>` : nothing}
      <audio controls preload="metadata" src=${src}></audio>
    </figure>`;
  }
  if (has(item.type, 'image')) {
    return html`<figure class="attachment attachment-image">
      <img class="zoomable" src=${src} alt=${name} loading="lazy" @click=${() => openPictureViewer(src)} />
      <figcaption>${name ? `${name} · ` : ''}tap to expand</figcaption>
    </figure>`;
  }
  return html`<a
    class="attachment-link"
    href=${src}
    @click=${(ev: Event) => {
      ev.preventDefault();
      openExternal(src);
    }}
    >⬇ ${name || 'Download'}</a
  >`;
}

/** Cover art only for lessons without any video. */
function showsCover(lesson: LessonRecord): boolean {
  return !!lesson.cover_image && !lesson.video_url && !(lesson.media ?? []).some((m) => has(m?.type, 'video'));
}

// ── Full-window picture viewer ─────────────────────────────────────────────────────────

let viewer: { el: HTMLElement; off: () => void } | null = null;

export function openPictureViewer(src: string): void {
  closePictureViewer();
  const el = document.createElement('div');
  el.className = 'picture-viewer';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Picture');
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  el.append(img);
  el.addEventListener('click', closePictureViewer);
  // Escape closes the picture first; claimed so it does not also step back out of the lesson.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    closePictureViewer();
  };
  window.addEventListener('keydown', onKey, true);
  document.body.append(el);
  viewer = { el, off: () => window.removeEventListener('keydown', onKey, true) };
}

export function closePictureViewer(): void {
  if (!viewer) return;
  viewer.off();
  viewer.el.remove();
  viewer = null;
}

// ── Progress ───────────────────────────────────────────────────────────────────────────

const wholeSeconds = (t: number) => (Number.isFinite(t) && t > 0 ? Math.floor(t) : 0);

function paintComplete(button: HTMLButtonElement, done: boolean): void {
  button.textContent = done ? '✓ Completed' : 'Mark complete';
  button.classList.toggle('done', done);
  button.setAttribute('aria-pressed', String(done));
}

/** Wires the complete toggle: sends the opposite of the lesson's state, and shows it once saved. */
export function setupComplete(lesson: LessonRecord, button: HTMLButtonElement | null, signal?: AbortSignal): void {
  if (!button) return;
  paintComplete(button, !!lesson.completed);
  button.addEventListener(
    'click',
    async () => {
      const next = !lesson.completed;
      button.disabled = true;
      try {
        await Corvane.progress(lesson.id, { completed: next });
        lesson.completed = next;
        paintComplete(button, next);
      } catch {
        // Silent: the button keeps the state it had.
      } finally {
        button.disabled = false;
      }
    },
    { signal },
  );
}

export interface VideoWiring {
  /** Ends the wiring with the view. */
  signal?: AbortSignal;
  /** After automatic completion was saved. */
  onCompleted?: () => void;
}

/**
 * Resume and progress reporting for the view's first video: jump to the saved position once the
 * metadata is in; save the position each time it has moved more than 15 s past the last save and
 * at every pause; complete the lesson once when the video ends. Every save is best-effort.
 */
export function setupVideoResume(lesson: LessonRecord, video: HTMLVideoElement | null, wiring: VideoWiring = {}): void {
  if (!video) return;
  const { signal, onCompleted } = wiring;
  // A player taken off the screen pauses by itself; that is leaving, not a pause worth saving.
  const live = () => !signal?.aborted && video.isConnected;
  const on = (type: string, fn: () => void, once = false) => video.addEventListener(type, fn, { signal, once });
  const save = (seconds: number) => void Corvane.progress(lesson.id, { seconds }).catch(() => {});

  const resumeAt = Number(lesson.progress_seconds) || 0;
  if (resumeAt > 0) {
    const seek = () => {
      try {
        video.currentTime = resumeAt;
      } catch {}
    };
    if (video.readyState >= 1) seek();
    else on('loadedmetadata', seek, true);
  }

  let mark = 0;
  on('timeupdate', () => {
    const t = video.currentTime;
    if (!live() || !(t > mark + SAVE_EVERY_S)) return;
    mark = t;
    save(wholeSeconds(t));
  });
  on('pause', () => {
    if (live()) save(wholeSeconds(video.currentTime));
  });

  let completing = false;
  on('ended', () => {
    if (!live() || lesson.completed || completing) return;
    completing = true;
    Corvane.progress(lesson.id, { completed: true, seconds: wholeSeconds(video.duration) }).then(
      () => {
        completing = false;
        lesson.completed = true;
        if (live()) onCompleted?.();
      },
      () => {
        completing = false;
      },
    );
  });
}

// ── The view ───────────────────────────────────────────────────────────────────────────

let opened = 0;

export function lessonView(lesson: LessonRecord, local: LocalCopies, content: TemplateResult | typeof nothing): TemplateResult {
  const next = lesson.next_lesson_id;
  const cover = showsCover(lesson) ? Corvane.mediaUrl(lesson.cover_image as string) : null;
  return html`<article class="lesson">
    <button type="button" class="btn btn-ghost btn-small back" @click=${() => openCourse(lesson.course_id)}>← Back to course</button>
    <h1 class="page-title">${lesson.title}</h1>
    <div class="lesson-media">
      ${lesson.video_url ? renderVideoUrl(lesson.video_url, local) : nothing}
      ${cover ? html`<img class="cover-art zoomable" src=${cover} alt="" @click=${() => openPictureViewer(cover)} />` : nothing}
      ${(lesson.media ?? []).map((item) => renderMedia(item, local))}
    </div>
    ${content === nothing ? nothing : html`<div class="lesson-content rich" @click=${onContentClick}>${content}</div>`}
    <div class="lesson-actions">
      <button type="button" class="btn complete-btn" id="completeBtn"></button>
      ${present(next)
        ? html`<button type="button" class="btn btn-primary" title=${lesson.next_lesson_title || nothing} @click=${() => openLesson(next)}>
            Next: ${lesson.next_lesson_title || 'lesson'} →
          </button>`
        : nothing}
      ${downloadControl(lesson)}
    </div>
  </article>`;
}

export async function openLesson(id: number | string): Promise<void> {
  const current = beginView();
  loader(true);
  let lesson: LessonRecord | null;
  try {
    const answer = await Corvane.lesson(id);
    lesson = (answer?.lesson as LessonRecord | undefined) ?? null;
    if (!lesson) throw new Error('');
  } catch (err) {
    // Offline, refused or gone: the copy saved with a download, as the server last sent it.
    lesson = Downloads.getCachedLesson(id);
    if (!lesson) {
      loader(false);
      if (current()) handleError(err);
      return;
    }
  }
  if (!current()) {
    loader(false);
    return;
  }
  try {
    state.view = 'lesson';
    state.courseId = lesson.course_id;
    const [local, content] = await Promise.all([Downloads.localUrls(lesson.id), richText(lesson.content)]);
    if (!current()) return;
    const views = new AbortController();
    // A fresh player for every opening: a reused element would carry the last lesson's state.
    setContent(html`${keyed(++opened, lessonView(lesson, local, content))}`);
    onViewLeave(() => {
      views.abort();
      closePictureViewer();
    });
    const root = $('content');
    const button = root.querySelector<HTMLButtonElement>('#completeBtn');
    setupComplete(lesson, button, views.signal);
    setupVideoResume(lesson, root.querySelector<HTMLVideoElement>('.lesson-media video'), {
      signal: views.signal,
      onCompleted: () => button && paintComplete(button, true),
    });
    const shown = lesson;
    setupDownload(lesson, () => void openLesson(shown.id));
  } catch (err) {
    if (current()) handleError(err);
  } finally {
    loader(false);
  }
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { lesson: openLesson };
