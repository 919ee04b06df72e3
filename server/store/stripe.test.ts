import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Stripe from 'stripe';
import { DEMO_EMAILS } from '../seed/demo.js';
import { buildTestPlatform, type InjectedPlatform } from '../testing.js';
import { startCheckout, startStripeStandIn, submit, type StripeStandIn } from './test-support.js';

// A card checkout end to end: the platform opens a session at a local stand-in of Stripe's API,
// and the order exists only once a correctly signed event says the session was paid.

const SECRET_KEY = 'sk_test_veloria_4eC39HqLyjWDarjtT1zdp7dc';
const WEBHOOK_SECRET = 'whsec_veloria_test_signing_secret';

let t: InjectedPlatform;
let stand: StripeStandIn;
const token = { host: '', ava: '', ben: '' };
let journal: number;
/**
 * Used only to compute signature headers, which happens locally, so its key never reaches a
 * server.
 */
const stripe = new Stripe('sk_test_unused');

/**
 * Gives the first column of the first row, or undefined when no row matches; callers cast the
 * result.
 */
const one = (sql: string, ...args: unknown[]) => t.platform.db.prepare(sql).pluck().get(...args);

beforeAll(async () => {
  stand = await startStripeStandIn();
  t = await buildTestPlatform({ stripeApiBase: stand.url });
  // `Promise.all` keeps the order of its input, so each token lands beside its own email.
  [token.host, token.ava, token.ben] = await Promise.all([DEMO_EMAILS.host, DEMO_EMAILS.ava, DEMO_EMAILS.ben].map((e) => t.login(e)));
  journal = one("SELECT id FROM products WHERE name = 'Ashgrove Riding Journal'") as number;
  const saved = await t.call(token.host, 'POST', '/host/settings/stripe', {
    enabled: true,
    publishable_key: 'pk_test_veloria',
    secret_key: SECRET_KEY,
    webhook_secret: WEBHOOK_SECRET,
  });
  expect(saved.status).toBe(200);
});
afterAll(async () => {
  // The optional calls let teardown run even when setup failed before either variable was set.
  await t?.close();
  await stand?.close();
});

/**
 * Returns the exact text to sign and post. The event id is derived from the session id, so events
 * built for one session share an id even when amount or payment status differ.
 */
function completedEvent(sessionId: string, amount: number, paid = true) {
  return JSON.stringify({
    id: `evt_${sessionId}`,
    object: 'event',
    type: 'checkout.session.completed',
    data: { object: { id: sessionId, object: 'checkout.session', amount_total: amount, payment_status: paid ? 'paid' : 'unpaid' } },
  });
}

/**
 * With no signature the header is left out altogether, rather than sent empty.
 */
const deliver = (payload: string, signature?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/payments/stripe/webhook',
    headers: { 'content-type': 'application/json', ...(signature !== undefined && { 'stripe-signature': signature }) },
    payload,
  });

/**
 * The signature covers the payload text itself, so the same string has to go to `deliver`; parsing
 * and serialising it again could break the match.
 */
const sign = (payload: string, secret = WEBHOOK_SECRET) => stripe.webhooks.generateTestHeaderString({ payload, secret });

/**
 * Tests compare this count before and after, because the seed already gives the learners orders.
 */
const ordersOf = (email: string) =>
  one('SELECT COUNT(*) FROM orders o JOIN users u ON u.id = o.user_id WHERE u.email = ?', email) as number;

describe('a card checkout through Stripe', () => {
  it('redirects to the hosted page, once per checkout however often the buyer clicks', async () => {
    // The seed leaves this coupon at one use, so a single hold makes it 2. A hold for each of the
    // three submits below would make it 4.
    const nonce = await startCheckout(t, token.ava, journal, 'SPRING25');
    // Two submits in flight together test the race; the third, sent after both have finished,
    // tests a plain repeat.
    const pages = await Promise.all([1, 2].map(() => submit(t, '/checkout/pay', { checkout: nonce, method: 'stripe' })));
    const again = await submit(t, '/checkout/pay', { checkout: nonce, method: 'stripe' });
    for (const p of [...pages, again]) {
      expect(p.status).toBe(303);
      expect(p.location).toMatch(/^https:\/\/checkout\.stripe\.com\/c\/pay\/cs_test_\d+$/);
    }
    // One distinct address among three answers means that all of them lead to the same session.
    expect(new Set([...pages, again].map((p) => p.location)).size).toBe(1);
    const asked = stand.created.at(-1)!;
    // The platform's price: $24.00 less 25%, in cents, asked with the saved secret key.
    expect(asked.fields.get('line_items[0][price_data][unit_amount]')).toBe('1800');
    expect(asked.fields.get('line_items[0][price_data][currency]')).toBe('usd');
    expect(asked.authorization).toBe(`Bearer ${SECRET_KEY}`);
    // The coupon's use is held once while the buyer is at Stripe.
    expect(one("SELECT uses FROM coupons WHERE code = 'SPRING25'")).toBe(2);
  });

  it('completes the order only on a validly signed event, once, and enrols nobody twice', async () => {
    const before = ordersOf(DEMO_EMAILS.ben);
    const nonce = await startCheckout(t, token.ben, journal);
    const redirect = await submit(t, '/checkout/pay', { checkout: nonce, method: 'stripe' });
    const sessionId = redirect.location!.split('/').pop()!;
    // No coupon here, so the amount is the journal's full price of 2400 cents.
    const event = completedEvent(sessionId, 2400);

    // Each row holds a label, a signature header and a body. The third row signs the genuine event
    // but sends one changed to 1 cent, so the header is well formed and only the comparison with
    // the body can fail.
    const refused: [string, string | undefined, string][] = [
      ['unsigned', undefined, event],
      ['signed with another secret', sign(event, 'whsec_someone_else'), event],
      ['signed, then altered', sign(event), event.replace('"amount_total":2400', '"amount_total":1')],
      ['a garbage header', 't=1,v1=deadbeef', event],
    ];
    // The label is passed to `expect` so that a failure tells which row broke.
    for (const [label, signature, payload] of refused) {
      const res = await deliver(payload, signature);
      expect(res.statusCode, label).toBe(400);
      expect(typeof res.json().message, label).toBe('string');
    }
    expect(ordersOf(DEMO_EMAILS.ben)).toBe(before);
    // Refused events must leave the checkout payable, so the same form still redirects.
    expect((await submit(t, '/checkout/pay', { checkout: nonce, method: 'stripe' })).status).toBe(303);

    // Signed, but unpaid or for another amount: nothing changes.
    expect((await deliver(completedEvent(sessionId, 2400, false), sign(completedEvent(sessionId, 2400, false)))).statusCode).toBe(200);
    // The session was opened for 2400 cents and this event reports 100. It is still answered with
    // 200, as the signature is valid and Stripe would send a failed delivery again.
    expect((await deliver(completedEvent(sessionId, 100), sign(completedEvent(sessionId, 100)))).statusCode).toBe(200);
    expect(ordersOf(DEMO_EMAILS.ben)).toBe(before);

    // Stripe delivers at least once: the same event twice makes one order.
    for (let i = 0; i < 2; i++) {
      // Both deliveries must answer with an order number, so a repeat counts as a success and not
      // as an error.
      const res = await deliver(event, sign(event));
      expect(res.statusCode).toBe(200);
      expect(res.json().order).toMatch(/^VL-\d+$/);
    }
    expect(ordersOf(DEMO_EMAILS.ben)).toBe(before + 1);
    const orders = (await t.call(token.host, 'GET', '/host/orders')).body.orders as Record<string, any>[];
    // The host's list gives amounts in dollars, so 2400 cents reads as 24. The check needs the new
    // order to come first, ahead of the seeded ones.
    expect(orders[0]).toMatchObject({ payment_method: 'stripe', status: 'completed', subtotal: 24, discount: 0, total: 24, buyer: { email: DEMO_EMAILS.ben } });

    // The buyer's way back is found by the checkout's nonce. It is opened after the event, when
    // the order already exists.
    const back = await t.app.inject({ method: 'GET', url: `/checkout/return/${nonce}`, headers: { accept: 'text/html' } });
    expect(back.body).toMatch(/Your order VL-\d+ is complete/);
  });

  it('an expired session gives the held coupon use back and reopens the checkout', async () => {
    const nonce = await startCheckout(t, token.ben, journal, 'SPRING25');
    // Read after the coupon was applied but before paying, which shows that the use is taken by
    // the submit and not by entering the code.
    const uses = one("SELECT uses FROM coupons WHERE code = 'SPRING25'") as number;
    const redirect = await submit(t, '/checkout/pay', { checkout: nonce, method: 'stripe' });
    expect(one("SELECT uses FROM coupons WHERE code = 'SPRING25'")).toBe(uses + 1);
    const sessionId = redirect.location!.split('/').pop()!;
    const expired = JSON.stringify({ id: 'evt_x', object: 'event', type: 'checkout.session.expired', data: { object: { id: sessionId, object: 'checkout.session' } } });
    expect((await deliver(expired, sign(expired))).statusCode).toBe(200);
    expect(one("SELECT uses FROM coupons WHERE code = 'SPRING25'")).toBe(uses);
    // Back to open, so the buyer can pay again from the same checkout.
    expect(one('SELECT status FROM checkouts WHERE nonce = ?', nonce)).toBe('open');
  });
});

describe('when Stripe cannot be reached', () => {
  it('the buyer reads so, and the checkout and the coupon are as before', async () => {
    const closed = await startStripeStandIn();
    await closed.close();
    const offline = await buildTestPlatform({ stripeApiBase: closed.url });
    try {
      const host = await offline.login(DEMO_EMAILS.host);
      await offline.call(host, 'POST', '/host/settings/stripe', { enabled: true, publishable_key: 'pk', secret_key: SECRET_KEY, webhook_secret: WEBHOOK_SECRET });
      const ava = await offline.login(DEMO_EMAILS.ava);
      const id = offline.platform.db.prepare("SELECT id FROM products WHERE name = 'Ashgrove Riding Journal'").pluck().get() as number;
      const nonce = await startCheckout(offline, ava, id, 'SPRING25');
      // The baseline is taken before the failed submit; an equal count afterwards means no hold
      // was left behind.
      const uses = offline.platform.db.prepare("SELECT uses FROM coupons WHERE code = 'SPRING25'").pluck().get();
      const page = await submit(offline, '/checkout/pay', { checkout: nonce, method: 'stripe' });
      expect(page.status).toBe(502);
      expect(page.html).toContain('Stripe could not be reached.');
      expect(offline.platform.db.prepare("SELECT uses FROM coupons WHERE code = 'SPRING25'").pluck().get()).toBe(uses);
      expect(offline.platform.db.prepare('SELECT status FROM checkouts WHERE nonce = ?').pluck().get(nonce)).toBe('open');
    } finally {
      await offline.close();
    }
  });
});

describe('without the signing secret', () => {
  it('offers no card payment, since the platform could never hear that it was paid', async () => {
    const half = await buildTestPlatform({ stripeApiBase: stand.url });
    try {
      const host = await half.login(DEMO_EMAILS.host);
      // The webhook secret is left out on purpose; everything else matches a working setup.
      await half.call(host, 'POST', '/host/settings/stripe', { enabled: true, publishable_key: 'pk', secret_key: SECRET_KEY });
      const ava = await half.login(DEMO_EMAILS.ava);
      const id = half.platform.db.prepare("SELECT id FROM products WHERE name = 'Ashgrove Riding Journal'").pluck().get() as number;
      const nonce = await startCheckout(half, ava, id);
      // Earlier tests have already created sessions, so only a change in this length matters.
      const asked = stand.created.length;
      const page = await submit(half, '/checkout/pay', { checkout: nonce, method: 'stripe' });
      expect(page.status).toBe(422);
      // Posting the method by hand is refused with 422, and the page shows the button disabled
      // too.
      expect(page.html).toContain('<button type="button" disabled>Card (Stripe)</button>');
      expect(stand.created.length).toBe(asked);
    } finally {
      await half.close();
    }
  });
});
