/*
 * Exercises the navigator from both ends: opening a view by name, and translating between views
 * and addresses. Openers are either registered directly or supplied by modules that load on
 * demand, and they write what they were called with into a shared list, so a test can check which
 * views opened and in what order. Failures collect in a second list through the handler passed to
 * provide. The navigator keeps its state between calls, so everything is reset after each test and
 * each one sets up its views before opening them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addressOf,
  followHistory,
  forgetPlace,
  knows,
  open,
  openAddressed,
  placeOf,
  provide,
  register,
  reopen,
  resetNavigator,
  type ViewModule,
  type ViewName,
} from './nav.js';

const seen: string[] = [];
const failures: unknown[] = [];
/**
 * Keeps the message alone, so failures from different sources compare as plain strings.
 */
const fail = (err: unknown) => void failures.push((err as Error).message);

// Both lists are emptied in place, because the openers and the failure handler hold on to these
// same arrays.
afterEach(() => {
  resetNavigator();
  seen.length = 0;
  failures.length = 0;
});

describe('open', () => {
  it('starts a registered opener in the caller’s turn, with its arguments', () => {
    register({ course: (id) => void seen.push(`course:${id}`) });
    // Deliberately not awaited: the next line runs in the same turn, so an opener started after a
    // promise step would leave the list empty.
    void open('course', 7);
    expect(seen).toEqual(['course:7']);
  });

  it('loads a module on first use, registers all it provides, and loads it once', async () => {
    let loads = 0;
    // One loader serves both names. If loading for "podcasts" registered that view alone, opening
    // "streams" would run the loader again and the count would be 2.
    const module = async (): Promise<ViewModule> => {
      loads++;
      return { views: { podcasts: () => void seen.push('podcasts'), streams: () => void seen.push('streams') } };
    };
    provide({ podcasts: module, streams: module }, fail);
    // A provided view counts as known before its module has loaded.
    expect(knows('podcasts')).toBe(true);
    await open('podcasts');
    await open('streams');
    await open('podcasts');
    expect([seen, loads, failures]).toEqual([['podcasts', 'streams', 'podcasts'], 1, []]);
  });

  it('waits for an opener that fetches', async () => {
    let finished = false;
    // The flag turns true one promise step after the opener starts, so it is still false if open
    // settles without waiting for the opener's promise.
    register({ lesson: async () => void (await Promise.resolve(), (finished = true)) });
    await open('lesson', 1);
    expect(finished).toBe(true);
  });

  it.each([
    ['an unknown view', () => undefined, 'No view is registered as "store".'],
    ['a module that cannot load', () => provide({ store: () => Promise.reject(new Error('offline')) }, fail), 'offline'],
    ['a module without the view', () => provide({ store: async () => ({ views: {} }) }, fail), 'The module for "store" does not provide it.'],
    ['an opener that throws', () => register({ store: () => { throw new Error('broken'); } }), 'broken'],
    ['an opener that rejects', () => register({ store: () => Promise.reject(new Error('refused')) }), 'refused'],
  ])('sends %s to the failure path', async (_case, arrange, message) => {
    // Installs the failure handler for the rows that call register or arrange nothing; the rows
    // that call provide pass it again.
    provide({}, fail);
    arrange();
    // The caller's promise resolves even when opening fails; the error goes to the handler
    // instead, once.
    await expect(open('store')).resolves.toBeUndefined();
    expect(failures).toEqual([message]);
  });
});

describe('addresses', () => {
  // Provides no view at all, which is enough here: reading an address needs the name to be known,
  // not its module loaded.
  const some = async (): Promise<ViewModule> => ({ views: {} });
  const all: ViewName[] = ['home', 'course', 'lesson', 'messages', 'thread', 'meetings', 'meetingRoom', 'call', 'callRoom', 'podcasts', 'settings'];
  // Gives every listed view an opener that notes its name and arguments, so opening lesson 12 adds
  // "lesson(12)".
  const record = () => register(Object.fromEntries(all.map((name) => [name, (...args: unknown[]) => void seen.push(`${name}(${args.join(',')})`)])));

  it.each([
    ['home', [], '/academy/', { name: 'home', args: [] }],
    ['course', [3], '/academy/course/3', { name: 'course', args: [3] }],
    ['lesson', [12], '/academy/lesson/12', { name: 'lesson', args: [12] }],
    ['thread', ['a b'], '/academy/thread/a%20b', { name: 'thread', args: ['a b'] }],
    ['messages', [], '/academy/messages', { name: 'messages', args: [] }],
    ['settings', [], '/academy/settings', { name: 'settings', args: [] }],
    // A reload must not join the room again: it lands on Conferencing.
    ['meetingRoom', ['room-1', 'Ride', 4], '/academy/meetings', { name: 'meetings', args: [] }],
    // Overlays stay above the view below: no address of their own.
    ['call', [5, 'audio'], null, null],
    ['callRoom', ['room-2', 'video'], null, null],
  ] as [ViewName, unknown[], string | null, unknown][])('%s(%j) ↔ %s', (name, args, address, place) => {
    provide({ course: some, lesson: some, thread: some, messages: some, settings: some, meetings: some });
    expect(addressOf(name, ...(args as []))).toBe(address);
    // Going back must restore the argument's type as well: "/academy/course/3" yields the number
    // 3, while "a%20b" decodes to the text "a b". Rows with a null address have nothing to read
    // back.
    if (address) expect(placeOf(address)).toEqual(place);
  });

  it.each([
    ['outside the app', '/elsewhere'],
    ['an unknown view', '/academy/nowhere'],
    ['a course without its id', '/academy/course'],
    ['a view that takes no id, with one', '/academy/messages/3'],
    ['a lesson with extra parts', '/academy/lesson/1/2'],
    ['a meeting room', '/academy/meetingRoom'],
    ['an overlay', '/academy/call'],
  ])('%s (%s) names no view', (_case, path) => {
    // The room and the overlay are provided too, so their null comes from having no address of
    // their own, not from being unknown.
    provide({ course: some, lesson: some, messages: some, meetings: some, meetingRoom: some, call: some });
    expect(placeOf(path)).toBeNull();
  });

  // The browser's own Back and Forward are driven in Chromium (e2e); here the window says where it landed.
  it('an opening adds one history entry per new address; a step through history reopens without adding', async () => {
    record();
    history.replaceState(null, '', '/academy/');
    // The history outlives a single test, so entries are counted from here rather than from zero.
    const start = history.length;
    await open('course', 3);
    await open('course', 3);
    await open('lesson', 12);
    await open('call', 5, 'audio');
    // Four openings add two entries: course 3 once despite being opened twice, then lesson 12. The
    // call adds none and leaves the lesson's address in place.
    expect([location.pathname, history.length - start]).toEqual(['/academy/lesson/12', 2]);
    const off = followHistory();
    seen.length = 0;
    // Replacing the address fires no event and adds no entry, so the popstate event is sent by
    // hand to imitate arriving there by a step through history.
    history.replaceState(null, '', '/academy/course/3');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect([seen, location.pathname, history.length - start]).toEqual([['course(3)'], '/academy/course/3', 2]);
    off();
  });

  // The call opens last but is an overlay, so the lesson beneath it stays the view to repeat.
  it('"again" opens the last view, not an overlay above it', async () => {
    record();
    await open('lesson', 12);
    await open('call', 5, 'video');
    seen.length = 0;
    await reopen();
    expect(seen).toEqual(['lesson(12)']);
  });

  it.each([
    ['home', '/academy/', ['home()']],
    ['an addressed view: the library still loads, first', '/academy/course/3', ['home()', 'course(3)']],
    ['an address that names nothing', '/academy/nowhere/9', ['home()']],
  ])('at start opens %s, the address as written', async (_case, path, opened) => {
    record();
    history.replaceState(null, '', path);
    const start = history.length;
    await openAddressed();
    expect([seen, history.length - start]).toEqual([opened, 0]);
    // Two openings mean the address named a view, and it stays as written. Otherwise it ends at
    // the start address, even from "/academy/nowhere/9", without a new history entry.
    expect(location.pathname).toBe(opened.length === 2 ? path : '/academy/');
  });

  it('after sign-out the address is the start again and nothing is left to try again', async () => {
    record();
    await open('lesson', 12);
    forgetPlace();
    seen.length = 0;
    // With the lesson forgotten, opening again falls back to home.
    await reopen();
    expect([location.pathname, seen]).toEqual(['/academy/', ['home()']]);
  });
});
