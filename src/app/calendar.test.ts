// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { aMeeting } from '../media/meeting-test-support.js';
import { calendarCard, calendarLists, calendarView, openCalendar, views } from './calendar.js';
import { setExternalOpener } from './external.js';
import { content, mountShell, NOWHERE, signIn } from './learner-test-support.js';
import { register } from './nav.js';
import { state } from './state.js';

/**
 * Runs of whitespace become one space, so line breaks and indentation inside a template don't
 * reach the expected strings. A missing element reads as '' instead of throwing, which means this
 * helper alone can't tell an absent element from an empty one.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Renders into a div that is never attached to the document. Queries and clicks on the result work
 * all the same, and no test sees another's markup.
 */
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}
/**
 * The creation time is the same for every recording, so only the url tells two of them apart.
 */
const rec = (url: string) => ({ url, created_at: '2026-03-01T10:00:00Z' });

describe('the calendar’s lists', () => {
  // Meeting 4 has ended with nothing recorded, so it belongs to neither list. 'live' counts as
  // upcoming because only 'ended' is excluded, which gives [1, 3] and [2, 5].
  it('upcoming is everything not ended; past is ended with recordings; both in the server’s order', () => {
    const list = [
      aMeeting({ id: 1, status: 'scheduled' }),
      aMeeting({ id: 2, status: 'ended', recordings: [rec('/r/a.webm'), rec('/r/b.webm')] }),
      aMeeting({ id: 3, status: 'live' }),
      aMeeting({ id: 4, status: 'ended' }),
      aMeeting({ id: 5, status: 'ended', recordings: [rec('/r/c.webm')] }),
    ];
    const { upcoming, past } = calendarLists(list);
    expect(upcoming.map((m) => m.id)).toEqual([1, 3]);
    expect(past.map((m) => m.id)).toEqual([2, 5]);
  });

  // The last two columns are the expected lock line and button label, and null means the element
  // must not be drawn at all. The two scheduled rows differ in is_joinable, which is looked at
  // before the status: once it is set, the button takes the place of the lock line.
  it.each([
    ['scheduled, not joinable', { status: 'scheduled', is_joinable: false }, 'Locked until Wrenna opens the room.', null],
    ['scheduled, joinable', { status: 'scheduled', is_joinable: true, room_id: 'r1' }, null, 'Join now →'],
    ['ended, not joinable', { status: 'ended', is_joinable: false }, null, null],
  ] as [string, Partial<Corvane.Meeting>, string | null, string | null][])('a card %s', (_what, fields, locked, button) => {
    const box = draw(calendarCard(aMeeting(fields), false));
    // The && keeps the null of a failed query, so an absent element is compared as null and not as
    // the '' that text would return.
    expect(box.querySelector('.cal-locked') && text(box.querySelector('.cal-locked'))).toBe(locked);
    expect(box.querySelector('button') && text(box.querySelector('button'))).toBe(button);
  });

  // Neither row sets a duration, so the 45 minutes come from aMeeting. The second row's empty type
  // falls back to 'session', and its pattern ends right after "min", which proves that no host
  // part follows.
  it.each([
    ['a typed live card with a host', { type: 'webinar', is_live: true, host: 'Wrenna' }, 'webinar ● LIVE', / · 45 min · with Wrenna$/, true],
    ['no type, no host', { type: '' as never, host: null }, 'session', / · 45 min$/, false],
  ] as [string, Partial<Corvane.Meeting>, string, RegExp, boolean][])('badge and when line: %s', (_what, fields, badge, when, live) => {
    const box = draw(calendarCard(aMeeting(fields), false));
    expect(text(box.querySelector('.cal-badges'))).toBe(badge);
    // The formatted date between the icon and the minutes is left unchecked, so the test doesn't
    // depend on how fmtWhen words it.
    expect(text(box.querySelector('.cal-when'))).toMatch(/^🗓️ /);
    expect(text(box.querySelector('.cal-when'))).toMatch(when);
    expect(box.querySelector('.cal-card')!.classList.contains('live')).toBe(live);
  });

  it.each([
    ['the host', true, 'Every scheduled session.'],
    ['a client', false, 'Your sessions with Wrenna. She schedules; they appear here.'],
  ])('the view for %s: line, empty text, no past heading without past sessions', (_who, host, line) => {
    // An ended meeting without recordings falls into neither list. The list passed in is therefore
    // not empty, yet the page shows the empty line and no past heading.
    const box = draw(calendarView([aMeeting({ status: 'ended' })], host));
    expect(text(box.querySelector('h1'))).toBe('Calendar');
    expect(text(box.querySelector('.cal-sub'))).toBe(line);
    expect(text(box.querySelector('.cal-none'))).toBe('Nothing scheduled right now.');
    expect(box.querySelector('h2')).toBeNull();
  });

  it('past sessions: the heading and one link per recording, opened in the system browser', () => {
    const opened: string[] = [];
    setExternalOpener({ open: (url) => opened.push(url) });
    const box = draw(calendarView([aMeeting({ status: 'ended', recordings: [rec('/r/a.webm'), rec('/r/b.webm')] })], false));
    expect(text(box.querySelector('h2'))).toBe('Past sessions with recordings');
    const links = Array.from(box.querySelectorAll<HTMLAnchorElement>('.cal-recording'));
    expect(links.map(text).every((t) => /^▶ Recording · .+/.test(t))).toBe(true);
    // Clicking the second link shows that each handler keeps its own address. What reaches the
    // opener is the result of mediaUrl, not the raw path from the record.
    links[1].click();
    expect(opened).toEqual([Corvane.mediaUrl('/r/b.webm')]);
    // The stub writes to this test's own array, so it must not stay installed for the tests that
    // follow.
    setExternalOpener();
  });
});

describe('the Calendar view', () => {
  let platform: TestPlatform;
  // Each test gets a platform of its own, because the join test changes a meeting on it. The shell
  // has to be mounted before a view opens, since the tests read the content area and the loader
  // from it.
  beforeEach(async () => {
    register(views);
    platform = await startTestPlatform();
    mountShell();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await platform.close();
  });

  // The third column is only a flag: any truthy value means that the meeting's id is expected as
  // the last argument.
  it.each([
    ['a client joins without the meeting id', 'ava@veloria.test', undefined],
    ['the host joins with it', 'wrenna@veloria.test', 'id'],
  ])('%s', async (_what, email, withId) => {
    await signIn(platform, email);
    // The app stays signed in as the row's user while this second token makes the host's requests
    // directly. The client row needs it too, because the room is opened through a host route.
    const host = await platform.login('wrenna@veloria.test');
    const all = (await (await fetch(`${platform.url}/api/client/host/meetings`, { headers: { Authorization: `Bearer ${host}` } })).json()) as {
      meetings: Corvane.Meeting[];
    };
    const [first] = all.meetings;
    // The room is opened before the calendar is drawn, because a card has a join button only when
    // its meeting is joinable.
    await fetch(`${platform.url}/api/client/host/meetings/${first.id}/open`, { method: 'POST', headers: { Authorization: `Bearer ${host}` } });
    const opened: unknown[][] = [];
    // Replaces the room view with a recorder, so the click is checked by the arguments handed to
    // the navigator and no real room is needed.
    register({ meetingRoom: async (...args: unknown[]) => void opened.push(args) });
    await openCalendar();
    expect(state.view).toBe('calendar');
    expect(document.getElementById('loader')!.hidden).toBe(true);
    // Cards carry no id in their markup, so the right one is found by its title.
    const card = Array.from(content().querySelectorAll('.cal-card')).find((c) => text(c.querySelector('.cal-title')) === first.title);
    expect(card, 'the opened meeting is listed').toBeDefined();
    card!.querySelector<HTMLButtonElement>('.cal-join')!.click();
    // The click handler doesn't wait for the navigation it starts, so the test polls until the
    // call has arrived.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toEqual([first.room_id, first.title, withId ? first.id : undefined]);
  });

  it('a failure shows the error panel', async () => {
    await signIn(platform, 'ava@veloria.test');
    // Signing in needs the real platform, so the address is switched only afterwards. The loader
    // must be hidden after a failure as well.
    Corvane.setServer(NOWHERE);
    await openCalendar();
    expect(text(content().querySelector('h2'))).toBe('Something went wrong');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });
});
