/*
 * Checks the built nodes through their serialized markup and text, so what counts is the resulting
 * DOM and not the calls that made it.
 */
import { describe, expect, it, vi } from 'vitest';
import { el, spaced } from './dom.js';

describe('el', () => {
  it('puts text in as text, never as markup', () => {
    // Had the string been parsed, an `img` child would exist; the number 7 joins the text as its
    // own node.
    const node = el('p', null, '<img src=x onerror=alert(1)>', 7);
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<img src=x onerror=alert(1)>7');
  });

  it.each([
    ['a text value', { title: 'Hi' }, 'title="Hi"'],
    ['a number', { width: 26 }, 'width="26"'],
    ['true, as an empty attribute', { hidden: true }, 'hidden=""'],
    ['false, as none', { hidden: false }, ''],
    ['null and undefined, as none', { title: null, alt: undefined }, ''],
  ])('sets %s', (_case, attrs, expected) => {
    // The expected attribute is set off by a space only when there is one, so absent values must
    // leave exactly `<span></span>`.
    expect(el('span', attrs).outerHTML).toBe(`<span${expected ? ` ${expected}` : ''}></span>`);
  });

  it('binds on… functions as listeners, not attributes', () => {
    const click = vi.fn();
    const button = el('button', { onclick: click });
    button.click();
    expect([click.mock.calls.length, button.hasAttribute('onclick')]).toEqual([1, false]);
  });

  it('flattens nested children and leaves out absent ones', () => {
    // Covers null, false and undefined, both at the top level and inside a nested array.
    const node = el('ul', null, [el('li', null, 'a'), null, [false, el('li', null, 'b')]], undefined);
    expect(node.innerHTML).toBe('<li>a</li><li>b</li>');
  });
});

describe('spaced', () => {
  it('reads as words: one space between the children that are there', () => {
    // Five arguments, three present: two spaces, none for the gaps.
    const node = el('div', null, spaced(el('b', null, 'Course'), null, '3/10', false, el('i', null, '30%')));
    expect(node.textContent).toBe('Course 3/10 30%');
  });
});
