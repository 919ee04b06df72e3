/**
 * The shell's sidebar: `renderSidebar` draws the groups from `state` with their collapse memory;
 * `setNavActive` and `highlightNav` keep exactly one item highlighted. Every item opens its view
 * through the navigator.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { attempt, bestEffort } from '../base/best-effort.js';
import { avatarHtml, isMobile } from './helpers.js';
import { open, type ViewName } from './nav.js';
import { state, type Subscription } from './state.js';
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
  draw();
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
  draw();
}

/** Highlights the course's library item (ids compared as text), or Home when none is given. */
export function highlightNav(courseId?: number | string | null): void {
  active = courseId === null || courseId === undefined ? HOME : courseKey(courseId);
  draw();
}

function draw(): void {
  const nav = $('libraryNav');
  if (nav) render(sidebar(), nav);
}

const pct = (n: unknown) => Math.min(100, Math.max(0, Number(n) || 0));

function navButton(key: string, body: TemplateResult, onClick: () => unknown, extra = ''): TemplateResult {
  const on = active === key;
  return html`<button
    type="button"
    class="nav-item ${extra} ${on ? 'active' : ''}"
    data-nav=${key}
    aria-current=${on ? 'page' : nothing}
    @click=${onClick}
  >
    ${body}
  </button>`;
}

function plainItem(item: NavItem): TemplateResult {
  return navButton(item.key, html`<span class="nav-icon" aria-hidden="true">${item.icon}</span><span class="nav-text">${item.text}</span>`, () => {
    setNavActive(item.key);
    return open(item.key);
  });
}

function libraryItem(sub: Subscription): TemplateResult {
  const p = pct(sub.progress_percent);
  return navButton(
    courseKey(sub.course_id),
    html`<span class="nav-course-title">
        <span class="nav-course-name">${sub.title}</span>
        ${sub.thumbnail ? html`<img class="nav-thumb" src=${Corvane.mediaUrl(sub.thumbnail)} alt="" loading="lazy" />` : nothing}
      </span>
      <span class="nav-course-meta">
        ${sub.type_label ? html`<span class="badge">${sub.type_label}</span>` : nothing}
        <span>${sub.completed_lessons ?? 0}/${sub.total_lessons ?? 0} · ${sub.progress_percent ?? 0}%</span>
      </span>
      <span class="bar bar-thin"><span class="bar-fill" style="width:${p}%"></span></span>`,
    () => open('course', sub.course_id),
    'nav-course',
  );
}

function group(key: NavGroupKey, label: string, items: TemplateResult[] | TemplateResult): TemplateResult {
  const collapsed = isCollapsed(key);
  const id = `nav-group-${key}`;
  return html`<section class="nav-group" data-group=${key}>
    <button type="button" class="nav-group-head" aria-expanded=${String(!collapsed)} aria-controls=${id} @click=${() => toggleGroup(key)}>
      <span>${label}</span><span class="nav-caret" aria-hidden="true">${collapsed ? '▸' : '▾'}</span>
    </button>
    <div class="nav-group-items" id=${id} ?hidden=${collapsed}>${items}</div>
  </section>`;
}

function sidebar(): TemplateResult {
  const user = state.user;
  const library = state.subs.length
    ? state.subs.map(libraryItem)
    : html`<p class="nav-note"><span>No courses yet.</span><span>Anything you purchase shows up here.</span></p>`;
  const profile = navButton(
    'profile',
    html`<span class="nav-icon">${avatarHtml(user?.name, user?.avatar_url, 26)}</span><span class="nav-text">${user?.name || 'Profile'}</span>`,
    () => {
      setNavActive('profile');
      return open('profile');
    },
  );
  return html`
    ${navButton(HOME, html`<span class="nav-icon" aria-hidden="true">🏠</span><span class="nav-text">Home</span>`, () => open('home'), 'nav-home')}
    ${group('library', 'My Library', library)}
    ${group('connect', 'Connect', CONNECT.map(plainItem))}
    ${state.isHost ? group('manage', 'Manage', MANAGE.map(plainItem)) : nothing}
    ${isMobile() ? nothing : group('discover', 'Discover', [plainItem(STORE)])}
    ${group('you', 'You', [profile, plainItem(SETTINGS)])}
  `;
}
