/**
 * The host's Coupons view: the discount codes with their switch, and the form for a new one. The
 * view checks only that a code and a value are given; every other limit is the platform's to
 * refuse, and its message is shown.
 */
import { keyed } from 'lit-html/directives/keyed.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { fmtWhen } from '../app/helpers.js';
import type { ViewTable } from '../app/nav.js';
import { view } from '../app/view.js';
import './host.css';

const DAY_MS = 86_400_000;
export const NEEDED = 'A code and a value are both needed.';

/** "{value}% off" or "${value} off", the value as it comes. */
export function reduction(c: Pick<Corvane.Coupon, 'type' | 'value'>): string {
  // Any type but 'percentage' takes the dollar form, so a value of 20 reads "20% off" or "$20
  // off". Nothing is rounded or padded: 7.5 gives "$7.5 off".
  return c.type === 'percentage' ? `${c.value}% off` : `$${c.value} off`;
}

/** The uses line: count with its plural, the limit or "unlimited", then the expiry when set. */
export function usesLine(c: Pick<Corvane.Coupon, 'uses' | 'max_uses' | 'expires_at'>): string {
  // A missing count is shown as 0, which takes the plural, "0 uses".
  const uses = c.uses ?? 0;
  let line = `${uses} use${uses === 1 ? '' : 's'}`;
  // The test is for truth, so a max_uses of 0 reads as unlimited just as null does. One use out of
  // five gives "1 use of 5"; none without a limit gives "0 uses · unlimited".
  line += c.max_uses ? ` of ${c.max_uses}` : ' · unlimited';
  if (c.expires_at) line += ` · expires ${fmtWhen(c.expires_at)}`;
  return line;
}

/** What the form holds, as read from its controls. */
export interface CouponForm {
  code: string;
  type: string;
  /** A preset amount, or "custom". */
  amount: string;
  /**
   * Read even while its input is hidden; it counts only when amount is "custom". The form starts
   * it at 10.
   */
  customAmount: string;
  /** "", a preset count, or "custom". */
  maxUses: string;
  customMaxUses: string;
  /** "", a number of days, or "pick". */
  expires: string;
  picked: string;
}

/**
 * Taken from the API function's own parameter, so a change to what it accepts shows up here as a
 * type error.
 */
export type CouponBody = Parameters<typeof Corvane.hostCreateCoupon>[0];

/** "YYYY-MM-DD HH:MM" in UTC. */
export function utcMinute(ms: number): string {
  // The ISO string is cut after the minutes, so seconds are dropped and not rounded:
  // 2026-03-01T10:05:42.000Z becomes "2026-03-01 10:05".
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** The body to send, or null when the code or the value is missing. */
export function couponBody(f: CouponForm, now = Date.now()): CouponBody | null {
  // A blank custom amount becomes 0, which the check below refuses along with text that isn't a
  // number.
  const value = f.amount === 'custom' ? (f.customAmount.trim() === '' ? 0 : Number(f.customAmount)) : Number(f.amount);
  const code = f.code.trim().toUpperCase();
  // A code of spaces only is empty after the trim and counts as missing. A negative value passes
  // here and is left to the platform.
  if (!code || !value || Number.isNaN(value)) return null;
  // Only the required keys are set at first. The limit and the expiry are added below when chosen,
  // so an unused choice leaves its key out instead of sending an empty string.
  const body: CouponBody = { code, type: f.type === 'fixed' ? 'fixed' : 'percentage', value };
  if (f.maxUses === 'custom') {
    // "Custom…" left blank sends no max_uses, the same body as "Unlimited".
    if (f.customMaxUses.trim() !== '') body.max_uses = Number(f.customMaxUses);
  } else if (f.maxUses !== '') {
    body.max_uses = Number(f.maxUses);
  }
  if (f.expires === 'pick') {
    if (f.picked) body.expires_at = f.picked;
  } else if (f.expires !== '') {
    // With now at 2026-03-01 10:05 UTC and "7" chosen, this gives "2026-03-08 10:05". The time of
    // day is kept, since whole days of 24 hours are added in UTC.
    body.expires_at = utcMinute(now + Number(f.expires) * DAY_MS);
  }
  return body;
}

/**
 * Uses || and not ??, so an empty message also gives way to the fallback; a thrown null or
 * undefined does too.
 */
const errorOf = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;

async function toggle(e: Event, c: Corvane.Coupon): Promise<void> {
  // The browser clears currentTarget once the event has been dispatched, so the button must be
  // taken before the first await.
  const btn = e.currentTarget as HTMLButtonElement;
  // Disabled while the request runs, so a second click can't switch the coupon straight back. Only
  // a failure enables it again; after a success the reopened view brings a new button.
  btn.disabled = true;
  try {
    await Corvane.hostToggleCoupon(c.id);
  } catch (err) {
    alert(errorOf(err, 'Failed.'));
    btn.disabled = false;
    return;
  }
  await openHostCoupons();
}

export function couponCard(c: Corvane.Coupon): TemplateResult {
  const active = c.is_active;
  return html`<article class="host-card coupon-card${active ? '' : ' coupon-off'}">
    <div class="host-badges">
      <span class="badge ${active ? 'tone-good' : 'tone-bad'}">${active ? 'active' : 'off'}</span>
      <span class="badge">${reduction(c)}</span>
    </div>
    <h3 class="coupon-code">${c.code}</h3>
    <p class="coupon-uses">${usesLine(c)}</p>
    <button type="button" class="btn btn-ghost btn-small" @click=${(e: Event) => void toggle(e, c)}>
      ${active ? 'Turn off' : 'Turn on'}
    </button>
  </article>`;
}

// ── The new-coupon form ──────────────────────────────────────────────────────────────
function field<T extends HTMLInputElement | HTMLSelectElement>(form: HTMLFormElement, name: string): T {
  // The cast hides the null that namedItem gives for an unknown name, so the names in readForm
  // must match the name attributes in couponForm.
  return form.elements.namedItem(name) as T;
}

/**
 * Reads hidden inputs as well and leaves it to couponBody to decide which of them count.
 */
export function readForm(form: HTMLFormElement): CouponForm {
  const v = (name: string) => field<HTMLInputElement>(form, name).value;
  return {
    code: v('code'),
    type: v('type'),
    amount: v('amount'),
    customAmount: v('customAmount'),
    maxUses: v('maxUses'),
    customMaxUses: v('customMaxUses'),
    expires: v('expires'),
    picked: v('picked'),
  };
}

// A "Custom…" (or "Pick a date…") choice shows the field beneath its selector.
function reveal(e: Event, choice: string): void {
  const select = e.currentTarget as HTMLSelectElement;
  // Depends on the markup: the extra input must come directly after its select.
  const extra = select.nextElementSibling as HTMLElement | null;
  // Going back to a preset hides the input again but keeps its text, which couponBody then
  // ignores.
  if (extra) extra.hidden = select.value !== choice;
}

function showError(form: HTMLFormElement, message: string): void {
  // Written straight to the element, as the form's template has no binding for the message. The
  // line must exist in couponForm, or this throws.
  const line = form.querySelector<HTMLElement>('.form-error')!;
  line.textContent = message;
  line.hidden = false;
}

async function create(e: Event): Promise<void> {
  // Without this the browser would submit the form itself and load a new page.
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const body = couponBody(readForm(form));
  if (!body) {
    showError(form, NEEDED);
    return;
  }
  try {
    await Corvane.hostCreateCoupon(body);
  } catch (err) {
    showError(form, errorOf(err, 'Could not create.'));
    return;
  }
  // Reopening fetches the list with the new coupon and clears the form. The failure paths above
  // return before it, so what was typed stays for another try.
  await openHostCoupons();
}

/**
 * With novalidate the min and step of the number inputs don't block a submit, so create always
 * runs and shows its own message.
 */
export function couponForm(): TemplateResult {
  return html`<form class="host-form coupon-form" aria-labelledby="newCouponTitle" novalidate @submit=${create}>
    <h2 id="newCouponTitle" class="host-form-title">New coupon</h2>
    <div class="host-row">
      <div class="host-field">
        <label for="couponCode">Code</label>
        <input id="couponCode" name="code" placeholder="e.g. SPRING25" class="coupon-code-input" autocomplete="off" />
      </div>
      <div class="host-field">
        <label for="couponType">Type</label>
        <select id="couponType" name="type">
          <option value="percentage" selected>% off</option>
          <option value="fixed">$ off</option>
        </select>
      </div>
      <div class="host-field">
        <label for="couponAmount">Amount</label>
        <select id="couponAmount" name="amount" @change=${(e: Event) => reveal(e, 'custom')}>
          ${['10', '15', '20', '25', '50', '100'].map((n) => html`<option value=${n} ?selected=${n === '10'}>${n}</option>`)}
          <option value="custom">Custom…</option>
        </select>
        <input name="customAmount" type="number" min="0.01" step="0.01" value="10" aria-label="Custom amount" hidden />
      </div>
    </div>
    <div class="host-row">
      <div class="host-field">
        <label for="couponMaxUses">Max uses</label>
        <select id="couponMaxUses" name="maxUses" @change=${(e: Event) => reveal(e, 'custom')}>
          <option value="" selected>Unlimited</option>
          <option value="1">1 (single use)</option>
          <option value="5">5</option>
          <option value="10">10</option>
          <option value="25">25</option>
          <option value="custom">Custom…</option>
        </select>
        <input name="customMaxUses" type="number" min="1" step="1" aria-label="Custom max uses" hidden />
      </div>
      <div class="host-field">
        <label for="couponExpires">Expires</label>
        <select id="couponExpires" name="expires" @change=${(e: Event) => reveal(e, 'pick')}>
          <option value="" selected>Never</option>
          <option value="7">In 1 week</option>
          <option value="30">In 30 days</option>
          <option value="90">In 90 days</option>
          <option value="pick">Pick a date…</option>
        </select>
        <input name="picked" type="datetime-local" aria-label="Expiry date" hidden />
      </div>
    </div>
    <p class="form-error" role="alert" hidden></p>
    <button type="submit" class="btn btn-primary">Create coupon</button>
  </form>`;
}

export function couponsView(list: Corvane.Coupon[]): TemplateResult {
  return html`<h1 class="page-title">Coupons</h1>
    <p class="page-sub">Discount codes for checkout. A 100% coupon makes the order free, no card needed.</p>
    ${list.length ? html`<div class="host-grid">${list.map(couponCard)}</div>` : html`<p class="host-none">No coupons yet.</p>`}
    ${couponForm()} ${nothing}`;
}

/**
 * The key for the next drawing. It grows each time, so keyed never sees the same key twice and
 * lit-html builds new elements instead of updating the old ones.
 */
let opened = 0;

export const openHostCoupons = view('coupons', async (v) => {
  const answer = await Corvane.hostCoupons();
  // The answer may arrive after the host has moved to another view; it is then dropped instead of
  // being drawn over that view.
  if (!v.current()) return;
  // Each opening draws afresh: what the last one left in its controls (disabled buttons, typed text) goes.
  v.draw(html`${keyed(++opened, couponsView(Array.isArray(answer?.coupons) ? answer.coupons : []))}`);
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { coupons: openHostCoupons };
