/**
 * The client's Conferencing view (their meetings and webinars, with "Join now →" once Wrenna has
 * opened the room), and the mini calendar's entry points. The navigator's
 * `meetings` sends the host to the host's own view (host-meetings.ts, loaded on first need).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { emptyView, fmtWhen, truncate } from '../app/helpers.js';
import { open, type ViewTable } from '../app/nav.js';
import { state } from '../app/state.js';
import { beginView, handleError, loader, onViewLeave, setContent } from '../app/view.js';
import { ring } from '../chat/ring.js';
import './media.css';

/** A meeting as `meetings` answers it. */
export type Meeting = Corvane.Meeting;

const DESCRIPTION_MAX = 140;

/** A flag as set: older platforms sent 1 for true. */
export const isSet = (flag: unknown): boolean => flag === true || flag === 1;

/** True when the card offers "Join now →": the room is open to the user and has a key. */
export function canJoin(m: Meeting): boolean {
  return isSet(m.is_joinable) ? Boolean(m.room_id) : false;
}

function whenLine(m: Meeting): string {
  const line = `🗓️ ${fmtWhen(m.start_time)} · ${m.duration ?? 0} min`;
  return m.host ? `${line} · with ${m.host}` : line;
}

/** One meeting card. `asHost` passes the meeting id on, which offers recording in the room. */
export function meetingCard(m: Meeting, asHost = false): TemplateResult {
  const live = isSet(m.is_live);
  return html`<article class="meeting-card${live ? ' live' : ''}">
    <div class="meeting-badges">
      <span class="badge">${m.type ?? 'meeting'}</span>
      ${live ? html`<span class="live-badge">● LIVE</span>` : nothing}
    </div>
    <h3 class="meeting-title">${m.title ?? ''}</h3>
    ${m.description ? html`<p class="card-text">${truncate(m.description, DESCRIPTION_MAX)}</p>` : nothing}
    <p class="meeting-when">${whenLine(m)}</p>
    ${canJoin(m)
      ? html`<button
          type="button"
          class="btn btn-primary join-btn"
          @click=${() => void open('meetingRoom', String(m.room_id), m.title ?? '', asHost ? m.id : undefined)}
        >
          Join now →
        </button>`
      : html`<p class="meeting-wait">⏳ Waiting for Wrenna to start…</p>`}
  </article>`;
}

/** The view's content for a list of meetings. */
export function meetingsView(list: Meeting[], asHost = false): TemplateResult {
  if (!list.length) {
    return emptyView('🎥', 'No meetings scheduled', 'When Wrenna schedules a meeting or webinar, it shows up here for you to join.');
  }
  return html`<h1 class="page-title">Conferencing</h1>
    <p class="page-sub">Live meetings and webinars with Wrenna. Join unlocks the moment she opens the room.</p>
    <div class="meeting-list">${list.map((m) => meetingCard(m, asHost))}</div>
    <button type="button" class="btn btn-ghost refresh-btn" @click=${() => void openClientMeetings()}>↻ Refresh</button>`;
}

/** Conferencing, as the navigator opens it: the host's meetings view for the host, this one for clients. */
export async function openMeetings(): Promise<void> {
  // Recorded at once: the host's view is loaded first, and a room being left checks where it went.
  state.view = 'meetings';
  if (!state.isHost) return openClientMeetings();
  // Another view opened while the host's view loads keeps the screen.
  const current = beginView();
  const host = await import('./host-meetings.js').catch((err: unknown) => {
    if (current()) handleError(err);
    return null;
  });
  if (host && current()) await host.openHostMeetings();
}

/**
 * The client's Conferencing view. While it is open, a meeting of the user's opening, ending or
 * being cancelled (told on their own channel) fetches the list again and redraws it, so "Join
 * now →" appears without Refresh.
 */
export function openClientMeetings(): Promise<void> {
  return showClientMeetings(true);
}

// Live redraws can cross: only the newest asked draws.
let asked = 0;

/**
 * Fetches and draws the list. `busy` (an opening or Refresh) shows the loader and the error panel;
 * a live redraw shows neither and keeps what is drawn when it fails.
 */
async function showClientMeetings(busy: boolean, current = beginView()): Promise<void> {
  state.view = 'meetings';
  const seq = ++asked;
  if (busy) loader(true);
  try {
    const res = await Corvane.meetings();
    if (seq !== asked || !current()) return;
    setContent(meetingsView(res.meetings, state.isHost));
    // True while this drawing stays on screen: another view opening, or any drawing, ends it.
    const shown = beginView();
    onViewLeave(ring.on('meeting', () => void (shown() && showClientMeetings(false, shown))));
  } catch (err) {
    if (busy && current()) handleError(err);
  } finally {
    if (busy) loader(false);
  }
}

// The mini calendar lives on its own so the host's view can use it without importing this one.
export { hourLabel, toggleMiniCal } from './mini-calendar.js';

/** The views this module draws, for the navigator. */
export const views: ViewTable = { meetings: openMeetings };
