/*
 * Builds the checkout and message pages as HTML strings, together with the headers they are sent
 * with. Callers pass plain values; checkoutPage and messagePage escape the texts and hand finished
 * markup to pageHtml, which adds the shell and the style block. The style text and the content
 * policy are tied together by a hash computed once at load. The pages hold no script, so each
 * action is a form post that carries the checkout's nonce.
 */
import { createHash } from 'node:crypto';

/** Every text placed in the checkout page's markup goes through here. */
export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Formats whole cents with two decimals: 1250 becomes $12.50 and 5 becomes $0.05.
 */
export const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * Joined without separators into one string, which is both hashed for the policy and written into
 * the page.
 */
const STYLE = [
  ':root{color-scheme:light;--ink:#1f2937;--muted:#6b7280;--line:#e5e7eb;--accent:#7c3aed;--ok:#047857;--bad:#b91c1c}',
  '*{box-sizing:border-box}body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;color:var(--ink);background:#f7f5fb}',
  'main{max-width:30rem;margin:3rem auto;padding:2rem;background:#fff;border:1px solid var(--line);border-radius:16px}',
  'header{display:flex;align-items:center;gap:.75rem;margin-bottom:1.5rem}header img{width:40px;height:40px;border-radius:10px}',
  'h1{font-size:1.5rem;margin:0 0 .25rem}p{margin:.5rem 0}.muted{color:var(--muted)}',
  'dl{display:grid;grid-template-columns:1fr auto;gap:.25rem 1rem;margin:1rem 0}dt{color:var(--muted)}dd{margin:0;text-align:right}',
  '.total{font-weight:700;border-top:1px solid var(--line);padding-top:.5rem}s{color:var(--muted)}',
  'form{margin:1rem 0}label{display:block;font-weight:600;margin-bottom:.25rem}',
  'input{font:inherit;padding:.5rem .75rem;border:1px solid #9ca3af;border-radius:8px}',
  'button{font:inherit;font-weight:600;padding:.6rem 1rem;border-radius:8px;border:1px solid var(--accent);background:var(--accent);color:#fff;cursor:pointer}',
  'button.secondary{background:#fff;color:var(--accent)}button:disabled{background:#f3f4f6;color:var(--muted);border-color:var(--line);cursor:not-allowed}',
  '.row{display:flex;gap:.5rem}.pay{display:grid;gap:.5rem}.note{font-size:.875rem;color:var(--muted);margin:.25rem 0 0}',
  '.error{color:var(--bad);font-weight:600}.ok{color:var(--ok);font-weight:600}',
  'button:focus-visible,input:focus-visible{outline:3px solid #1d4ed8;outline-offset:2px}',
].join('');

/**
 * The browser hashes the exact text between the style tags. Adding even a space around STYLE in
 * pageHtml would make the hashes differ and leave the page unstyled.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * The page's own policy: no script at all, only its one style block, pictures from the platform,
 * forms posted to itself (and on to Stripe's hosted page, which the pay form redirects to).
 */
export const CHECKOUT_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self' data:",
  "form-action 'self' https://checkout.stripe.com",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Sent with each HTML reply of the checkout routes. no-store matters because the page shows one
 * buyer's checkout and contains its nonce.
 */
export const CHECKOUT_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': CHECKOUT_CSP,
  'x-content-type-options': 'nosniff',
  // The page's address carries its signed link: it goes to no one else.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
};

/** A whole page around already-escaped markup. */
export function pageHtml(title: string, body: string): string {
  // The title is escaped here but body goes in as it is, so whoever builds the body must have
  // escaped its texts already.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(title)} · Veloria</title><style>${STYLE}</style></head><body><main>` +
    '<header><img src="/veloria/logo.png" alt=""><strong>Veloria</strong></header>' +
    body +
    '</main></body></html>'
  );
}

export function messagePage(title: string, message: string): string {
  return pageHtml(title, `<h1>${esc(title)}</h1><p>${esc(message)}</p><p class="muted">You can close this page and return to the app.</p>`);
}

export interface CheckoutView {
  nonce: string;
  title: string;
  description: string | null;
  /**
   * The price without a sale; checkoutPage strikes it through when priceCents is lower.
   */
  regularCents: number;
  priceCents: number;
  /**
   * With a problem set, the code stays in the input and the reason is shown, but no discount line
   * appears.
   */
  coupon: { code: string; problem?: string } | null;
  discountCents: number;
  totalCents: number;
  providers: ('square' | 'klarna' | 'stripe' | 'paypal')[];
  /**
   * Separate from providers: Stripe can be switched on while its keys are missing, and the button
   * is then disabled.
   */
  stripeReady: boolean;
  error?: string;
  notice?: string;
}

/**
 * Labels for the providers that cannot be paid on this page. Stripe is left out of the key type
 * because it has its own button, so a provider newly added to CheckoutView needs a label here to
 * compile.
 */
const OUTSIDE: Record<'square' | 'klarna' | 'paypal', string> = {
  square: 'Card (Square)',
  klarna: 'Klarna (pay in 4)',
  paypal: 'PayPal or Venmo',
};

const hidden = (nonce: string) => `<input type="hidden" name="checkout" value="${esc(nonce)}">`;

export function checkoutPage(v: CheckoutView): string {
  // A sale price equal to or above the regular one is shown plainly, with nothing struck through.
  const price =
    v.priceCents < v.regularCents ? `<s>${money(v.regularCents)}</s> ${money(v.priceCents)}` : money(v.priceCents);
  const lines = [`<dt>Price</dt><dd>${price}</dd>`];
  if (v.coupon && !v.coupon.problem && v.discountCents > 0) {
    lines.push(`<dt>Coupon ${esc(v.coupon.code)}</dt><dd>−${money(v.discountCents)}</dd>`);
  }
  lines.push(`<dt class="total">Total</dt><dd class="total">${money(v.totalCents)}</dd>`);

  const alerts = [
    v.error ? `<p class="error" role="alert">${esc(v.error)}</p>` : '',
    v.coupon?.problem ? `<p class="error" role="alert">${esc(v.coupon.problem)}</p>` : '',
    v.notice ? `<p class="ok" role="status">${esc(v.notice)}</p>` : '',
  ].join('');

  // Refilled with the attached code, so sending it empty is how a buyer removes the coupon.
  const couponForm =
    '<form method="post" action="/checkout/coupon">' +
    hidden(v.nonce) +
    '<label for="code">Coupon code</label><div class="row">' +
    `<input id="code" name="code" autocomplete="off" maxlength="40" value="${esc(v.coupon?.code ?? '')}">` +
    '<button class="secondary" type="submit">Apply</button></div></form>';

  let pay: string;
  // A total of 0 offers the free button alone, whichever providers are enabled, as there is
  // nothing to charge.
  if (v.totalCents === 0) {
    pay = `<button type="submit" name="method" value="free">Complete order</button><p class="note">Nothing to pay: no card needed.</p>`;
  } else {
    const buttons: string[] = [];
    for (const p of v.providers) {
      if (p === 'stripe') {
        // The disabled variant has type button and no method value, so it cannot submit the form.
        buttons.push(
          v.stripeReady
            ? `<button type="submit" name="method" value="stripe">Pay ${money(v.totalCents)} by card (Stripe)</button>`
            : '<button type="button" disabled>Card (Stripe)</button><p class="note">Stripe is switched on but its keys are not saved yet.</p>',
        );
      } else {
        buttons.push(
          `<button type="button" disabled>${OUTSIDE[p]}</button>` +
            `<p class="note">${OUTSIDE[p]} is taken through the provider's own dashboard, not on this page. Ask the coach for a payment link.</p>`,
        );
      }
    }
    pay = buttons.length ? buttons.join('') : '<p class="muted">No payment method is available yet. Please ask the coach.</p>';
  }

  // The title is passed unescaped because pageHtml escapes it; escaping it here too would show &
  // as &amp; in the browser tab.
  return pageHtml(
    `Checkout: ${v.title}`,
    `<h1>${esc(v.title)}</h1>` +
      (v.description ? `<p class="muted">${esc(v.description)}</p>` : '') +
      alerts +
      `<dl>${lines.join('')}</dl>` +
      couponForm +
      `<form method="post" action="/checkout/pay" class="pay">${hidden(v.nonce)}${pay}</form>`,
  );
}
