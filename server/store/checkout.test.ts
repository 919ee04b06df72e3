/*
 * Drives the checkout as a buyer would: list the store, open a signed link, try a coupon, pay,
 * then look at the orders and the library. Opening a link gives a page with a nonce that stands
 * for the checkout, and the form posts carry that nonce from then on. All tests share one platform
 * and its database, so orders pile up from test to test. That is why they compare counts with a
 * value read beforehand, use different buyers, or reset the coupon first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../auth/accounts.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { buildTestPlatform, TEST_PASSWORD, type InjectedPlatform } from '../testing.js';
import { signCheckoutLink, LINK_TTL_MS } from './links.js';
import { insertCoupon, insertProduct } from './repo.js';
import { buyLink, openPage, startCheckout, submit } from './test-support.js';

let t: InjectedPlatform;
/**
 * These values are filled in by beforeAll. Code that runs directly in a describe body is executed
 * earlier, while tests are collected, and would still see them empty.
 */
const token = { host: '', ava: '', ben: '' };
let buyers: { id: number; token: string }[] = [];
let program: number;
let journal: number;

/**
 * Returns the first column of the first matching row, or undefined when no row matches.
 */
const one = (sql: string, ...args: unknown[]) => t.platform.db.prepare(sql).pluck().get(...args);

beforeAll(async () => {
  t = await buildTestPlatform();
  [token.host, token.ava, token.ben] = await Promise.all([DEMO_EMAILS.host, DEMO_EMAILS.ava, DEMO_EMAILS.ben].map((e) => t.login(e)));
  program = one("SELECT id FROM products WHERE name = 'The Confident Rider Program'") as number;
  journal = one("SELECT id FROM products WHERE name = 'Ashgrove Riding Journal'") as number;
  // Learners with nothing in their library yet.
  buyers = await Promise.all(
    ['cora', 'dana', 'eli'].map(async (n) => {
      const id = createUser(t.platform.db, { name: n, email: `${n}@veloria.test`, password: TEST_PASSWORD });
      return { id, token: await t.login(`${n}@veloria.test`) };
    }),
  );
});
// The optional call keeps a failed beforeAll from being followed by a second error about an
// undefined platform.
afterAll(() => t?.close());

/**
 * Enrolment is judged by what the learner sees: a course counts as owned when its title is in this
 * list.
 */
const library = async (tok: string) =>
  ((await t.call(tok, 'GET', '/subscriptions')).body.subscriptions as { title?: string }[]).map((s) => s.title);

describe('the store', () => {
  it('lists published items only, featured first, each with an absolute signed buy link', async () => {
    const res = await t.call(token.ava, 'GET', '/store');
    expect(res.status).toBe(200);
    const titles = res.body.store.map((i: { title: string }) => i.title);
    expect(titles[0]).toBe('The Confident Rider Program');
    expect(res.body.store[0].featured).toBe(true);
    expect(titles).not.toContain('Spring Clinic Day Pass');
    const sale = res.body.store.find((i: { title: string }) => i.title === '1:1 Somatic Session');
    // While on sale, an item's price is the reduced one and the usual price stands beside it. Both
    // are in dollars here, whereas insertProduct takes cents.
    expect([sale.price, sale.regular_price]).toEqual([95, 120]);
    for (const item of res.body.store) {
      // The URL constructor throws on a relative address, so parsing the link without a base
      // already proves that it is absolute.
      const url = new URL(item.buy_url);
      expect(url.origin).toMatch(/^http:\/\//);
      expect(url.pathname).toBe(`/checkout/${item.id}`);
      // The link names the learner and is signed: the API token never travels in it.
      expect(item.buy_url).not.toContain(token.ava);
      // Sorting makes the order of the parameters irrelevant, while the exact comparison still
      // rejects an additional one.
      expect([...url.searchParams.keys()].sort()).toEqual(['e', 's', 'u']);
    }
  });
});

describe('the signed link', () => {
  const avaId = () => one('SELECT id FROM users WHERE email = ?', DEMO_EMAILS.ava) as number;
  const benId = () => one('SELECT id FROM users WHERE email = ?', DEMO_EMAILS.ben) as number;
  // Each link is built inside a function because the table is evaluated during collection, before
  // the platform and the product ids exist. The expired case signs with a clock set back by the
  // link's lifetime plus one second. The tampered case swaps only the learner's id and keeps the
  // old signature.
  const cases: [string, () => string][] = [
    ['expired', () => `/checkout/${program}?${signCheckoutLink(t.platform.settings, avaId(), program, Date.now() - LINK_TTL_MS - 1000)}`],
    ['tampered to another learner', () => `/checkout/${program}?${signCheckoutLink(t.platform.settings, avaId(), program).replace(/^u=\d+/, `u=${benId()}`)}`],
    ['signed for another item', () => `/checkout/${program}?${signCheckoutLink(t.platform.settings, avaId(), journal)}`],
    ['with a forged signature', () => `/checkout/${program}?u=${avaId()}&e=9999999999&s=${'A'.repeat(43)}`],
    ['without a signature', () => `/checkout/${program}?u=${avaId()}&e=9999999999`],
    ['signed with another secret', () => `/checkout/${program}?${signCheckoutLink({ appSecret: 'another' }, avaId(), program)}`],
  ];
  it.each(cases)('%s is refused with a readable page and no form', async (_label, link) => {
    const page = await openPage(t, link());
    expect(page.status).toBe(403);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.html).toMatch(/link (has expired|is not valid)/);
    // Without a nonce on the page there is no checkout that a later form post could continue.
    expect(page.nonce).toBeUndefined();
  });

  it('refuses with JSON when the caller asks for JSON', async () => {
    const res = await t.call(null, 'GET', `//checkout/${program}?u=1&e=1&s=x`);
    expect(res.status).toBe(403);
    expect(typeof res.body.message).toBe('string');
  });

  it('opens the page for the learner it was made for, with a strict policy and no script', async () => {
    const page = await openPage(t, await buyLink(t, token.ava, program));
    expect(page.status).toBe(200);
    expect(page.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // With default-src 'none' and no script-src of its own, scripts fall back to the default and
    // are blocked. The missing directive is therefore the strict case.
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(page.html).not.toMatch(/<script/i);
    // The page's address contains the signed link, so it must not be passed on to another site as
    // the referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('the checkout page escapes what it shows', () => {
  it('a title and description with markup come out as text', async () => {
    // Inserting the product directly puts the markup into the database as written, which leaves
    // the escaping to the page that shows it. It is published so that a buy link can be had for
    // it.
    const id = insertProduct(t.platform.db, {
      name: '<script>alert(1)</script> & "Co"',
      price_cents: 1000,
      sale_cents: null,
      type: 'digital',
      description: '<img src=x onerror=alert(2)>',
      status: 'published',
    });
    const page = await openPage(t, await buyLink(t, token.ava, id));
    expect(page.html).not.toContain('<script>alert(1)');
    expect(page.html).not.toContain('<img src=x');
    expect(page.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Co&quot;');
    // If the typed code were echoed raw into an attribute, the leading quote and bracket would
    // close the tag and start a script element.
    const typed = await submit(t, '/checkout/coupon', { checkout: page.nonce!, code: '"><script>x</script>' });
    expect(typed.html).not.toContain('<script>x');
  });
});

describe('coupons at checkout', () => {
  const past = new Date(Date.now() - 3_600_000).toISOString();
  const future = new Date(Date.now() + 86_400_000).toISOString();
  // The journal costs $24.00.
  const rows: { label: string; coupon: Parameters<typeof insertCoupon>[1]; total: string; problem?: RegExp }[] = [
    { label: 'a percentage', coupon: { code: 'PCT25', type: 'percentage', value: 25, max_uses: null, expires_at: null }, total: '$18.00' },
    { label: 'a fixed amount', coupon: { code: 'FIX5', type: 'fixed', value: 5, max_uses: 10, expires_at: future }, total: '$19.00' },
    { label: 'a fixed amount above the price, never below 0', coupon: { code: 'FIX99', type: 'fixed', value: 99, max_uses: null, expires_at: null }, total: '$0.00' },
    { label: 'a share with cents', coupon: { code: 'PCT33', type: 'percentage', value: 33.33, max_uses: null, expires_at: null }, total: '$16.00' },
    { label: 'an expired one', coupon: { code: 'OLD', type: 'percentage', value: 50, max_uses: null, expires_at: past }, total: '$24.00', problem: /expired/ },
    { label: 'a used-up one', coupon: { code: 'GONE', type: 'percentage', value: 50, max_uses: 2, uses: 2, expires_at: null }, total: '$24.00', problem: /used up/ },
    { label: 'an inactive one', coupon: { code: 'OFF', type: 'percentage', value: 50, max_uses: null, expires_at: null, is_active: false }, total: '$24.00', problem: /not active/ },
  ];
  // Runs after the outer beforeAll, so the platform is ready by the time the coupons are inserted.
  beforeAll(() => {
    for (const r of rows) insertCoupon(t.platform.db, r.coupon);
  });

  // Worked from 2400 cents: 25 percent takes 600 and leaves 1800. A discount of 33.33 percent is
  // 799.92 cents, which has to round to 800 to leave 1600. Ninety-nine dollars off is cut to the
  // price itself and leaves 0. A refused coupon leaves the full 2400.
  it.each(rows)('$label gives $total', async ({ coupon, total, problem }) => {
    const page = await openPage(t, await buyLink(t, buyers[0]!.token, journal));
    // Typed in lower case with spaces, as a buyer might.
    const after = await submit(t, '/checkout/coupon', { checkout: page.nonce!, code: `  ${coupon.code.toLowerCase()} ` });
    // The added backslash escapes the dollar sign at the start of the total, which a regular
    // expression would otherwise read as the end of the input.
    expect(after.html).toMatch(new RegExp(`class="total">\\${total}<`));
    if (problem) {
      expect(after.status).toBe(422);
      expect(after.html).toMatch(problem);
    } else {
      expect(after.html).toContain(`Coupon ${coupon.code} applied.`);
    }
    // Every row uses the same buyer and product, and the page keeps a coupon once applied. Posting
    // an empty code takes it off, so the next row starts at the full price.
    await submit(t, '/checkout/coupon', { checkout: page.nonce!, code: '' });
  });

  it('an unknown code is named as such', async () => {
    const page = await openPage(t, await buyLink(t, buyers[0]!.token, journal));
    const after = await submit(t, '/checkout/coupon', { checkout: page.nonce!, code: 'NOPE' });
    expect(after.status).toBe(422);
    expect(after.html).toContain('This coupon code is not valid.');
  });
});

describe('a free order', () => {
  // The tests below share this coupon and one of them limits it to a single use. Resetting it each
  // time keeps that limit from leaking and lets tests expect an absolute count of 1.
  beforeEach(() => {
    t.platform.db.prepare("UPDATE coupons SET uses = 0, is_active = 1, max_uses = NULL WHERE code = 'WELCOME100'").run();
  });

  it('completes without a card, records the order, counts the coupon once and enrols the buyer', async () => {
    // Each buyer starts with an empty library, and this one places no other order in these tests.
    // That makes the check before paying meaningful and the later search by e-mail unambiguous.
    const buyer = buyers[1]!;
    expect(await library(buyer.token)).not.toContain('The Confident Rider Program');
    const nonce = await startCheckout(t, buyer.token, program, 'WELCOME100');
    const before = one("SELECT uses FROM coupons WHERE code = 'WELCOME100'") as number;
    const done = await submit(t, '/checkout/pay', { checkout: nonce, method: 'free' });
    expect(done.status).toBe(200);
    expect(done.html).toMatch(/Your order VL-\d+ is complete/);
    expect(one("SELECT uses FROM coupons WHERE code = 'WELCOME100'")).toBe(before + 1);
    expect(await library(buyer.token)).toContain('The Confident Rider Program');

    const orders = (await t.call(token.host, 'GET', '/host/orders')).body.orders as Record<string, any>[];
    const order = orders.find((o) => o.buyer.email === 'dana@veloria.test')!;
    // The subtotal of 197 less a discount of 197 leaves 0. The order records the payment method as
    // coupon, although the form was posted with free.
    expect(order).toMatchObject({
      status: 'completed',
      items: [{ name: 'The Confident Rider Program', qty: 1 }],
      subtotal: 197,
      discount: 197,
      total: 0,
      payment_method: 'coupon',
      coupon: 'WELCOME100',
    });
    expect(order.number).toMatch(/^VL-\d+$/);

    // A refund takes the course back; completing again gives it back.
    expect((await t.call(token.host, 'PATCH', `/host/orders/${order.id}`, { status: 'refunded' })).status).toBe(200);
    expect(await library(buyer.token)).not.toContain('The Confident Rider Program');
    await t.call(token.host, 'PATCH', `/host/orders/${order.id}`, { status: 'completed' });
    expect(await library(buyer.token)).toContain('The Confident Rider Program');
    // Cancelling from completed must remove the course just as a refund does, so access follows
    // the order's status in both directions.
    await t.call(token.host, 'PATCH', `/host/orders/${order.id}`, { status: 'cancelled' });
    expect(await library(buyer.token)).not.toContain('The Confident Rider Program');
  });

  it('replayed and double-clicked, it makes one order and one use', async () => {
    const buyer = buyers[2]!;
    const nonce = await startCheckout(t, buyer.token, journal, 'WELCOME100');
    // Counting this buyer's orders only keeps orders from the other tests out of the comparison.
    const count = () => one('SELECT COUNT(*) FROM orders WHERE user_id = ?', buyer.id) as number;
    const before = count();
    // Three posts go out together like a double click, and a fourth follows once they are
    // answered, like a reload. A repeated post is not an error: all four must return 200 and name
    // the same order.
    const pages = await Promise.all([1, 2, 3].map(() => submit(t, '/checkout/pay', { checkout: nonce, method: 'free' })));
    const again = await submit(t, '/checkout/pay', { checkout: nonce, method: 'free' });
    expect([...pages, again].map((p) => p.status)).toEqual([200, 200, 200, 200]);
    const numbers = [...pages, again].map((p) => /order (VL-\d+)/.exec(p.html)?.[1]);
    expect(new Set(numbers).size).toBe(1);
    expect(count()).toBe(before + 1);
    expect(one("SELECT uses FROM coupons WHERE code = 'WELCOME100'")).toBe(1);
  });

  it('the last use goes to one buyer only when several check out at once', async () => {
    t.platform.db.prepare("UPDATE coupons SET max_uses = 1 WHERE code = 'WELCOME100'").run();
    // All three buyers apply the coupon while it is still unused, so each holds a checkout with a
    // total of zero. The limit therefore has to be checked again at payment, not only when the
    // code is entered.
    const nonces = await Promise.all([token.ava, token.ben, buyers[0]!.token].map((tok) => startCheckout(t, tok, journal, 'WELCOME100')));
    const before = one('SELECT COUNT(*) FROM orders') as number;
    const pages = await Promise.all(nonces.map((n) => submit(t, '/checkout/pay', { checkout: n, method: 'free' })));
    expect(pages.filter((p) => p.status === 200 && /is complete/.test(p.html))).toHaveLength(1);
    // Of the three payments one completes, and the other two get a conflict that names the reason.
    // Neither may leave an order behind, so the count below rises by exactly one.
    expect(pages.filter((p) => p.status === 409 && /used up/.test(p.html))).toHaveLength(2);
    expect(one('SELECT COUNT(*) FROM orders')).toBe(before + 1);
    expect(one("SELECT uses FROM coupons WHERE code = 'WELCOME100'")).toBe(1);
  });

  it('is refused when something is left to pay, and a buyer cannot name the price or the status', async () => {
    const nonce = await startCheckout(t, buyers[0]!.token, journal);
    // The page keeps a coupon applied earlier: take it off.
    await submit(t, '/checkout/coupon', { checkout: nonce, code: '' });
    const before = one('SELECT COUNT(*) FROM orders') as number;
    // The second attempt adds a total, a price and a status of its own. It must get the same
    // refusal as the first, because the amount due comes from the server's own data.
    const tries: Record<string, string>[] = [
      { checkout: nonce, method: 'free' },
      { checkout: nonce, method: 'free', total: '0', price: '0', status: 'completed' },
    ];
    for (const fields of tries) {
      const page = await submit(t, '/checkout/pay', fields);
      expect(page.status).toBe(409);
      expect(page.html).toContain('This order needs a payment.');
    }
    expect(one('SELECT COUNT(*) FROM orders')).toBe(before);
  });
});

describe('the forms', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { checkout: 'x'.repeat(43) }],
  ])('with %s are refused and change nothing', async (_label, fields) => {
    const before = one('SELECT COUNT(*) FROM orders') as number;
    for (const action of ['/checkout/pay', '/checkout/coupon']) {
      // One set of fields serves both actions: the payment form needs the method and the coupon
      // form the code. That way a refusal can only come from the missing or unknown token.
      const page = await submit(t, action, { ...fields, method: 'free', code: 'WELCOME100' });
      expect(page.status).toBe(403);
      expect(page.html).toContain('This checkout has ended.');
    }
    expect(one('SELECT COUNT(*) FROM orders')).toBe(before);
  });

  it('an expired checkout is refused', async () => {
    const nonce = await startCheckout(t, buyers[0]!.token, journal);
    // Moving the stored expiry one second into the past tests the time limit without waiting for
    // it.
    t.platform.db.prepare('UPDATE checkouts SET expires_at = ? WHERE nonce = ?').run(new Date(Date.now() - 1000).toISOString(), nonce);
    expect((await submit(t, '/checkout/pay', { checkout: nonce, method: 'free' })).status).toBe(403);
  });

  it('offers the other providers only as pointers to their own dashboards, and takes no order through them', async () => {
    const save = (provider: string, body: object) => t.call(token.host, 'POST', `/host/settings/${provider}`, body);
    await save('square', { enabled: true, application_id: 'sq0idp-demo', access_token: null, location_id: '', mode: 'sandbox' });
    await save('paypal', { enabled: true, client_id: 'demo', secret: null, mode: 'sandbox' });
    const page = await openPage(t, await buyLink(t, buyers[0]!.token, journal));
    expect(page.html).toContain('<button type="button" disabled>Card (Square)</button>');
    expect(page.html).toContain('<button type="button" disabled>PayPal or Venmo</button>');
    expect(page.html).toContain('taken through the provider');
    expect(page.html).not.toContain('Klarna');
    const before = one('SELECT COUNT(*) FROM orders') as number;
    // A disabled button cannot submit the form, so the post is made by hand to show that the
    // server refuses this method too, even with a valid checkout.
    const tried = await submit(t, '/checkout/pay', { checkout: page.nonce!, method: 'square' });
    expect(tried.status).toBe(422);
    expect(one('SELECT COUNT(*) FROM orders')).toBe(before);
    // Provider settings live in the shared platform, so both are switched off again for whatever
    // test runs next.
    await save('square', { enabled: false, application_id: '', access_token: null, location_id: '', mode: 'sandbox' });
    await save('paypal', { enabled: false, client_id: '', secret: null, mode: 'sandbox' });
  });
});
