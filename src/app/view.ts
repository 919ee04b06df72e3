import { html, render, type TemplateResult } from 'lit-html';
import { showLogin } from './boot.js';

/** An element of the window skeleton by id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Shows or hides an element. */
export function show(el: HTMLElement | null | undefined, on = true): void {
  if (el) el.hidden = !on;
}

/** The loader overlay: one on/off switch, not a counter. */
export function loader(on: boolean): void {
  show($('loader'), on);
}

// Work that belongs to the view now on screen (players' listeners, timers): ended by the next draw.
let leaving: (() => void)[] = [];
let draws = 0;
let views = 0;

/** Registers work to end when the content area next changes hands. */
export function onViewLeave(fn: () => void): void {
  leaving.push(fn);
}

/**
 * Starts a view that fetches before it draws. The check it returns stays true until another view
 * starts or anything else is drawn, so a slow answer never paints over what the learner went to.
 */
export function beginView(): () => boolean {
  const view = ++views;
  const drawn = draws;
  return () => view === views && drawn === draws;
}

let scrolled = false;
let watched: HTMLElement | null = null;
function watchScroll(el: HTMLElement): void {
  if (watched === el) return;
  watched = el;
  // Nothing has scrolled it before the first view is drawn.
  scrolled = false;
  el.addEventListener('scroll', () => (scrolled = el.scrollTop > 0), { passive: true });
}

/** Replaces the whole content area with a template. */
export function setContent(tpl: TemplateResult | string): void {
  const el = $('content');
  if (!el) return;
  draws++;
  const ending = leaving;
  leaving = [];
  for (const fn of ending) {
    try {
      fn();
    } catch {}
  }
  // Back to the top, but only when scrolled: reading or setting the position forces a layout,
  // which at start-up would lay out the whole shell twice before the first paint.
  watchScroll(el);
  if (scrolled) el.scrollTop = 0;
  scrolled = false;
  // The skeleton's static welcome panel is not lit's: clear it before the first render.
  if (!(el as unknown as { _$litPart$?: unknown })._$litPart$) el.textContent = '';
  render(tpl, el);
}

/** Every view's failure path: a 401 returns to sign-in, anything else shows the error panel. */
export function handleError(err: unknown): void {
  const e = err as { status?: number; message?: string } | null | undefined;
  if (e?.status === 401) {
    showLogin();
    return;
  }
  setContent(html`<div class="empty">
    <h2>Something went wrong</h2>
    <p>${e?.message || 'Please try again.'}</p>
  </div>`);
}
