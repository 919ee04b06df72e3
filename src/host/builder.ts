/**
 * The host's course builder: one course laid out as clients see it (head, then sections with
 * their lesson rows), with the authoring controls on top. Every change goes to the platform at
 * once and the builder then draws itself again from fresh data; the only thing it keeps between
 * events is the lesson being dragged in this rendering.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { bestEffort } from '../base/best-effort.js';
import { truncate } from '../app/helpers.js';
import { open, type ViewTable } from '../app/nav.js';
import { openDialog } from '../app/ui/dialog.js';
import { handleError, view } from '../app/view.js';
import './builder.css';

/**
 * rowDropPosition and openHostCourseBuilder compare ids through String, so 3 and '3' name the same
 * record there.
 */
type Id = number | string;
type Course = Corvane.HostCourse;
type Section = Corvane.BuilderModule;
type Lesson = Corvane.BuilderLesson;
type Item = Corvane.LibraryMedia;

export const NOTE = 'This is exactly how clients see the course — sections and lessons in this order.';
export const SECTION_GONE = 'Delete this section and its lessons? Media files stay in your library.';
export const LESSON_GONE = 'Delete this lesson? Media files stay in your library.';
/**
 * The extensions stand beside the MIME wildcards so that a file whose type the system does not
 * recognise as video or audio can still be picked by its name.
 */
export const UPLOAD_ACCEPT = 'video/*,audio/*,.mp4,.mov,.mkv,.webm,.m4v,.mp3,.m4a,.aac,.wav,.ogg,.flac';

// ── the rules, apart from drawing ────────────────────────────────────────────

/**
 * Where a lesson dropped on a row lands: its index among the section's lessons without itself,
 * that of the target row, one further when dropped on the row's lower half.
 */
export function rowDropPosition(sectionIds: Id[], dragged: Id, target: Id, below: boolean): number {
  // The dragged lesson is taken out before the target is looked up, so the index fits the list as
  // it will be after the move. With [1, 2, 3], dragging 1 below 3 leaves [2, 3]; 3 is at 1, and
  // the lower half makes it 2. A lesson from another section takes nothing out: 9 below 2 gives 1
  // + 1 = 2.
  const others = sectionIds.filter((id) => String(id) !== String(dragged));
  const at = others.findIndex((id) => String(id) === String(target));
  // A target that is not in the list gives -1, raised to 0 here, so the position sent is never
  // negative.
  return Math.max(0, at) + (below ? 1 : 0);
}

/** Dropped on a section's list outside its rows: last, counting every row shown (past the end places it last). */
export const listDropPosition = (sectionIds: Id[]): number => sectionIds.length;

/** The lesson panel's duration: empty is none; else the leading whole number, never below 0. */
export function parseDuration(text: string): number | null {
  // Blank needs its own branch because parseInt would turn it into NaN, which ends as 0 below, and
  // a lesson without a length would be saved with a length of zero.
  if (text.trim() === '') return null;
  // parseInt reads the leading digits and stops: "45 min" gives 45 and "12.7" gives 12. "abc"
  // gives NaN and "-3" gives -3, and both become 0 on the next line.
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) || n < 0 ? 0 : n;
}

/**
 * Everything that is not audio gets the film mark, images and other files included.
 */
const icon = (kind: string) => (kind === 'audio' ? '🎧' : '🎬');

/** A lesson row's kind mark, from its first attached item. */
export const kindMark = (lesson: Pick<Lesson, 'media'>): string => (lesson.media.length ? icon(lesson.media[0].kind) : '·');

/** An attached item's chip text, e.g. "🎬 12.3MB · 2 shared". */
export const chipLabel = (m: Pick<Corvane.BuilderMedia, 'kind' | 'size' | 'grants'>): string =>
  `${icon(m.kind)} ${(m.size / (1024 * 1024)).toFixed(1)}MB · ${m.grants.length} shared`;

/** A library item in the attach selector, named after its lesson when it has one. */
export const attachLabel = (item: Pick<Item, 'name' | 'course'>): string =>
  item.course?.lesson ? `${item.course.lesson} — ${item.name}` : item.name;

/** "{n} min" when the lesson has a length. */
export const durationLabel = (minutes: number | null | undefined): string => (minutes ? `${minutes} min` : '');

/**
 * Accepts whatever was thrown, null and undefined included, and uses the fallback when there is no
 * message, an empty one, or one that is not text.
 */
const messageOf = (err: unknown, fallback: string): string => {
  const m = (err as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' && m ? m : fallback;
};

/**
 * A field left blank or holding just spaces is sent as null, so clearing a description in the
 * panel removes it instead of storing an empty string.
 */
const trimmedOrNull = (s: string | undefined): string | null => (s ?? '').trim() || null;

// ── the edit panel ────────────────────────────────────────────────────────────

export interface PanelField {
  /**
   * Keys the field's value in PanelValues and, with "edit-" in front, forms the id that ties the
   * label to its control. Names must therefore differ within one panel.
   */
  name: string;
  label: string;
  /**
   * Absent means a one-line text input. "number" changes the control alone: the value still
   * reaches onSave as text, which is why editLesson parses it.
   */
  kind?: 'text' | 'textarea' | 'number' | 'image';
  /**
   * The starting text; for an image field, the address of the current picture, shown above the
   * file chooser.
   */
  value?: string;
  hint?: string;
  /**
   * Used by the one-line text and number inputs; a textarea or image field ignores it.
   */
  placeholder?: string;
}

/** Text values by field name, and the chosen pictures (an image field is there only when one was chosen). */
export interface PanelValues {
  /**
   * Holds an entry for each field, image fields included. An image's entry is the address it
   * started with, so a new picture has to be looked for in files.
   */
  text: Record<string, string>;
  files: Record<string, File>;
}

/**
 * The panel now open, or null. openEditPanel closes it before building the next one, and that
 * panel's onClose clears it again.
 */
let panel: { close(): void } | null = null;

/**
 * A modal panel for a few fields of one record. `onSave` finishing closes it; a failure keeps it
 * open with the failure's message. There is only ever one.
 */
export function openEditPanel(title: string, fields: PanelField[], onSave: (values: PanelValues) => Promise<void> | void): void {
  panel?.close();
  const host = document.createElement('div');
  host.className = 'edit-panel-backdrop';
  document.body.append(host);
  // Typed text is kept here and paint draws from it, so the repaint after a failed save shows what
  // was typed and not the starting values.
  const values: Record<string, string> = {};
  const files: Record<string, File> = {};
  for (const f of fields) values[f.name] = f.value ?? '';
  let error = '';
  let busy = false;
  // Refers to dialog before its declaration below, which works because close runs from later
  // events, when openEditPanel has finished. Removing the host is left to onClose.
  const close = () => {
    dialog.close();
  };
  const save = async (ev: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    // Backs up the disabled Save button: a second submit during a running save would send the same
    // change twice.
    if (busy) return;
    busy = true;
    error = '';
    paint();
    try {
      // onSave gets copies, so typing while the request runs cannot alter what is being saved. A
      // plain throw, such as the title check, and a rejected request both land in the catch below.
      await onSave({ text: { ...values }, files: { ...files } });
      close();
      return;
    } catch (err) {
      error = messageOf(err, 'Could not save.');
    }
    // Reached after a failure alone, since success returns above with busy still set. Clearing it
    // enables Save for another try, and the repaint brings up the message.
    busy = false;
    paint();
  };
  const field = (f: PanelField) => {
    const id = `edit-${f.name}`;
    const onInput = (ev: Event) => (values[f.name] = (ev.target as HTMLInputElement).value);
    let control: TemplateResult;
    if (f.kind === 'textarea') control = html`<textarea id=${id} rows="4" .value=${values[f.name]} @input=${onInput}></textarea>`;
    else if (f.kind === 'image')
      control = html`${f.value ? html`<img class="edit-image" src=${f.value} alt="Current picture" />` : nothing}
        <input id=${id} type="file" accept="image/*" @change=${(ev: Event) => {
          const file = (ev.target as HTMLInputElement).files?.[0];
          if (file) files[f.name] = file;
          else delete files[f.name];
        }} />`;
    else
      control = html`<input id=${id} type=${f.kind === 'number' ? 'number' : 'text'} placeholder=${f.placeholder ?? ''}
        .value=${values[f.name]} @input=${onInput} />`;
    return html`<div class="edit-field">
      <label for=${id}>${f.label}</label>${control}${f.hint ? html`<p class="edit-hint">${f.hint}</p>` : nothing}
    </div>`;
  };
  // Repaints go into the same host, where lit-html updates the parts that changed, so the inputs
  // and the focus stay in place while the error or the busy state changes.
  const paint = () =>
    render(
      html`<form class="edit-panel" @submit=${save}>
        <h2 class="edit-panel-title">${title}</h2>
        ${fields.map(field)}
        <p class="edit-error" role="alert">${error}</p>
        <div class="edit-actions">
          <button type="button" class="btn btn-ghost" @click=${close}>Cancel</button>
          <button type="submit" class="btn btn-primary" ?disabled=${busy}>Save</button>
        </div>
      </form>`,
      host,
    );
  // The first paint has to come before openDialog: both the box and the field that gets the focus
  // are looked up in what it drew.
  paint();
  const box = host.querySelector<HTMLElement>('.edit-panel')!;
  const dialog = openDialog(box, {
    label: title,
    initialFocus: box.querySelector<HTMLElement>('input, textarea'),
    onClose: () => {
      host.remove();
      // Compares first, so that an older panel which closes late does not wipe the reference to
      // its successor.
      if (panel === me) panel = null;
    },
  });
  const me = { close };
  panel = me;
}

// ── the share box ─────────────────────────────────────────────────────────────

/** Gives one item to chosen clients and to every member of chosen tiers, under a display title. */
function shareBox(area: HTMLElement, mediaId: Id, name: string, roster: Corvane.Roster, refresh: () => void): void {
  const users = new Set<number>();
  const levels = new Set<number>();
  let title = '';
  let error = '';
  // Builds the change handler for one checkbox: ticking puts the id in the set, unticking takes it
  // out. Clients and tiers use the same handler with different sets, so a client and a tier with
  // equal ids do not mix.
  const toggle = (set: Set<number>, id: number) => (ev: Event) =>
    (ev.target as HTMLInputElement).checked ? set.add(id) : set.delete(id);
  const share = async () => {
    // One client or one tier is enough; with neither, the message is painted and no request is
    // sent.
    if (!users.size && !levels.size) {
      error = 'Choose at least one client or tier.';
      return paint();
    }
    try {
      // A blank display title goes out as null. The sets are spread into arrays because a Set
      // would serialise to an empty object in JSON.
      await Corvane.hostGrantMedia(mediaId, { title: trimmedOrNull(title), user_ids: [...users], level_ids: [...levels] });
      refresh();
    } catch (err) {
      error = messageOf(err, 'Could not share.');
      paint();
    }
  };
  // Admin accounts are not offered. If that leaves nobody, paint shows the "No clients yet." line,
  // even though the roster itself is not empty.
  const clients = roster.clients.filter((c) => !c.is_admin);
  const paint = () =>
    render(
      html`<div class="share-box">
        <h2 class="share-title">Share “${name}”</h2>
        <label class="share-field">Display title <input type="text" .value=${title} @input=${(ev: Event) => (title = (ev.target as HTMLInputElement).value)} /></label>
        <fieldset><legend>Clients</legend>
          ${clients.length ? clients.map((c) => html`<label><input type="checkbox" @change=${toggle(users, c.id)} /> ${c.name}</label>`) : html`<p>No clients yet.</p>`}
        </fieldset>
        <fieldset><legend>Tiers</legend>
          ${roster.levels.length ? roster.levels.map((l) => html`<label><input type="checkbox" @change=${toggle(levels, l.id)} /> ${l.name}</label>`) : html`<p>No tiers yet.</p>`}
        </fieldset>
        <p class="edit-error" role="alert">${error}</p>
        <button type="button" class="btn btn-primary" @click=${share}>Share</button>
      </div>`,
      area,
    );
  area.hidden = false;
  paint();
  // Called with ?. because some DOM implementations used in tests do not have scrollIntoView.
  area.scrollIntoView?.({ behavior: 'smooth' });
}

// ── the view ──────────────────────────────────────────────────────────────────

/** What one rendering acts with: the fresh lists and the way to draw again. */
export interface Builder {
  course: Course;
  library: Item[];
  roster: Corvane.Roster;
  /**
   * Returns nothing, so callers start the redraw without being able to wait for it.
   */
  refresh: () => void;
}

/** Runs a change; success draws again, a failure shows its message and leaves the screen be. */
async function change(b: Builder, act: () => Promise<unknown>, fallback = 'Failed.'): Promise<boolean> {
  // Covers just the request: an error thrown by refresh is not reported as a failed change. The
  // returned boolean tells callers such as addLesson whether they may empty their input.
  try {
    await act();
  } catch (err) {
    alert(messageOf(err, fallback));
    return false;
  }
  b.refresh();
  return true;
}

function header(b: Builder): TemplateResult {
  const c = b.course;
  // Every status other than published gets the Publish button, and the click sends the opposite of
  // the status drawn, not of one read at that moment.
  const published = c.status === 'published';
  const editCourse = () =>
    openEditPanel(
      'Edit course',
      [
        { name: 'title', label: 'Title', value: c.title },
        { name: 'description', label: 'Description', kind: 'textarea', value: c.description ?? '', hint: 'Shown on the course card and store.' },
      ],
      async ({ text: v }) => {
        const title = v.title.trim();
        // Thrown before any request; the panel's save catches it, shows the text and stays open
        // with the input kept.
        if (!title) throw new Error('A title is needed.');
        await Corvane.hostUpdateCourse(c.id, { title, description: trimmedOrNull(v.description) });
        b.refresh();
      },
    );
  return html`<header class="course-head builder-head">
    <button type="button" class="btn btn-ghost btn-small back" @click=${() => open('library')}>← Content Library</button>
    <div class="builder-badges">
      <span class="badge">${c.type_label}</span>
      <span class="badge builder-status ${published ? 'is-published' : 'is-draft'}">${c.status}</span>
    </div>
    <h1 class="page-title course-title">${c.title}</h1>
    ${c.description ? html`<p class="course-desc">${c.description}</p>` : nothing}
    <div class="builder-actions">
      <button type="button" class="btn btn-primary builder-publish"
        @click=${() => change(b, () => Corvane.hostUpdateCourse(c.id, { status: published ? 'draft' : 'published' }))}>
        ${published ? 'Unpublish' : 'Publish'}
      </button>
      <button type="button" class="btn btn-ghost" @click=${editCourse}>✎ Edit title/description</button>
    </div>
    <p class="builder-note">${NOTE}</p>
  </header>`;
}

/** Per rendering: the dragged lesson, and the marks the drag left on rows and lists. */
interface Drag {
  /**
   * The id of the dragged lesson, or null when none is. The drag handlers return early on null, so
   * files or text dragged in from elsewhere are not treated as a lesson.
   */
  lesson: number | null;
  row: HTMLElement | null;
}

function clearMarks(): void {
  // Searches the whole document, because a drag can cross sections and the last mark may sit in a
  // different list from the one under the pointer.
  for (const el of document.querySelectorAll('.drop-above, .drop-below, .drop-into'))
    el.classList.remove('drop-above', 'drop-below', 'drop-into');
}

const isBelow = (ev: DragEvent, el: HTMLElement) => {
  const r = el.getBoundingClientRect();
  // Both values are relative to the viewport, so scrolling does not matter. For a row at 100 with
  // height 40 the middle is 120: 121 counts as below, 120 itself as above.
  return ev.clientY > r.top + r.height / 2;
};

function editSection(b: Builder, s: Section): void {
  openEditPanel(
    'Edit section',
    [
      { name: 'title', label: 'Title', value: s.title },
      { name: 'description', label: 'Description', kind: 'textarea', value: s.description ?? '', hint: 'Shown under the section heading for clients.' },
      { name: 'cover', label: 'Cover photo', kind: 'image', value: s.cover_url ?? '' },
    ],
    async ({ text: v, files }) => {
      const title = v.title.trim();
      if (!title) throw new Error('A title is needed.');
      // Text and picture are two requests in this order. If the first fails, the picture is not
      // sent, and the redraw waits until both are through.
      await Corvane.hostUpdateModule(s.id, { title, description: trimmedOrNull(v.description) });
      const cover = files.cover;
      if (cover) await Corvane.hostModuleCover(s.id, cover);
      b.refresh();
    },
  );
}

function editLesson(b: Builder, l: Lesson): void {
  openEditPanel(
    'Edit lesson',
    [
      { name: 'title', label: 'Title', value: l.title },
      { name: 'description', label: 'Description', kind: 'textarea', value: l.description_text ?? '', hint: 'Shown under the player for clients.' },
      { name: 'duration', label: 'Duration (minutes)', kind: 'number', value: l.duration_minutes == null ? '' : String(l.duration_minutes), placeholder: 'optional' },
    ],
    async ({ text: v }) => {
      const title = v.title.trim();
      if (!title) throw new Error('A title is needed.');
      // The panel opens with an empty text for a missing length, which parseDuration turns back
      // into null, so saving without touching the field does not give the lesson a length of 0.
      await Corvane.hostUpdateLesson(l.id, { title, description: trimmedOrNull(v.description), duration_minutes: parseDuration(v.duration) });
      b.refresh();
    },
  );
}

function uploadInto(b: Builder, l: Lesson) {
  return async (ev: Event) => {
    // Read at once, since currentTarget is reset when the event has been dispatched and the upload
    // finishes long after that.
    const button = ev.currentTarget as HTMLButtonElement;
    // Relies on the template putting the progress span directly after the button; an element
    // placed between them would receive the progress text instead.
    const progress = button.nextElementSibling as HTMLElement;
    // A new file input for each click, never added to the page, so choosing the same file again
    // still fires a change event.
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = UPLOAD_ACCEPT;
    picker.addEventListener('change', async () => {
      const file = picker.files?.[0];
      if (!file) return;
      button.disabled = true;
      try {
        const answer = await Corvane.uploadLibraryMedia(file, (pct) => (progress.textContent = `Uploading ${pct}%`));
        progress.textContent = 'Attaching…';
        // Attaching needs the id that the upload answers with, so the two requests cannot run side
        // by side. A failure of either ends in the catch below, which frees the button for another
        // try and skips the redraw.
        await Corvane.hostAttachLessonMedia(l.id, answer.media.id);
      } catch (err) {
        alert(messageOf(err, 'Upload failed.'));
        button.disabled = false;
        progress.textContent = '';
        return;
      }
      b.refresh();
    });
    picker.click();
  };
}

function lessonRow(b: Builder, s: Section, l: Lesson, drag: Drag, share: (m: Corvane.BuilderMedia, l: Lesson) => void): TemplateResult {
  // The ids in the order drawn, which is the order the host sees while aiming the drop.
  const ids = () => s.lessons.map((x) => x.id);
  const minutes = durationLabel(l.duration_minutes);
  const onDragStart = (ev: DragEvent) => {
    const row = ev.currentTarget as HTMLElement;
    drag.lesson = l.id;
    drag.row = row;
    row.style.opacity = '0.35';
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      const data = ev.dataTransfer;
      // Some browsers refuse data on the start of a drag; the id is kept above.
      bestEffort(() => data.setData('text/plain', String(l.id)));
    }
  };
  const onDragEnd = () => {
    if (drag.row) drag.row.style.opacity = '';
    drag.lesson = null;
    drag.row = null;
    clearMarks();
  };
  const onDragOver = (ev: DragEvent) => {
    // Over its own row the lesson sets no row mark, and the event goes on to the section's list,
    // whose handler marks the list instead.
    if (drag.lesson == null || drag.lesson === l.id) return;
    // Browsers allow a drop just where dragover is cancelled; without this, onDrop would never
    // run.
    ev.preventDefault();
    // Keeps the list's own dragover handler from replacing the row's mark with the whole-list one.
    ev.stopPropagation();
    clearMarks();
    const row = ev.currentTarget as HTMLElement;
    row.classList.add(isBelow(ev, row) ? 'drop-below' : 'drop-above');
  };
  const onDrop = (ev: DragEvent) => {
    // Comes before the checks so that the list's drop handler stays out of it in every case.
    // Otherwise a drop on a row would also send a move to the end, and one on the lesson's own row
    // would move it there.
    ev.stopPropagation();
    // Copied now because the dragend that follows the drop sets drag.lesson back to null.
    const moved = drag.lesson;
    if (moved == null || moved === l.id) return;
    ev.preventDefault();
    const position = rowDropPosition(ids(), moved, l.id, isBelow(ev, ev.currentTarget as HTMLElement));
    clearMarks();
    void change(b, () => Corvane.hostReorderLesson(moved, s.id, position), 'Could not move the lesson.');
  };
  const pick = (ev: Event) => {
    const value = (ev.target as HTMLSelectElement).value;
    // The first option, "Attach from library…", has an empty value and stands for no choice.
    if (!value) return;
    void change(b, () => Corvane.hostAttachLessonMedia(l.id, Number(value)));
  };
  return html`<li class="builder-lesson" data-lesson=${l.id} draggable="true"
      @dragstart=${onDragStart} @dragend=${onDragEnd} @dragover=${onDragOver} @drop=${onDrop}>
    <div class="builder-lesson-line">
      <span class="drag-handle" title="Drag to reorder — drop in any section" aria-hidden="true">⋮⋮</span>
      <span class="kind-mark" aria-hidden="true">${kindMark(l)}</span>
      <span class="lesson-title">${l.title}</span>
      ${minutes ? html`<span class="lesson-min">${minutes}</span>` : nothing}
      <span class="builder-controls">
        <button type="button" class="icon-btn" title="Move up" aria-label="Move up ${l.title}" @click=${() => change(b, () => Corvane.hostMoveLesson(l.id, 'up'))}>↑</button>
        <button type="button" class="icon-btn" title="Move down" aria-label="Move down ${l.title}" @click=${() => change(b, () => Corvane.hostMoveLesson(l.id, 'down'))}>↓</button>
        <button type="button" class="icon-btn" title="Edit lesson" aria-label="Edit lesson ${l.title}" @click=${() => editLesson(b, l)}>✎</button>
        <button type="button" class="icon-btn danger" title="Delete lesson" aria-label="Delete lesson ${l.title}"
          @click=${() => window.confirm(LESSON_GONE) && change(b, () => Corvane.hostDeleteLesson(l.id))}>✕</button>
      </span>
    </div>
    ${l.description_text ? html`<p class="lesson-desc">${truncate(l.description_text, 140)}</p>` : nothing}
    ${l.media.length
      ? html`<ul class="media-chips">
          ${l.media.map(
            (m) => html`<li class="media-chip">
              <span>${chipLabel(m)}</span>
              <button type="button" class="link" title="Share" aria-label="Share ${m.name}" @click=${() => share(m, l)}>↗</button>
              <button type="button" class="link danger" title="Remove from lesson" aria-label="Remove ${m.name} from lesson"
                @click=${() => change(b, () => Corvane.hostDetachLessonMedia(l.id, m.id))}>×</button>
            </li>`,
          )}
        </ul>`
      : nothing}
    <div class="lesson-media-tools">
      <select class="attach" aria-label="Attach from library to ${l.title}" @change=${pick}>
        <option value="">Attach from library…</option>
        ${b.library.map((item) => html`<option value=${item.id}>${attachLabel(item)}</option>`)}
      </select>
      <button type="button" class="btn btn-ghost btn-small upload" @click=${uploadInto(b, l)}>⬆ Upload from computer</button><span class="upload-progress" aria-live="polite"></span>
    </div>
  </li>`;
}

function sectionBlock(b: Builder, s: Section, index: number, count: number, drag: Drag, share: (m: Corvane.BuilderMedia, l: Lesson) => void): TemplateResult {
  const first = index === 0;
  const last = index === count - 1;
  // The faded arrows carry aria-disabled but not disabled, so they can still be clicked and
  // focused; this check is what keeps them from sending a move.
  const move = (dir: 'up' | 'down', inert: boolean) => () => (inert ? undefined : change(b, () => Corvane.hostMoveModule(s.id, dir)));
  const onListOver = (ev: DragEvent) => {
    if (drag.lesson == null) return;
    ev.preventDefault();
    clearMarks();
    (ev.currentTarget as HTMLElement).classList.add('drop-into');
  };
  const onListLeave = (ev: DragEvent) => {
    const list = ev.currentTarget as HTMLElement;
    // dragleave also fires when the pointer passes from the list onto one of its rows. The mark
    // goes only when the pointer has left the list; leaving the window gives a null relatedTarget,
    // which counts as having left.
    if (!list.contains(ev.relatedTarget as Node | null)) list.classList.remove('drop-into');
  };
  const onListDrop = (ev: DragEvent) => {
    const moved = drag.lesson;
    if (moved == null) return;
    ev.preventDefault();
    clearMarks();
    // Reached for drops beside the rows, as a row's own handler stops the event. In a section of
    // three this gives 3, even when the dragged lesson is one of them.
    const position = listDropPosition(s.lessons.map((x) => x.id));
    void change(b, () => Corvane.hostReorderLesson(moved, s.id, position), 'Could not move the lesson.');
  };
  const addLesson = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const input = ev.target as HTMLInputElement;
    const title = input.value.trim();
    // Enter on a blank field does nothing: no request and no message.
    if (!title) return;
    // The redraw keeps this field: empty it once the lesson is made.
    void change(b, () => Corvane.hostCreateLesson(s.id, { title })).then((ok) => ok && (input.value = ''));
  };
  return html`<section class="module builder-section" data-section=${s.id}>
    <div class="builder-section-head">
      ${s.cover_url ? html`<img class="builder-cover" src=${s.cover_url} alt="" />` : nothing}
      <h2 class="module-title">${s.title}</h2>
      <span class="builder-controls">
        <button type="button" class="icon-btn ${first ? 'faded' : ''}" title="Move up" aria-label="Move up ${s.title}" aria-disabled=${first ? 'true' : 'false'} @click=${move('up', first)}>↑</button>
        <button type="button" class="icon-btn ${last ? 'faded' : ''}" title="Move down" aria-label="Move down ${s.title}" aria-disabled=${last ? 'true' : 'false'} @click=${move('down', last)}>↓</button>
        <button type="button" class="icon-btn" title="Section cover photo" aria-label="Cover photo of ${s.title}" @click=${() => editSection(b, s)}>🖼</button>
        <button type="button" class="icon-btn" title="Edit section" aria-label="Edit section ${s.title}" @click=${() => editSection(b, s)}>✎</button>
        <button type="button" class="icon-btn danger" title="Delete section" aria-label="Delete section ${s.title}"
          @click=${() => window.confirm(SECTION_GONE) && change(b, () => Corvane.hostDeleteModule(s.id))}>✕</button>
      </span>
    </div>
    ${s.description ? html`<p class="module-desc">${s.description}</p>` : nothing}
    <ul class="builder-lessons" @dragover=${onListOver} @dragleave=${onListLeave} @drop=${onListDrop}>
      ${s.lessons.map((l) => lessonRow(b, s, l, drag, share))}
      <li class="builder-new-lesson">
        <span aria-hidden="true">＋</span>
        <input type="text" placeholder="New lesson title (Enter to add)" aria-label="New lesson title in ${s.title}" @keydown=${addLesson} />
      </li>
    </ul>
  </section>`;
}

/** The whole builder for one rendering. */
export function builderView(b: Builder): TemplateResult {
  // One object shared by all sections and rows of this rendering, which is what lets a row in one
  // section accept a lesson dragged from another.
  const drag: Drag = { lesson: null, row: null };
  const sections = b.course.modules;
  let area: HTMLElement | null = null;
  const share = (m: Corvane.BuilderMedia, l: Lesson) => {
    // The share area is made at the first share and lives outside the template, with its own
    // lit-html render. Later shares from the same rendering draw into it again.
    if (!area) {
      area = document.createElement('div');
      area.className = 'builder-share';
      document.querySelector('.builder-body')?.append(area);
    }
    shareBox(area, m.id, l.title, b.roster, b.refresh);
  };
  const addSection = (ev: Event) => {
    // Submitting would otherwise reload the page. Using a form makes Enter in the field and the
    // button take the same path.
    ev.preventDefault();
    // Looks the input up by its name attribute, "section", and holds on to it, since currentTarget
    // is gone by the time the request answers.
    const input = (ev.currentTarget as HTMLFormElement).elements.namedItem('section') as HTMLInputElement;
    const title = input.value.trim();
    if (!title) return;
    void change(b, () => Corvane.hostCreateModule(b.course.id, title)).then((ok) => ok && (input.value = ''));
  };
  return html`<div class="builder">
    ${header(b)}
    <div class="builder-body">
      ${sections.length
        ? sections.map((s, i) => sectionBlock(b, s, i, sections.length, drag, share))
        : html`<p class="builder-none">No sections yet — add your first below.</p>`}
      <form class="builder-add-section" @submit=${addSection}>
        <label for="builder-new-section">New section (module)</label>
        <input id="builder-new-section" name="section" type="text" placeholder="e.g. The Nervous System" />
        <button type="submit" class="btn btn-primary">Add section</button>
      </form>
    </div>
  </div>`;
}

export const openHostCourseBuilder = view('library', async (v, id: Id) => {
  // All three load side by side. Courses and library are required, so a failure of either rejects
  // the whole load; without the roster the builder still opens, with nobody to share with.
  const [courses, library, roster] = await Promise.all([
    Corvane.hostLibraryCourses(),
    Corvane.hostLibrary(),
    Corvane.hostClients().catch((): Corvane.Roster => ({ clients: [], levels: [] })),
  ]);
  // The host may have moved to another view while the lists loaded; drawing or reporting an error
  // now would disturb that view.
  if (!v.current()) return;
  // There is no request for a single course here, so it is picked from the full list, with ids
  // compared as text because the id passed in may be either kind.
  const course = courses.courses.find((c) => String(c.id) === String(id));
  if (!course) {
    handleError(new Error('Course not found.'));
    void open('library');
    return;
  }
  // Refreshing opens the view again with the same id, so the course, library and roster are all
  // fetched anew and the next rendering starts with its own drag state.
  v.draw(builderView({ course, library: library.media, roster, refresh: () => void openHostCourseBuilder(id) }));
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { courseBuilder: openHostCourseBuilder };
