// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { html, render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, NOWHERE, settle, signIn } from '../app/learner-test-support.js';
import { register } from '../app/nav.js';
import { state } from '../app/state.js';
import { handleMeetingEvent } from '../chat/ring.js';
import { setContent } from '../app/view.js';
import { views as roomViews } from './meeting-room.js';
import { aMeeting, offContract } from './meeting-test-support.js';
import { hourLabel, meetingCard, meetingsView, openMeetings, toggleMiniCal, views, type Meeting } from './meetings.js';

// The room itself is the engine's: here a join only has to start.
vi.mock('../rtc/room.js', () => ({ rtcJoin: vi.fn(() => new Promise(() => {})) }));

/**
 * Neither live nor joinable, with an empty room id and no host, so a case shows only what its own
 * fields change. The cases spread it into copies and leave this object as it is.
 */
const base: Meeting = aMeeting();

/**
 * Renders into a fresh detached element on every call, so two cards drawn in one test can't affect
 * each other and the page shell isn't needed.
 */
function draw(m: Meeting): HTMLElement {
  const box = document.createElement('div');
  render(meetingCard(m), box);
  return box;
}
/**
 * Line breaks and indentation in the templates end up in textContent; collapsing them lets the
 * cases compare whole phrases.
 */
const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('a meeting card', () => {
  // Join needs both halves of canJoin: is_joinable set (true or 1) and a non-empty room_id. Being
  // live is not enough. The rows are cast to loose records because 1 and null fall outside the
  // typed contract, and offContract lays them over the base.
  it.each([
    ['joinable with a room', { is_joinable: true, room_id: 'r-1' }, true],
    ['joinable as 1 with a room', { is_joinable: 1, room_id: 'r-1' }, true],
    ['joinable without a room', { is_joinable: true, room_id: '' }, false],
    ['joinable with a null room', { is_joinable: true, room_id: null }, false],
    ['live but not joinable', { is_live: true, is_joinable: false, room_id: 'r-1' }, false],
    ['neither', {}, false],
  ] as [string, Record<string, unknown>, boolean][])('%s: Join offered = %s', (_what, fields, join) => {
    const box = draw(offContract(base, fields));
    const btn = box.querySelector('button');
    // The join button is the only button a card can hold, so finding none means Join was not
    // offered.
    expect(btn ? text(btn) : null).toBe(join ? 'Join now →' : null);
    // The waiting line is the other branch of the same condition, so exactly one of the two must
    // show.
    expect(text(box).includes('⏳ Waiting for Wrenna to start…')).toBe(!join);
  });

  it('a live meeting has the red border and "● LIVE" after its type', () => {
    const box = draw({ ...base, type: 'webinar', is_live: true, is_joinable: true, room_id: 'r' });
    expect(box.querySelector('.meeting-card')!.classList.contains('live')).toBe(true);
    expect(text(box.querySelector('.meeting-badges')!)).toBe('webinar ● LIVE');
    expect(draw(base).querySelector('.meeting-card.live')).toBeNull();
  });

  // Both sides of the 140-character limit: 140 characters pass through untouched, while 141 are
  // cut to 140 plus an ellipsis. The raw textContent is compared, so stray whitespace inside the
  // paragraph would fail too.
  it.each([
    [140, 140, ''],
    [141, 140, '…'],
  ])('a description of %i characters shows %i and "%s"', (length, shown, tail) => {
    const box = draw({ ...base, description: 'd'.repeat(length) });
    expect(box.querySelector('.card-text')!.textContent).toBe('d'.repeat(shown) + tail);
  });

  // The date part is matched loosely, as only the text around it matters here. Markup in the
  // host's name must come out as literal characters, and a title holding an img tag must create no
  // element, because lit-html binds both as text.
  it('the when line names the host when there is one; server text stays text', () => {
    const line = (m: Meeting) => text(draw(m).querySelector('.meeting-when')!);
    expect(line(base)).toMatch(/^🗓️ .+ · 45 min$/);
    expect(line({ ...base, host: 'Wrenna <b>A</b>' })).toMatch(/ · 45 min · with Wrenna <b>A<\/b>$/);
    expect(draw({ ...base, title: '<img src=x>' }).querySelector('img')).toBeNull();
  });

  it('an empty list is the empty view', () => {
    const box = document.createElement('div');
    render(meetingsView([]), box);
    expect(text(box)).toBe(
      '🎥 No meetings scheduled When Wrenna schedules a meeting or webinar, it shows up here for you to join.',
    );
  });
});

describe('the Conferencing view', () => {
  let platform: TestPlatform;
  // One platform serves every test in this block, so a room opened by one test is still open in
  // the next. The room view is registered because a card's Join goes through the navigator by view
  // name.
  beforeAll(async () => {
    register(roomViews);
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());
  beforeEach(() => mountShell());

  // The mocked join never settles, so the room stays in its joining state; its title is already
  // drawn by then. The client's card passes no meeting id, which is why the record button is
  // absent.
  it('offers "Join now →" on Refresh once the host has opened the room; joining offers no recording', async () => {
    await signIn(platform, 'ava@veloria.test');
    await openMeetings();
    expect(state.view).toBe('meetings');
    expect(content().querySelector('.page-title')!.textContent).toBe('Conferencing');
    const card = () => content().querySelector('.meeting-card')!;
    expect(text(card())).toContain('⏳ Waiting for Wrenna to start…');

    // The host acts directly against the platform with a separate token, so the page stays signed
    // in as the client throughout.
    const host = await platform.login('wrenna@veloria.test');
    const list = (await (await fetch(`${platform.url}/api/client/host/meetings`, { headers: { Authorization: `Bearer ${host}` } })).json()) as {
      meetings: Meeting[];
    };
    // Opens the first meeting of the host's list; the assertions below rely on it also being the
    // client's first card.
    const res = await fetch(`${platform.url}/api/client/host/meetings/${list.meetings[0].id}/open`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host}` },
    });
    expect(res.status).toBe(200);

    // The list does not follow by itself: only Refresh (or reopening) shows the change.
    expect(card().querySelector('.join-btn')).toBeNull();
    content().querySelector<HTMLButtonElement>('.refresh-btn')!.click();
    // The click handler discards its promise, so the redraw can't be awaited directly and is
    // waited for here.
    await settle(() => expect(card().querySelector('.join-btn')?.textContent?.trim()).toBe('Join now →'));

    card().querySelector<HTMLButtonElement>('.join-btn')!.click();
    await settle(() => expect(state.view).toBe('meetingRoom'));
    expect(content().querySelector('.room-title')!.textContent).toBe(list.meetings[0].title);
    expect(content().querySelector('#rtcRec')).toBeNull();
  });

  // Join buttons are counted relative to the starting number, since an earlier test may have left
  // a room open on the shared platform.
  it("follows the user's meeting events while open: a room opened shows \"Join now →\" without Refresh; left, it asks nothing", async () => {
    await signIn(platform, 'ava@veloria.test');
    await openMeetings();
    const joins = () => content().querySelectorAll('.join-btn').length;
    const before = joins();
    const host = await platform.login('wrenna@veloria.test');
    const { meetings } = (await platform.call(host, 'GET', '/host/meetings')).body as { meetings: Meeting[] };
    const meeting = meetings.find((m) => m.status === 'scheduled')!;
    expect((await platform.call(host, 'POST', `/host/meetings/${meeting.id}/open`)).status).toBe(200);
    // The platform has changed but no event has reached the page, so the drawn list must still be
    // the old one.
    expect(joins()).toBe(before);

    // The view ignores the event's payload and fetches the list again, so the room has to be
    // opened on the platform before the event is handed over.
    handleMeetingEvent('meeting.opened', { meeting_id: meeting.id, room_id: meeting.room_id });
    await settle(() => expect(joins()).toBe(before + 1));
    // Still listening after a redraw.
    expect((await platform.call(host, 'POST', `/host/meetings/${meeting.id}/end`)).status).toBe(200);
    handleMeetingEvent('meeting.ended', { meeting_id: meeting.id });
    await settle(() => expect(joins()).toBe(before));

    setContent(html`<p>elsewhere</p>`);
    // Spied on only now, so the fetches made while the view was open don't count.
    const asked = vi.spyOn(Corvane, 'meetings');
    handleMeetingEvent('meeting.opened', { meeting_id: meeting.id });
    expect(asked).not.toHaveBeenCalled();
    expect(content().textContent).toBe('elsewhere');
  });

  // Both accounts enter through the same navigator entry, which branches on state.isHost. The
  // host's view is imported on demand, but openMeetings awaits both the import and the opening, so
  // the page can be checked straight away.
  it.each([
    ['wrenna@veloria.test', 'the host’s view', true],
    ['ava@veloria.test', 'this view', false],
  ])('the navigator’s Conferencing sends %s to %s', async (email, _view, host) => {
    await signIn(platform, email);
    await views.meetings!();
    expect(state.view).toBe('meetings');
    expect(content().querySelector('.page-title')!.textContent).toBe('Conferencing');
    expect(!!content().querySelector('.host-meeting-form')).toBe(host);
    expect(!!content().querySelector('.refresh-btn')).toBe(!host);
  });

  it('a failed fetch shows the error panel', async () => {
    await signIn(platform, 'ava@veloria.test');
    // Switched after signing in, which still needs the real platform. The loader must be hidden
    // even though the fetch failed.
    Corvane.setServer(NOWHERE);
    await openMeetings();
    expect(content().querySelector('h2')!.textContent).toBe('Something went wrong');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });
});

describe('the mini calendar', () => {
  let holder: HTMLElement;
  let field: HTMLInputElement;
  beforeEach(() => {
    // Only Date is faked, leaving real timers running. The clock stands at 10 March 2026, 18:30
    // local time (months count from 0).
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 18, 30));
    document.body.innerHTML = '<input id="when" type="datetime-local" /><div id="cal" hidden></div>';
    holder = document.getElementById('cal')!;
    field = document.getElementById('when') as HTMLInputElement;
  });
  afterEach(() => vi.useRealTimers());

  const month = () => holder.querySelector('.mc-month')!.textContent;
  // Looked up afresh on each call, because moving to another month clears the holder and draws new
  // buttons.
  const day = (n: number) => Array.from(holder.querySelectorAll<HTMLButtonElement>('.mc-day')).find((b) => b.textContent!.trim() === String(n))!;
  const picker = (cls: string) => holder.querySelector<HTMLSelectElement>(cls)!;
  // Setting a select's value from script fires no event, so change is dispatched by hand to reach
  // the calendar's handler.
  const choose = (cls: string, value: string) => {
    picker(cls).value = value;
    picker(cls).dispatchEvent(new Event('change'));
  };

  it('toggles: shown, then hidden', () => {
    toggleMiniCal(holder, field);
    expect(holder.hidden).toBe(false);
    toggleMiniCal(holder, field);
    expect(holder.hidden).toBe(true);
  });

  it('an empty field: this month, 10 AM, weeks from Sunday, nothing written until a day is picked', () => {
    toggleMiniCal(holder, field);
    // The expected name is built with the same locale call as the calendar's, so the test holds
    // under any locale.
    expect(month()).toBe(new Date(2026, 2, 1).toLocaleString(undefined, { month: 'long', year: 'numeric' }));
    expect(Array.from(holder.querySelectorAll('.mc-wd')).map((w) => w.textContent)).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    // 1 March 2026 is a Sunday.
    expect(holder.querySelectorAll('.mc-blank')).toHaveLength(0);
    expect(holder.querySelectorAll('.mc-day')).toHaveLength(31);
    const hour = picker('.mc-hour');
    expect(hour.selectedOptions[0].textContent).toBe('10 AM');
    expect(picker('.mc-minute').value).toBe('00');
    // With no day picked and none in the field, the new minute is remembered but not written.
    // Picking day 12 then writes 10:30, which shows the choice was kept.
    choose('.mc-minute', '30');
    expect(field.value).toBe('');
    day(12).click();
    expect(field.value).toBe('2026-03-12T10:30');
    expect(holder.querySelectorAll('.mc-day.on')).toHaveLength(1);
    day(20).click();
    expect(holder.querySelectorAll('.mc-day.on')).toHaveLength(1);
    expect(day(20).classList.contains('on')).toBe(true);
  });

  // Days are compared by their midnights, so at 18:30 the 10th is not yet past, while the 9th is.
  it('days before today are disabled; today stays open late in the day', () => {
    toggleMiniCal(holder, field);
    expect(day(9).disabled).toBe(true);
    expect(day(10).disabled).toBe(false);
  });

  // Moving to April draws the month anew from the field, whose date is in March, so no day is
  // marked. Choosing 16 then takes day 14 from the field's text and the month from the calendar,
  // and keeps minute 45, giving 2026-04-14T16:45.
  it('changing the hour on another month writes that month with the field’s day', () => {
    field.value = '2026-03-14T09:45';
    toggleMiniCal(holder, field);
    expect(day(14).classList.contains('on')).toBe(true);
    expect(picker('.mc-hour').value).toBe('09');
    expect(picker('.mc-minute').value).toBe('45');
    holder.querySelectorAll<HTMLButtonElement>('.mc-nav')[1].click();
    expect(holder.querySelector('.mc-day.on')).toBeNull();
    choose('.mc-hour', '16');
    expect(field.value).toBe('2026-04-14T16:45');
  });

  // Weeks start on Sunday, so a Wednesday start leaves three blanks (Sunday to Tuesday) before the
  // 30 days.
  it('a month starting midweek has blank cells up to its first day', () => {
    field.value = '2026-04-02T10:00';
    toggleMiniCal(holder, field);
    // 1 April 2026 is a Wednesday.
    expect(holder.querySelectorAll('.mc-blank')).toHaveLength(3);
    expect(holder.querySelectorAll('.mc-day')).toHaveLength(30);
  });

  // Hours 0 and 12 are the edges: both leave remainder 0 by 12 and must read as 12, and 12 is the
  // first PM hour.
  it('labels the 24 hours in twelve-hour form', () => {
    expect([0, 1, 11, 12, 13, 23].map(hourLabel)).toEqual(['12 AM', '1 AM', '11 AM', '12 PM', '1 PM', '11 PM']);
  });
});
