/**
 * The host's Conferencing view: Wrenna's meetings, with the buttons that open a room (which is
 * what lets the attendees in), end a live meeting or cancel a scheduled one. The navigator's
 * `meetings` opens it for the host (see meetings.ts).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { fmtWhen } from '../app/helpers.js';
import { open } from '../app/nav.js';
import { state } from '../app/state.js';
import { beginView, handleError, loader, setContent } from '../app/view.js';
import { ignore } from '../base/best-effort.js';
import './media.css';

/** A meeting as `hostMeetings` answers it. */
export type HostMeeting = Corvane.Meeting;

/** A client as `hostClients` answers it (the fields the new-meeting form is to read). */
export interface HostClient {
  id: number | string;
  name?: string | null;
  email?: string | null;
  is_admin?: boolean | number | null;
  is_active?: boolean | number | null;
}

export const CANCEL_QUESTION = 'Cancel this session? Everyone on it will be notified.';

// Older platforms sent 1 for true.
const isSet = (flag: unknown): boolean => flag === true || flag === 1;
const isLive = (m: HostMeeting): boolean => isSet(m.is_live);

/** Opens a meeting's room as its host: opening it is what lets the attendees in. */
export async function hostOpen(id: number | string, roomKey: string | null | undefined, title?: string | null): Promise<void> {
  loader(true);
  try {
    await Corvane.hostOpenMeeting(id);
  } catch (err) {
    loader(false);
    handleError(err);
    return;
  }
  // The room draws itself before its join starts; the join carries on behind the cleared loader.
  const opening = open('meetingRoom', String(roomKey ?? ''), title ?? '', id);
  loader(false);
  await opening;
}

/** End or cancel: the button stays disabled until the list is drawn again with the real state. */
async function change(btn: HTMLButtonElement, call: () => Promise<unknown>): Promise<void> {
  btn.disabled = true;
  // A refusal says nothing: the reloaded list shows whatever state the meeting is really in.
  await call().catch(ignore);
  await openHostMeetings();
}

function endMeeting(e: Event, m: HostMeeting): Promise<void> {
  return change(e.currentTarget as HTMLButtonElement, () => Corvane.hostEndMeeting(m.id));
}

function cancelMeeting(e: Event, m: HostMeeting): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  if (!window.confirm(CANCEL_QUESTION)) return Promise.resolve();
  return change(btn, () => Corvane.hostCancelMeeting(m.id));
}

/** One of the host's meeting cards. */
export function hostMeetingCard(m: HostMeeting): TemplateResult {
  const live = isLive(m);
  return html`<article class="meeting-card${live ? ' live' : ''}">
    <div class="meeting-badges">
      <span class="badge">${m.type ?? 'meeting'}</span>
      ${live ? html`<span class="live-badge">● LIVE</span>` : nothing}
    </div>
    <h3 class="meeting-title">${m.title ?? ''}</h3>
    <p class="meeting-when">🗓️ ${fmtWhen(m.start_time)} · ${m.duration ?? 0} min</p>
    <div class="meeting-actions">
      <button type="button" class="btn btn-primary open-btn" @click=${() => void hostOpen(m.id, m.room_id, m.title)}>
        ${live ? 'Re-enter room →' : 'Open room →'}
      </button>
      ${live
        ? html`<button type="button" class="btn btn-ghost end-btn" @click=${(e: Event) => void endMeeting(e, m)}>End</button>`
        : html`<button type="button" class="btn btn-ghost cancel-btn" @click=${(e: Event) => void cancelMeeting(e, m)}>Cancel</button>`}
    </div>
  </article>`;
}

/**
 * The view's content: heading, line, cards (or the empty text), then the place of the new-meeting
 * form, which draws nothing yet (it is to offer the client roster as attendees).
 */
export function hostMeetingsView(list: HostMeeting[]): TemplateResult {
  return html`<h1 class="page-title">Conferencing</h1>
    <p class="page-sub">Your meetings. Opening a room lets your clients join — they stay locked out until you do.</p>
    ${list.length
      ? html`<div class="meeting-list">${list.map(hostMeetingCard)}</div>`
      : html`<p class="meeting-none">No meetings yet — create your first one below.</p>`}
    <section class="host-meeting-form"></section>`;
}

/** The host's Conferencing view; also what every action here reopens. */
export async function openHostMeetings(): Promise<void> {
  state.view = 'meetings';
  const current = beginView();
  loader(true);
  try {
    // The roster is the new-meeting form's attendee list: without it the view still opens.
    const [res] = await Promise.all([Corvane.hostMeetings(), Corvane.hostClients().catch(ignore)]);
    if (!current()) return;
    const list = Array.isArray(res?.meetings) ? res.meetings : [];
    setContent(hostMeetingsView(list));
  } catch (err) {
    if (current()) handleError(err);
  } finally {
    loader(false);
  }
}
