/**
 * The shell's sidebar: `renderSidebar` draws the groups from `state` with their collapse memory;
 * `setNavActive` and `highlightNav` keep exactly one item highlighted. Every item opens its view
 * through the navigator.
 */
import * as Corvane from '../api/index.js';
import { attempt, bestEffort } from '../base/best-effort.js';
import { avatarElement, isMobile } from './helpers.js';
import { open, type ViewName } from './nav.js';
import { state, type Subscription } from './state.js';
import { el, spaced, type Child } from './ui/dom.js';
import { $ } from './view.js';
import './views.css';

export type NavGroupKey = 'library' | 'connect' | 'manage' | 'discover' | 'you';

interface NavItem {
  key: ViewName;
  icon: string;
  text: string;
}

const CONNECT: NavItem[] = [
  { key: 'messages', icon: '💬', text: 'Messages' },
  { key: 'meetings', icon: '🎥', text: 'Conferencing' },
  { key: 'podcasts', icon: '🎙️', text: 'Podcasts' },
  { key: 'streams', icon: '📺', text: 'Live' },
  { key: 'calendar', icon: '🗓️', text: 'Calendar' },
  { key: 'mymedia', icon: '🎬', text: 'My Media' },
  { key: 'contracts', icon: '📄', text: 'Contracts' },
];

const MANAGE: NavItem[] = [
  { key: 'clients', icon: '👥', text: 'Clients' },
  { key: 'library', icon: '📤', text: 'Content Library' },
  { key: 'storemgr', icon: '🏷️', text: 'Store Manager' },
  { key: 'coupons', icon: '🎟️', text: 'Coupons' },
  { key: 'payments', icon: '💳', text: 'Payments' },
  { key: 'orders', icon: '🧾', text: 'Orders' },
];

const STORE: NavItem = { key: 'store', icon: '🛒', text: 'Store' };
const SETTINGS: NavItem = { key: 'settings', icon: '⚙️', text: 'Settings' };

const HOME = 'home';
const courseKey = (id: unknown) => `course:${String(id)}`;

/** The one highlighted item's key: "home", "course:{id}", an item's key, or none. */
let active: string | null = HOME;

export const navMemoryKey = (group: NavGroupKey) => `veloria.nav.${group}`;

function isCollapsed(group: NavGroupKey): boolean {
  return attempt(() => localStorage.getItem(navMemoryKey(group)) === '1', false);
}

function toggleGroup(group: NavGroupKey): void {
  const collapsed = !isCollapsed(group);
  // The memory is a nicety: a browser that refuses storage keeps the group as it was.
  bestEffort(() => localStorage.setItem(navMemoryKey(group), collapsed ? '1' : '0'));
  const section = $('libraryNav')?.querySelector(`[data-group="${group}"]`);
  if (section) showCollapsed(section, isCollapsed(group));
}

/** Draws the whole sidebar from `state`; Home is the highlighted item afterwards. */
export function renderSidebar(): void {
  active = HOME;
  draw();
}

/** Draws the sidebar again from `state`, the highlighted item kept (the library came in late). */
export function refreshSidebar(): void {
  draw();
}

/** Makes one item (its key, or its element) the only highlighted one. */
export function setNavActive(item: string | Element | null): void {
  active = typeof item === 'string' || item === null ? item : (item as HTMLElement).dataset?.nav ?? null;
  markActive();
}

/** Highlights the course's library item (ids compared as text), or Home when none is given. */
export function highlightNav(courseId?: number | string | null): void {
  active = courseId === null || courseId === undefined ? HOME : courseKey(courseId);
  markActive();
}

// The sidebar is made by hand rather than from templates: it is half of the first screen, drawn
// while the page has only just loaded (see ui/dom.ts). Highlighting and collapsing change the
// items in place, so the focus stays on the item or heading that was pressed.
function draw(): void {
  const nav = $('libraryNav');
  if (!nav) return;
  const focused = focusKey(nav);
  nav.replaceChildren(...sidebar());
  markActive();
  if (focused) nav.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
}

/** What has the focus in the sidebar, as a selector that finds it again after a redraw. */
function focusKey(nav: HTMLElement): string | null {
  const at = document.activeElement as HTMLElement | null;
  if (!at || !nav.contains(at)) return null;
  if (at.dataset.nav) return `[data-nav="${CSS.escape(at.dataset.nav)}"]`;
  const group = at.closest<HTMLElement>('[data-group]')?.dataset.group;
  return group && at.classList.contains('nav-group-head') ? `[data-group="${group}"] .nav-group-head` : null;
}

function markActive(): void {
  for (const item of $('libraryNav')?.querySelectorAll<HTMLElement>('.nav-item') ?? []) {
    const on = item.dataset.nav === active;
    item.classList.toggle('active', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

function showCollapsed(section: Element, collapsed: boolean): void {
  section.querySelector('.nav-group-head')?.setAttribute('aria-expanded', String(!collapsed));
  const caret = section.querySelector('.nav-caret');
  if (caret) caret.textContent = collapsed ? '▸' : '▾';
  const items = section.querySelector<HTMLElement>('.nav-group-items');
  if (items) items.hidden = collapsed;
}

const pct = (n: unknown) => Math.min(100, Math.max(0, Number(n) || 0));

function navButton(key: string, body: Child, onClick: () => unknown, extra = ''): HTMLButtonElement {
  return el('button', { type: 'button', class: extra ? `nav-item ${extra}` : 'nav-item', 'data-nav': key, onclick: onClick }, body);
}

const iconText = (icon: string, text: string) => [
  el('span', { class: 'nav-icon', 'aria-hidden': 'true' }, icon),
  el('span', { class: 'nav-text' }, text),
];

function plainItem(item: NavItem): HTMLButtonElement {
  return navButton(item.key, iconText(item.icon, item.text), () => {
    setNavActive(item.key);
    return open(item.key);
  });
}

function libraryItem(sub: Subscription): HTMLButtonElement {
  const p = pct(sub.progress_percent);
  return navButton(
    courseKey(sub.course_id),
    spaced(
      el(
        'span',
        { class: 'nav-course-title' },
        spaced(
          el('span', { class: 'nav-course-name' }, sub.title),
          sub.thumbnail ? el('img', { class: 'nav-thumb', src: Corvane.mediaUrl(sub.thumbnail), alt: '', loading: 'lazy' }) : null,
        ),
      ),
      el(
        'span',
        { class: 'nav-course-meta' },
        spaced(
          sub.type_label ? el('span', { class: 'badge' }, sub.type_label) : null,
          el('span', null, `${sub.completed_lessons ?? 0}/${sub.total_lessons ?? 0} · ${sub.progress_percent ?? 0}%`),
        ),
      ),
      el('span', { class: 'bar bar-thin' }, el('span', { class: 'bar-fill', style: `width:${p}%` })),
    ),
    () => open('course', sub.course_id),
    'nav-course',
  );
}

function group(key: NavGroupKey, label: string, items: Child): HTMLElement {
  const id = `nav-group-${key}`;
  const section = el(
    'section',
    { class: 'nav-group', 'data-group': key },
    el(
      'button',
      { type: 'button', class: 'nav-group-head', 'aria-controls': id, onclick: () => toggleGroup(key) },
      el('span', null, label),
      el('span', { class: 'nav-caret', 'aria-hidden': 'true' }),
    ),
    el('div', { class: 'nav-group-items', id }, items),
  );
  showCollapsed(section, isCollapsed(key));
  return section;
}

function sidebar(): HTMLElement[] {
  const user = state.user;
  const library = state.subs.length
    ? state.subs.map(libraryItem)
    : el('p', { class: 'nav-note' }, el('span', null, 'No courses yet.'), el('span', null, 'Anything you purchase shows up here.'));
  const profile = navButton(
    'profile',
    [el('span', { class: 'nav-icon' }, avatarElement(user?.name, user?.avatar_url, 26)), el('span', { class: 'nav-text' }, user?.name || 'Profile')],
    () => {
      setNavActive('profile');
      return open('profile');
    },
  );
  const groups = [
    navButton(HOME, iconText('🏠', 'Home'), () => open('home'), 'nav-home'),
    group('library', 'My Library', library),
    group('connect', 'Connect', CONNECT.map(plainItem)),
  ];
  if (state.isHost) groups.push(group('manage', 'Manage', MANAGE.map(plainItem)));
  if (!isMobile()) groups.push(group('discover', 'Discover', plainItem(STORE)));
  groups.push(group('you', 'You', [profile, plainItem(SETTINGS)]));
  return groups;
}
