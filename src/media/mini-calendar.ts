/** The mini calendar that fills the host's date-time field: a month of days and a time picker. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';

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

/** One month of the calendar as drawn: what the field held when it was drawn, and what was picked since. */
interface MonthView {
  year: number;
  month: number;
  /** The day the field held in this month when it was drawn, or null. */
  heldDay: number | null;
  /** The day picked in this drawing of the month; none yet. */
  picked: number | null;
  hour: string;
  minute: string;
  hourBox: Ref<HTMLSelectElement>;
  minuteBox: Ref<HTMLSelectElement>;
}

const HOURS = Array.from({ length: 24 }, (_, h) => two(h));

function drawMonth(holder: HTMLElement, field: HTMLInputElement, year: number, month: number): void {
  const value = field.value;
  const held = parseField(value);
  const hourSel = value ? value.slice(11, 13) : '10';
  const minuteSel = value ? value.slice(14, 16) : '00';
  const cal: MonthView = {
    year,
    month,
    heldDay: held && held.getFullYear() === year && held.getMonth() === month ? held.getDate() : null,
    picked: null,
    // An hour or minute not in the lists preselects the first.
    hour: HOURS.includes(hourSel) ? hourSel : HOURS[0],
    minute: MINUTES.includes(minuteSel) ? minuteSel : MINUTES[0],
    hourBox: createRef(),
    minuteBox: createRef(),
  };
  // Drawn fresh each month (nothing of the last month's pickers carries over), then kept up to date.
  render(nothing, holder);
  const redraw = () => {
    render(monthTemplate(cal, field, redraw, (by) => shiftMonth(holder, field, cal, by)), holder);
    // A select takes its value only once its options are in, so it is set after the drawing.
    if (cal.hourBox.value) cal.hourBox.value.value = cal.hour;
    if (cal.minuteBox.value) cal.minuteBox.value.value = cal.minute;
  };
  redraw();
}

function shiftMonth(holder: HTMLElement, field: HTMLInputElement, cal: MonthView, by: number): void {
  const d = new Date(cal.year, cal.month + by, 1);
  drawMonth(holder, field, d.getFullYear(), d.getMonth());
}

function monthTemplate(cal: MonthView, field: HTMLInputElement, redraw: () => void, shift: (by: number) => void): TemplateResult {
  const { year, month } = cal;
  const first = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const on = cal.picked ?? cal.heldDay;

  const write = () => {
    const day = cal.picked ?? fieldDay(field.value);
    if (day === null) return;
    field.value = `${year}-${two(month + 1)}-${two(day)}T${cal.hour}:${cal.minute}`;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const pick = (day: number) => {
    cal.picked = day;
    redraw();
    write();
  };
  const choose = (which: 'hour' | 'minute') => (e: Event) => {
    cal[which] = (e.currentTarget as HTMLSelectElement).value;
    redraw();
    write();
  };
  const monthName = new Date(year, month, 1).toLocaleString(undefined, { month: 'long', year: 'numeric' });
  const cells: TemplateResult[] = [];
  for (let i = 0; i < first; i++) cells.push(html`<span class="mc-blank"></span>`);
  for (let d = 1; d <= days; d++) {
    const past = new Date(year, month, d).getTime() < today;
    cells.push(
      html`<button type="button" class="mc-day${d === on ? ' on' : ''}" ?disabled=${past} @click=${() => pick(d)}>${d}</button>`,
    );
  }
  return html`<div class="minical">
    <div class="mc-head">
      <button type="button" class="mc-nav" @click=${() => shift(-1)}>‹</button>
      <span class="mc-month">${monthName}</span>
      <button type="button" class="mc-nav" @click=${() => shift(1)}>›</button>
    </div>
    <div class="mc-grid">${WEEKDAYS.map((w) => html`<span class="mc-wd">${w}</span>`)}${cells}</div>
    <div class="mc-time">
      <span>Time</span>
      <select class="mc-hour" ${ref(cal.hourBox)} @change=${choose('hour')}>
        ${HOURS.map((h) => html`<option value=${h}>${hourLabel(Number(h))}</option>`)}
      </select>
      <span>:</span>
      <select class="mc-minute" ${ref(cal.minuteBox)} @change=${choose('minute')}>
        ${MINUTES.map((m) => html`<option value=${m}>${m}</option>`)}
      </select>
    </div>
  </div>`;
}
