/**
 * The host's Content Library: the courses (each into its builder), a new course, uploads, and the
 * standalone media with who each item is shared with. Also the share box and the edit panel, which
 * the course builder reuses. Every change reopens the view, which fetches everything again.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import * as Corvane from '../api/index.js';
import { attempt } from '../base/best-effort.js';
import { fmtWhen } from '../app/helpers.js';
import { open, type Id, type ViewTable } from '../app/nav.js';
import { openDialog } from '../app/ui/dialog.js';
import { drawInSlices, type Slice } from '../app/ui/progressive.js';
import { view } from '../app/view.js';
import './host.css';

export type Media = Corvane.LibraryMedia;
export type Grant = Corvane.Grant;
export type LibraryCourse = Corvane.HostCourse;

export const LEAD = 'Build your courses exactly as clients will see them, upload media, and share standalone content.';
export const UPLOAD_ACCEPT = 'video/*,audio/*,.mp4,.mov,.mkv,.webm,.avi,.m4v,.mp3,.m4a,.aac,.wav,.ogg,.flac';

/**
 * An empty message counts as none and gives the fallback, as does a thrown null.
 */
const messageOf = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;
const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** The kinds listed, in their fixed order, with each group's heading and each card's badge. */
export const KINDS = [
  { kind: 'video', heading: '🎬 Videos', badge: '🎬 video' },
  { kind: 'audio', heading: '🎧 Audio', badge: '🎧 audio' },
  { kind: 'image', heading: '🖼️ Images', badge: '🖼️ image' },
  { kind: 'file', heading: '📄 Files', badge: '📄 file' },
] as const;

/** "{m} section · {l} lesson", each noun plural unless its number is 1. */
export function courseLine(course: Pick<LibraryCourse, 'modules'>): string {
  const modules = course.modules ?? [];
  // A section without a lessons list adds 0 but still counts as a section above. Sections with 2,
  // 0 and 1 lessons give "3 sections · 3 lessons".
  const lessons = modules.reduce((n, m) => n + (m.lessons?.length ?? 0), 0);
  return `${plural(modules.length, 'section')} · ${plural(lessons, 'lesson')}`;
}

/** "{size} MB · {when}". */
export function mediaLine(m: Pick<Media, 'size' | 'created_at'>): string {
  // A size that is missing or not a number becomes 0, so the line reads "0.0 MB" and not "NaN MB".
  // 1572864 bytes give 1.5.
  return `${((Number(m.size) || 0) / 1048576).toFixed(1)} MB · ${fmtWhen(m.created_at)}`;
}

/** The state badge of an item, if any: a failed conversion wins over one under way. */
export function conversionBadge(m: Pick<Media, 'kind' | 'transcoded' | 'transcode_error'>): 'transcode failed' | 'converting…' | null {
  if (m.transcode_error) return 'transcode failed';
  // A video counts as converting unless transcoded is exactly true or 'not-needed', so null or
  // 'pending' both show the badge. Other kinds never do.
  if (m.kind === 'video' && m.transcoded !== true && m.transcoded !== 'not-needed') return 'converting…';
  return null;
}

/** A grant chip's text before its "×". */
export function grantLabel(g: Pick<Grant, 'client' | 'level' | 'title'>): string {
  // The client wins when a grant has one. Otherwise it is taken as a tier, with "?" when the level
  // is missing too.
  const who = g.client ? g.client.name : `Tier: ${g.level ? g.level.name : '?'}`;
  return g.title ? `${who} · ${g.title}` : who;
}

/** The standalone items grouped by kind, in the fixed order, empty groups left out. */
export function standaloneGroups(media: Media[]): { heading: string; badge: string; items: Media[] }[] {
  const standalone = media.filter((m) => !m.course);
  // Going through KINDS and not the items fixes the order of the groups; within a group the items
  // keep the order they came in. A kind that isn't in KINDS would fall into no group.
  return KINDS.map((k) => ({ heading: k.heading, badge: k.badge, items: standalone.filter((m) => m.kind === k.kind) })).filter((g) => g.items.length > 0);
}

/** What the share box's "Share" sends, or its refusal. */
export function grantPayload(title: string, userIds: number[], levelIds: number[]): { ok: true; payload: { title: string | null; user_ids: number[]; level_ids: number[] } } | { ok: false; error: string } {
  // One list may be empty but not both; openShareBox shows this error without sending anything.
  if (!userIds.length && !levelIds.length) return { ok: false, error: 'Pick at least one client or tier.' };
  return { ok: true, payload: { title: title.trim() || null, user_ids: userIds, level_ids: levelIds } };
}

// ── the share box ─────────────────────────────────────────────────────────────────

let shareBoxes = 0;

/** Fills `box` with the share form for one item; `refresh` runs after a successful share. */
export function openShareBox(
  box: HTMLElement,
  mediaId: Id,
  mediaName: string,
  clients: Corvane.RosterClient[],
  levels: Corvane.Level[],
  refresh: () => unknown,
): void {
  // Administrators are left out of the choice. If nobody else remains, the note "No clients yet."
  // takes the list's place.
  const people = clients.filter((c) => !c.is_admin);
  // Each opening gets its own number, used as the render key and in the element ids. A new number
  // replaces the former form with its ticks and title, while repaints under the same number keep
  // them.
  const which = ++shareBoxes;
  let error = '';
  // The ticks live only in the checkboxes and are read when the form is sent. Their values are
  // strings, hence the Number.
  const ticked = (name: string) => [...box.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((el) => Number(el.value));
  const share = async (ev: Event) => {
    ev.preventDefault();
    const title = box.querySelector<HTMLInputElement>('input[name="title"]')!.value;
    const checked = grantPayload(title, ticked('client'), ticked('level'));
    if (!checked.ok) {
      error = checked.error;
      // Repainting under the same key changes only the error line, so the title and ticks stay for
      // the next try.
      return paint();
    }
    try {
      await Corvane.hostGrantMedia(mediaId, checked.payload);
    } catch (err) {
      error = messageOf(err, 'Could not share.');
      return paint();
    }
    // Runs only after the platform has accepted the share. The library passes its reopen here,
    // which draws a new and hidden share area; this function doesn't hide the box itself.
    refresh();
  };
  const paint = () =>
    render(
      keyed(
        which,
        html`<form class="share-box" aria-labelledby="shareTitle${which}" @submit=${(ev: Event) => void share(ev)}>
          <h2 id="shareTitle${which}">Share "${mediaName}"</h2>
          <label for="shareName${which}">Display title (what clients see)</label>
          <input id="shareName${which}" name="title" type="text" placeholder="e.g. Week 2 Breathing Practice" />
          <fieldset class="share-list">
            <legend>Clients</legend>
            ${people.length
              ? people.map((c) => html`<label class="check"><input type="checkbox" name="client" value=${String(c.id)} />${c.name}</label>`)
              : html`<p class="muted">No clients yet.</p>`}
          </fieldset>
          <fieldset class="share-list">
            <legend>Whole tiers</legend>
            ${levels.length
              ? levels.map((l) => html`<label class="check"><input type="checkbox" name="level" value=${String(l.id)} />${l.name}</label>`)
              : html`<p class="muted">No tiers yet.</p>`}
          </fieldset>
          <p class="form-error" role="alert" ?hidden=${!error}>${error}</p>
          <button type="submit" class="btn btn-primary">Share</button>
        </form>`,
      ),
      box,
    );
  box.hidden = false;
  paint();
  // Comes last, once the box is visible and filled, so there is something to scroll to. It is a
  // convenience and therefore goes through attempt.
  attempt(() => box.scrollIntoView({ behavior: 'smooth', block: 'start' }), undefined);
}

// ── the edit panel ────────────────────────────────────────────────────────────────

export interface EditField {
  /**
   * Serves as the input's name and as the key in EditValues, so it must be unique among the fields
   * of one panel.
   */
  key: string;
  label: string;
  type?: 'text' | 'textarea' | 'number' | 'image';
  value?: string | number | null;
  placeholder?: string;
  hint?: string;
}
/**
 * Text, textarea and number fields all give strings, so the caller converts numbers. An image has
 * an entry only when a new file was chosen, and a missing key means the picture was left alone.
 */
export type EditValues = Record<string, string | File>;

/**
 * Closes the panel now open, or null when there is none. Only one panel is open at a time, and
 * this variable is what keeps it so.
 */
let panelClose: (() => void) | null = null;
let panels = 0;

/** A modal panel editing a few fields of one record; closes when `onSave` finishes. */
export function openEditPanel(title: string, fields: EditField[], onSave: (values: EditValues) => Promise<unknown> | unknown): void {
  // Closes an earlier panel first, dropping its unsaved input and removing its backdrop.
  panelClose?.();
  const which = ++panels;
  const backdrop = document.createElement('div');
  backdrop.className = 'edit-backdrop';
  document.body.append(backdrop);
  // Chosen files and their preview URLs by field key. They are kept outside the template because
  // save needs the files and close must release the URLs.
  const files: Record<string, File> = {};
  const previews: Record<string, string> = {};
  let error = '';
  let saving = false;

  const close = () => {
    // Does nothing for a panel that is already closed or replaced. A save that finishes late
    // therefore can't close the panel opened after it.
    if (panelClose !== close) return;
    // Cleared before dialog.close, so that if the dialog calls onClose in turn, the second call
    // stops at the check above.
    panelClose = null;
    dialog.close();
    backdrop.remove();
    // An object URL keeps its file in memory until it is revoked or the page goes away.
    for (const url of Object.values(previews)) attempt(() => URL.revokeObjectURL(url), undefined);
  };
  const choose = (key: string, ev: Event) => {
    const file = (ev.target as HTMLInputElement).files?.[0];
    // Leaving the file chooser without a choice keeps the earlier file and preview.
    if (!file) return;
    files[key] = file;
    // The former preview is released before its URL is overwritten, as nothing would hold it
    // afterwards.
    if (previews[key]) attempt(() => URL.revokeObjectURL(previews[key]!), undefined);
    // If no URL can be made the preview is '', and the field goes on showing the record's own
    // picture; the file is still saved.
    previews[key] = attempt(() => URL.createObjectURL(file), '');
    paint();
  };
  const save = async () => {
    const values: EditValues = {};
    for (const f of fields) {
      if (f.type === 'image') {
        if (files[f.key]) values[f.key] = files[f.key]!;
      } else {
        // Reads the live input and not f.value, which still holds what the record had when the
        // panel opened.
        values[f.key] = panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${f.key}"]`)!.value;
      }
    }
    error = '';
    saving = true;
    // Shows "Saving…" and disables the button before onSave starts, so the same values aren't sent
    // twice.
    paint();
    try {
      await onSave(values);
    } catch (err) {
      error = messageOf(err, 'Could not save.');
      saving = false;
      // The panel stays open with the message and an enabled button. The inputs keep their text,
      // since the repaint hands them the same values as before and lit-html skips unchanged
      // bindings.
      return paint();
    }
    close();
  };
  const input = (f: EditField) => {
    // The panel's number keeps the ids apart from those of other panels, so each label points at
    // its own input.
    const id = `edit${which}-${f.key}`;
    const value = f.value == null ? '' : String(f.value);
    if (f.type === 'image') {
      // A newly chosen file is shown in place of the record's picture. With neither, the image is
      // hidden and the button says "Choose photo".
      const picture = previews[f.key] || value;
      return html`<div class="edit-field">
        <span class="edit-label" id=${id}>${f.label}</span>
        <img class="edit-preview" src=${picture || nothing} alt="" ?hidden=${!picture} />
        <label class="btn btn-ghost btn-small edit-choose">
          ${picture ? 'Change photo' : 'Choose photo'}
          <input type="file" accept="image/jpeg,image/png,image/webp" hidden aria-labelledby=${id} @change=${(ev: Event) => choose(f.key, ev)} />
        </label>
        ${f.hint ? html`<small class="edit-hint">${f.hint}</small>` : nothing}
      </div>`;
    }
    return html`<div class="edit-field">
      <label class="edit-label" for=${id}>${f.label}</label>
      ${f.type === 'textarea'
        ? html`<textarea id=${id} name=${f.key} rows="4" placeholder=${f.placeholder ?? ''}>${value}</textarea>`
        : html`<input id=${id} name=${f.key} type=${f.type === 'number' ? 'number' : 'text'} .value=${value} placeholder=${f.placeholder ?? ''} />`}
      ${f.hint ? html`<small class="edit-hint">${f.hint}</small>` : nothing}
    </div>`;
  };
  // Clicks inside the panel are stopped at its root, because the backdrop around it closes the
  // panel on any click that reaches it.
  const paint = () =>
    render(
      html`<div class="edit-panel" @click=${(ev: Event) => ev.stopPropagation()}>
        <div class="edit-head">
          <h2>${title}</h2>
          <button type="button" class="btn btn-ghost btn-small" title="Close" aria-label="Close" @click=${close}>✕</button>
        </div>
        ${fields.map(input)}
        <p class="form-error" role="alert" ?hidden=${!error}>${error}</p>
        <div class="edit-actions">
          <button type="button" class="btn btn-primary" ?disabled=${saving} @click=${() => void save()}>${saving ? 'Saving…' : 'Save'}</button>
          <button type="button" class="btn btn-ghost" @click=${close}>Cancel</button>
        </div>
      </div>`,
      backdrop,
    );
  backdrop.addEventListener('click', close);
  paint();
  // Must come after the first paint, which creates the element. Later paints update that same
  // element, so save can go on using it.
  const panel = backdrop.querySelector<HTMLElement>('.edit-panel')!;
  // File inputs are passed over because they are hidden and can't take the focus. A panel with
  // image fields only gives null here.
  const first = panel.querySelector<HTMLElement>('input:not([type="file"]), textarea');
  const dialog = openDialog(panel, { label: title, initialFocus: first, onClose: close });
  // Set last, once the dialog exists, because close calls dialog.close and acts only while this
  // points at it.
  panelClose = close;
}

// ── the library view ──────────────────────────────────────────────────────────────

interface Screen extends Slice {
  /**
   * The render key of this opening. Repaints share it and so keep what was typed, while a new
   * opening replaces all elements.
   */
  opening: number;
  media: Media[];
  courses: LibraryCourse[];
  roster: Corvane.Roster;
  courseError: string;
  uploadError: string;
  /**
   * null when no upload runs, and '' from the start of one until the first percentage. The checks
   * therefore compare with null and don't test for truth.
   */
  progress: string | null;
  paint(): void;
  /**
   * Opens the view again with a new Screen, so errors, progress and form contents of this one are
   * gone.
   */
  reopen(): void;
}

async function createCourse(s: Screen, ev: Event): Promise<void> {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  // Looks inputs up by name, so title, type and description must match the form in libraryView.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const title = value('title').trim();
  if (!title) {
    s.courseError = 'Give the course a title.';
    return s.paint();
  }
  let course: LibraryCourse;
  try {
    ({ course } = await Corvane.hostCreateCourse({ title, type: value('type') as Corvane.CourseType, description: value('description').trim() || null }));
  } catch (err) {
    s.courseError = messageOf(err, 'Could not create.');
    return s.paint();
  }
  // On success the library isn't repainted; the host goes straight into the builder of the new
  // course.
  open('courseBuilder', course.id);
}

async function upload(s: Screen, ev: Event): Promise<void> {
  ev.preventDefault();
  // A second submit while an upload runs is ignored, even if it comes by a way other than the
  // disabled button.
  if (s.progress !== null) return;
  const form = ev.currentTarget as HTMLFormElement;
  const file = form.querySelector<HTMLInputElement>('input[type="file"]')!.files?.[0];
  if (!file) {
    s.uploadError = 'Choose a file first.';
    return s.paint();
  }
  s.uploadError = '';
  s.progress = '';
  // Painted before the await, so the button reads "Uploading…" at once and not only when the first
  // percentage arrives.
  s.paint();
  try {
    await Corvane.uploadLibraryMedia(file, (percent) => {
      s.progress = `Uploading… ${percent}%`;
      s.paint();
    });
  } catch (err) {
    s.uploadError = messageOf(err, 'Upload failed.');
    // Back to null, or the form would stay disabled and refuse every further try.
    s.progress = null;
    return s.paint();
  }
  // Progress isn't reset here: the button stays disabled until the reopened view, with the new
  // item in it, takes the place of this one.
  s.reopen();
}

async function revoke(s: Screen, g: Grant): Promise<void> {
  if (!confirm('Revoke this share?')) return;
  try {
    await Corvane.hostRevokeGrant(g.id);
  } catch (err) {
    alert(messageOf(err, 'Failed.'));
    return;
  }
  // The chip is not taken out by hand; it goes when the item is fetched again without the grant.
  s.reopen();
}

function courseCard(c: LibraryCourse): TemplateResult {
  // Only 'published' counts as published; every other status gets the draft look, with its own
  // word in the badge.
  const published = c.status === 'published';
  return html`<article class="card library-course ${published ? '' : 'unpublished'}">
    <div class="roster-badges">
      <span class="badge">${c.type_label}</span>
      <span class="badge ${published ? 'state-on' : 'state-draft'}">${c.status}</span>
    </div>
    <h3 class="card-title">
      <span>${c.title}</span>
      ${c.thumbnail ? html`<img class="library-thumb" src=${Corvane.mediaUrl(c.thumbnail)} alt="" />` : nothing}
    </h3>
    <p class="card-text">${courseLine(c)}</p>
    <button type="button" class="btn btn-ghost btn-small" @click=${() => open('courseBuilder', c.id)}>Open builder →</button>
  </article>`;
}

function mediaCard(s: Screen, m: Media, badge: string): TemplateResult {
  const state = conversionBadge(m);
  // Looked up at the click, because the share area stands in the same template as this card and
  // isn't in the document yet while the card is being made.
  const shareBox = () => document.getElementById('shareArea')!;
  return html`<article class="card library-media" data-media=${String(m.id)}>
    ${m.kind === 'image' ? html`<img class="library-picture" src=${Corvane.mediaUrl(m.url)} alt="" loading="lazy" />` : nothing}
    <div class="roster-badges">
      <span class="badge">${badge}</span>
      ${state ? html`<span class="badge ${state === 'transcode failed' ? 'state-off' : 'state-draft'}">${state}</span>` : nothing}
    </div>
    <h3 class="card-title library-name">${m.name}</h3>
    <p class="card-text">${mediaLine(m)}</p>
    ${m.grants.length
      ? html`<ul class="grant-chips">
          ${m.grants.map(
            (g) => html`<li class="grant-chip">
              <span>${grantLabel(g)}</span>
              <button type="button" class="chip-x" title="Revoke" aria-label="Revoke" @click=${() => void revoke(s, g)}>×</button>
            </li>`,
          )}
        </ul>`
      : nothing}
    <button type="button" class="btn btn-ghost btn-small" @click=${() => openShareBox(shareBox(), m.id, m.name, s.roster.clients, s.roster.levels, s.reopen)}>
      Share →
    </button>
  </article>`;
}

/** The first `shown` items of the groups, in order; a group not reached yet is left out. */
export function firstOfGroups<G extends { items: unknown[] }>(groups: G[], shown: number): G[] {
  const out: G[] = [];
  let left = shown;
  for (const g of groups) {
    if (left <= 0) break;
    // With 4 to show and groups of 3, 2 and 1, the first group passes whole and leaves 1, the
    // second is cut to one item, and the third is never reached. A cut group is a copy, so the
    // original keeps all its items.
    out.push(g.items.length <= left ? g : { ...g, items: g.items.slice(0, left) });
    // Takes off the full length even for a cut group, which makes the rest negative and ends the
    // loop at the next check.
    left -= g.items.length;
  }
  return out;
}

function libraryView(s: Screen): TemplateResult {
  const all = standaloneGroups(s.media);
  // Cutting after the grouping means that a growing `shown` adds items at the end and never moves
  // those already drawn.
  const groups = firstOfGroups(all, s.shown);
  return html`${keyed(
    s.opening,
    html`<section class="host-view library">
      <h1 class="page-title">Content Library</h1>
      <p class="page-lead">${LEAD}</p>
      <h2>📚 Your courses</h2>
      ${s.courses.length
        ? html`<div class="card-grid">${s.courses.map(courseCard)}</div>`
        : html`<p class="muted">No courses yet — create your first below.</p>`}
      <form class="host-form" aria-labelledby="newCourseTitle" novalidate @submit=${(ev: Event) => void createCourse(s, ev)}>
        <h2 id="newCourseTitle">New course</h2>
        <label for="courseTitle">Title</label>
        <input id="courseTitle" name="title" type="text" placeholder="Course title" />
        <label for="courseType">Type</label>
        <select id="courseType" name="type">
          <option value="course" selected>Course</option>
          <option value="program">Program</option>
          <option value="masterclass">Masterclass</option>
        </select>
        <label for="courseDescription">Description (optional)</label>
        <textarea id="courseDescription" name="description" rows="3"></textarea>
        <p class="form-error" role="alert" ?hidden=${!s.courseError}>${s.courseError}</p>
        <button type="submit" class="btn btn-primary">Create course</button>
      </form>
      <form class="host-form" aria-labelledby="uploadTitle" novalidate @submit=${(ev: Event) => void upload(s, ev)}>
        <h2 id="uploadTitle">Upload media</h2>
        <p class="muted">Uploads land below as standalone media. Attach them to lessons inside a course builder, or share them directly.</p>
        <input id="libraryFile" type="file" accept=${UPLOAD_ACCEPT} aria-label="Media file" />
        <p class="upload-progress" aria-live="polite" ?hidden=${s.progress === null}>${s.progress ?? ''}</p>
        <p class="form-error" role="alert" ?hidden=${!s.uploadError}>${s.uploadError}</p>
        <button type="submit" class="btn btn-primary" ?disabled=${s.progress !== null}>${s.progress !== null ? 'Uploading…' : 'Upload'}</button>
      </form>
      ${groups.length
        ? groups.map(
            (g) => html`<section class="library-group">
              <h2>${g.heading}</h2>
              <div class="card-grid">${g.items.map((m) => mediaCard(s, m, g.badge))}</div>
            </section>`,
          )
        : html`<section class="library-group">
            <h2>🎬 Media</h2>
            <p class="muted">Nothing standalone yet.</p>
          </section>`}
      <div id="shareArea" class="share-area" hidden></div>
    </section>`,
  )}`;
}

/**
 * The number of the newest opening. It serves as the render key and shows whether a screen is
 * still the latest.
 */
let openings = 0;

/** Opens the Content Library (`library`), fetched afresh at every opening. */
export const openHostLibrary = view('library', async (v) => {
  const empty: Corvane.Roster = { clients: [], levels: [] };
  // The three requests run side by side. A failure of either of the first two rejects the whole
  // opening; only the roster has a substitute.
  const [library, courses, roster] = await Promise.all([
    Corvane.hostLibrary(),
    Corvane.hostLibraryCourses(),
    // Without the roster the library still opens; the share box then offers no one.
    Corvane.hostClients().catch(() => empty),
  ]);
  // The host may have gone to another view while the requests ran; their answers are then dropped
  // before a Screen is made.
  if (!v.current()) return;
  const screen: Screen = {
    opening: ++openings,
    media: library.media,
    courses: courses.courses,
    roster,
    courseError: '',
    uploadError: '',
    progress: null,
    shown: 0,
    paint: () => void v.draw(libraryView(screen)),
    reopen: () => void openHostLibrary(),
  };
  // Counts just the items without a course, the same test as in standaloneGroups, because those
  // are the ones drawn in slices.
  const standalone = library.media.filter((m) => !m.course).length;
  // The last argument tells whether this screen is still wanted: the library must be the current
  // view and no newer opening may have started, or an old screen could paint over a newer one.
  drawInSlices(screen, standalone, screen.paint, () => v.current() && screen.opening === openings);
});

export const views: ViewTable = { library: openHostLibrary };
