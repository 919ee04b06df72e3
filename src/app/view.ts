/**
 * The view lifecycle every view shares: the content area, the loader, the guard that drops a late
 * answer for a view already left, the leave hooks and the failure path. `view()` wraps an opener
 * in all of it; `beginView`, `onViewLeave`, `setContent` and `handleError` are its parts, for
 * openers that run their own course. Whatever draws a new view through `setContent` also gets
 * the arrival: the focus on the view's first heading and the window named after the view.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ApiError } from '../api/index.js';
import { bestEffort } from '../base/best-effort.js';
import { bus } from './bus.js';
import { lastPlace, reopen, type ViewName as NavName } from './nav.js';
import { state, type ViewName } from './state.js';

/** An element of the window skeleton by id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Shows or hides an element. */
export function show(el: HTMLElement | null | undefined, on = true): void {
  if (el) el.hidden = !on;
}

/**
 * The loader over the content area: one on/off switch, not a counter. It fades in only after a
 * moment (its style's delay), so a quick answer never flashes it.
 */
export function loader(on: boolean): void {
  show($('loader'), on);
}

/**
 * A fresh, empty copy of a skeleton element in its place (same id, classes and attributes), so
 * whatever drew into the old one, lit or not, starts again from nothing.
 */
export function emptied(el: HTMLElement): HTMLElement {
  const fresh = el.cloneNode(false) as HTMLElement;
  el.replaceWith(fresh);
  return fresh;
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

// The content element lit draws into; until the first draw it holds the skeleton's static panel.
let drawnInto: HTMLElement | null = null;

/** Replaces the whole content area with a template (or with elements made by hand). */
export function setContent(tpl: TemplateResult | Node | string): void {
  const el = $('content');
  if (!el) return;
  draws++;
  const ending = leaving;
  leaving = [];
  for (const fn of ending) bestEffort(fn);
  // Back to the top, but only when scrolled: reading or setting the position forces a layout,
  // which at start-up would lay out the whole shell twice before the first paint.
  watchScroll(el);
  if (scrolled) el.scrollTop = 0;
  scrolled = false;
  // The skeleton's static welcome panel is not lit's: clear it before the first render.
  if (drawnInto !== el) {
    el.textContent = '';
    drawnInto = el;
  }
  render(tpl, el);
  arrived(el);
}

/** The app's name, last in every window title. */
export const APP_NAME = 'Veloria';

/** Views named by what they are; a course, a lesson or a thread is named by its heading. */
const TITLES: { [K in NavName]?: string } = {
  home: 'Home',
  messages: 'Messages',
  meetings: 'Conferencing',
  meetingRoom: 'Conferencing',
  podcasts: 'Podcasts',
  streams: 'Live',
  calendar: 'Calendar',
  mymedia: 'My Media',
  contracts: 'Contracts',
  clients: 'Clients',
  library: 'Content Library',
  storemgr: 'Store Manager',
  coupons: 'Coupons',
  payments: 'Payments',
  orders: 'Orders',
  store: 'Store',
  profile: 'Profile',
  settings: 'Settings',
};

/** The window's title: "{view} · Veloria", or the app's name alone. */
export function setTitle(view: string | null): void {
  const name = view?.replace(/\s+/g, ' ').trim() ?? '';
  document.title = name ? `${name} · ${APP_NAME}` : APP_NAME;
  const top = $('topTitle');
  if (top) top.textContent = name;
}

/**
 * A new view is in the content area: the focus goes to its heading (so a screen reader and the
 * keyboard start there, not at the top of the page) and the window takes its name.
 */
function arrived(el: HTMLElement): void {
  const heading = el.querySelector<HTMLElement>('h1, h2');
  const place = lastPlace();
  setTitle((place && TITLES[place.name as NavName]) || heading?.textContent || null);
  const target = heading ?? el;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  // Only while the shell is on screen; the sign-in form keeps its own focus.
  if (!$('appShell')?.hidden) target.focus({ preventScroll: true });
}

/** Draws into the content area again without leaving the view (no leave hooks, no scroll). */
function repaint(tpl: TemplateResult | Node): void {
  const el = $('content');
  if (el && drawnInto === el) render(tpl, el);
}

/**
 * Every view's failure path: a 401 ends the session (the front door shows sign-in), anything
 * else shows the error panel.
 */
export function handleError(err: unknown): void {
  if (err instanceof ApiError && err.status === 401) {
    bus.emit('session.ended', undefined);
    return;
  }
  const message = (err as { message?: unknown } | null | undefined)?.message;
  const offline = unreachable(err);
  setContent(html`<div class="empty">
    <h2>Something went wrong</h2>
    <p>${offline ? OFFLINE : (typeof message === 'string' && message) || 'Please try again.'}</p>
    ${offline ? html`<button type="button" class="btn btn-primary" @click=${() => void reopen()}>Try again</button>` : nothing}
  </div>`);
}

export const OFFLINE = "Can't reach Veloria. Check your connection and try again.";

/**
 * Whether a failure means the platform could not be reached: the device is offline, a request
 * never got an answer, or a view's code could not be fetched. The browser's own wording for
 * these says nothing to a learner.
 */
export function unreachable(err: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (err instanceof ApiError || !(err instanceof TypeError)) return false;
  return /fetch|network|load failed|import/i.test(err.message);
}

/** What an opener gets for one opening of its view. */
export interface Opening {
  /**
   * Whether this opening still counts: before its first draw, until another view starts or
   * anything draws; after it, while the view is on screen.
   */
  current(): boolean;
  /**
   * Draws the view from the template (or an element). The first draw enters it (records the view
   * name, ends the last view's work); later ones repaint it in place. Does nothing, and answers
   * false, once the opening no longer counts.
   */
  draw(tpl: TemplateResult | Node): boolean;
  /** Work to end when the view is left: runs before the next view draws. */
  onLeave(fn: () => void): void;
}

export interface ViewOptions {
  /** Show the loader while the opener runs (default: yes; openers that draw at once say no). */
  loader?: boolean;
}

/**
 * Wraps an opener in the view lifecycle: loader on while it runs, a thrown failure to
 * `handleError` (unless the learner has gone elsewhere since), and an `Opening` to draw with.
 */
export function view<A extends unknown[]>(
  name: ViewName,
  body: (v: Opening, ...args: A) => unknown,
  options: ViewOptions = {},
): (...args: A) => Promise<void> {
  const withLoader = options.loader !== false;
  return async (...args: A) => {
    const fresh = beginView();
    let onScreen: (() => boolean) | null = null;
    const hooks: (() => void)[] = [];
    const v: Opening = {
      current: () => (onScreen ? onScreen() : fresh()),
      draw(tpl) {
        if (!v.current()) return false;
        if (onScreen) {
          repaint(tpl);
          return true;
        }
        state.view = name;
        setContent(tpl);
        for (const fn of hooks.splice(0)) onViewLeave(fn);
        const drawn = draws;
        onScreen = () => drawn === draws;
        return true;
      },
      onLeave(fn) {
        if (onScreen) onViewLeave(fn);
        else hooks.push(fn);
      },
    };
    if (withLoader) loader(true);
    try {
      await body(v, ...args);
    } catch (err) {
      if (v.current()) handleError(err);
    } finally {
      if (withLoader) loader(false);
    }
  };
}
