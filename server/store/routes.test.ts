/*
 * Drives the store's HTTP routes end to end through one in-process platform, built once before the
 * tests and closed after them, and checks three plain functions directly: parseExpiry, quote and
 * settingsFromEnv. Requests go out under two logins, the host who manages the store and ava who
 * buys from it, so a change made by one can be checked through the eyes of the other. The tests
 * share one database and lean on seeded rows such as product 1, order 1 and the coupon SPRING25.
 * Whatever a test creates stays there for those after it, so codes and names must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../seed/demo.js';
import { settingsFromEnv, SettingsError } from '../core/settings.js';
import { buildTestPlatform, type InjectedPlatform } from '../testing.js';
import { parseExpiry } from './routes.js';
import { quote } from './money.js';

/**
 * Filled in by beforeAll, which runs after the describe bodies and their it.each tables have been
 * evaluated. Those tables therefore can't use t or token; only code inside a test or hook can.
 */
let t: InjectedPlatform;
const token = { host: '', ava: '' };

beforeAll(async () => {
  t = await buildTestPlatform();
  // The logins need the finished platform but not each other, so they run side by side.
  [token.host, token.ava] = await Promise.all([t.login(DEMO_EMAILS.host), t.login(DEMO_EMAILS.ava)]);
});
// If the build fails, t is still undefined, and the optional call keeps the teardown from adding a
// second error to the first.
afterAll(() => t?.close());

/**
 * The start of a picture, not a whole one. That is enough because pictureKind compares just the
 * first eight bytes for this format.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Builds a form upload with a single file part by hand. The pieces are joined as Buffers because
 * passing the picture through a string would change bytes that are not valid UTF-8. The boundary
 * in the body must match the one in the header, and each CRLF is part of the format.
 */
function multipart(field: string, filename: string, type: string, bytes: Buffer) {
  const boundary = 'veloria-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // These requests go through app.inject instead of t.call, so they carry their own token. It is
  // read at call time, after the login has filled it in.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token.host}` } };
}

describe('products', () => {
  it('are created as drafts whatever is sent, changed in part, and published into the store', async () => {
    // The spaces around the name and the empty description are deliberate: the answer must hold
    // the trimmed name and null.
    const made = await t.call(token.host, 'POST', '/host/products', { name: '  Trail Ride  ', price: 49, sale_price: null, type: 'physical', description: '' });
    expect(made.status).toBe(201);
    expect(made.body.product).toMatchObject({ name: 'Trail Ride', price: 49, sale_price: null, status: 'draft', description: null, type: 'physical' });
    const id = made.body.product.id;
    // The create handler doesn't look at status, so this refusal has to come from the body schema.
    expect((await t.call(token.host, 'POST', '/host/products', { name: 'x', price: 1, type: 'digital', status: 'published' })).status).toBe(422);

    // Fetches the list again on each call, as the buyer, so the same helper shows the store before
    // publishing, after it and after withdrawal.
    const storeTitles = async () => (await t.call(token.ava, 'GET', '/store')).body.store.map((i: { title: string }) => i.title);
    expect(await storeTitles()).not.toContain('Trail Ride');
    await t.call(token.host, 'PATCH', `/host/products/${id}`, { price: 19.5, sale_price: 15, description: 'Two hours out' });
    // Sends the status alone. Matching the other fields as well proves that a partial change
    // leaves the values of the earlier PATCH in place.
    expect((await t.call(token.host, 'PATCH', `/host/products/${id}`, { status: 'published' })).body.product).toMatchObject({
      name: 'Trail Ride',
      price: 19.5,
      sale_price: 15,
      description: 'Two hours out',
      status: 'published',
    });
    expect(await storeTitles()).toContain('Trail Ride');
    const item = (await t.call(token.ava, 'GET', '/store')).body.store.find((i: { id: number }) => i.id === id);
    // The buyer pays the sale price, 15, while regular_price keeps the 19.5 it was reduced from.
    expect(item).toMatchObject({ price: 15, regular_price: 19.5, type_label: 'Physical', description: 'Two hours out' });
    await t.call(token.host, 'PATCH', `/host/products/${id}`, { status: 'draft' });
    expect(await storeTitles()).not.toContain('Trail Ride');
  });

  // Each row breaks a single rule, so the error must name that field and no other. For example,
  // 1.005 dollars would be 100.5 cents, which is no whole amount, and a sale of 12 exceeds a price
  // of 10.
  it.each([
    ['a negative price', { name: 'A', price: -1, type: 'digital' }, 'price'],
    ['three decimals', { name: 'A', price: 1.005, type: 'digital' }, 'price'],
    ['a price as text', { name: 'A', price: '10', type: 'digital' }, 'price'],
    ['a name of spaces', { name: '   ', price: 10, type: 'digital' }, 'name'],
    ['a type of its own', { name: 'A', price: 10, type: 'service' }, 'type'],
    ['a sale above the price', { name: 'A', price: 10, sale_price: 12, type: 'digital' }, 'sale_price'],
    ['a course that does not exist', { name: 'A', price: 10, type: 'digital', course_id: 999999 }, 'course_id'],
  ])('refuse %s with 422 naming the field', async (_label, body, field) => {
    const res = await t.call(token.host, 'POST', '/host/products', body);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('refuse an empty change and a bad id', async () => {
    // Product 1 exists, so the 422 is about the empty body. The next two bodies are valid, and
    // there the id decides: an unknown number and a text that is no number both answer 404.
    expect((await t.call(token.host, 'PATCH', '/host/products/1', {})).status).toBe(422);
    expect((await t.call(token.host, 'PATCH', '/host/products/999999', { price: 1 })).status).toBe(404);
    expect((await t.call(token.host, 'PATCH', '/host/products/abc', { price: 1 })).status).toBe(404);
  });

  it('take a picture judged by its bytes, not its name or declared type', async () => {
    const url = '/api/client/host/products/1/image';
    const good = await t.app.inject({ method: 'POST', url, ...multipart('image', 'photo.png', 'image/png', PNG) });
    expect(good.statusCode).toBe(200);
    const image = good.json().product.image as string;
    // The stored name is made from the product id and the detected format; the uploaded name
    // photo.png must not appear in it.
    expect(image).toMatch(/^\/media\/[^/]+\/product-1\.png$/);
    // Sent without a token: the picture has to load from its address alone.
    const served = await t.app.inject({ method: 'GET', url: image });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    const store = (await t.call(token.ava, 'GET', '/store')).body.store.find((i: { id: number }) => i.id === 1);
    expect(store.thumbnail).toBe(image);

    // Three separate reasons to refuse: a picture's name and type around text bytes, a page that
    // doesn't claim to be a picture, and a real picture under the wrong form field.
    const refused = [
      multipart('image', 'photo.png', 'image/png', Buffer.from('<svg onload=alert(1)>')),
      multipart('image', 'page.html', 'text/html', Buffer.from('<html><script>1</script>')),
      multipart('photo', 'photo.png', 'image/png', PNG),
    ];
    for (const r of refused) {
      const res = await t.app.inject({ method: 'POST', url, ...r });
      expect(res.statusCode).toBe(422);
      expect(typeof res.json().message).toBe('string');
    }
  });
});

describe('coupons', () => {
  // A week ahead leaves ample room for cutting off the seconds below without the expiry falling
  // into the past. Both texts are sliced from the UTC form, so 2030-03-08T10:15:42.500Z would give
  // 2030-03-08 10:15 and 2030-03-08T10:15.
  const future = new Date(Date.now() + 7 * 86_400_000);
  const spaced = `${future.toISOString().slice(0, 10)} ${future.toISOString().slice(11, 16)}`;
  const picked = `${future.toISOString().slice(0, 10)}T${future.toISOString().slice(11, 16)}`;

  it.each([
    ['a preset expiry, in UTC with a space', { code: 'week1', type: 'percentage', value: 10, expires_at: spaced }, `${spaced.replace(' ', 'T')}:00.000Z`],
    ['a picked expiry with a T', { code: 'PICK1', type: 'fixed', value: 15, max_uses: 5, expires_at: picked }, `${picked}:00.000Z`],
    ['no expiry', { code: 'FOREVER', type: 'percentage', value: 100 }, null],
  ])('are created with %s', async (_label, body, expires) => {
    const res = await t.call(token.host, 'POST', '/host/coupons', body);
    expect(res.status).toBe(201);
    // The code week1 must come back as WEEK1, and an expiry that was not sent as null.
    expect(res.body.coupon).toMatchObject({ code: String(body.code).toUpperCase(), is_active: true, uses: 0, expires_at: expires });
  });

  // The duplicate row depends on a WELCOME100 coupon already being there and shows that letter
  // case doesn't make a code new. The fixed value 1.234 would be 123.4 cents. The date 2099-02-31
  // is well formed but would roll over to 3 March.
  it.each([
    ['a percentage above 100', { code: 'BIG', type: 'percentage', value: 101 }, 'value'],
    ['a value of 0', { code: 'ZERO', type: 'fixed', value: 0 }, 'value'],
    ['a negative value', { code: 'NEG', type: 'percentage', value: -5 }, 'value'],
    ['a fixed value with three decimals', { code: 'ODD', type: 'fixed', value: 1.234 }, 'value'],
    ['a duplicate code in other letters', { code: 'welcome100', type: 'percentage', value: 10 }, 'code'],
    ['an expiry in the past', { code: 'PAST', type: 'percentage', value: 10, expires_at: '2020-01-01 10:00' }, 'expires_at'],
    ['an expiry that is no date', { code: 'BAD', type: 'percentage', value: 10, expires_at: 'next tuesday' }, 'expires_at'],
    ['a day the month lacks', { code: 'FEB', type: 'percentage', value: 10, expires_at: '2099-02-31 10:00' }, 'expires_at'],
    ['a code with spaces inside', { code: 'TWO WORDS', type: 'percentage', value: 10 }, 'code'],
  ])('refuse %s with a 422 message', async (_label, body, field) => {
    const res = await t.call(token.host, 'POST', '/host/coupons', body);
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe('string');
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('toggle on and off', async () => {
    // Looked up by code, so the test doesn't depend on the order of seeding. The coupon starts
    // active, and two toggles return it to that state for the tests that follow.
    const id = (await t.call(token.host, 'GET', '/host/coupons')).body.coupons.find((c: { code: string }) => c.code === 'SPRING25').id;
    expect((await t.call(token.host, 'POST', `/host/coupons/${id}/toggle`)).body.coupon.is_active).toBe(false);
    expect((await t.call(token.host, 'POST', `/host/coupons/${id}/toggle`)).body.coupon.is_active).toBe(true);
    expect((await t.call(token.host, 'POST', '/host/coupons/999999/toggle')).status).toBe(404);
  });

  // With an offset of +02:00, 10:15 is 08:15 in UTC. Month 13 has the right shape but is no date,
  // whereas the last text already fails on its shape.
  it.each([
    ['2030-03-08 10:15', '2030-03-08T10:15:00.000Z'],
    ['2030-03-08T10:15', '2030-03-08T10:15:00.000Z'],
    ['2030-03-08T10:15:30Z', '2030-03-08T10:15:30.000Z'],
    ['2030-03-08T10:15+02:00', '2030-03-08T08:15:00.000Z'],
    ['2030-13-08 10:15', undefined],
    ['10:15 2030-03-08', undefined],
  ])('read the expiry %s as %s', (text, iso) => {
    expect(parseExpiry(text)?.toISOString()).toBe(iso);
  });
});

describe('the discount', () => {
  // Subtotals are in cents but fixed coupon values in dollars: 5 takes off 500, and 30 would take
  // off 3000 but stops at the subtotal of 2400. Half of 999 is 499.5, which rounds to a discount
  // of 500; the total is what remains, 499, so the two still add up to the subtotal.
  it.each([
    [2400, { type: 'percentage', value: 25 }, 600, 1800],
    [2400, { type: 'percentage', value: 100 }, 2400, 0],
    [2400, { type: 'fixed', value: 5 }, 500, 1900],
    [2400, { type: 'fixed', value: 30 }, 2400, 0],
    [999, { type: 'percentage', value: 50 }, 500, 499],
    [2400, null, 0, 2400],
  ] as const)('of %i cents with %o is %i, leaving %i', (subtotal, coupon, discount, total) => {
    expect(quote(subtotal, coupon)).toEqual({ subtotal, discount, total });
  });
});

describe('orders', () => {
  it('list the seeded sales with buyers, and total the completed ones', async () => {
    const res = await t.call(token.host, 'GET', '/host/orders');
    expect(res.status).toBe(200);
    const { orders, totals } = res.body;
    expect(orders.length).toBeGreaterThanOrEqual(4);
    const completed = orders.filter((o: { status: string }) => o.status === 'completed');
    const sum = completed.reduce((s: number, o: { total: number }) => s + o.total, 0);
    // The amounts are dollars with fractions, so summing them can leave a tiny floating-point
    // remainder; the comparison allows for less than half a cent.
    expect(totals.lifetime).toBeCloseTo(sum, 2);
    expect(totals.orders_count).toBe(completed.length);
    // The oldest completed sale is older than 30 days.
    expect(totals.last_30_days).toBeLessThan(totals.lifetime);
    const withCoupon = orders.find((o: { discount: number }) => o.discount > 0);
    // A 25 percent coupon on 95 takes off 23.75 and leaves 71.25.
    expect(withCoupon).toMatchObject({ subtotal: 95, discount: 23.75, total: 71.25, coupon: 'SPRING25' });
    // toEqual also fails on extra keys, so the buyer may expose a name and an email and nothing
    // more.
    expect(withCoupon.buyer).toEqual({ name: expect.any(String), email: DEMO_EMAILS.ava });
  });

  it('take the five statuses only, from the host only', async () => {
    expect((await t.call(token.host, 'PATCH', '/host/orders/1', { status: 'shipped' })).status).toBe(422);
    // The status itself is valid here; the added total must cause the refusal, so that a host
    // can't rewrite an amount through this route.
    expect((await t.call(token.host, 'PATCH', '/host/orders/1', { status: 'completed', total: 0 })).status).toBe(422);
    expect((await t.call(token.ava, 'PATCH', '/host/orders/1', { status: 'refunded' })).status).toBe(403);
    expect((await t.call(token.ava, 'GET', '/host/orders')).status).toBe(403);
    expect((await t.call(token.host, 'PATCH', '/host/orders/999999', { status: 'refunded' })).status).toBe(404);
  });
});

describe('the payment key setting', () => {
  it.each([
    ['64 hex digits', 'ab'.repeat(32), true],
    ['too short', 'ab'.repeat(16), false],
    ['not hex', 'zz'.repeat(32), false],
  ])('PAYMENT_SECRET_KEY of %s', (_label, value, ok) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => settingsFromEnv({ PAYMENT_SECRET_KEY: value });
    if (ok) expect(read().paymentSecretKey).toBe(value);
    else expect(read).toThrow(SettingsError);
  });
});
