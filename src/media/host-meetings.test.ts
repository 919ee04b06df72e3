// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, endHostCase, NOWHERE, recordCalls, settle, startHostCase } from '../app/learner-test-support.js';
import { register } from '../app/nav.js';
import { state } from '../app/state.js';
import { setContent } from '../app/view.js';
import {
  attendeeRoster,
  attendeeSummary,
  CANCEL_QUESTION,
  FILL_IN,
  formProblem,
  hostMeetingCard,
  hostMeetingsView,
  openHostMeetings,
  readMinutes,
  type HostClient,
  type HostMeeting,
} from './host-meetings.js';
import { views as roomViews } from './meeting-room.js';
import { aMeeting, offContract } from './meeting-test-support.js';
import { openMeetings, views } from './meetings.js';

// The room itself is the engine's: here a join only has to start.
vi.mock('../rtc/room.js', () => ({ rtcJoin: vi.fn(() => new Promise(() => {})) }));

/**
 * The cards here start from one meeting that isn't live and lasts 45 minutes. Tests copy it with
 * changed fields, so a row passing no fields draws it as it stands.
 */
const base: HostMeeting = aMeeting({ id: 7, room_id: 'r-7' });
/**
 * Templates put line breaks and indentation around their labels, so runs of whitespace shrink to
 * one space and the ends are trimmed before an exact comparison.
 */
const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Renders into a div that isn't in the document. That is enough for markup checks, and the
 * new-meeting form fills its own section during the same render.
 */
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}

describe('a host meeting card', () => {
  // Both true and 1 count as live, while false and a missing flag do not. The last column drives
  // both the card's class and its badge text.
  it.each([
    ['scheduled', { is_live: false }, 'Open room →', 'Cancel', false],
    ['live', { is_live: true }, 'Re-enter room →', 'End', true],
    ['live as 1', { is_live: 1 }, 'Re-enter room →', 'End', true],
    ['without the flag', {}, 'Open room →', 'Cancel', false],
  ] as [string, Record<string, unknown>, string, string, boolean][])('%s: "%s" and "%s"', (_what, fields, open, other, live) => {
    const box = draw(hostMeetingCard(offContract(base, fields)));
    // Comparing the whole array pins the number and order of the buttons too: the open button
    // first, then End or Cancel.
    expect(Array.from(box.querySelectorAll('button')).map(text)).toEqual([open, other]);
    expect(box.querySelector('.meeting-card')!.classList.contains('live')).toBe(live);
    expect(text(box.querySelector('.meeting-badges')!)).toBe(live ? 'meeting ● LIVE' : 'meeting');
  });

  it('the when line, and server text stays text', () => {
    // The date's wording comes from fmtWhen, so the pattern fixes only the icon before it and the
    // duration after it.
    expect(text(draw(hostMeetingCard(base)).querySelector('.meeting-when')!)).toMatch(/^🗓️ .+ · 45 min$/);
    // lit-html inserts bound strings as text nodes. Had either value been parsed as HTML, the
    // query for img or b would find an element.
    const box = draw(hostMeetingCard(offContract(base, { title: '<img src=x>', type: '<b>webinar</b>' })));
    expect(box.querySelector('img, b')).toBeNull();
    expect(text(box.querySelector('.meeting-title')!)).toBe('<img src=x>');
  });

  it('the view: heading, line, the empty text, and the new-meeting form below the cards', () => {
    const empty = draw(hostMeetingsView([]));
    expect(text(empty.querySelector('.page-title')!)).toBe('Conferencing');
    expect(text(empty.querySelector('.page-sub')!)).toBe('Your meetings. Opening a room lets your clients join — they stay locked out until you do.');
    expect(text(empty.querySelector('.meeting-none')!)).toBe('No meetings yet — create your first one below.');
    expect(empty.querySelector('.meeting-card')).toBeNull();

    const box = draw(hostMeetingsView([base, { ...base, id: 8 }]));
    expect(box.querySelectorAll('.meeting-list .meeting-card')).toHaveLength(2);
    expect(box.querySelector('.meeting-none')).toBeNull();
    // The section's ref callback draws the form while the outer template renders, so its heading
    // is already there when draw returns.
    const form = box.querySelector('.host-meeting-form')!;
    expect(form.previousElementSibling!.classList.contains('meeting-list')).toBe(true);
    expect(text(form.querySelector('h2')!)).toBe('New meeting');
  });
});

/**
 * The defaults describe a client that attendeeRoster keeps: active and not an admin. Tests
 * override just the flag they are about.
 */
const client = (id: number, name: string, more: Partial<HostClient> = {}): HostClient => ({
  id,
  name,
  email: `${name.toLowerCase()}@x.test`,
  is_admin: false,
  is_active: true,
  ...more,
});

describe('the new-meeting form’s rules', () => {
  // Blank input is tested before conversion because Number('') is 0. So an empty field reads as
  // NaN while a typed "0" stays 0, and "90.7" is cut to 90 rather than rounded up to 91.
  it.each([
    ['60', 60],
    ['5', 5],
    ['480', 480],
    ['90.7', 90],
    ['0', 0],
    ['', Number.NaN],
    ['  ', Number.NaN],
    ['abc', Number.NaN],
  ])('minutes typed as %j read as %s', (raw, minutes) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the blank rows need no matcher
    // of their own.
    expect(readMinutes(raw)).toBe(minutes);
  });

  // formProblem checks presence, not range: 5 passes although the field's min is 15, while 0 and
  // NaN are both refused with the same message.
  it.each([
    ['all filled', 'Intake', '2026-05-01T14:30', 60, null],
    ['below the field’s bounds', 'Intake', '2026-05-01T14:30', 5, null],
    ['no title', '', '2026-05-01T14:30', 60, FILL_IN],
    ['no time', 'Intake', '', 60, FILL_IN],
    ['zero minutes', 'Intake', '2026-05-01T14:30', 0, FILL_IN],
    ['no minutes', 'Intake', '2026-05-01T14:30', Number.NaN, FILL_IN],
  ])('%s', (_what, title, when, minutes, problem) => {
    expect(formProblem(title, when, minutes)).toBe(problem);
  });

  const three = [client(1, 'Ava'), client(2, 'Ben'), client(3, 'Cleo')];
  // "Everyone" needs a roster of more than one. With a single client ticked out of one, chosen and
  // roster lengths are equal, yet the text falls through to the 1:1 wording. With two of three,
  // neither case applies and the plain count is shown.
  it.each([
    ['none ticked', three, [], 'Select attendees…'],
    ['every one of three', three, [1, 2, 3], '👥 Everyone (3 clients) ▾'],
    ['two of three', three, [1, 3], '👥 2 clients ▾'],
    ['one of three', three, [2], '🔒 1:1 with Ben ▾'],
    ['the only client', [client(1, 'Ava Lindqvist')], [1], '🔒 1:1 with Ava Lindqvist ▾'],
  ] as [string, HostClient[], number[], string][])('summary, %s', (_what, roster, ticked, summary) => {
    expect(attendeeSummary(roster, new Set(ticked))).toBe(summary);
  });

  it('offers active non-admin clients only, in roster order', () => {
    // Ids 2 and 3 drop out, one as an admin and one as inactive. Ben's is_active of 1 counts as
    // true, so he stays.
    const roster = [client(1, 'Ava'), client(2, 'Host', { is_admin: true }), client(3, 'Gone', { is_active: false }), client(4, 'Ben', { is_active: 1 })];
    expect(attendeeRoster(roster).map((c) => c.name)).toEqual(['Ava', 'Ben']);
    expect(attendeeRoster(undefined)).toEqual([]);
  });
});

describe('the host’s Conferencing view', () => {
  let platform: TestPlatform;
  let host: string;
  beforeEach(async () => {
    // Opening a room goes through the navigator by name, so the room's views must be registered
    // before a test clicks an open button.
    register(roomViews);
    ({ platform, host } = await startHostCase());
  });
  afterEach(() => endHostCase(platform));

  // Looks the cards up again on each call, because reopening the view redraws the list and an
  // element kept from before may be stale.
  const cards = () => Array.from(content().querySelectorAll<HTMLElement>('.meeting-card'));
  // The assertion only quiets the type checker: with no matching title this returns undefined, and
  // the tests for removed or refused meetings rely on that.
  const card = (title: string) => cards().find((c) => c.querySelector('.meeting-title')!.textContent === title)!;
  const button = (c: HTMLElement, label: string) => Array.from(c.querySelectorAll<HTMLButtonElement>('button')).find((b) => text(b) === label)!;
  // Talks to the platform directly with the host's token, not through a button in the view. Tests
  // use it to read the real state, or to change a meeting while the drawn list stays as it was.
  const hostApi = async (method: string, path: string) => {
    const res = await fetch(`${platform.url}/api/client${path}`, { method, headers: { Authorization: `Bearer ${host}` } });
    return (await res.json()) as { meetings: (HostMeeting & { title: string; id: number })[] };
  };
  const all = async () => (await hostApi('GET', '/host/meetings')).meetings;
  // The upcoming meetings (the demo's recorded clinic of last week comes first by date).
  const demo = async () => (await all()).filter((m: { status: string }) => m.status !== 'ended');

  it('is where the sidebar’s Conferencing entry takes the host, and asks for meetings and clients', async () => {
    expect(views.meetings).toBe(openMeetings);
    const calls = recordCalls();
    await openMeetings();
    expect(state.view).toBe('meetings');
    // The two requests start together in one Promise.all, so the paths are sorted and their order
    // isn't part of the check.
    expect(calls.map((c) => c.path).sort()).toEqual(['/host/clients', '/host/meetings']);
    const list = await all();
    expect(cards().map((c) => c.querySelector('.meeting-title')!.textContent)).toEqual(list.map((m) => m.title));
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it('"Open room →" opens the meeting, then enters its room as the host; the card then reads "Re-enter room →"', async () => {
    const [first] = await demo();
    await openHostMeetings();
    const calls = recordCalls();
    button(card(first.title), 'Open room →').click();
    await settle(() => expect(state.view).toBe('meetingRoom'));
    // The opening request must come first: hostOpen awaits it before going to the room, since that
    // request is what lets attendees in.
    expect(calls[0]).toMatchObject({ method: 'POST', path: `/host/meetings/${first.id}/open` });
    expect(content().querySelector('.room-title')!.textContent).toBe(first.title);
    // Entered as the meeting's host, so recording is offered; the join goes on behind the loader.
    expect(content().querySelector('#rtcRec')).not.toBeNull();
    // The mocked join returns a promise that doesn't settle, so a hidden loader shows that
    // clearing it doesn't wait for the join.
    expect(document.getElementById('loader')!.hidden).toBe(true);
    expect((await demo()).find((m) => m.id === first.id)!.is_live).toBe(true);

    await openHostMeetings();
    const live = card(first.title);
    expect(live.classList.contains('live')).toBe(true);
    // Emptied in place because the recorder keeps adding to this same array. Index 0 is then the
    // first request after the second click.
    calls.length = 0;
    button(live, 'Re-enter room →').click();
    await settle(() => expect(state.view).toBe('meetingRoom'));
    expect(calls[0]).toMatchObject({ method: 'POST', path: `/host/meetings/${first.id}/open` });
  });

  it('a failed opening shows the error panel and enters no room', async () => {
    const [first] = await demo();
    await hostApi('POST', `/host/meetings/${first.id}/cancel`);
    // The card is drawn from the list fetched before the meeting was cancelled elsewhere.
    setContent(hostMeetingsView([{ ...first, is_live: false }]));
    button(cards()[0], 'Open room →').click();
    await settle(() => expect(content().querySelector('h2')?.textContent).toBe('Something went wrong'));
    expect(text(content())).toContain('This meeting was cancelled.');
    // hostOpen returns from its catch before it reaches the navigator, so the view's name is
    // unchanged by the failure.
    expect(state.view).not.toBe('meetingRoom');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it('"End" disables itself, ends the meeting and reopens the view', async () => {
    const [first] = await demo();
    await hostApi('POST', `/host/meetings/${first.id}/open`);
    await openHostMeetings();
    const calls = recordCalls();
    const end = button(card(first.title), 'End');
    end.click();
    // Checked straight after the click, with no waiting: the button is disabled before the first
    // await, which keeps a second click from sending the request again.
    expect(end.disabled).toBe(true);
    await settle(() => expect(card(first.title).classList.contains('live')).toBe(false));
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(
      expect.arrayContaining([`POST /host/meetings/${first.id}/end`, 'GET /host/meetings']),
    );
    // Ending a meeting doesn't remove its card. It goes back to the state that isn't live and can
    // be opened again.
    expect(button(card(first.title), 'Open room →')).toBeDefined();
    expect((await all()).find((m) => m.id === first.id)!.is_live).toBe(false);
  });

  it.each([
    ['declined', false],
    ['accepted', true],
  ])('"Cancel" %s', async (_what, accept) => {
    const [, second] = await demo();
    await openHostMeetings();
    const ask = vi.fn(() => accept);
    vi.stubGlobal('confirm', ask);
    const calls = recordCalls();
    const cancel = button(card(second.title), 'Cancel');
    cancel.click();
    expect(ask).toHaveBeenCalledWith(CANCEL_QUESTION);
    if (!accept) {
      // A declined question leaves no change to wait for, so a fixed pause gives an unwanted
      // request time to show up before the list is checked to be empty.
      await new Promise((r) => setTimeout(r, 50));
      expect(calls).toEqual([]);
      expect(cancel.disabled).toBe(false);
      expect(card(second.title)).toBeDefined();
      return;
    }
    expect(cancel.disabled).toBe(true);
    await settle(() => expect(card(second.title)).toBeUndefined());
    // The cancel request has to precede the reload; a list fetched earlier could still contain the
    // meeting.
    expect(calls[0]).toMatchObject({ method: 'POST', path: `/host/meetings/${second.id}/cancel` });
    expect((await demo()).map((m) => m.id)).not.toContain(second.id);
  });

  it('a refused cancel says nothing and the reloaded list shows the meeting as it really is', async () => {
    const [, second] = await demo();
    await openHostMeetings();
    // Opened from elsewhere after this list was drawn: the platform refuses to cancel it.
    await hostApi('POST', `/host/meetings/${second.id}/open`);
    vi.stubGlobal('confirm', () => true);
    button(card(second.title), 'Cancel').click();
    // The refusal is swallowed in the view's change step, so the live card from the reloaded list
    // is the only sign the host gets.
    await settle(() => expect(card(second.title).classList.contains('live')).toBe(true));
    expect(text(content())).not.toContain('Something went wrong');
    expect(button(card(second.title), 'End')).toBeDefined();
  });

  it('a failed roster still opens the view; a failed meetings list shows the error panel', async () => {
    // Kept before the spy is installed, because the mock passes other requests on and calling
    // globalThis.fetch from inside it would call the mock again.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).endsWith('/host/clients') ? Promise.reject(new TypeError('down')) : real(input, init),
    );
    // The rejected clients request is caught on its own and becomes an empty roster, so
    // Promise.all still resolves and the meetings are drawn.
    await openHostMeetings();
    expect(cards().length).toBeGreaterThan(1);
    expect(content().querySelector('.host-meeting-form')).not.toBeNull();

    // Now the meetings request fails as well. Nothing catches that one inside Promise.all, so the
    // whole load ends in the error panel, and the finally block still clears the loader.
    Corvane.setServer(NOWHERE);
    await openHostMeetings();
    expect(content().querySelector('h2')!.textContent).toBe('Something went wrong');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  const form = () => content().querySelector<HTMLElement>('.host-meeting-form')!;
  const field = <T extends HTMLElement = HTMLInputElement>(sel: string) => form().querySelector<T>(sel)!;
  const summary = () => text(field<HTMLInputElement>('.attendee-summary'));
  // With clients present, the first box is "Everyone" and the rest follow the roster's order; an
  // empty roster draws no boxes.
  const boxes = () => Array.from(form().querySelectorAll<HTMLInputElement>('.attendee-panel input[type=checkbox]'));
  // Setting the values without firing input events is enough, because hostCreate reads the fields
  // through their refs when the button is clicked.
  const fill = (title: string, when: string, minutes: string) => {
    field<HTMLInputElement>('.mf-title').value = title;
    field<HTMLInputElement>('.mf-when').value = when;
    field<HTMLInputElement>('.mf-minutes').value = minutes;
  };
  // A real click toggles the box and fires the change event that the picker listens to. Assigning
  // checked would leave the ticked set untouched.
  const tick = (box: HTMLInputElement) => box.click();

  it('the picker: "Everyone" ticks all, one cleared clears "Everyone"; a click outside or Escape closes it', async () => {
    await openHostMeetings();
    expect(summary()).toBe('Select attendees…');
    const panel = form().querySelector<HTMLElement>('.attendee-panel')!;
    expect(panel.hidden).toBe(true);
    // The outside-click listener is added to window while this click is still bubbling, so it sees
    // this click too. The panel stays open because the picker's button counts as inside.
    field<HTMLButtonElement>('.attendee-summary').click();
    expect(panel.hidden).toBe(false);
    const [all, ...clients] = boxes();
    expect(text(all.parentElement!)).toBe(`Everyone (all ${clients.length} clients)`);
    // The next steps need at least two clients: with one, ticking "Everyone" would give the 1:1
    // wording instead.
    expect(clients.length).toBeGreaterThan(1);
    tick(all);
    expect(clients.every((b) => b.checked)).toBe(true);
    expect(summary()).toBe(`👥 Everyone (${clients.length} clients) ▾`);
    tick(clients[0]);
    expect(all.checked).toBe(false);
    // The wording depends on how many clients the platform has. Of two, the one left is named; of
    // five, it would read "4 clients".
    expect(summary()).toBe(clients.length === 2 ? `🔒 1:1 with ${text(clients[1].nextElementSibling!)} ▾` : `👥 ${clients.length - 1} clients ▾`);
    // Clicks inside the panel kept it open.
    expect(panel.hidden).toBe(false);
    document.body.click();
    expect(panel.hidden).toBe(true);

    field<HTMLButtonElement>('.attendee-summary').click();
    // Constructed events don't bubble by default, and the key handler sits on the picker's
    // wrapper, above the checkbox. Closing this way also returns focus to the summary button.
    clients[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel.hidden).toBe(true);
    expect(document.activeElement).toBe(field('.attendee-summary'));
  });

  it.each([
    ['no title', ['', '2026-05-01T14:30', '60']],
    ['no time', ['Intake', '', '60']],
    ['zero minutes', ['Intake', '2026-05-01T14:30', '0']],
    ['no minutes', ['Intake', '2026-05-01T14:30', '']],
  ] as [string, [string, string, string]][])('%s: "%s" and nothing is sent', async (_what, values) => {
    await openHostMeetings();
    // Recording starts after the view has loaded, so its own two requests don't count against the
    // empty list expected below.
    const calls = recordCalls();
    fill(...values);
    field<HTMLButtonElement>('.mf-create').click();
    await settle(() => expect(field<HTMLElement>('.mf-error').hidden).toBe(false));
    expect(text(field('.mf-error'))).toBe(FILL_IN);
    expect(calls).toEqual([]);
  });

  it('creates the meeting for the ticked client: local time as UTC, the device zone, 5 minutes as typed', async () => {
    await openHostMeetings();
    field<HTMLButtonElement>('.attendee-summary').click();
    const [, first] = boxes();
    tick(first);
    const name = text(first.nextElementSibling!);
    expect(summary()).toBe(`🔒 1:1 with ${name} ▾`);
    // The spaces test the trimming of the title. The 5 gets through because the inputs aren't in a
    // form element that is submitted, so the browser doesn't enforce min.
    fill('  Intake call  ', '2026-05-01T14:30', '5');
    field<HTMLSelectElement>('.mf-type').value = 'webinar';
    const calls = recordCalls();
    field<HTMLButtonElement>('.mf-create').click();
    await settle(() => expect(card('Intake call')).toBeDefined());
    const post = calls.find((c) => c.method === 'POST')!;
    const clients = (await (await fetch(`${platform.url}/api/client/host/clients`, { headers: { Authorization: `Bearer ${host}` } })).json()) as {
      clients: HostClient[];
    };
    // The picker shows names but not ids, so the expected id is looked up by name in the
    // platform's own client list.
    const id = clients.clients.find((c) => c.name === name)!.id;
    expect(post).toMatchObject({ path: '/host/meetings' });
    // A date-time string without an offset is read as local time, and month 4 is May, so both
    // sides mean the same instant. On a device two hours ahead of UTC, 14:30 is sent as 12:30Z.
    expect(post.body).toEqual({
      title: 'Intake call',
      start_time: new Date(2026, 4, 1, 14, 30).toISOString(),
      duration: 5,
      type: 'webinar',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
      user_ids: [id],
    });
    // Drawn again: the form starts empty.
    expect(field<HTMLInputElement>('.mf-title').value).toBe('');
    expect(summary()).toBe('Select attendees…');
  });

  it('with no one ticked sends an empty list; a refusal shows its message and keeps the values', async () => {
    await openHostMeetings();
    fill('Open hour', '2026-05-01T09:00', '30');
    const calls = recordCalls();
    field<HTMLButtonElement>('.mf-create').click();
    await settle(() => expect(card('Open hour')).toBeDefined());
    // An empty array in toMatchObject matches only an empty array, so this fails if any client is
    // sent along.
    expect(calls.find((c) => c.method === 'POST')!.body).toMatchObject({ user_ids: [] });

    // Not the form's to refuse: the platform's message is shown.
    fill('Second', '2026-05-01T09:00', '-5');
    // -5 is a non-zero number, so formProblem lets it through and the refusal comes from the
    // platform.
    field<HTMLButtonElement>('.mf-create').click();
    await settle(() => expect(field<HTMLElement>('.mf-error').hidden).toBe(false));
    // The message must be neither empty nor the form's own prompt, which shows that the text came
    // from the failed request.
    expect(text(field('.mf-error'))).not.toMatch(new RegExp(`^(|${FILL_IN})$`));
    // A refusal repaints the same form rather than reopening the view. The template doesn't bind
    // the typed title, so the repaint leaves it alone.
    expect(field<HTMLInputElement>('.mf-title').value).toBe('Second');
    expect(card('Second')).toBeUndefined();
    expect(field<HTMLButtonElement>('.mf-create').disabled).toBe(false);
    expect(document.getElementById('loader')!.hidden).toBe(true);

    Corvane.setServer(NOWHERE);
    field<HTMLButtonElement>('.mf-create').click();
    // The click disables the button at once, so its being enabled again marks the end of the
    // failed request. The old message was cleared at the start, so any text now belongs to this
    // attempt.
    await settle(() => expect(field<HTMLButtonElement>('.mf-create').disabled).toBe(false));
    expect(text(field('.mf-error')).length).toBeGreaterThan(0);
  });

  it('without a roster the picker says so', async () => {
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).endsWith('/host/clients') ? Promise.reject(new TypeError('down')) : real(input, init),
    );
    await openHostMeetings();
    // With no clients the "Everyone" row is left out too, so the panel holds no checkbox at all,
    // only the hint.
    expect(boxes()).toEqual([]);
    expect(text(form().querySelector('.attendee-none')!)).toBe('No active clients yet — add clients under Manage → Clients first.');
  });
});
