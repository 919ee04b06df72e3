// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../server/testing.js';
import type * as Corvane from '../api/index.js';
import { fmtWhen } from '../app/helpers.js';
import { content, endHostCase, recordCalls, settle, startHostCase } from '../app/learner-test-support.js';
import { state } from '../app/state.js';
import { couponBody, couponCard, couponsView, NEEDED, openHostCoupons, reduction, usesLine, views, type CouponForm } from './coupons.js';

/**
 * Unlike a lookup that may find nothing, this takes an element that must exist; the calls below
 * assert that with an exclamation mark, so a missing one throws at once.
 */
const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Renders into a box that is not attached to the page, so cards and the whole view can be checked
 * without a shell, a sign-in or a platform.
 */
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}

/**
 * The extra fields are spread last and win over the defaults. By default the coupon is active,
 * unused, without a limit and without an expiry.
 */
const aCoupon = (extra: Partial<Corvane.Coupon> = {}): Corvane.Coupon => ({
  id: 1,
  code: 'SPRING25',
  type: 'percentage',
  value: 25,
  is_active: true,
  uses: 0,
  max_uses: null,
  expires_at: null,
  ...extra,
});

describe('a coupon card', () => {
  // The expected lines format this time with the same fmtWhen as the card, so they hold in any
  // locale or time zone.
  const when = '2026-05-01T12:00:00Z';
  // A limit of null and one of 0 both read as unlimited. The singular follows the uses, not the
  // limit: one use gives "1 use of 1".
  it.each([
    [{ uses: 1 }, '1 use · unlimited'],
    [{ uses: 0 }, '0 uses · unlimited'],
    [{ uses: 2, max_uses: 0 }, '2 uses · unlimited'],
    [{ uses: 1, max_uses: 1 }, '1 use of 1'],
    [{ uses: 3, max_uses: 10, expires_at: when }, `3 uses of 10 · expires ${fmtWhen(when)}`],
    [{ uses: 0, expires_at: when }, `0 uses · unlimited · expires ${fmtWhen(when)}`],
  ] as [Partial<Corvane.Coupon>, string][])('%j reads "%s"', (fields, line) => {
    // The line is checked twice, as the function returns it and as the card shows it, so a card
    // that stopped using the function would be noticed.
    expect(usesLine(aCoupon(fields))).toBe(line);
    expect(text(draw(couponCard(aCoupon(fields))).querySelector('.coupon-uses')!)).toBe(line);
  });

  it.each([
    ['percentage', 25, '25% off'],
    ['percentage', 12.5, '12.5% off'],
    ['fixed', 15, '$15 off'],
    ['fixed', 9.99, '$9.99 off'],
  ] as const)('%s %s shows "%s"', (type, value, shown) => {
    // Values keep the decimals they have: 12.5 is not rounded and 15 gets no ".00".
    expect(reduction({ type, value })).toBe(shown);
  });

  // The badge names the present state and the button the action that leaves it, so the two always
  // read as opposites. Only an inactive coupon is dimmed.
  it.each([
    [true, 'active', 'tone-good', 'Turn off', false],
    [false, 'off', 'tone-bad', 'Turn on', true],
  ])('active %s: badge "%s", button "%s", dimmed %s', (is_active, badge, tone, button, dimmed) => {
    const box = draw(couponCard(aCoupon({ is_active })));
    // The state badge has to come first on the card, as this takes the first one found.
    const first = box.querySelector('.badge')!;
    expect(text(first)).toBe(badge);
    expect(first.classList.contains(tone)).toBe(true);
    expect(text(box.querySelector('button')!)).toBe(button);
    expect(box.querySelector('.coupon-card')!.classList.contains('coupon-off')).toBe(dimmed);
    expect(text(box.querySelector('.coupon-code')!)).toBe('SPRING25');
  });

  it('the view: title, lead, empty text, then the form', () => {
    const box = draw(couponsView([]));
    expect(text(box.querySelector('.page-title')!)).toBe('Coupons');
    expect(text(box.querySelector('.page-sub')!)).toBe('Discount codes for checkout. A 100% coupon makes the order free, no card needed.');
    expect(text(box.querySelector('.host-none')!)).toBe('No coupons yet.');
    expect(text(box.querySelector('.host-form-title')!)).toBe('New coupon');
    // The :scope selector counts only labels in fields that are direct children of a row, so a
    // label nested deeper would not appear in the expected lists.
    const rows = [...box.querySelectorAll('.host-row')].map((row) => [...row.querySelectorAll(':scope > .host-field > label')].map(text));
    expect(rows).toEqual([
      ['Code', 'Type', 'Amount'],
      ['Max uses', 'Expires'],
    ]);
    // Every control is named by its label or its own name.
    for (const el of box.querySelectorAll('input, select')) {
      // An aria-label is preferred, then the label whose for matches the id. A control with
      // neither makes the lookup return null and the test throw, which fails it as well.
      expect(el.getAttribute('aria-label') ?? text(box.querySelector(`label[for="${el.id}"]`)!)).not.toBe('');
    }
  });
});

describe('the new-coupon form’s body', () => {
  // All fields are strings, as form controls give them. The custom amount is filled although
  // "custom" is not chosen, so the default row already shows that it plays no part then.
  const form = (extra: Partial<CouponForm> = {}): CouponForm => ({
    code: 'spring25',
    type: 'percentage',
    amount: '10',
    customAmount: '10',
    maxUses: '',
    customMaxUses: '',
    expires: '',
    picked: '',
    ...extra,
  });
  // 1 March 2025, 10:15 UTC.
  const now = Date.UTC(2025, 2, 1, 10, 15);

  // The expiry counts from the fixed time above, and whole days keep its 10:15. One week leads
  // from 1 to 8 March; 90 days use 30 to reach the end of March, 30 for April and 30 more, giving
  // 30 May.
  it.each([
    ['the defaults', {}, { code: 'SPRING25', type: 'percentage', value: 10 }],
    ['a code with spaces, in lower case', { code: '  spring25 ' }, { code: 'SPRING25', type: 'percentage', value: 10 }],
    ['fixed, 50', { type: 'fixed', amount: '50' }, { code: 'SPRING25', type: 'fixed', value: 50 }],
    ['a custom amount', { amount: 'custom', customAmount: '12.5' }, { code: 'SPRING25', type: 'percentage', value: 12.5 }],
    ['a hidden custom amount is ignored', { amount: '20', customAmount: '99' }, { code: 'SPRING25', type: 'percentage', value: 20 }],
    ['single use', { maxUses: '1' }, { code: 'SPRING25', type: 'percentage', value: 10, max_uses: 1 }],
    ['a custom limit', { maxUses: 'custom', customMaxUses: '7' }, { code: 'SPRING25', type: 'percentage', value: 10, max_uses: 7 }],
    ['a custom limit left empty is unlimited', { maxUses: 'custom', customMaxUses: '' }, { code: 'SPRING25', type: 'percentage', value: 10 }],
    ['"In 1 week", in UTC with a space', { expires: '7' }, { code: 'SPRING25', type: 'percentage', value: 10, expires_at: '2025-03-08 10:15' }],
    ['"In 90 days"', { expires: '90' }, { code: 'SPRING25', type: 'percentage', value: 10, expires_at: '2025-05-30 10:15' }],
    ['a picked date, as the picker gives it', { expires: 'pick', picked: '2025-03-08T10:15' }, { code: 'SPRING25', type: 'percentage', value: 10, expires_at: '2025-03-08T10:15' }],
    ['no date picked is never', { expires: 'pick', picked: '' }, { code: 'SPRING25', type: 'percentage', value: 10 }],
  ] as [string, Partial<CouponForm>, object][])('%s', (_what, fields, body) => {
    // toEqual treats an undefined property like an absent one, so for unlimited and never it is
    // enough that no value is set.
    expect(couponBody(form(fields), now)).toEqual(body);
  });

  // A null body means the form is incomplete. A code of spaces is empty after trimming, and the
  // custom amounts here are empty, zero or no number, so none gives a value to send.
  it.each([
    ['an empty code', { code: '   ' }],
    ['a custom amount left empty', { amount: 'custom', customAmount: '' }],
    ['a custom amount of 0', { amount: 'custom', customAmount: '0' }],
    ['a custom amount that is no number', { amount: 'custom', customAmount: 'abc' }],
  ] as [string, Partial<CouponForm>][])('%s sends nothing', (_what, fields) => {
    expect(couponBody(form(fields), now)).toBeNull();
  });
});

describe('the Coupons view against the platform', () => {
  let platform: TestPlatform;
  let host: string;
  // Set up before each test and ended after it, so every test has its own host case and can look
  // for the seeded coupons by their codes.
  beforeEach(async () => {
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the two existing variables.
    ({ platform, host } = await startHostCase());
  });
  afterEach(() => endHostCase(platform));

  // Asks the platform directly with the host's token and goes round the view, so the tests can
  // tell what was stored from what is merely shown.
  const stored = async () => {
    const res = await fetch(`${platform.url}/api/client/host/coupons`, { headers: { Authorization: `Bearer ${host}` } });
    return ((await res.json()) as Corvane.CouponList).coupons;
  };
  // Gives undefined when no card has the code, which the creation test uses to wait for its card.
  // It searches anew each time, because the view is reopened after a change.
  const card = (code: string) => [...content().querySelectorAll<HTMLElement>('.coupon-card')].find((c) => text(c.querySelector('.coupon-code')!) === code);
  const form = () => content().querySelector<HTMLFormElement>('.coupon-form')!;
  // The cast goes through unknown because namedItem may also return a radio list or null, while
  // the caller knows which control it asked for.
  const control = <T extends HTMLElement>(name: string) => form().elements.namedItem(name) as unknown as T;
  // A value set from script fires no change event, so it is dispatched here; the form relies on it
  // to show the fields for custom entries.
  const choose = (name: string, value: string) => {
    const select = control<HTMLSelectElement>(name);
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };
  // Clicks the real button instead of calling a handler, so the wiring of the form is tested too.
  const submit = () => form().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
  const error = () => form().querySelector<HTMLElement>('.form-error')!;

  it('lists the seeded coupons in the platform’s order', async () => {
    expect(views.coupons).toBe(openHostCoupons);
    await openHostCoupons();
    expect(state.view).toBe('coupons');
    const list = await stored();
    expect([...content().querySelectorAll('.coupon-code')].map(text)).toEqual(list.map((c) => c.code));
    // Only the presence of these two codes is required, in whatever order and among others; the
    // order was compared in full just above.
    expect(list.map((c) => c.code)).toEqual(expect.arrayContaining(['WELCOME100', 'SPRING25']));
  });

  it('creates a coupon from the form and reopens the view with it', async () => {
    await openHostCoupons();
    // Spaces and lower case on purpose: the stored code must come out as SUMMER10.
    control<HTMLInputElement>('code').value = '  summer10 ';
    choose('type', 'fixed');
    choose('amount', 'custom');
    // The input for a custom amount has to be visible as soon as "custom" is chosen, before
    // anything is submitted.
    expect(control<HTMLInputElement>('customAmount').hidden).toBe(false);
    control<HTMLInputElement>('customAmount').value = '7.5';
    choose('maxUses', '5');
    choose('expires', '30');
    const calls = recordCalls();
    submit();
    await settle(() => expect(card('SUMMER10')).toBeDefined());
    const sent = calls.find((c) => c.method === 'POST')!;
    expect(sent.path).toBe('/host/coupons');
    // Matched in part, because the expiry depends on the time of the run. The next line checks its
    // form alone: date and time separated by a space, without seconds.
    expect(sent.body).toMatchObject({ code: 'SUMMER10', type: 'fixed', value: 7.5, max_uses: 5 });
    expect(sent.body.expires_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(text(card('SUMMER10')!.querySelector('.coupon-uses')!)).toMatch(/^0 uses of 5 · expires .+/);
    expect(text(card('SUMMER10')!)).toContain('$7.5 off');
  });

  // The checks follow the click without waiting, so the refusal must happen before the first await
  // and the message must be painted at once.
  it('a custom amount left empty stops with the message and sends nothing', async () => {
    await openHostCoupons();
    control<HTMLInputElement>('code').value = 'EMPTY';
    choose('amount', 'custom');
    control<HTMLInputElement>('customAmount').value = '';
    const calls = recordCalls();
    submit();
    expect(error().hidden).toBe(false);
    expect(text(error())).toBe(NEEDED);
    expect(calls).toEqual([]);
  });

  // Each of these gets past the form's own check: 150, for example, is a number above 0. The
  // refusal therefore has to come from the platform, and the view must show it without losing the
  // input.
  it.each([
    ['a duplicate code', { code: 'spring25' }],
    ['a percentage above 100', { code: 'HUGE', amount: 'custom', customAmount: '150' }],
    ['an expiry in the past', { code: 'OLD', expires: 'pick', picked: '2020-01-01T10:00' }],
  ] as [string, Partial<CouponForm>][])('%s: the platform’s message in the error line, the form keeps its input', async (_what, f) => {
    await openHostCoupons();
    const before = (await stored()).length;
    control<HTMLInputElement>('code').value = f.code!;
    if (f.amount) {
      choose('amount', f.amount);
      control<HTMLInputElement>('customAmount').value = f.customAmount!;
    }
    if (f.expires) {
      choose('expires', f.expires);
      control<HTMLInputElement>('picked').value = f.picked!;
    }
    submit();
    await settle(() => expect(error().hidden).toBe(false));
    expect(text(error())).not.toBe('');
    // A different text from NEEDED shows that the message did not come from the check in the form.
    expect(text(error())).not.toBe(NEEDED);
    // The code is still there as typed, in lower case for the first row: a refusal must neither
    // redraw the form nor rewrite the field.
    expect(control<HTMLInputElement>('code').value).toBe(f.code);
    expect(await stored()).toHaveLength(before);
  });

  it('"Turn off" disables itself, flips the coupon and reopens; "Turn on" flips it back', async () => {
    await openHostCoupons();
    // Held in a variable because the next check is about this very button in the moment after the
    // click, before the view is reopened.
    const off = card('SPRING25')!.querySelector('button')!;
    expect(text(off)).toBe('Turn off');
    off.click();
    expect(off.disabled).toBe(true);
    // Searched again in each try, since the new label stands on the card that the reopened view
    // draws.
    await settle(() => expect(text(card('SPRING25')!.querySelector('button')!)).toBe('Turn on'));
    expect((await stored()).find((c) => c.code === 'SPRING25')!.is_active).toBe(false);
    expect(card('SPRING25')!.classList.contains('coupon-off')).toBe(true);
    card('SPRING25')!.querySelector('button')!.click();
    await settle(() => expect(text(card('SPRING25')!.querySelector('button')!)).toBe('Turn off'));
    expect((await stored()).find((c) => c.code === 'SPRING25')!.is_active).toBe(true);
  });

  it('a failed toggle shows the message box and enables the button again', async () => {
    await openHostCoupons();
    const said = vi.fn();
    vi.stubGlobal('alert', said);
    // Replaced only after the view has opened, so that just the toggle's request fails. A
    // TypeError is what fetch itself rejects with when the network is down.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('down'));
    const btn = card('SPRING25')!.querySelector('button')!;
    btn.click();
    await settle(() => expect(said).toHaveBeenCalledWith('down'));
    // The same element as before the click: a failure does not reopen the view, so the button has
    // to be enabled again in place.
    expect(btn.disabled).toBe(false);
  });
});
