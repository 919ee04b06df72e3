/*
 * Drives the real `openDialog` on a small page and checks focus, Tab, Escape and closing through
 * the DOM alone. Each test opens a dialog through a recording wrapper, sends keys to whatever has
 * the focus, then reads the focused id and whether the key was claimed. The page is rebuilt before
 * each test, and recorded dialogs are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDialog as openReal, type DialogHandle, type DialogOptions } from './dialog.js';

// Every dialog a test leaves open is closed after it, so its keys do not reach the next test.
const opened: DialogHandle[] = [];
const openDialog = (el: HTMLElement, o: DialogOptions) => {
  const d = openReal(el, o);
  opened.push(d);
  return d;
};
// `splice(0)` empties the list as it hands over the handles. Closing is needed because the key
// listener sits on `window` and outlives the replaced page; for a dialog already closed it does
// nothing.
afterEach(() => opened.splice(0).forEach((d) => d.close(false)));

// A page with a button behind the dialog, and a dialog of two buttons (and a hidden one).
beforeEach(() => {
  document.body.innerHTML = `<button id="opener">Open</button>
    <div id="box"><button id="a">A</button><p hidden><button id="hid">H</button></p><button id="b">B</button></div>
    <div id="bare"><img alt="" /></div>`;
});
const el = (id: string) => document.getElementById(id)!;
/**
 * `cancelable` lets `defaultPrevented` turn true, and `bubbles` lets an unclaimed key reach
 * `document`. A scripted Tab does not move the focus by itself, so any move seen comes from the
 * dialog.
 */
const key = (k: string, shiftKey = false) => {
  const ev = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};
const focused = () => document.activeElement?.id;

describe('openDialog', () => {
  it('is a named modal that takes the focus, and gives it back once when closed', () => {
    el('opener').focus();
    let closed = 0;
    const d = openDialog(el('box'), { label: 'Picture', onClose: () => closed++ });
    expect([el('box').getAttribute('role'), el('box').getAttribute('aria-modal'), el('box').getAttribute('aria-label'), focused()]).toEqual([
      'dialog',
      'true',
      'Picture',
      'box',
    ]);
    d.close();
    d.close();
    expect([closed, focused(), d.open]).toEqual([1, 'opener', false]);
  });

  it.each([
    ['Tab from the last stop', 'b', false, 'a'],
    ['Shift+Tab from the first stop', 'a', true, 'b'],
    ['Shift+Tab from the dialog itself', 'box', true, 'b'],
  ])('keeps the focus inside: %s', (_case, from, shift, to) => {
    openDialog(el('box'), { label: 'Menu', initialFocus: el('a') });
    // Replaces the initial focus with the case's start. The box can take it because `openDialog`
    // gave it a tabindex of -1.
    el(from).focus();
    const ev = key('Tab', shift);
    expect([ev.defaultPrevented, focused()]).toEqual([true, to]);
  });

  it('lets Tab move between stops inside as usual', () => {
    openDialog(el('box'), { label: 'Menu', initialFocus: el('a') });
    // From A, the first of two stops, a forward Tab is not at the edge, so it is left to the
    // browser.
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  it('holds the focus on a dialog with nothing to focus', () => {
    openDialog(el('bare'), { label: 'Picture' });
    expect([key('Tab').defaultPrevented, focused()]).toEqual([true, 'bare']);
  });

  it('closes on Escape, claimed, so nothing behind it also acts on the key', () => {
    let behind = 0;
    // The dialog listens on `window` in the capture phase and stops the key there, before
    // `document` hears it; hence the 0 below.
    document.addEventListener('keydown', () => behind++);
    el('opener').focus();
    const d = openDialog(el('box'), { label: 'Menu' });
    const ev = key('Escape');
    expect([ev.defaultPrevented, d.open, behind, focused()]).toEqual([true, false, 0, 'opener']);
    // Closed: the keys are the page's again.
    expect([key('Escape').defaultPrevented, behind]).toEqual([false, 1]);
  });

  it('closed without giving the focus back, when a choice moved it on', () => {
    el('opener').focus();
    const d = openDialog(el('box'), { label: 'Menu', returnFocus: el('opener') });
    el('b').focus();
    // `false` wins even though `returnFocus` was given.
    d.close(false);
    expect(focused()).toBe('b');
  });
});
