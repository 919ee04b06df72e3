/**
 * The composer's emoji picker, the recently used list, and the emoji-only rule that lets the
 * thread show a short all-emoji message large.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { attempt } from '../base/best-effort.js';
import type { EmojiSet } from './emoji-sets.js';
import './emoji.css';

/** Where the recently used glyphs are stored. */
export const RECENT_KEY = 'vl_emoji_recent';
const RECENT_MAX = 24;
const RECENT_TAB = { icon: '🕘', name: 'Recent' };

/** The tab last chosen in this run; "" until the picker is first drawn. Not stored. */
export let emojiTab = '';

// The categories are large: loaded on the picker's first opening, then kept.
let sets: readonly EmojiSet[] | null = null;
let loading: Promise<readonly EmojiSet[]> | null = null;

/** The ten categories, loading them on first need. */
export function loadEmojiSets(): Promise<readonly EmojiSet[]> {
  loading ??= import('./emoji-sets.js').then(
    (m) => (sets = m.EMOJI_SETS),
    (err: unknown) => {
      loading = null; // a failed chunk load is tried again at the next opening
      throw err;
    },
  );
  return loading;
}

// The grid drawn last, scrolled back to its top when another tab is chosen.
const grid = createRef<HTMLElement>();

/** The text box the picker writes into. */
export type EmojiTarget = HTMLInputElement | HTMLTextAreaElement;

/**
 * The picker is one Tab stop: of its tabs and glyphs only the button at `stop` takes Tab, and
 * the arrow keys move it (a roving tab index).
 */
let stop: { row: 'tabs' | 'grid'; i: number } = { row: 'grid', i: 0 };
// The button that opened the panel: Escape gives it the focus back.
let opener: HTMLElement | null = null;

/**
 * The composer's "😊": draws and shows its panel when hidden, hides it when shown. Opened from
 * the keyboard (`focusInside`), the focus goes to the picker's stop.
 */
export async function toggleEmojiPanel(
  panel: HTMLElement | null | undefined,
  box: EmojiTarget | null | undefined,
  from: HTMLElement | null = null,
  focusInside = false,
): Promise<void> {
  if (!panel) return;
  if (!panel.hidden) {
    panel.hidden = true;
    return;
  }
  opener = from;
  panel.hidden = false;
  await renderEmojiPanel(panel, box);
  if (focusInside && !panel.hidden) panel.querySelector<HTMLElement>('.emoji-picker [tabindex="0"]')?.focus();
}

/** Hides an open panel and gives the focus back to the button that opened it; false when it was not open. */
export function closeEmojiPanel(panel: HTMLElement | null | undefined): boolean {
  if (!panel || panel.hidden) return false;
  panel.hidden = true;
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
  return true;
}

/** How many glyphs a grid row holds, as laid out (the first row's length). */
function columns(cells: readonly HTMLElement[]): number {
  if (!cells.length) return 1;
  const top = cells[0].offsetTop;
  const n = cells.findIndex((c) => c.offsetTop !== top);
  return n > 0 ? n : cells.length;
}

/** Arrows, Home and End move the stop; Enter or Space on a glyph inserts it and keeps the focus there; Escape closes. */
function onPickerKey(ev: KeyboardEvent, panel: HTMLElement, box: EmojiTarget | null | undefined, selected: number): void {
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    closeEmojiPanel(panel);
    return;
  }
  const tabs = [...panel.querySelectorAll<HTMLElement>('.emoji-tab')];
  const cells = [...panel.querySelectorAll<HTMLElement>('.emoji-cell')];
  const focused = document.activeElement;
  let row: 'tabs' | 'grid' = tabs.includes(focused as HTMLElement) ? 'tabs' : 'grid';
  let i = row === 'tabs' ? tabs.indexOf(focused as HTMLElement) : cells.indexOf(focused as HTMLElement);
  if (i < 0) return;
  const cols = columns(cells);
  const last = (row === 'tabs' ? tabs : cells).length - 1;
  switch (ev.key) {
    case 'ArrowRight':
      i = Math.min(i + 1, last);
      break;
    case 'ArrowLeft':
      i = Math.max(i - 1, 0);
      break;
    case 'ArrowDown':
      if (row === 'tabs') [row, i] = cells.length ? ['grid', 0] : [row, i];
      else if (i + cols <= last) i += cols;
      break;
    case 'ArrowUp':
      if (row === 'grid') [row, i] = i - cols >= 0 ? [row, i - cols] : ['tabs', Math.max(selected, 0)];
      break;
    case 'Home':
      i = 0;
      break;
    case 'End':
      i = last;
      break;
    case 'Enter':
    case ' ':
      // A tab is chosen by its own click.
      if (row === 'tabs') return;
      ev.preventDefault();
      insertEmoji(cells[i].textContent ?? '', box);
      cells[i].focus();
      return;
    default:
      return;
  }
  ev.preventDefault();
  stop = { row, i };
  void renderEmojiPanel(panel, box);
  (row === 'tabs' ? tabs : cells)[i]?.focus();
}

/** Draws the panel: "Recent" (when there are recents) and the ten categories, then the selected tab's grid. */
export async function renderEmojiPanel(panel: HTMLElement, box: EmojiTarget | null | undefined): Promise<void> {
  let cats = sets;
  if (!cats) {
    // A chunk that fails to load shows an empty picker; the next opening tries again.
    cats = await loadEmojiSets().catch((): readonly EmojiSet[] => []);
    // The thread may have been redrawn while the categories loaded.
    if (!panel.isConnected) return;
  }
  const recents = emojiRecents();
  const tabs: readonly EmojiSet[] = recents.length ? [{ ...RECENT_TAB, glyphs: recents }, ...cats] : cats;
  let current = tabs.find((t) => t.name === emojiTab);
  if (!current) {
    current = tabs[0];
    emojiTab = current?.name ?? '';
  }

  const choose = (name: string) => {
    emojiTab = name;
    if (stop.row === 'grid') stop = { row: 'grid', i: 0 };
    void renderEmojiPanel(panel, box).then(() => {
      if (grid.value) grid.value.scrollTop = 0;
    });
  };
  // Pressing a picker button must not take the focus (and the caret) from the text box.
  const keepFocus = (e: Event) => e.preventDefault();

  const glyphs = current?.glyphs ?? [];
  const selected = current ? tabs.indexOf(current) : -1;
  // The stop stays on a button that exists: an empty grid hands it to the selected tab.
  const clamp = (i: number, n: number) => Math.max(0, Math.min(i, n - 1));
  const [row, at] =
    stop.row === 'grid' && glyphs.length ? ['grid', clamp(stop.i, glyphs.length)] : stop.row === 'tabs' ? ['tabs', clamp(stop.i, tabs.length)] : ['tabs', Math.max(selected, 0)];
  const index = (which: 'tabs' | 'grid', i: number) => (which === row && i === at ? '0' : '-1');

  render(
    html`<div class="emoji-picker" @keydown=${(ev: KeyboardEvent) => onPickerKey(ev, panel, box, selected)}>
      <div class="emoji-tabs" role="tablist" aria-label="Emoji categories" @mousedown=${keepFocus}>
        ${tabs.map((t, i) => {
          const on = t === current;
          return html`<button
            type="button"
            role="tab"
            class="emoji-tab ${on ? 'is-selected' : ''}"
            title=${t.name}
            aria-label=${t.name}
            aria-selected=${on ? 'true' : 'false'}
            tabindex=${index('tabs', i)}
            @click=${() => choose(t.name)}
          >${t.icon}</button>`;
        })}
      </div>
      <div class="emoji-grid" role="tabpanel" ${ref(grid)} aria-label=${current?.name ?? ''} @mousedown=${keepFocus}>
        ${glyphs.map(
          (g, i) =>
            html`<button type="button" class="emoji-cell" tabindex=${index('grid', i)} @click=${() => insertEmoji(g, box)}>${g}</button>`,
        )}
      </div>
    </div>`,
    panel,
  );
}

/**
 * Puts a glyph into the composer in place of its selection, caret right after it, and raises
 * `input` so the thread's typing ping runs. The panel stays as drawn.
 */
export function insertEmoji(glyph: string, box: EmojiTarget | null | undefined): void {
  if (box) {
    const value = box.value;
    // Some kinds of input have no caret to report.
    let start = attempt(() => box.selectionStart, null);
    let end = attempt(() => box.selectionEnd, null);
    if (start === null || end === null) start = end = value.length;
    start = Math.min(start, end, value.length);
    end = Math.min(Math.max(start, end), value.length);
    box.value = value.slice(0, start) + glyph + value.slice(end);
    const caret = start + glyph.length;
    box.focus();
    // As above: nowhere to put a caret.
    attempt(() => box.setSelectionRange(caret, caret), undefined);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }
  addEmojiRecent(glyph);
}

/** Recently used glyphs, most recent first; anything unreadable counts as none. */
export function emojiRecents(): string[] {
  const parsed: unknown = attempt(() => {
    const raw = localStorage.getItem(RECENT_KEY);
    return raw ? (JSON.parse(raw) as unknown) : [];
  }, []);
  if (!Array.isArray(parsed)) return [];
  const list: string[] = [];
  for (const g of parsed) if (typeof g === 'string' && g && !list.includes(g)) list.push(g);
  return list.slice(0, RECENT_MAX);
}

/** Moves a glyph to the front of the recent list (at most 24 kept). A failing store is ignored. */
export function addEmojiRecent(glyph: string): void {
  if (!glyph) return;
  const list = [glyph, ...emojiRecents().filter((g) => g !== glyph)].slice(0, RECENT_MAX);
  // Full or unavailable store: the stored list stays as it was.
  attempt(() => localStorage.setItem(RECENT_KEY, JSON.stringify(list)), undefined);
}

// Built on first use: an engine without Unicode property escapes rejects the pattern.
let emojiChars: RegExp | null | undefined;
let segmenter: { ctor: unknown; seg: Intl.Segmenter } | null = null;

function graphemeSegmenter(): Intl.Segmenter | null {
  const Ctor = typeof Intl === 'undefined' ? undefined : Intl.Segmenter;
  if (typeof Ctor !== 'function') return null;
  if (segmenter?.ctor !== Ctor) segmenter = { ctor: Ctor, seg: new Ctor(undefined, { granularity: 'grapheme' }) };
  return segmenter.seg;
}

/**
 * True when a text message is shown large: at most 24 UTF-16 units, only emoji characters (and
 * white space), and at most 3 grapheme clusters once the white space is gone. False wherever the
 * engine cannot tell.
 */
export function emojiOnly(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.length === 0 || text.length > 24) return false;
  if (emojiChars === undefined) {
    emojiChars = attempt(() => new RegExp('^(?:[\\p{Extended_Pictographic}\\p{Emoji_Component}\\s]|\\u200D|\\uFE0F)+$', 'u'), null);
  }
  const seg = graphemeSegmenter();
  if (!emojiChars || !seg || !emojiChars.test(text)) return false;
  const bare = text.replace(/\s+/gu, '');
  // Nothing but white space is not an emoji message.
  if (!bare) return false;
  let clusters = 0;
  for (const _ of seg.segment(bare)) if (++clusters > 3) return false;
  return true;
}
