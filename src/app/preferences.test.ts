/*
 * Checks the appearance choices and the Settings view against the text of `base.css`, browser
 * storage and the drawn page. The stylesheet is read once and `token` picks values out of it, so
 * the swatches in the tables cannot drift from the colours declared there. Applying a theme or
 * accent writes a storage key and an attribute on the root element, and the tests follow both,
 * also through the early script. The view tests open Settings afresh each time, after the outer
 * hook has cleared `localStorage` and the attributes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Corvane from '../api/index.js';
import { freshIDB } from '../downloads/test-support.js';
import { content, mountShell, settle } from './learner-test-support.js';
import { state, type User } from './state.js';
import {
  ACCENTS,
  aboutLine,
  applyAccent,
  applyTheme,
  curAccent,
  curTheme,
  downloadsLine,
  NOTHING_SAVED,
  openSettings,
  THEMES,
} from './preferences.js';

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const root = () => document.documentElement;
const CSS = readFileSync(join(import.meta.dirname, 'base.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/** A custom property as a `:root…` block of base.css declares it. */
function token(selector: string, name: string): string | undefined {
  // A block counts only when its whole selector is the one asked for, and the first such block
  // wins. The pattern allows no comma between `:root` and the brace, so a list such as `:root,
  // body` is not found.
  const block = [...CSS.matchAll(/(:root[^{,]*)\{([^}]*)\}/g)].find((m) => m[1].trim() === selector)?.[2];
  // The colon must follow the name, so `--bg` does not pick up `--bg-2`. An absent block or
  // property gives undefined, which fails the comparison in the tests.
  return block && new RegExp(`${name}\\s*:\\s*([^;]+);`).exec(block)?.[1].trim();
}

beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('data-theme');
  root().removeAttribute('data-accent');
});

describe('the theme and accent tables', () => {
  // Later tests pick by position and rely on this order: chip 2 is Ocean and dot 1 is teal,
  // counted from 0.
  it('list the six themes and five accents in their order, with their names', () => {
    expect(THEMES.map((t) => [t.id, t.name])).toEqual([
      ['midnight', 'Midnight'],
      ['aubergine', 'Aubergine'],
      ['ocean', 'Ocean'],
      ['forest', 'Forest'],
      ['daylight', 'Daylight'],
      ['sand', 'Sand'],
    ]);
    expect(ACCENTS.map((a) => a.id)).toEqual(['purple', 'teal', 'blue', 'emerald', 'amber']);
  });

  // A chip's first dot is the page the theme gives; an accent's dot is its second primary.
  it.each(THEMES.map((t) => [t.id, t.swatch[0]]))('the %s chip shows the background the stylesheet gives it', (id, bg) => {
    // Midnight is the default and has its colours in the plain `:root` block; the other themes
    // have blocks of their own. Values are compared as text, so the table must spell a colour just
    // as the stylesheet does.
    expect(token(id === 'midnight' ? ':root' : `:root[data-theme='${id}']`, '--bg')).toBe(bg);
  });
  it.each(ACCENTS.map((a) => [a.id, a.dot]))('the %s dot is the colour the stylesheet gives it', (id, dot) => {
    expect(token(`:root[data-accent='${id}']`, '--primary-2')).toBe(dot);
  });
});

describe('applying the appearance', () => {
  it.each(THEMES.map((t) => t.id))('theme %s: stored, on the window at once, and read back', (id) => {
    applyTheme(id);
    expect(localStorage.getItem('veloria.theme')).toBe(id);
    expect(root().getAttribute('data-theme')).toBe(id);
    expect(curTheme()).toBe(id);
  });

  it.each(ACCENTS.map((a) => a.id))('accent %s: stored, on the window at once, and read back', (id) => {
    applyAccent(id);
    expect(localStorage.getItem('veloria.accent')).toBe(id);
    expect(root().getAttribute('data-accent')).toBe(id);
    expect(curAccent()).toBe(id);
  });

  it('keeps the chosen accent when the theme changes afterwards', () => {
    applyTheme('ocean');
    applyAccent('teal');
    applyTheme('sand');
    expect([root().dataset.theme, root().dataset.accent, curAccent()]).toEqual(['sand', 'teal', 'teal']);
  });

  it('an empty accent goes back to the theme’s own colours', () => {
    // Sets an accent first so there is something to take away: the empty string removes the key
    // and the attribute instead of storing an empty value.
    applyAccent('amber');
    applyAccent('');
    expect(localStorage.getItem('veloria.accent')).toBeNull();
    expect(root().hasAttribute('data-accent')).toBe(false);
    expect(curAccent()).toBe('');
  });

  it.each([
    ['nothing stored', null, null],
    ['ids this build does not know', 'neon', 'pink'],
  ])('reads the defaults with %s', (_what, theme, accent) => {
    if (theme) localStorage.setItem('veloria.theme', theme);
    if (accent) localStorage.setItem('veloria.accent', accent);
    expect([curTheme(), curAccent()]).toEqual(['midnight', '']);
  });

  it('still shows the choice when the browser refuses storage', () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // The stub has no `clear`, so it must be gone before the next `beforeEach` calls
    // `localStorage.clear()`; the `finally` sees to that even when a check fails.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    try {
      applyTheme('forest');
      applyAccent('blue');
      // `curTheme` reads storage and not the attribute: the page shows forest while the read falls
      // back to midnight.
      expect([root().dataset.theme, root().dataset.accent, curTheme()]).toEqual(['forest', 'blue', 'midnight']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The script that runs before the first paint reads what applyTheme wrote: same keys, same attributes.
  it('is put back before the first paint by the page’s early script', () => {
    applyTheme('daylight');
    applyAccent('emerald');
    // A reload loses the attributes but keeps storage, so taking them off leaves the script only
    // the stored keys to work from.
    root().removeAttribute('data-theme');
    root().removeAttribute('data-accent');
    new Function(readFileSync(join(import.meta.dirname, '../early-page.js'), 'utf8'))();
    expect([root().getAttribute('data-theme'), root().getAttribute('data-accent')]).toEqual(['daylight', 'emerald']);
  });
});

describe('the lines of Settings', () => {
  it.each([
    ['nothing saved', [], {}, NOTHING_SAVED],
    ['one lesson', ['7'], { 7: 'Breathing basics' }, '1 saved for offline: Breathing basics'],
    ['a lesson without a title', ['3', '12'], { 12: 'Trot' }, '2 saved for offline: Lesson 3, Trot'],
  ] as [string, string[], Record<string, string>, string][])('downloads: %s', (_what, ids, titles, line) => {
    // The count comes from the ids, not the titles: `3` and `12` with a title for `12` alone give
    // 2, and the lookup's undefined for `3` turns into `Lesson 3`.
    expect(downloadsLine(ids, (id) => titles[id])).toBe(line);
  });

  it.each([
    ['1.2.26', 'Veloria · Halden Academy · v1.2.26'],
    ['', 'Veloria · Halden Academy'],
  ])('about with build "%s"', (build, line) => {
    expect(aboutLine(build)).toBe(line);
  });
});

describe('the Settings view', () => {
  const ava: User = { id: 2, coach_id: 1, name: 'Ava Lindqvist', email: 'ava@veloria.test', is_host: false, avatar_url: null, phone: null, bio: null };
  const chips = () => [...content().querySelectorAll<HTMLButtonElement>('.theme-chip')];
  const dots = () => [...content().querySelectorAll<HTMLButtonElement>('.accent-dot')];
  // Accent dots hold no text, so their `aria-label` names them. The result is a list, so two marks
  // at once, or none, would show in a comparison.
  const pressed = (els: HTMLElement[]) => els.filter((el) => el.getAttribute('aria-pressed') === 'true').map((el) => text(el) || el.getAttribute('aria-label'));
  const box = () => content().querySelector<HTMLInputElement>('#keepSignedIn')!;
  const section = (title: string) => [...content().querySelectorAll('section')].find((s) => text(s.querySelector('h2')) === title)!;

  // The order counts: the shell must be there for the view to draw into, and the user must be set
  // before `openSettings` draws the account.
  beforeEach(async () => {
    mountShell();
    state.user = { ...ava };
    freshIDB();
    await openSettings();
  });
  afterEach(() => vi.restoreAllMocks());

  it('draws its four groups under its heading, the account of the user and the build', () => {
    expect(text(content().querySelector('h1'))).toBe('Settings');
    expect([...content().querySelectorAll('h2')].map(text)).toEqual(['Appearance', 'Account', 'Offline downloads', 'About']);
    expect(text(section('Account').querySelector('.acct-name'))).toBe('Ava Lindqvist');
    expect(text(section('Account').querySelector('.acct-email'))).toBe('ava@veloria.test');
    expect(text(section('Account').querySelector('.avatar'))).toBe('A');
    expect(text(section('About').querySelector('p'))).toBe(aboutLine());
    expect(state.view).toBe('settings');
  });

  it('marks the current theme, and no accent until one is chosen', () => {
    expect(chips().map(text)).toEqual(THEMES.map((t) => t.name));
    expect(chips()[0].querySelectorAll('.swatch')).toHaveLength(2);
    expect(dots().map((d) => d.getAttribute('aria-label'))).toEqual(ACCENTS.map((a) => a.id));
    expect([pressed(chips()), pressed(dots())]).toEqual([['Midnight'], []]);
  });

  it('a chip or a dot applies its choice and moves the mark, keeping the focus where it was', () => {
    // `click()` does not move the focus, so it is set by hand. If a redraw replaced the focused
    // chip, the focus would fall back to the body, outside `content`, and the last check would
    // fail.
    chips()[2].focus();
    chips()[2].click();
    dots()[1].click();
    expect([root().dataset.theme, root().dataset.accent]).toEqual(['ocean', 'teal']);
    expect([pressed(chips()), pressed(dots())]).toEqual([['Ocean'], ['teal']]);
    expect(content().contains(document.activeElement)).toBe(true);
  });

  it.each([
    ['remembered, unticked: only this run keeps it', true, false],
    ['this run only, ticked: kept for the next runs', false, true],
  ])('keep signed in %s', async (_what, remembered, after) => {
    // The second argument picks the store: true for `localStorage`, false for `sessionStorage`.
    // Settings is opened again because the view from `beforeEach` was drawn before this token was
    // set.
    Corvane.setToken('tok-1', remembered);
    await openSettings();
    expect(box().checked).toBe(remembered);
    box().click();
    expect(localStorage.getItem('corvane.token')).toBe(after ? 'tok-1' : null);
    expect(sessionStorage.getItem('corvane.token')).toBe(after ? null : 'tok-1');
  });

  it('keep signed in without a token stores nothing', () => {
    box().click();
    expect([localStorage.getItem('corvane.token'), sessionStorage.getItem('corvane.token')]).toEqual([null, null]);
  });

  it('lists saved lessons by ascending id and removes them all', async () => {
    const saved = (id: number, title?: string) => ({ id, title, lesson: { id, title }, files: [], at: 1 });
    // Ids 3, 12 and 40 tell number order from text order, which would put 12 before 3. Lesson 3
    // has no title: `JSON.stringify` drops the undefined, and the line falls back to `Lesson 3`.
    localStorage.setItem('veloria.downloads', JSON.stringify({ 12: saved(12, 'Trot'), 3: saved(3), 40: saved(40, 'Canter') }));
    await openSettings();
    const offline = () => section('Offline downloads');
    expect(text(offline().querySelector('p'))).toBe('3 saved for offline: Lesson 3, Trot, Canter');
    // Held in a variable because the button leaves the page once nothing is saved. It must be
    // disabled in the same turn as the click, so a second click cannot start another removal.
    const button = offline().querySelector('button')!;
    button.click();
    expect([button.disabled, text(button)]).toEqual([true, 'Removing…']);
    await settle(() => expect(text(offline().querySelector('p'))).toBe(NOTHING_SAVED));
    expect(offline().querySelector('button')).toBeNull();
    expect(JSON.parse(localStorage.getItem('veloria.downloads')!)).toEqual({});
  });

  it('"Edit profile" opens the profile', async () => {
    const { register } = await import('./nav.js');
    const opened = vi.fn();
    // `register` overwrites an opener already there, and the navigator calls a known opener in the
    // caller's own turn, so the check after the click needs no wait.
    register({ profile: opened });
    [...content().querySelectorAll('button')].find((b) => text(b) === 'Edit profile')!.click();
    expect(opened).toHaveBeenCalledOnce();
  });
});
