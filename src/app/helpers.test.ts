/*
 * Checks the shared view helpers one by one, mostly as tables that pair an input with the exact
 * output expected. Helpers that return plain values are called directly, while those that return
 * lit templates are first drawn into an element, so their checks read the resulting DOM instead of
 * markup text. The phone-build check goes through the shell platform setting, which is shared
 * module state and is cleared after every case.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarHtml, emptyView, esc, firstName, fmtWhen, isMobile, truncate } from './helpers.js';
import { setShellPlatform } from './platform.js';

/**
 * Draws a template into a div that is never attached to the page, so nothing needs clearing up
 * between cases.
 */
const mount = (tpl: Parameters<typeof render>[0]) => {
  const host = document.createElement('div');
  render(tpl, host);
  return host;
};

describe('esc', () => {
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['plain', 'plain'],
  ])('%j → %j', (value, out) => expect(esc(value)).toBe(out));
});

describe('truncate', () => {
  it.each([
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde…'],
    ['', 3, ''],
    [null, 3, ''],
    // An emoji counts as one character and is never split.
    ['ab🐴cd', 3, 'ab🐴…'],
  ])('%j at %i → %j', (text, n, out) => expect(truncate(text, n)).toBe(out));
});

describe('firstName', () => {
  it.each([
    ['  Ava   Marie  Lind', 'Ava'],
    ['Ben\tCarter', 'Ben'],
    ['', 'there'],
    ['   ', 'there'],
    [null, 'there'],
  ])('%j → %j', (name, out) => expect(firstName(name)).toBe(out));
});

describe('fmtWhen', () => {
  it('shows short weekday, short month, day, hour and two-digit minute', () => {
    // No zone given: the device's own, so the hour reads as written.
    expect(fmtWhen('2025-03-04T15:05:00', 'en-US')).toBe('Tue, Mar 4, 3:05 PM');
  });
  it.each([
    ['not a date', 'not a date'],
    ['', ''],
    [null, ''],
  ])('gives %j back as %j', (input, out) => expect(fmtWhen(input, 'en-US')).toBe(out));
});

describe('avatarHtml', () => {
  // The font size is 0.44 of the box, rounded, with a floor of 12: 34 gives 14.96 and so 15px, 44
  // gives 19.36 and so 19px, while 26 gives 11 and is raised to 12px.
  it.each([
    ['  ava lind', 34, 'A', '15px'],
    // Never below 12px, the smallest text size.
    ['ben', 26, 'B', '12px'],
    ['cy', 20, 'C', '12px'],
    ['', 44, '?', '19px'],
    [null, 84, '?', '37px'],
  ])('badge for %j at %i px shows %j at %s', (name, size, letter, font) => {
    const badge = mount(avatarHtml(name, null, size)).querySelector<HTMLElement>('.avatar')!;
    expect(badge.tagName).toBe('SPAN');
    expect(badge.textContent).toBe(letter);
    expect(badge.style.width).toBe(`${size}px`);
    expect(badge.style.height).toBe(`${size}px`);
    expect(badge.style.fontSize).toBe(font);
    // Its colours are the theme's (the contrast test covers them), never fixed in the markup.
    expect(badge.classList.contains('avatar-badge')).toBe(true);
    // An inline style property that was never set reads as an empty string.
    expect([badge.style.background, badge.style.color]).toEqual(['', '']);
  });

  it('defaults to 34 px', () => {
    expect(mount(avatarHtml('Zed')).querySelector<HTMLElement>('.avatar')!.style.fontSize).toBe('15px');
  });

  it('loads a picture from the address as given, without making it absolute', () => {
    // The attribute is read because the `src` property would give the address already resolved
    // against the page.
    const img = mount(avatarHtml('Ava', '/storage/avatars/a.png', 26)).querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/storage/avatars/a.png');
    expect(img.getAttribute('width')).toBe('26');
  });
});

describe('emptyView', () => {
  it('heads with icon and title, and keeps server text as text', () => {
    const host = mount(emptyView('📭', '<b>Inbox</b>', 'Nothing <i>yet</i>.'));
    expect(host.querySelector('h2')!.textContent).toBe('📭 <b>Inbox</b>');
    expect(host.querySelector('p')!.textContent).toBe('Nothing <i>yet</i>.');
    expect(host.querySelector('b, i')).toBeNull();
  });
});

describe('isMobile', () => {
  // The platform outlives a test, so a case that left "android" behind would turn later checks
  // into phone builds.
  afterEach(() => setShellPlatform(null));
  it.each([
    [null, false],
    ['desktop', false],
    ['ios', true],
    ['android', true],
    ['Android', true],
  ])('shell %j → %j', (platform, out) => {
    setShellPlatform(platform);
    expect(isMobile()).toBe(out);
  });
});
