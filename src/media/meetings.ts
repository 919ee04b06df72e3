/**
 * The client's Conferencing view (their meetings and webinars, with "Join now →" once Wrenna has
 * opened the room) and the mini calendar that fills the host's date-time field.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { ignore } from '../base/best-effort.js';
import { emptyView, fmtWhen, truncate } from '../app/helpers.js';
import { state } from '../app/state.js';
import { beginView, handleError, loader, setContent } from '../app/view.js';
import { openMeetingRoom } from './meeting-room.js';
import './media.css';
import type { ViewTable } from '../app/nav.js';

/** A meeting as `meetings` answers it (the fields this view reads). */
export interface Meeting {
  id: number | string;
  title?: string | null;
  type?: string | null;
  description?: string | null;
  start_time?: string | null;
  duration?: number | string | null;
  host?: string | null;
  is_live?: boolean | number | null;
  is_joinable?: boolean | number | null;
  room_id?: string | null;
}

/** Where the host's own meetings view (host-meetings.ts) plugs in; without it the host sees this view. */
export const meetingsHooks: { openHost?: () => void | Promise<void> } = {};

const DESCRIPTION_MAX = 140;

/** True when the card offers "Join now →": the room is open to the user and has a key. */
export function canJoin(m: Meeting): boolean {
  return m.is_joinable === true || m.is_joinable === 1 ? Boolean(m.room_id) : false;
}

function whenLine(m: Meeting): string {
  const line = `🗓️ ${fmtWhen(m.start_time)} · ${m.duration ?? 0} min`;
  return m.host ? `${line} · with ${m.host}` : line;
}

/** One meeting card. `asHost` passes the meeting id on, which offers recording in the room. */
export function meetingCard(m: Meeting, asHost = false): TemplateResult {
  const live = m.is_live === true || m.is_live === 1;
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
          @click=${() => void openMeetingRoom(String(m.room_id), m.title ?? '', asHost ? m.id : undefined)}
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
    <button type="button" class="btn btn-ghost refresh-btn" @click=${() => void openMeetings()}>↻ Refresh</button>`;
}

/** The Conferencing view; the host goes to the host's meetings view instead. */
export async function openMeetings(): Promise<void> {
  // The host's view plugs itself in when loaded; it is loaded on the host's first visit.
  if (state.isHost && !meetingsHooks.openHost) await import('./host-meetings.js').catch(ignore);
  if (state.isHost && meetingsHooks.openHost) {
    await meetingsHooks.openHost();
    return;
  }
  state.view = 'meetings';
  const current = beginView();
  loader(true);
  try {
    const res = await Corvane.meetings();
    if (!current()) return;
    const list = Array.isArray(res?.meetings) ? (res.meetings as unknown as Meeting[]) : [];
    setContent(meetingsView(list, state.isHost));
  } catch (err) {
    if (current()) handleError(err);
  } finally {
    loader(false);
  }
}

// ── Mini calendar ─────────────────────────────────────────────────────────────────────

const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const MINUTES = ['00', '15', '30', '45'];
const two = (n: number) => String(n).padStart(2, '0');

/** "12 AM" … "11 AM", "12 PM" … "11 PM" for hours 0 to 23. */
export function hourLabel(h: number): string {
  return `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The field's value as a date, or null when it holds none. */
function parseField(value: string): Date | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The day of the month written in the field's value ("2026-03-04T10:00" → 4), or null. */
function fieldDay(value: string): number | null {
  const m = /^\d{4}-\d{2}-(\d{2})/.exec(value);
  if (!m) return null;
  const day = Number(m[1]);
  return day >= 1 && day <= 31 ? day : null;
}

/** Shows or hides the mini calendar in `holder`, writing into the date-time `field`. */
export function toggleMiniCal(holder: HTMLElement, field: HTMLInputElement): void {
  if (!holder.hidden) {
    holder.hidden = true;
    return;
  }
  holder.hidden = false;
  const start = parseField(field.value) ?? new Date();
  drawMonth(holder, field, start.getFullYear(), start.getMonth());
}

function drawMonth(holder: HTMLElement, field: HTMLInputElement, year: number, month: number): void {
  const value = field.value;
  const held = parseField(value);
  const heldDay = held && held.getFullYear() === year && held.getMonth() === month ? held.getDate() : null;
  const first = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const hourSel = value ? value.slice(11, 13) : '10';
  const minuteSel = value ? value.slice(14, 16) : '00';
  // The day picked in this drawing of the month; none yet.
  let picked: number | null = null;

  const write = () => {
    const day = picked ?? fieldDay(field.value);
    if (day === null) return;
    const hour = holder.querySelector<HTMLSelectElement>('.mc-hour')!.value;
    const minute = holder.querySelector<HTMLSelectElement>('.mc-minute')!.value;
    field.value = `${year}-${two(month + 1)}-${two(day)}T${hour}:${minute}`;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const pick = (e: Event, day: number) => {
    picked = day;
    holder.querySelectorAll('.mc-day.on').forEach((b) => b.classList.remove('on'));
    (e.currentTarget as HTMLElement).classList.add('on');
    write();
  };
  const shift = (by: number) => {
    const d = new Date(year, month + by, 1);
    drawMonth(holder, field, d.getFullYear(), d.getMonth());
  };
  const monthName = new Date(year, month, 1).toLocaleString(undefined, { month: 'long', year: 'numeric' });
  const cells: TemplateResult[] = [];
  for (let i = 0; i < first; i++) cells.push(html`<span class="mc-blank"></span>`);
  for (let d = 1; d <= days; d++) {
    const past = new Date(year, month, d).getTime() < today;
    cells.push(
      html`<button type="button" class="mc-day${d === heldDay ? ' on' : ''}" ?disabled=${past} @click=${(e: Event) => pick(e, d)}>
        ${d}
      </button>`,
    );
  }
  const hours = Array.from({ length: 24 }, (_, h) => two(h));
  // Drawn fresh each month: lit would otherwise keep the previous month's pickers and classes.
  render(nothing, holder);
  render(
    html`<div class="minical">
      <div class="mc-head">
        <button type="button" class="mc-nav" @click=${() => shift(-1)}>‹</button>
        <span class="mc-month">${monthName}</span>
        <button type="button" class="mc-nav" @click=${() => shift(1)}>›</button>
      </div>
      <div class="mc-grid">${WEEKDAYS.map((w) => html`<span class="mc-wd">${w}</span>`)}${cells}</div>
      <div class="mc-time">
        <span>Time</span>
        <select class="mc-hour" @change=${write}>
          ${hours.map((h) => html`<option value=${h}>${hourLabel(Number(h))}</option>`)}
        </select>
        <span>:</span>
        <select class="mc-minute" @change=${write}>
          ${MINUTES.map((m) => html`<option value=${m}>${m}</option>`)}
        </select>
      </div>
    </div>`,
    holder,
  );
  // Set as values too: an hour or minute not in the list preselects nothing, so the first shows.
  const hour = holder.querySelector<HTMLSelectElement>('.mc-hour')!;
  const minute = holder.querySelector<HTMLSelectElement>('.mc-minute')!;
  hour.value = hours.includes(hourSel) ? hourSel : hours[0];
  minute.value = MINUTES.includes(minuteSel) ? minuteSel : MINUTES[0];
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { meetings: openMeetings };
