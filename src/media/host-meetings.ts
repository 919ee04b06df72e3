/**
 * The host's Conferencing view: Wrenna's meetings, with the buttons that open a room (which is
 * what lets the attendees in), end a live meeting or cancel a scheduled one. The navigator's
 * `meetings` opens it for the host (see meetings.ts).
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import * as Corvane from '../api/index.js';
import { fmtWhen } from '../app/helpers.js';
import { open } from '../app/nav.js';
import { state } from '../app/state.js';
import { beginView, handleError, loader, onViewLeave, setContent } from '../app/view.js';
import { ignore } from '../base/best-effort.js';
import { toggleMiniCal } from './mini-calendar.js';
import './media.css';

/** A meeting as `hostMeetings` answers it. */
export type HostMeeting = Corvane.Meeting;

/** A client as `hostClients` answers it (the fields the new-meeting form reads). */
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

// ── New-meeting form ──────────────────────────────────────────────────────────────────

export const FILL_IN = 'Please fill in title, time and duration.';
export const CREATE_FAILED = 'Could not create the meeting.';

/** The clients offered as attendees: active non-admins, in the roster's order. */
export function attendeeRoster(clients: readonly HostClient[] | null | undefined): HostClient[] {
  return (clients ?? []).filter((c) => !isSet(c.is_admin) && isSet(c.is_active));
}

/** The minutes as typed, as a whole number (NaN when nothing or no number was typed). */
export function readMinutes(raw: string): number {
  return raw.trim() === '' ? Number.NaN : Math.trunc(Number(raw));
}

/** What stops the form being sent, or null. The field's 15–480 bounds are only hints. */
export function formProblem(title: string, when: string, minutes: number): string | null {
  return !title || !when || !minutes || Number.isNaN(minutes) ? FILL_IN : null;
}

/** The picker's button text for the ticked clients. */
export function attendeeSummary(roster: readonly HostClient[], ticked: ReadonlySet<HostClient['id']>): string {
  const chosen = roster.filter((c) => ticked.has(c.id));
  if (!chosen.length) return 'Select attendees…';
  if (chosen.length === roster.length && roster.length > 1) return `👥 Everyone (${roster.length} clients) ▾`;
  if (chosen.length === 1) return `🔒 1:1 with ${chosen[0].name ?? ''} ▾`;
  return `👥 ${chosen.length} clients ▾`;
}

/** The device's time zone name, "UTC" when it gives none. */
function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The form's state between drawings; the typed fields keep their own values. */
interface MeetingForm {
  roster: HostClient[];
  ticked: Set<HostClient['id']>;
  open: boolean;
  error: string;
  busy: boolean;
  holder: HTMLElement | null;
  title: ReturnType<typeof createRef<HTMLInputElement>>;
  when: ReturnType<typeof createRef<HTMLInputElement>>;
  minutes: ReturnType<typeof createRef<HTMLInputElement>>;
  type: ReturnType<typeof createRef<HTMLSelectElement>>;
  cal: ReturnType<typeof createRef<HTMLDivElement>>;
  picker: ReturnType<typeof createRef<HTMLButtonElement>>;
  panel: ReturnType<typeof createRef<HTMLDivElement>>;
  outside: ((e: Event) => void) | null;
}

function newForm(roster: HostClient[]): MeetingForm {
  return {
    roster,
    ticked: new Set(),
    open: false,
    error: '',
    busy: false,
    holder: null,
    title: createRef(),
    when: createRef(),
    minutes: createRef(),
    type: createRef(),
    cal: createRef(),
    picker: createRef(),
    panel: createRef(),
    outside: null,
  };
}

function paint(f: MeetingForm): void {
  if (f.holder) render(formTemplate(f), f.holder);
}

function setPicker(f: MeetingForm, on: boolean, giveFocusBack = false): void {
  f.open = on;
  if (on && !f.outside) {
    // A click anywhere but the picker closes it; the listener goes with the panel (or the view).
    f.outside = (e: Event) => {
      const inside = e.target instanceof Node && (f.panel.value?.contains(e.target) || f.picker.value?.contains(e.target));
      if (!inside) setPicker(f, false);
    };
    window.addEventListener('click', f.outside);
  } else if (!on && f.outside) {
    window.removeEventListener('click', f.outside);
    f.outside = null;
  }
  paint(f);
  if (giveFocusBack) f.picker.value?.focus();
}

function tickAll(f: MeetingForm, on: boolean): void {
  f.ticked = on ? new Set(f.roster.map((c) => c.id)) : new Set();
  paint(f);
}

function tickOne(f: MeetingForm, id: HostClient['id'], on: boolean): void {
  if (on) f.ticked.add(id);
  else f.ticked.delete(id);
  paint(f);
}

function pickerKeys(f: MeetingForm, e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !f.open) return;
  // Escape here means "close the panel", not whatever an enclosing screen makes of it.
  e.stopPropagation();
  e.preventDefault();
  setPicker(f, false, true);
}

function attendeePicker(f: MeetingForm): TemplateResult {
  const n = f.roster.length;
  const all = n > 0 && f.roster.every((c) => f.ticked.has(c.id));
  return html`<div class="attendee-picker" @keydown=${(e: KeyboardEvent) => pickerKeys(f, e)}>
    <button
      type="button"
      class="btn btn-ghost attendee-summary"
      aria-expanded=${f.open ? 'true' : 'false'}
      aria-controls="attendeePanel"
      ${ref(f.picker)}
      @click=${() => setPicker(f, !f.open)}
    >
      ${attendeeSummary(f.roster, f.ticked)}
    </button>
    <div id="attendeePanel" class="attendee-panel" role="group" aria-label="Attendees" ?hidden=${!f.open} ${ref(f.panel)}>
      ${n
        ? html`<label class="attendee-row attendee-all">
              <input type="checkbox" .checked=${all} @change=${(e: Event) => tickAll(f, (e.currentTarget as HTMLInputElement).checked)} />
              Everyone (all ${n} clients)
            </label>
            <hr />
            ${f.roster.map(
              (c) => html`<label class="attendee-row">
                <input
                  type="checkbox"
                  .checked=${f.ticked.has(c.id)}
                  @change=${(e: Event) => tickOne(f, c.id, (e.currentTarget as HTMLInputElement).checked)}
                />
                <span>${c.name ?? ''}</span> <span class="attendee-email">${c.email ?? ''}</span>
              </label>`,
            )}`
        : html`<p class="attendee-none">No active clients yet — add clients under Manage → Clients first.</p>`}
    </div>
  </div>`;
}

function formTemplate(f: MeetingForm): TemplateResult {
  return html`<h2 class="form-heading">New meeting</h2>
    <div class="meeting-form">
      <label class="form-field"><span>Title</span><input type="text" class="mf-title" placeholder="Session title" ${ref(f.title)} /></label>
      <div class="form-field">
        <label for="mfWhen">When</label>
        <div class="mf-when-row">
          <input id="mfWhen" type="datetime-local" class="mf-when" ${ref(f.when)} />
          <button
            type="button"
            class="btn btn-ghost mf-cal-btn"
            title="Pick from calendar"
            aria-label="Pick from calendar"
            @click=${() => f.cal.value && f.when.value && toggleMiniCal(f.cal.value, f.when.value)}
          >
            📅
          </button>
        </div>
        <div class="mf-cal" hidden ${ref(f.cal)}></div>
      </div>
      <label class="form-field"
        ><span>Minutes</span><input type="number" class="mf-minutes" value="60" min="15" max="480" ${ref(f.minutes)}
      /></label>
      <label class="form-field"
        ><span>Type</span
        ><select class="mf-type" ${ref(f.type)}>
          <option value="meeting">Meeting</option>
          <option value="webinar">Webinar</option>
        </select></label
      >
      <div class="form-field">
        <span>👥 Who is this session for?</span>
        ${attendeePicker(f)}
        <p class="mf-note">One client = private 1:1 · several or Everyone = group session. It lands on their calendars and notifies them.</p>
      </div>
      <p class="form-error mf-error" role="alert" ?hidden=${!f.error}>${f.error}</p>
      <button type="button" class="btn btn-primary mf-create" ?disabled=${f.busy} @click=${() => void hostCreate(f)}>Create meeting</button>
    </div>`;
}

/** Submits the new-meeting form; on success the view opens again with an empty form. */
export async function hostCreate(f: MeetingForm): Promise<void> {
  f.error = '';
  paint(f);
  const title = (f.title.value?.value ?? '').trim();
  const when = f.when.value?.value ?? '';
  const minutes = readMinutes(f.minutes.value?.value ?? '');
  const type = f.type.value?.value === 'webinar' ? 'webinar' : 'meeting';
  const problem = formProblem(title, when, minutes);
  if (problem) {
    f.error = problem;
    paint(f);
    return;
  }
  f.busy = true;
  paint(f);
  loader(true);
  try {
    await Corvane.hostCreateMeeting({
      title,
      start_time: new Date(when).toISOString(),
      duration: minutes,
      type,
      timezone: deviceZone(),
      user_ids: f.roster.filter((c) => f.ticked.has(c.id)).map((c) => Number(c.id)),
    });
  } catch (err) {
    f.error = (err instanceof Error && err.message) || CREATE_FAILED;
    f.busy = false;
    paint(f);
    return;
  } finally {
    loader(false);
  }
  await openHostMeetings();
}

/** The new-meeting form, drawing itself into its section once that is on screen. */
function meetingForm(roster: HostClient[]): TemplateResult {
  const f = newForm(attendeeRoster(roster));
  return html`<section
    class="host-meeting-form"
    ${ref((el) => {
      if (el instanceof HTMLElement && f.holder !== el) {
        f.holder = el;
        // Drawn as part of the view: the outside-click listener goes when the view does.
        onViewLeave(() => setPicker(f, false));
        // A new form starts empty: nothing typed into the last one's fields is reused.
        render(nothing, el);
        paint(f);
      }
    })}
  ></section>`;
}

/** The view's content: heading, line, cards (or the empty text), then the new-meeting form. */
export function hostMeetingsView(list: HostMeeting[], roster: HostClient[] = []): TemplateResult {
  return html`<h1 class="page-title">Conferencing</h1>
    <p class="page-sub">Your meetings. Opening a room lets your clients join — they stay locked out until you do.</p>
    ${list.length
      ? html`<div class="meeting-list">${list.map(hostMeetingCard)}</div>`
      : html`<p class="meeting-none">No meetings yet — create your first one below.</p>`}
    ${meetingForm(roster)}`;
}

/** The host's Conferencing view; also what every action here reopens. */
export async function openHostMeetings(): Promise<void> {
  state.view = 'meetings';
  const current = beginView();
  loader(true);
  try {
    // The roster is the new-meeting form's attendee list: without it the view still opens.
    const [res, roster] = await Promise.all([Corvane.hostMeetings(), Corvane.hostClients().catch(ignore)]);
    if (!current()) return;
    const list = Array.isArray(res?.meetings) ? res.meetings : [];
    setContent(hostMeetingsView(list, roster?.clients ?? []));
  } catch (err) {
    if (current()) handleError(err);
  } finally {
    loader(false);
  }
}
