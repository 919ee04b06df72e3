/*
 * Drives the view lifecycle through a mounted shell and checks what ends up in the content area,
 * the loader, the focus and the window title. The counters and leave hooks behind it live at
 * module level and carry over from one test to the next, so the tests compare states before and
 * after a step instead of absolute counts. Some tests wrap an opener with `view()`, others call
 * `setContent` and `handleError` directly, and those about arrival and retry go through the
 * navigator, which they reset afterwards because the window's name is taken from its last place.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/index.js';
import { showLogin } from './boot.js';
import { content, mountShell } from './learner-test-support.js';
import { open, provide, register, resetNavigator } from './nav.js';
import { state } from './state.js';
import { beginView, handleError, onViewLeave, setContent, view, type Opening } from './view.js';

/**
 * Gives undefined when no element matches, so a missing element does not pass for an empty one.
 */
const text = (sel: string) => content().querySelector(sel)?.textContent?.trim();

beforeEach(() => mountShell());

describe('handleError', () => {
  // The message is taken from whatever the failure carries, as long as it is a non-empty string:
  // `new Error('')` and undefined both fall through to the general line.
  it.each([
    ['a failure with a message', { status: 500, message: 'Course <b>gone</b>.' }, 'Course <b>gone</b>.'],
    ['a failure without one', new Error(''), 'Please try again.'],
    ['nothing at all', undefined, 'Please try again.'],
    // Only the request layer's own error speaks for the session; a look-alike is just a failure.
    ['a look-alike of a 401', { status: 401, message: 'Not signed in?' }, 'Not signed in?'],
    ['a refusal other than 401', new ApiError(403, 'Forbidden.'), 'Forbidden.'],
  ])('shows the error panel for %s', (_case, err, line) => {
    handleError(err);
    expect([text('h2'), text('p')]).toEqual(['Something went wrong', line]);
    // The first row's message contains `<b>`; it is bound as text, so no such element may appear.
    expect(content().querySelector('b')).toBeNull();
  });

  // On a 401 `handleError` only emits `session.ended` and returns before any draw. The screens are
  // swapped by a bus listener, which has to act synchronously for these checks to hold.
  it('returns to the sign-in screen on 401, leaving the content as it was', () => {
    setContent(html`<h2>Course</h2>`);
    handleError(new ApiError(401, 'Your session has ended. Please sign in again.'));
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
    expect(document.getElementById('appShell')!.hidden).toBe(true);
    expect(text('h2')).toBe('Course');
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
  });

  it('a look-alike with status 401 does not end the session', () => {
    handleError({ status: 401, message: 'Not signed in?' });
    expect(document.getElementById('loginScreen')!.hidden).toBe(true);
  });
});

describe('views', () => {
  it("ends the shown view's work when the next one draws, once", () => {
    let ended = 0;
    setContent(html`<p>one</p>`);
    // Registered after the first draw, so it belongs to that view. The second draw takes the whole
    // list away before running it, and the third finds nothing left to end.
    onViewLeave(() => ended++);
    expect(ended).toBe(0);
    setContent(html`<p>two</p>`);
    setContent(html`<p>three</p>`);
    expect(ended).toBe(1);
  });

  it('a view that started earlier is stale once another starts or anything draws', () => {
    // Each check remembers the view count and the draw count at its start. Starting the second
    // view moves the view count, which ends the first check; the draw below moves the draw count,
    // which ends the second.
    const first = beginView();
    expect(first()).toBe(true);
    const second = beginView();
    expect([first(), second()]).toEqual([false, true]);
    setContent(html`<p>drawn meanwhile</p>`);
    expect(second()).toBe(false);
  });

  it('replaces the static welcome panel on the first draw', () => {
    // This heading comes from the skeleton, not from lit. If the area were not cleared before the
    // first render, it would stay beside the new one and the count would be 2.
    expect(text('h2')).toBe('Welcome 👋');
    setContent(html`<h2>Dashboard</h2>`);
    expect(content().querySelectorAll('h2')).toHaveLength(1);
  });
});

describe('view()', () => {
  /** An answer the test gives when it likes. */
  function later<T>() {
    // The promise runs its executor synchronously, so both functions are set before `later`
    // returns.
    let give!: (value: T) => void;
    let fail!: (err: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((give = res), (fail = rej)));
    return { promise, give, fail };
  }
  const loaderShown = () => !document.getElementById('loader')!.hidden;

  it('records the view name when it draws, shows the loader while it runs, and repaints in place', async () => {
    const answer = later<string>();
    let opening!: Opening;
    // Both draws must come from this one template: lit then changes only the values and keeps the
    // h2 element, which the identity check below depends on.
    const heading = (title: string, id: number) => html`<h2>${title} ${id}</h2>`;
    const open = view('course', async (v, id: number) => {
      opening = v;
      v.draw(heading(await answer.promise, id));
    });
    state.view = 'dashboard';
    const done = open(7);
    // The opener has run as far as its first await: the loader is on, but the name is recorded
    // only by the first draw.
    expect([loaderShown(), state.view]).toEqual([true, 'dashboard']);
    answer.give('Seat');
    await done;
    expect([loaderShown(), state.view, text('h2')]).toEqual([false, 'course', 'Seat 7']);
    const h2 = content().querySelector('h2');
    let left = 0;
    // Added once the view is on screen, so it is registered directly; the repaint that follows
    // bypasses `setContent` and therefore does not run it.
    opening.onLeave(() => left++);
    expect(opening.draw(heading('Seat', 8))).toBe(true);
    expect(content().querySelector('h2')).toBe(h2);
    expect([text('h2'), left]).toEqual(['Seat 8', 0]);
    setContent(html`<p>elsewhere</p>`);
    expect([left, opening.current(), opening.draw(html`<h2>late</h2>`), text('p')]).toEqual([1, false, false, 'elsewhere']);
  });

  // Each row moves one half of the guard: the lesson draws nothing and only raises the view count,
  // while the plain draw only raises the draw count.
  it.each([
    ['another view starts', () => void view('lesson', () => undefined, { loader: false })()],
    ['anything draws', () => setContent(html`<p>elsewhere</p>`)],
  ])('drops a late answer, and its failure, once %s', async (_case, meanwhile) => {
    const ok = later<void>();
    const bad = later<void>();
    const drawn = view('course', async (v) => {
      await ok.promise;
      v.draw(html`<h2>late</h2>`);
    })();
    const failed = view('course', async () => bad.promise)();
    meanwhile();
    ok.give();
    bad.fail(new Error('gone'));
    // Neither promise rejects: the wrapper catches the failure and, as the opening no longer
    // counts, drops it.
    await Promise.all([drawn, failed]);
    expect(content().querySelector('h2')?.textContent).not.toBe('late');
    expect(text('h2')).not.toBe('Something went wrong');
  });

  it('sends a failure of the view still awaited to the error panel, loader off', async () => {
    await view('course', async () => {
      throw new Error('Course gone.');
    })();
    expect([text('h2'), text('p'), loaderShown()]).toEqual(['Something went wrong', 'Course gone.', false]);
  });

  // Hooks given before the draw are held back until `setContent` has returned. Registered at once,
  // they would be run by the view's own first draw, and `left` would already be 1 at the first
  // check.
  it('keeps leave hooks given before the first draw for when the view is left', async () => {
    let left = 0;
    await view('course', (v) => {
      v.onLeave(() => left++);
      v.draw(html`<h2>one</h2>`);
    })();
    expect(left).toBe(0);
    setContent(html`<p>two</p>`);
    expect(left).toBe(1);
  });
});

describe('arriving at a view', () => {
  afterEach(() => resetNavigator());

  // The first heading in document order wins, so the h2 takes the focus although an h1 follows. A
  // name from the title table beats the heading (Messages, not Inbox); a course has none there, so
  // its heading is used with runs of spaces collapsed.
  it.each([
    ['a view with a heading named by the table', 'messages', html`<div><p>x</p><h2>Inbox</h2><h1>later</h1></div>`, 'H2', 'Messages · Veloria'],
    ['a course, named by its heading', 'course', html`<h1 class="t"><span>Seat   and  Balance</span></h1>`, 'H1', 'Seat and Balance · Veloria'],
    ['a view without a heading', 'course', html`<p>no heading</p>`, 'MAIN', 'Veloria'],
  ])('%s: its heading takes the focus and names the window', async (_case, name, tpl, focused, title) => {
    // The arrival reads the last place inside `setContent`, so the navigator must have recorded it
    // before the opener draws.
    register({ [name]: () => setContent(tpl) });
    await open(name as 'messages');
    expect([document.activeElement?.tagName, document.title, document.getElementById('topTitle')!.textContent]).toEqual([
      focused,
      title,
      title === 'Veloria' ? '' : title.replace(' · Veloria', ''),
    ]);
    // A heading takes focus from a script only with a tabindex; -1 allows that without adding it
    // to the Tab order.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
  });

  it('a repaint in place keeps the focus where the learner put it', async () => {
    let opening!: Opening;
    const lesson = (label: string) => html`<h1>Seat</h1><button>${label}</button>`;
    await view('course', (v) => {
      opening = v;
      v.draw(lesson('Mark complete'));
    })();
    content().querySelector('button')!.focus();
    // Goes through `repaint`, which skips the arrival; the button element survives and only its
    // label changes.
    opening.draw(lesson('✓ Completed'));
    expect(document.activeElement?.textContent).toBe('✓ Completed');
  });

  it('takes no focus behind the sign-in screen', () => {
    showLogin();
    const email = document.getElementById('email') as HTMLInputElement;
    document.getElementById('appShell')!.hidden = true;
    email.focus();
    setContent(html`<h2>Welcome</h2>`);
    expect(document.activeElement).toBe(email);
  });
});

describe('a platform out of reach', () => {
  // A stub left in place would make later failures read as offline, since that is tested before
  // the kind of error.
  afterEach(() => {
    resetNavigator();
    vi.unstubAllGlobals();
  });
  const OFFLINE = "Can't reach Veloria. Check your connection and try again.";
  const tryAgain = () => Array.from(content().querySelectorAll('button')).find((b) => b.textContent === 'Try again');

  // Only a TypeError whose wording speaks of fetching, the network or an import counts as out of
  // reach. An `ApiError` is proof of an answer and keeps its own message.
  it.each([
    ['a request that got no answer', new TypeError('Failed to fetch'), OFFLINE, true],
    ["a view's code that did not load", new TypeError('Failed to fetch dynamically imported module: http://x/soon-BGBg.js'), OFFLINE, true],
    ['a fault in the code', new TypeError("Cannot read properties of undefined (reading 'title')"), "Cannot read properties of undefined (reading 'title')", false],
    ["the server's own message", new ApiError(503, 'Down for maintenance.'), 'Down for maintenance.', false],
  ])('%s', (_case, err, line, offered) => {
    handleError(err);
    expect([text('h2'), text('p'), !!tryAgain()]).toEqual(['Something went wrong', line, offered]);
  });

  it('reads as out of reach whatever failed while the device is offline', () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    handleError(new ApiError(500, 'Server error.'));
    expect(text('p')).toBe(OFFLINE);
  });

  it('"Try again" opens the last view again with its arguments, the address kept', async () => {
    const opened: unknown[] = [];
    let fail = true;
    register({
      course: (id) => {
        opened.push(id);
        if (fail) throw new TypeError('Failed to fetch');
        setContent(html`<h1>Course ${id}</h1>`);
      },
    });
    // The registered opener is not wrapped in `view()`, so its failure reaches the error panel
    // through the handler given here.
    provide({}, handleError);
    await open('course', 3);
    // Counted after the first opening, so that a retry that adds a history entry shows up as a
    // difference.
    const entries = history.length;
    fail = false;
    tryAgain()!.click();
    await Promise.resolve();
    expect([opened, text('h1'), history.length, location.pathname]).toEqual([[3, 3], 'Course 3', entries, '/academy/course/3']);
  });
});
