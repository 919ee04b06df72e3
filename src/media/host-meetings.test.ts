// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, NOWHERE, recordCalls, settle, signIn } from '../app/learner-test-support.js';
import { register } from '../app/nav.js';
import { state } from '../app/state.js';
import { setContent } from '../app/view.js';
import { CANCEL_QUESTION, hostMeetingCard, hostMeetingsView, openHostMeetings, type HostMeeting } from './host-meetings.js';
import { views as roomViews } from './meeting-room.js';
import { aMeeting, offContract } from './meeting-test-support.js';
import { openMeetings, views } from './meetings.js';

// The room itself is the engine's: here a join only has to start.
vi.mock('../rtc/room.js', () => ({ rtcJoin: vi.fn(() => new Promise(() => {})) }));

const base: HostMeeting = aMeeting({ id: 7, room_id: 'r-7' });
const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}

describe('a host meeting card', () => {
  it.each([
    ['scheduled', { is_live: false }, 'Open room →', 'Cancel', false],
    ['live', { is_live: true }, 'Re-enter room →', 'End', true],
    ['live as 1', { is_live: 1 }, 'Re-enter room →', 'End', true],
    ['without the flag', {}, 'Open room →', 'Cancel', false],
  ] as [string, Record<string, unknown>, string, string, boolean][])('%s: "%s" and "%s"', (_what, fields, open, other, live) => {
    const box = draw(hostMeetingCard(offContract(base, fields)));
    expect(Array.from(box.querySelectorAll('button')).map(text)).toEqual([open, other]);
    expect(box.querySelector('.meeting-card')!.classList.contains('live')).toBe(live);
    expect(text(box.querySelector('.meeting-badges')!)).toBe(live ? 'meeting ● LIVE' : 'meeting');
  });

  it('the when line, and server text stays text', () => {
    expect(text(draw(hostMeetingCard(base)).querySelector('.meeting-when')!)).toMatch(/^🗓️ .+ · 45 min$/);
    const box = draw(hostMeetingCard(offContract(base, { title: '<img src=x>', type: '<b>webinar</b>' })));
    expect(box.querySelector('img, b')).toBeNull();
    expect(text(box.querySelector('.meeting-title')!)).toBe('<img src=x>');
  });

  it('the view: heading, line, the empty text, and the form’s place below the cards, drawing nothing yet', () => {
    const empty = draw(hostMeetingsView([]));
    expect(text(empty.querySelector('.page-title')!)).toBe('Conferencing');
    expect(text(empty.querySelector('.page-sub')!)).toBe('Your meetings. Opening a room lets your clients join — they stay locked out until you do.');
    expect(text(empty.querySelector('.meeting-none')!)).toBe('No meetings yet — create your first one below.');
    expect(empty.querySelector('.meeting-card')).toBeNull();

    const box = draw(hostMeetingsView([base, { ...base, id: 8 }]));
    expect(box.querySelectorAll('.meeting-list .meeting-card')).toHaveLength(2);
    expect(box.querySelector('.meeting-none')).toBeNull();
    const form = box.querySelector('.host-meeting-form')!;
    expect(form.previousElementSibling!.classList.contains('meeting-list')).toBe(true);
    expect(text(form)).toBe('');
    expect(form.children).toHaveLength(0);
  });
});

describe('the host’s Conferencing view', () => {
  let platform: TestPlatform;
  let host: string;
  beforeEach(async () => {
    register(roomViews);
    platform = await startTestPlatform();
    host = await platform.login('wrenna@veloria.test');
    mountShell();
    await signIn(platform, 'wrenna@veloria.test');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    await platform.close();
  });

  const cards = () => Array.from(content().querySelectorAll<HTMLElement>('.meeting-card'));
  const card = (title: string) => cards().find((c) => c.querySelector('.meeting-title')!.textContent === title)!;
  const button = (c: HTMLElement, label: string) => Array.from(c.querySelectorAll<HTMLButtonElement>('button')).find((b) => text(b) === label)!;
  const hostApi = async (method: string, path: string) => {
    const res = await fetch(`${platform.url}/api/client${path}`, { method, headers: { Authorization: `Bearer ${host}` } });
    return (await res.json()) as { meetings: (HostMeeting & { title: string; id: number })[] };
  };
  const demo = async () => (await hostApi('GET', '/host/meetings')).meetings;

  it('is where the sidebar’s Conferencing entry takes the host, and asks for meetings and clients', async () => {
    expect(views.meetings).toBe(openMeetings);
    const calls = recordCalls();
    await openMeetings();
    expect(state.view).toBe('meetings');
    expect(calls.map((c) => c.path).sort()).toEqual(['/host/clients', '/host/meetings']);
    const list = await demo();
    expect(cards().map((c) => c.querySelector('.meeting-title')!.textContent)).toEqual(list.map((m) => m.title));
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it('"Open room →" opens the meeting, then enters its room as the host; the card then reads "Re-enter room →"', async () => {
    const [first] = await demo();
    await openHostMeetings();
    const calls = recordCalls();
    button(card(first.title), 'Open room →').click();
    await settle(() => expect(state.view).toBe('meetingRoom'));
    expect(calls[0]).toMatchObject({ method: 'POST', path: `/host/meetings/${first.id}/open` });
    expect(content().querySelector('.room-title')!.textContent).toBe(first.title);
    // Entered as the meeting's host, so recording is offered; the join goes on behind the loader.
    expect(content().querySelector('#rtcRec')).not.toBeNull();
    expect(document.getElementById('loader')!.hidden).toBe(true);
    expect((await demo()).find((m) => m.id === first.id)!.is_live).toBe(true);

    await openHostMeetings();
    const live = card(first.title);
    expect(live.classList.contains('live')).toBe(true);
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
    expect(end.disabled).toBe(true);
    await settle(() => expect(card(first.title).classList.contains('live')).toBe(false));
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(
      expect.arrayContaining([`POST /host/meetings/${first.id}/end`, 'GET /host/meetings']),
    );
    expect(button(card(first.title), 'Open room →')).toBeDefined();
    expect((await demo()).find((m) => m.id === first.id)!.is_live).toBe(false);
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
      await new Promise((r) => setTimeout(r, 50));
      expect(calls).toEqual([]);
      expect(cancel.disabled).toBe(false);
      expect(card(second.title)).toBeDefined();
      return;
    }
    expect(cancel.disabled).toBe(true);
    await settle(() => expect(card(second.title)).toBeUndefined());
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
    await settle(() => expect(card(second.title).classList.contains('live')).toBe(true));
    expect(content().querySelector('h2')).toBeNull();
    expect(button(card(second.title), 'End')).toBeDefined();
  });

  it('a failed roster still opens the view; a failed meetings list shows the error panel', async () => {
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).endsWith('/host/clients') ? Promise.reject(new TypeError('down')) : real(input, init),
    );
    await openHostMeetings();
    expect(cards().length).toBeGreaterThan(1);
    expect(content().querySelector('.host-meeting-form')).not.toBeNull();

    Corvane.setServer(NOWHERE);
    await openHostMeetings();
    expect(content().querySelector('h2')!.textContent).toBe('Something went wrong');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });
});
