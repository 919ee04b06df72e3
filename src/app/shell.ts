/**
 * The shell's sidebar and the library: `loadLibrary` fetches the learner's courses and draws
 * sidebar and dashboard; `renderSidebar` draws the groups with their collapse memory;
 * `setNavActive` and `highlightNav` keep exactly one item highlighted.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { openCourse } from './course.js';
import { renderDashboard } from './dashboard.js';
import { avatarHtml, isMobile } from './helpers.js';
import { loadSanitizer } from './lesson.js';
import { state, type Subscription } from './state.js';
import { $, beginView, handleError, loader } from './view.js';
import './views.css';
import type { ViewTable } from './nav.js';

export type NavGroupKey = 'library' | 'connect' | 'manage' | 'discover' | 'you';

interface NavItem {
  key: string;
  icon: string;
  text: string;
  open: () => unknown;
}

type Soon = typeof import('./soon.js');
// Views beyond the learner's first screens load on first use, so start-up carries only these.
const later = (pick: (m: Soon) => () => unknown) => () =>
  import('./soon.js').then((m) => pick(m)(), (err) => handleError(err));

const CONNECT: NavItem[] = [
  { key: 'messages', icon: '💬', text: 'Messages', open: later((m) => m.openMessages) },
  { key: 'meetings', icon: '🎥', text: 'Conferencing', open: later((m) => m.openMeetings) },
  { key: 'podcasts', icon: '🎙️', text: 'Podcasts', open: later((m) => m.openPodcasts) },
  { key: 'streams', icon: '📺', text: 'Live', open: later((m) => m.openStreams) },
  { key: 'calendar', icon: '🗓️', text: 'Calendar', open: later((m) => m.openCalendar) },
  { key: 'mymedia', icon: '🎬', text: 'My Media', open: later((m) => m.openMyMedia) },
  { key: 'contracts', icon: '📄', text: 'Contracts', open: later((m) => m.openContracts) },
];

const MANAGE: NavItem[] = [
  { key: 'clients', icon: '👥', text: 'Clients', open: later((m) => m.openHostClients) },
  { key: 'library', icon: '📤', text: 'Content Library', open: later((m) => m.openHostLibrary) },
  { key: 'storemgr', icon: '🏷️', text: 'Store Manager', open: later((m) => m.openHostStore) },
  { key: 'coupons', icon: '🎟️', text: 'Coupons', open: later((m) => m.openHostCoupons) },
  { key: 'payments', icon: '💳', text: 'Payments', open: later((m) => m.openHostPayments) },
  { key: 'orders', icon: '🧾', text: 'Orders', open: later((m) => m.openHostOrders) },
];

const STORE: NavItem = { key: 'store', icon: '🛒', text: 'Store', open: later((m) => m.openStore) };
const SETTINGS: NavItem = { key: 'settings', icon: '⚙️', text: 'Settings', open: later((m) => m.openSettings) };
const openProfile = later((m) => m.openProfile);

const HOME = 'home';
const courseKey = (id: unknown) => `course:${String(id)}`;

/** The one highlighted item's key: "home", "course:{id}", an item's key, or none. */
let active: string | null = HOME;

export const navMemoryKey = (group: NavGroupKey) => `veloria.nav.${group}`;

function isCollapsed(group: NavGroupKey): boolean {
  try {
    return localStorage.getItem(navMemoryKey(group)) === '1';
  } catch {
    return false;
  }
}

function toggleGroup(group: NavGroupKey): void {
  const collapsed = !isCollapsed(group);
  try {
    localStorage.setItem(navMemoryKey(group), collapsed ? '1' : '0');
  } catch {}
  draw();
}

/** Fetches the library, then draws the sidebar and the dashboard. The only fetch of the list. */
export async function loadLibrary(): Promise<void> {
  const current = beginView();
  loader(true);
  try {
    const answer = await Corvane.subscriptions();
    state.subs = Array.isArray(answer?.subscriptions) ? answer.subscriptions : [];
    // Another view was opened meanwhile: keep the list, leave the screen to that view.
    if (!current()) return;
    renderSidebar();
    renderDashboard();
    warmUp();
  } catch (err) {
    if (current()) handleError(err);
  } finally {
    loader(false);
  }
}

// The lesson's rich-text sanitiser loads once the first screen is drawn and the window is idle,
// so a lesson opened later (perhaps offline) has it at hand without delaying that screen.
let warmed = false;
function warmUp(): void {
  if (warmed) return;
  warmed = true;
  const load = () => void loadSanitizer().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}

/** Draws the whole sidebar from `state`; Home is the highlighted item afterwards. */
export function renderSidebar(): void {
  active = HOME;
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
    return item.open();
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
    () => openCourse(sub.course_id),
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
      return openProfile();
    },
  );
  return html`
    ${navButton(HOME, html`<span class="nav-icon" aria-hidden="true">🏠</span><span class="nav-text">Home</span>`, () => loadLibrary(), 'nav-home')}
    ${group('library', 'My Library', library)}
    ${group('connect', 'Connect', CONNECT.map(plainItem))}
    ${state.isHost ? group('manage', 'Manage', MANAGE.map(plainItem)) : nothing}
    ${isMobile() ? nothing : group('discover', 'Discover', [plainItem(STORE)])}
    ${group('you', 'You', [profile, plainItem(SETTINGS)])}
  `;
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { home: loadLibrary };
