import { html } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { content, mountShell } from './learner-test-support.js';
import { beginView, handleError, onViewLeave, setContent } from './view.js';

const text = (sel: string) => content().querySelector(sel)?.textContent?.trim();

beforeEach(() => mountShell());

describe('handleError', () => {
  it.each([
    ['a failure with a message', { status: 500, message: 'Course <b>gone</b>.' }, 'Course <b>gone</b>.'],
    ['a failure without one', new Error(''), 'Please try again.'],
    ['nothing at all', undefined, 'Please try again.'],
  ])('shows the error panel for %s', (_case, err, line) => {
    handleError(err);
    expect([text('h2'), text('p')]).toEqual(['Something went wrong', line]);
    expect(content().querySelector('b')).toBeNull();
  });

  it('returns to the sign-in screen on 401, leaving the content as it was', () => {
    setContent(html`<h2>Course</h2>`);
    handleError({ status: 401, message: 'Your session has ended. Please sign in again.' });
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
    expect(document.getElementById('appShell')!.hidden).toBe(true);
    expect(text('h2')).toBe('Course');
  });
});

describe('views', () => {
  it("ends the shown view's work when the next one draws, once", () => {
    let ended = 0;
    setContent(html`<p>one</p>`);
    onViewLeave(() => ended++);
    expect(ended).toBe(0);
    setContent(html`<p>two</p>`);
    setContent(html`<p>three</p>`);
    expect(ended).toBe(1);
  });

  it('a view that started earlier is stale once another starts or anything draws', () => {
    const first = beginView();
    expect(first()).toBe(true);
    const second = beginView();
    expect([first(), second()]).toEqual([false, true]);
    setContent(html`<p>drawn meanwhile</p>`);
    expect(second()).toBe(false);
  });

  it('replaces the static welcome panel on the first draw', () => {
    expect(text('h2')).toBe('Welcome 👋');
    setContent(html`<h2>Dashboard</h2>`);
    expect(content().querySelectorAll('h2')).toHaveLength(1);
  });
});
