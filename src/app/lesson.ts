/**
 * The lesson player: main video (a file or an embedded player page), attachments, rich text,
 * and the actions. It reports progress three ways: the complete toggle, the video's position
 * (so the next opening resumes there) and completion when the video plays to its end. Downloaded
 * copies of the media are preferred; the lesson saved with a download stands in when the server
 * cannot be reached.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import * as Corvane from '../api/index.js';
import { bestEffort, ignore } from '../base/best-effort.js';
import { Downloads, hasExtension, saveProgress, type LessonMedia, type LessonRecord } from '../downloads/index.js';
import { downloadControl } from './download-control.js';
import { openExternal } from './external.js';
import { open, type Id, type ViewTable } from './nav.js';
import { richText } from './rich-text.js';
import { openDialog, type DialogHandle } from './ui/dialog.js';
import { state } from './state.js';
import { view } from './view.js';

/** Media address as the lesson gives it → playable address of its downloaded copy. */
export type LocalCopies = Record<string, string>;

const VIDEO_FILES = ['mp4', 'webm', 'mov', 'm4v'];
/** A position report this far past the last save saves again. */
export const SAVE_EVERY_S = 15;

const present = (id: unknown): id is number | string => id !== null && id !== undefined && id !== '';
const has = (type: string | null | undefined, word: string) => String(type ?? '').toLowerCase().includes(word);

/** A local copy recorded under exactly this address, else the network address. */
const addressOf = (url: string, local: LocalCopies) => local[url] ?? Corvane.mediaUrl(url);

// ── Rich text (sanitised in rich-text.ts) ─────────────────────────────────────────────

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
export function renderVideoUrl(url: string, local: LocalCopies = {}, player?: Ref<HTMLVideoElement>): TemplateResult {
  if (isVideoFile(url)) {
    return html`<video class="player" controls preload="metadata" playsinline src=${addressOf(url, local)} ${ref(player)}></video>`;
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
export function renderMedia(item: LessonMedia, local: LocalCopies = {}, player?: Ref<HTMLVideoElement>): TemplateResult | typeof nothing {
  if (!item?.url) return nothing;
  const src = addressOf(item.url, local);
  const name = item.name ?? '';
  if (has(item.type, 'video')) {
    return html`<figure class="attachment">
      <video class="player" controls preload="metadata" playsinline src=${src} ${ref(player)}></video>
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
    const caption = `${name ? `${name} · ` : ''}tap to expand`;
    return html`<figure class="attachment attachment-image">
      ${zoomable(src, html`<img class="zoomable" src=${src} alt=${name} loading="lazy" />`, caption)}
      <figcaption>${caption}</figcaption>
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

const isVideoFile = (url: string) => hasExtension(url, VIDEO_FILES);
const isVideoItem = (item: LessonMedia | null | undefined) => !!item?.url && has(item.type, 'video');

/** Cover art only for lessons without any video. */
function showsCover(lesson: LessonRecord): boolean {
  return !!lesson.cover_image && !lesson.video_url && !(lesson.media ?? []).some((m) => has(m?.type, 'video'));
}

// ── Full-window picture viewer ─────────────────────────────────────────────────────────

let viewer: { host: HTMLElement; dialog: DialogHandle } | null = null;

/**
 * The picture full-window, as a modal dialog named "Picture": it takes the focus and gives it back
 * when closed (a click, or Escape, claimed so it does not also step back out of the lesson).
 */
export function openPictureViewer(src: string): void {
  closePictureViewer();
  const host = document.createElement('div');
  const box = createRef<HTMLDivElement>();
  render(html`<div class="picture-viewer" @click=${() => closePictureViewer()} ${ref(box)}><img src=${src} alt="" /></div>`, host);
  document.body.append(host);
  const dialog = openDialog(box.value!, {
    label: 'Picture',
    onClose: () => {
      host.remove();
      if (viewer?.host === host) viewer = null;
    },
  });
  viewer = { host, dialog };
}

export function closePictureViewer(): void {
  viewer?.dialog.close();
}

/** A picture that opens full-window: a button, so the keyboard reaches it too. */
function zoomable(src: string, picture: TemplateResult, name: string): TemplateResult {
  return html`<button type="button" class="zoom-btn" aria-label=${name} @click=${() => openPictureViewer(src)}>${picture}</button>`;
}

// ── Progress ───────────────────────────────────────────────────────────────────────────

const wholeSeconds = (t: number) => (Number.isFinite(t) && t > 0 ? Math.floor(t) : 0);

export interface VideoWiring {
  /** Ends the wiring with the view. */
  signal?: AbortSignal;
  /** After automatic completion was saved. */
  onCompleted?: () => void;
}

/**
 * Resume and progress reporting for the view's first video: jump to the saved position once the
 * metadata is in; save the position each time it has moved more than 15 s past the last save and
 * at every pause; complete the lesson once when the video ends. Every save is best-effort, and
 * none goes out without a session. Returns the save to make when the view is left: the place of a
 * video still playing, which its own pause (fired once its listeners are gone) would not save.
 */
export function setupVideoResume(lesson: LessonRecord, video: HTMLVideoElement | null, wiring: VideoWiring = {}): () => void {
  if (!video) return () => undefined;
  const { signal, onCompleted } = wiring;
  // A player taken off the screen pauses by itself; that is leaving, not a pause worth saving.
  const live = () => !signal?.aborted && video.isConnected;
  const on = (type: string, fn: () => void, once = false) => video.addEventListener(type, fn, { signal, once });
  const save = (seconds: number) => {
    if (Corvane.isAuthed()) bestEffort(() => saveProgress(lesson.id, { seconds }));
  };

  const resumeAt = Number(lesson.progress_seconds) || 0;
  if (resumeAt > 0) {
    // A player that refuses the position simply starts from the beginning.
    const seek = () => bestEffort(() => (video.currentTime = resumeAt));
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
    saveProgress(lesson.id, { completed: true, seconds: wholeSeconds(video.duration) }).then(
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

  return () => {
    if (live() && !video.paused && !video.ended) save(wholeSeconds(video.currentTime));
  };
}

// ── The view ───────────────────────────────────────────────────────────────────────────

/** What an opening adds to the drawn lesson: the complete toggle's handler, the download control, the player to wire. */
export interface LessonParts {
  /** The complete toggle is being saved. */
  toggling?: boolean;
  onToggle?: () => void;
  download?: TemplateResult | typeof nothing;
  /** Receives the first video of the lesson's media. */
  player?: Ref<HTMLVideoElement>;
  /** Receives the complete toggle. */
  complete?: Ref<HTMLButtonElement>;
}

let opened = 0;

export function lessonView(
  lesson: LessonRecord,
  local: LocalCopies,
  content: TemplateResult | typeof nothing,
  parts: LessonParts = {},
): TemplateResult {
  const next = lesson.next_lesson_id;
  const cover = showsCover(lesson) ? Corvane.mediaUrl(lesson.cover_image as string) : null;
  const done = !!lesson.completed;
  // The first video on the page is the one that resumes and reports.
  const mainPlays = !!lesson.video_url && isVideoFile(lesson.video_url);
  const firstItem = mainPlays ? -1 : (lesson.media ?? []).findIndex(isVideoItem);
  return html`<article class="lesson">
    <button type="button" class="btn btn-ghost btn-small back" @click=${() => open('course', lesson.course_id)}>← Back to course</button>
    <h1 class="page-title">${lesson.title}</h1>
    <div class="lesson-media">
      ${lesson.video_url ? renderVideoUrl(lesson.video_url, local, mainPlays ? parts.player : undefined) : nothing}
      ${cover ? zoomable(cover, html`<img class="cover-art zoomable" src=${cover} alt="" />`, 'Picture') : nothing}
      ${(lesson.media ?? []).map((item, i) => renderMedia(item, local, i === firstItem ? parts.player : undefined))}
    </div>
    ${content === nothing ? nothing : html`<div class="lesson-content rich" @click=${onContentClick}>${content}</div>`}
    <div class="lesson-actions">
      <button
        type="button"
        class="btn complete-btn ${done ? 'done' : ''}"
        id="completeBtn"
        aria-pressed=${String(done)}
        ?disabled=${!!parts.toggling}
        @click=${() => parts.onToggle?.()}
        ${ref(parts.complete)}
      >${done ? '✓ Completed' : 'Mark complete'}</button>
      ${present(next)
        ? html`<button type="button" class="btn btn-primary" title=${lesson.next_lesson_title || nothing} @click=${() => open('lesson', next)}>
            Next: ${lesson.next_lesson_title || 'lesson'} →
          </button>`
        : nothing}
      ${parts.download ?? nothing}
    </div>
  </article>`;
}

/**
 * Opens a lesson (`lesson`): the server's record, else the copy saved with a download; players on
 * the saved files where there are some.
 */
export const openLesson = view('lesson', async (v, id: Id) => {
  let lesson: LessonRecord | null;
  try {
    const answer = await Corvane.lesson(id);
    lesson = (answer?.lesson as LessonRecord | undefined) ?? null;
    if (!lesson) throw new Error('');
  } catch (err) {
    // Offline, refused or gone: the copy saved with a download, as the server last sent it.
    lesson = Downloads.getCachedLesson(id);
    if (!lesson) throw err;
  }
  if (!v.current()) return;
  const shown = lesson;
  state.courseId = shown.course_id;
  const [local, content] = await Promise.all([Downloads.localUrls(shown.id), richText(shown.content)]);
  if (!v.current()) return;

  // A fresh player for every opening: a reused element would carry the last lesson's state.
  const key = ++opened;
  const player = createRef<HTMLVideoElement>();
  const complete = createRef<HTMLButtonElement>();
  let toggling = false;
  const control = downloadControl(shown, {
    current: v.current,
    redraw: () => paint(),
    reopen: () => void open('lesson', shown.id),
  });
  // Sends the opposite of the lesson's state; a failure leaves the button as it was. Disabled
  // while it saves, the button loses the focus: it takes it back after, if nothing else took it.
  const toggle = async () => {
    if (toggling) return;
    const next = !shown.completed;
    const focused = document.activeElement === complete.value;
    toggling = true;
    paint();
    await saveProgress(shown.id, { completed: next }).then(() => void (shown.completed = next), ignore);
    toggling = false;
    if (paint() && focused && (document.activeElement === document.body || !document.activeElement)) complete.value?.focus();
  };
  const paint = () =>
    v.draw(html`${keyed(key, lessonView(shown, local, content, { toggling, onToggle: () => void toggle(), download: control.view(), player, complete }))}`);

  if (!paint()) return;
  const wiring = new AbortController();
  const saveNow = setupVideoResume(shown, player.value ?? null, { signal: wiring.signal, onCompleted: () => paint() });
  v.onLeave(() => {
    saveNow();
    wiring.abort();
    closePictureViewer();
  });
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { lesson: openLesson };
