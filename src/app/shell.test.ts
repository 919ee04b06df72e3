// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { html } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { dropEarlyLibrary, loadLibrary, prefetchLibrary } from './dashboard.js';
import { content, mountShell, nav, NOWHERE, recordCalls, registerLearnerViews, settle, signIn } from './learner-test-support.js';
import { register, type ViewName } from './nav.js';
import { setShellPlatform } from './platform.js';
import { highlightNav, renderSidebar, setNavActive } from './shell.js';
import { state, type Subscription } from './state.js';
import { aUser } from '../api/test-support.js';
import { emptied, setContent } from './view.js';

// Which view each item opens is the point here; the views themselves are tested where they live.
const opened: string[] = [];
const OPENERS: [ViewName, string][] = [
  ['messages', 'openMessages'],
  ['meetings', 'openMeetings'],
  ['podcasts', 'openPodcasts'],
  ['streams', 'openStreams'],
  ['calendar', 'openCalendar'],
  ['mymedia', 'openMyMedia'],
  ['contracts', 'openContracts'],
  ['clients', 'openHostClients'],
  ['library', 'openHostLibrary'],
  ['storemgr', 'openHostStore'],
  ['coupons', 'openHostCoupons'],
  ['payments', 'openHostPayments'],
  ['orders', 'openHostOrders'],
  ['store', 'openStore'],
  ['profile', 'openProfile'],
  ['settings', 'openSettings'],
];
beforeAll(async () => {
  await registerLearnerViews();
  register(Object.fromEntries(OPENERS.map(([key, name]) => [key, () => void opened.push(name)])));
});

/**
 * Nothing is derived: 1 of 4 lessons and 25 % merely agree. `extra` is spread last and wins, so a
 * case that changes the counts must pass a matching `progress_percent` too.
 */
const sub = (id: number, title: string, extra: Partial<Subscription> = {}): Subscription => ({
  course_id: id,
  title,
  type: 'course',
  type_label: 'Course',
  completed_lessons: 1,
  total_lessons: 4,
  progress_percent: 25,
  ...extra,
});

/**
 * Keys in drawn order. Home is a bare button outside any `.nav-group`, so it does not appear here.
 */
const groups = () => [...nav().querySelectorAll<HTMLElement>('.nav-group')].map((g) => g.dataset.group);
/** An item as read: its icon and its text. */
const label = (el: Element) => [...el.querySelectorAll('.nav-icon, .nav-text')].map((part) => part.textContent!.trim()).join(' ');
/**
 * Direct children, so one label per item. A missing group gives an empty list, not an error, and a
 * course item reads as "" because it has neither `.nav-icon` nor `.nav-text`.
 */
const groupItems = (key: string) => [...nav().querySelectorAll(`[data-group="${key}"] .nav-group-items > *`)].map(label);
/**
 * Looked up afresh on every call, so after a redraw this is the new button and not the one that
 * was replaced.
 */
const header = (key: string) => nav().querySelector<HTMLButtonElement>(`[data-group="${key}"] .nav-group-head`)!;
const caret = (key: string) => header(key).querySelector('.nav-caret')!.textContent;
const itemsHidden = (key: string) => nav().querySelector<HTMLElement>(`[data-group="${key}"] .nav-group-items`)!.hidden;
/**
 * A list rather than one key, so that no highlight or two at once shows up in the comparison.
 */
const activeItems = () => [...nav().querySelectorAll<HTMLElement>('.nav-item.active')].map((el) => el.dataset.nav);
/**
 * Keys such as "course:7" hold a colon, hence the quotes in the selector. "library" finds the
 * host's Content Library button, since the group of that name carries `data-group` instead.
 */
const item = (key: string) => nav().querySelector<HTMLButtonElement>(`[data-nav="${key}"]`)!;

beforeEach(() => {
  opened.length = 0;
  // The shell has to stand before anything is drawn, because drawing does nothing without
  // `#libraryNav`.
  mountShell();
  state.user = aUser({ id: 2, name: 'Ava Lindqvist' });
});
afterEach(() => {
  // The platform is module state. Left at "ios", it would cost the next test its Discover group.
  setShellPlatform(null);
  // Puts the real `fetch` back after the cases that answer in its place.
  vi.restoreAllMocks();
});

describe('renderSidebar', () => {
  // Spelled out here because shell.ts keeps its tables to itself. Each entry is icon, space, text,
  // as `label` joins them.
  const CONNECT = ['💬 Messages', '🎥 Conferencing', '🎙️ Podcasts', '📺 Live', '🗓️ Calendar', '🎬 My Media', '📄 Contracts'];
  const MANAGE = ['👥 Clients', '📤 Content Library', '🏷️ Store Manager', '🎟️ Coupons', '💳 Payments', '🧾 Orders'];

  // Two independent switches: `isHost` adds Manage, and a phone removes Discover. The host on
  // Android therefore gets Manage but no Discover, while the desktop shell keeps Discover like the
  // web build.
  it.each([
    ['a client in the web build', false, null, ['library', 'connect', 'discover', 'you']],
    ['the host', true, null, ['library', 'connect', 'manage', 'discover', 'you']],
    ['a client on a phone', false, 'ios', ['library', 'connect', 'you']],
    ['the host on a phone', true, 'android', ['library', 'connect', 'manage', 'you']],
    ['the desktop shell', false, 'desktop', ['library', 'connect', 'discover', 'you']],
  ])('%s', (_who, host, platform, expected) => {
    // Both are read while drawing, so they must be set before `renderSidebar`; changing them later
    // alters nothing on screen.
    state.isHost = host;
    setShellPlatform(platform);
    renderSidebar();
    expect(groups()).toEqual(expected);
    expect(groupItems('connect')).toEqual(CONNECT);
    // Guarded because an absent group reads as an empty list, which would not equal MANAGE. Its
    // absence is already checked by the group keys.
    if (host) expect(groupItems('manage')).toEqual(MANAGE);
    if (expected.includes('discover')) expect(groupItems('discover')).toEqual(['🛒 Store']);
  });

  it('heads the groups with their labels, Home alone above them and highlighted', () => {
    state.isHost = true;
    renderSidebar();
    // The first child is the label alone; the heading's whole text would end in the caret, as in
    // "Connect▾".
    const heads = [...nav().querySelectorAll('.nav-group-head')].map((h) => h.firstElementChild!.textContent);
    expect(heads).toEqual(['My Library', 'Connect', 'Manage', 'Discover', 'You']);
    expect(label(nav().firstElementChild!)).toBe('🏠 Home');
    expect(activeItems()).toEqual(['home']);
  });

  it('shows the two-line note for an empty library', () => {
    renderSidebar();
    const note = nav().querySelector('[data-group="library"] .nav-note')!;
    expect([...note.children].map((l) => l.textContent)).toEqual(['No courses yet.', 'Anything you purchase shows up here.']);
  });

  it('draws a library item with its picture, badge, counts and bar, keeping server text as text', () => {
    // The thumbnail is a platform path, so a known server is needed for the full picture address
    // expected below.
    Corvane.setServer('http://academy.test');
    // The title carries a tag and an ampersand: inserted as markup, it would lose both from its
    // text and leave a `b` element behind.
    state.subs = [sub(7, '<b>Seat</b> & Soul', { thumbnail: '/media/t/seat.jpg', completed_lessons: 3, total_lessons: 10, progress_percent: 30 })];
    renderSidebar();
    const course = item('course:7');
    expect(course.querySelector('.nav-course-name')!.textContent).toBe('<b>Seat</b> & Soul');
    expect(course.querySelector('b')).toBeNull();
    const img = course.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('loading')]).toEqual(['http://academy.test/media/t/seat.jpg', 'lazy']);
    // The badge and the counts are separate elements with space between them, so runs of
    // whitespace are folded before comparing.
    expect(course.querySelector('.nav-course-meta')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Course 3/10 · 30%');
    expect(course.querySelector<HTMLElement>('.bar-fill')!.style.width).toBe('30%');
  });

  // The icon slot holds the avatar, which shows the initial: "A" for Ava, "?" without a name. That
  // is why the label starts with a letter instead of an emoji.
  it('shows the user as Profile item with a 26 px avatar, or "Profile" without a name', () => {
    renderSidebar();
    expect(label(item('profile'))).toBe('A Ava Lindqvist');
    expect(item('profile').querySelector<HTMLElement>('.avatar')!.style.width).toBe('26px');
    state.user = aUser({ id: 2 });
    // Changing `state.user` does not reach the page by itself; the sidebar must be drawn again.
    renderSidebar();
    expect(label(item('profile'))).toBe('? Profile');
    expect(groupItems('you')[1]).toBe('⚙️ Settings');
  });
});

describe('collapse memory', () => {
  // No stored value counts as open, since only "1" means collapsed. The first click writes "1",
  // the second "0": the key stays in storage rather than being removed.
  it('flips a group, writes its memory and keeps it across a restart', () => {
    renderSidebar();
    expect([caret('connect'), itemsHidden('connect'), localStorage.getItem('veloria.nav.connect')]).toEqual(['▾', false, null]);
    header('connect').click();
    expect([caret('connect'), itemsHidden('connect'), localStorage.getItem('veloria.nav.connect')]).toEqual(['▸', true, '1']);
    expect(header('connect').getAttribute('aria-expanded')).toBe('false');
    header('connect').click();
    expect([caret('connect'), itemsHidden('connect'), localStorage.getItem('veloria.nav.connect')]).toEqual(['▾', false, '0']);
  });

  // `click()` from a script does not move the focus, so it is set first. Collapsing alters the
  // section in place; replacing the button would drop the focus to the body.
  it('keeps the focus on the heading pressed', () => {
    renderSidebar();
    header('connect').focus();
    header('connect').click();
    expect(document.activeElement).toBe(header('connect'));
  });

  it('draws a group remembered as collapsed with "▸" and its items hidden', () => {
    // As after a restart: only the stored value carries over.
    localStorage.setItem('veloria.nav.connect', '1');
    // Three states in one draw: "1" is collapsed, while "0" and the untouched library group are
    // both open. The values go in before the draw because each group reads its memory as it is
    // built.
    localStorage.setItem('veloria.nav.you', '0');
    renderSidebar();
    expect([caret('connect'), itemsHidden('connect')]).toEqual(['▸', true]);
    expect([caret('you'), itemsHidden('you')]).toEqual(['▾', false]);
    expect([caret('library'), itemsHidden('library')]).toEqual(['▾', false]);
  });
});

describe('highlighting', () => {
  // Runs after the outer set-up, which mounts the shell. Two courses are needed to tell the right
  // highlight from a wrong one.
  beforeEach(() => {
    state.subs = [sub(1, 'One'), sub(2, 'Two')];
    renderSidebar();
  });

  // The actions are functions because `item` can find nothing until the sidebar is drawn. Text "2"
  // and the numeric id 2 both become "course:2"; 99 becomes "course:99", which matches no item, so
  // the highlight goes out altogether. The Home case starts on Messages so that the highlight
  // really has to move.
  it.each([
    ['an item', () => setNavActive('messages'), ['messages']],
    ['an item by its element', () => setNavActive(item('settings')), ['settings']],
    ['a course, ids compared as text', () => highlightNav('2'), ['course:2']],
    ['Home, with no course', () => (setNavActive('messages'), highlightNav(null)), ['home']],
    ['nothing, for a course not in the library', () => highlightNav(99), []],
  ])('highlights %s alone', (_what, act, expected) => {
    act();
    expect(activeItems()).toEqual(expected);
  });

  // A redraw replaces every item, and the focused one goes with it. `draw` notes a selector
  // beforehand and focuses the new element, which is what `item` finds here.
  it('a redraw keeps the focus on the item that had it', () => {
    item('messages').focus();
    renderSidebar();
    expect(document.activeElement).toBe(item('messages'));
  });

  // `renderSidebar` resets the highlight; `refreshSidebar` is the one that keeps it.
  it('a redraw puts the highlight back on Home', () => {
    highlightNav(1);
    renderSidebar();
    expect(activeItems()).toEqual(['home']);
  });

  it.each(OPENERS)('clicking %s highlights it, then opens %s', async (key, opener) => {
    state.isHost = true;
    // As host and on no phone, so that the Manage items and the Store are all there to click.
    renderSidebar();
    item(key).click();
    // Checked without waiting, because the click handler sets the highlight before it calls
    // `open`. The opener itself may run a little later, hence `settle`.
    expect(activeItems()).toEqual([key]);
    await settle(() => expect(opened).toEqual([opener]));
  });
});

describe('loadLibrary against the platform', () => {
  let platform: TestPlatform;
  // One platform serves the whole block; the tests sign in for themselves, since the shell is
  // mounted anew before each.
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it("fetches Ava's library once and draws sidebar and dashboard", async () => {
    await signIn(platform, 'ava@veloria.test');
    // Recording starts after the sign-in, so its requests stay out of the list.
    const calls = recordCalls();
    await loadLibrary();
    expect(calls.map((c) => c.path)).toEqual(['/subscriptions']);
    expect(state.subs.map((s) => s.title)).toEqual([
      'Foundations of Mindful Riding',
      'The Confident Rider Program',
      'Masterclass: Riding the Spooky Horse',
    ]);
    expect(nav().querySelectorAll('.nav-course')).toHaveLength(3);
    expect(activeItems()).toEqual(['home']);
    expect(state.view).toBe('dashboard');
    expect(content().querySelector('h1')!.textContent).toBe('Welcome back, Ava 👋');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  // Start-up asks once in both cases. Kept, that answer serves the first load and the second load
  // asks again: two requests. Dropped, both loads ask for themselves: three.
  it.each([
    ['used by the next draw only', false, ['/subscriptions', '/subscriptions']],
    ['not used once dropped', true, ['/subscriptions', '/subscriptions', '/subscriptions']],
  ])('the list asked for at start-up is %s', async (_case, drop, paths) => {
    await signIn(platform, 'ava@veloria.test');
    const calls = recordCalls();
    prefetchLibrary();
    if (drop) await dropEarlyLibrary();
    await loadLibrary();
    expect(content().querySelector('h1')!.textContent).toBe('Welcome back, Ava 👋');
    await loadLibrary();
    expect(calls.map((c) => c.path)).toEqual(paths);
  });

  // A course button calls `open` without setting the highlight itself, unlike the plain items.
  // Messages would stay lit unless opening the course moved it.
  it('after Messages, opening a course from My Library highlights only that course', async () => {
    await signIn(platform, 'ava@veloria.test');
    await loadLibrary();
    item('messages').click();
    await settle(() => expect(opened).toEqual(['openMessages']));
    const first = state.subs[0];
    item(`course:${first.course_id}`).click();
    await settle(() => expect(state.view).toBe('course'));
    expect(activeItems()).toEqual([`course:${first.course_id}`]);
  });

  it('on failure keeps the library and the sidebar as they were and shows the error panel', async () => {
    await signIn(platform, 'ava@veloria.test');
    await loadLibrary();
    // Compared by identity below: a failed load must leave the very same array, not an equal or
    // emptied one.
    const before = state.subs;
    Corvane.setServer(NOWHERE);
    await loadLibrary();
    expect(state.subs).toBe(before);
    expect(nav().querySelectorAll('.nav-course')).toHaveLength(3);
    expect(content().querySelector('h2')!.textContent).toBe('Something went wrong');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  // All three come with status 200, so the failure has to be noticed in the body. The last one
  // even parses, but lacks the list.
  it.each([
    ['a page that is not JSON', '<!doctype html><p>Maintenance</p>'],
    ['an empty body', ''],
    ['JSON without the list', '{"data":[]}'],
  ])('an answer of %s keeps the library and shows the error panel', async (_case, body) => {
    await signIn(platform, 'ava@veloria.test');
    await loadLibrary();
    const before = state.subs;
    // Set up after the first load, which would otherwise use up this single answer.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(body, { status: 200, headers: { 'content-type': 'text/html' } }));
    await loadLibrary();
    expect(state.subs).toBe(before);
    expect(nav().querySelectorAll('.nav-course')).toHaveLength(3);
    expect(content().querySelector('h2')!.textContent).toBe('Something went wrong');
  });

  // The numbers are the course items expected in the sidebar afterwards: 3 where the shell is
  // still in use, 0 where it was emptied.
  it.each([
    // A reload on a course: the library loads beside it and fills the sidebar, the course highlighted.
    ['another view took the screen', () => (setNavActive('messages'), setContent(html`<h2>Messages</h2>`)), 3, ['messages'], 'Messages'],
    // Signed out meanwhile: nothing of the last user comes back on screen.
    ['the learner signed out', () => (emptied(nav()), setContent(html`<h2>Welcome 👋</h2>`), (document.getElementById('appShell')!.hidden = true)), 0, [], 'Welcome 👋'],
  ])('answering after %s, keeps the list and leaves the screen as it is', async (_case, meanwhile, items, active, heading) => {
    await signIn(platform, 'ava@veloria.test');
    // Not awaited, so that `meanwhile` changes the screen while the answer is still on its way.
    const loading = loadLibrary();
    meanwhile();
    await loading;
    // The list is kept in both cases, even where none of it may be drawn. With Messages open, the
    // late draw must also keep that highlight and not fall back to Home.
    expect(state.subs).toHaveLength(3);
    expect([nav().querySelectorAll('.nav-course').length, activeItems(), content().querySelector('h2')!.textContent]).toEqual([items, active, heading]);
  });

  // No sign-in here: the token is one the platform does not accept. `loadLibrary` is awaited
  // plainly, so it must settle without throwing while the screens change over.
  it('a 401 returns to the sign-in screen', async () => {
    Corvane.setServer(platform.url);
    Corvane.setToken('revoked');
    await loadLibrary();
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
    expect(document.getElementById('appShell')!.hidden).toBe(true);
  });
});
