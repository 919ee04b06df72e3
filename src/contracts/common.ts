/**
 * What the client's and the host's contract views share: the status badge and the long date.
 */
import { html, type TemplateResult } from 'lit-html';

/** Enough of a request to tell its state. */
export interface Stated {
  status?: string | null;
  signed?: boolean | null;
}

/** The badge's text and tone: signed wins over any status, then declined, else it awaits signature. */
export function statusOf(c: Stated): { text: string; tone: 'good' | 'plain' | 'warn' } {
  if (c.status === 'signed' || c.signed === true) return { text: '✓ Signed', tone: 'good' };
  if (c.status === 'declined') return { text: 'Declined', tone: 'plain' };
  return { text: 'Awaiting signature', tone: 'warn' };
}

export function contractStatusBadge(c: Stated): TemplateResult {
  const { text, tone } = statusOf(c);
  return html`<span class="badge ct-${tone}">${text}</span>`;
}

const LONG: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric', year: 'numeric' };

/** A long local date ("March 5, 2025" in US English); text that is no date comes back as it was. */
export function fmtDate(iso: string | null | undefined, locale?: string): string {
  if (!iso) return '';
  try {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return iso;
    return date.toLocaleDateString(locale, LONG);
  } catch (err) {
    // A locale the device does not know: the date as received rather than nothing.
    if (err instanceof RangeError) return iso;
    throw err;
  }
}

/** A failure's own message, or the fallback when it has none. */
export const messageOf = (err: unknown, fallback: string): string => {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : fallback;
};

/** Shows a form's error line with the text. */
export function showError(form: HTMLElement, text: string): void {
  const line = form.querySelector<HTMLElement>('.form-error');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

export function hideError(form: HTMLElement): void {
  const line = form.querySelector<HTMLElement>('.form-error');
  if (line) line.hidden = true;
}

/** A button that is busy with its operation: disabled under the working label, or back as it was. */
export function busy(btn: HTMLButtonElement | null, label: string, on: boolean): void {
  if (!btn) return;
  btn.disabled = on;
  btn.textContent = label;
}
