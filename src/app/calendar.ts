/**
 * The Calendar: the learner's sessions with Wrenna (every scheduled session for the host).
 * Upcoming ones can be joined once she opens the room; ended ones stay listed while they have
 * recordings to watch.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { openExternal } from './external.js';
import { fmtWhen } from './helpers.js';
import { open, type ViewTable } from './nav.js';
import { state } from './state.js';
import { view } from './view.js';
import './calendar.css';

type Meeting = Corvane.Meeting;

// Older platforms sent 1 for true.
const isSet = (flag: unknown): boolean => flag === true || flag === 1;

/** Upcoming (everything not ended) and past (ended, with something recorded), in the server's order. */
export function calendarLists(list: readonly Meeting[]): { upcoming: Meeting[]; past: Meeting[] } {
  return {
    upcoming: list.filter((m) => m.status !== 'ended'),
    past: list.filter((m) => m.status === 'ended' && (m.recordings?.length ?? 0) > 0),
  };
}

/** The card's when line: "🗓️ {when} · {n} min", and " · with {host}" when there is one. */
export function calendarWhen(m: Meeting): string {
  const line = `🗓️ ${fmtWhen(m.start_time)} · ${m.duration ?? 0} min`;
  return m.host ? `${line} · with ${m.host}` : line;
}

function join(m: Meeting, asHost: boolean): void {
  // Only the host hands the meeting id on: it is what offers recording in the room.
  void open('meetingRoom', String(m.room_id ?? ''), m.title ?? '', asHost ? m.id : undefined);
}

function recordingLink(r: { url: string; created_at: string }): TemplateResult {
  const href = Corvane.mediaUrl(r.url);
  return html`<a
    class="cal-recording"
    href=${href}
    @click=${(e: Event) => {
      e.preventDefault();
      openExternal(href);
    }}
    >▶ Recording · ${fmtWhen(r.created_at)}</a
  >`;
}

/** One session card, upcoming or past. */
export function calendarCard(m: Meeting, asHost: boolean): TemplateResult {
  const live = isSet(m.is_live);
  return html`<article class="cal-card${live ? ' live' : ''}">
    <div class="cal-badges">
      <span class="badge">${m.type || 'session'}</span>
      ${live ? html`<span class="cal-live">● LIVE</span>` : nothing}
    </div>
    <h3 class="cal-title">${m.title ?? ''}</h3>
    <p class="cal-when">${calendarWhen(m)}</p>
    ${isSet(m.is_joinable)
      ? html`<button type="button" class="btn btn-primary cal-join" @click=${() => join(m, asHost)}>Join now →</button>`
      : m.status === 'scheduled'
        ? html`<p class="cal-locked">Locked until Wrenna opens the room.</p>`
        : nothing}
    ${(m.recordings ?? []).map(recordingLink)}
  </article>`;
}

/** The view's content for a list of meetings. */
export function calendarView(list: readonly Meeting[], asHost: boolean): TemplateResult {
  const { upcoming, past } = calendarLists(list);
  return html`<h1 class="page-title">Calendar</h1>
    <p class="cal-sub">${asHost ? 'Every scheduled session.' : 'Your sessions with Wrenna. She schedules; they appear here.'}</p>
    ${upcoming.length
      ? html`<div class="cal-grid">${upcoming.map((m) => calendarCard(m, asHost))}</div>`
      : html`<p class="cal-none">Nothing scheduled right now.</p>`}
    ${past.length
      ? html`<h2 class="cal-past-heading">Past sessions with recordings</h2>
          <div class="cal-grid">${past.map((m) => calendarCard(m, asHost))}</div>`
      : nothing}`;
}

export const openCalendar = view('calendar', async (v) => {
  const res = await Corvane.meetings();
  if (!v.current()) return;
  v.draw(calendarView(Array.isArray(res?.meetings) ? res.meetings : [], state.isHost));
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { calendar: openCalendar };
