/*
 * Drives the host's coupon, order and payment views through one signed-in page, and compares what
 * they show with what the client API returns. The tests share that page and one platform, and each
 * begins by navigating to its own view. The order test needs a second actor: it changes Ben's
 * enrolment in the database, buys as him in a separate browser context, then refunds from the
 * host's page. Writes made on screen are confirmed by waiting for a visible change or by polling
 * the API before the next step relies on them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, startE2E, type E2E } from './harness.js';

// Wrenna's commerce views in Chromium: coupons, orders with a refund that takes back the course
// the order gave, and payment keys that never come back once saved.

let e2e: E2E;
let page: Page;

/**
 * Has to equal the seeded title exactly: it is used for the database lookup, the store entry and
 * the subscription list.
 */
const COURSE = 'The Confident Rider Program';

/**
 * Reads e2e when called, not when defined, since beforeAll has not assigned it yet at load time.
 * It takes a token, so a test can hold one for Ben and one for the host side by side.
 */
const api = <T = any>(token: string, method: string, path: string) => callApi<T>(e2e, token, method, path);

async function nav(key: string): Promise<void> {
  await page.locator(`#libraryNav [data-nav="${key}"]`).click();
}

beforeAll(async () => {
  e2e = await startE2E();
  const ctx = await e2e.newContext();
  page = await ctx.newPage();
  await e2e.enter(page, 'wrenna@veloria.test');
});
afterAll(() => e2e?.close());

describe('the host’s commerce views', () => {
  it('creates a coupon, then turns it off and on', async () => {
    await nav('coupons');
    await page.getByRole('heading', { name: 'Coupons', level: 1 }).waitFor();
    // Typed in lower case with spaces around it, and expected back as AUTUMN15. The card filter
    // ignores case, so it is the strict comparison on the API's coupon list below that proves the
    // capitals.
    await page.getByLabel('Code').fill(' autumn15 ');
    await page.getByLabel('Type').selectOption({ label: '$ off' });
    await page.getByLabel('Amount', { exact: true }).selectOption({ label: '15' });
    // Exact, because a label is otherwise matched as a substring and "Max uses" would also find
    // "Custom max uses".
    await page.getByLabel('Max uses', { exact: true }).selectOption({ label: '5' });
    // The custom limit field shows only while "Custom…" is chosen.
    await expect(page.getByLabel('Custom max uses').isVisible()).resolves.toBe(false);
    await page.getByRole('button', { name: 'Create coupon' }).click();
    const card = page.locator('.coupon-card', { hasText: 'AUTUMN15' });
    await card.waitFor();
    expect(await card.locator('.badge').allTextContents()).toEqual(['active', '$15 off']);
    expect(await card.locator('.coupon-uses').textContent()).toBe('0 uses of 5');

    await card.getByRole('button', { name: 'Turn off' }).click();
    // The button names the action on offer, so "Turn on" appearing means the coupon is now off.
    await card.getByRole('button', { name: 'Turn on' }).waitFor();
    expect(await card.locator('.badge').first().textContent()).toBe('off');
    const host = await e2e.platform.login('wrenna@veloria.test');
    const { coupons } = await api(host, 'GET', '/host/coupons');
    // Ties the screen to the stored form: "$ off" with 15 is type fixed and value 15. Fields not
    // named here are ignored.
    expect(coupons.find((c: { code: string }) => c.code === 'AUTUMN15')).toMatchObject({ is_active: false, type: 'fixed', value: 15, max_uses: 5 });
    await card.getByRole('button', { name: 'Turn on' }).click();
    await card.getByRole('button', { name: 'Turn off' }).waitFor();
  });

  it('shows the seeded orders with the totals, and a refund takes back the course the order gave', async () => {
    // Ben buys the course with the 100% coupon, having left it first, so the order is what enrols him.
    const db = e2e.platform.platform.db;
    const ben = await e2e.platform.login('ben@veloria.test');
    const benId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get('ben@veloria.test') as number;
    const courseId = db.prepare('SELECT id FROM courses WHERE title = ?').pluck().get(COURSE) as number;
    db.prepare('DELETE FROM enrolments WHERE user_id = ? AND course_id = ?').run(benId, courseId);
    // Asks the server again on each call, so the same function serves before the purchase, after
    // it, and as the polled value after the refund.
    const titles = async () => ((await api(ben, 'GET', '/subscriptions')).subscriptions as { title: string }[]).map((s) => s.title);
    expect(await titles()).not.toContain(COURSE);
    const { store } = await api(ben, 'GET', '/store');
    // A context of its own shares no storage with Wrenna's page. The purchase goes through the
    // buy_url that the store returned for Ben's token.
    const buyer = await (await e2e.newContext()).newPage();
    await buyer.goto(store.find((i: { title: string }) => i.title === COURSE).buy_url);
    await buyer.getByLabel('Coupon code').fill('WELCOME100');
    await buyer.getByRole('button', { name: 'Apply' }).click();
    await buyer.getByRole('button', { name: 'Complete order' }).click();
    // Group 1 is the bare order number, later used to find the card and the API entry. If the text
    // is absent, indexing the null match throws and the test stops here.
    const number = /Your order (VL-\d+) is complete/.exec((await buyer.locator('main').textContent()) ?? '')![1];
    await buyer.context().close();
    expect(await titles()).toContain(COURSE);

    await nav('orders');
    await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
    const host = await e2e.platform.login('wrenna@veloria.test');
    // Counts and totals are taken from the server after the purchase, so Ben's order is included
    // and no seeded figure is written into the test.
    const { orders, totals } = await api(host, 'GET', '/host/orders');
    await expect(page.locator('.order-card').count()).resolves.toBe(orders.length);
    const money = (n: number) => `$${n.toFixed(2)}`;
    expect(await page.locator('.host-stat .stat-value').allTextContents()).toEqual([money(totals.lifetime), money(totals.last_30_days), String(totals.orders_count)]);
    // The seeded coupon order shows its reduction.
    const couponed = orders.find((o: { discount: number }) => o.discount > 0);
    const line = page.locator('.order-card', { hasText: couponed.number }).locator('.order-amount');
    // The expected text is built from the order found: a discount of 20 gives "−$20.00 coupon =".
    // The sign is a true minus, not a hyphen.
    expect(await line.textContent()).toContain(`−${money(couponed.discount)} coupon =`);
    // Status colours differ: completed and refunded badges are not the same tone.
    const tone = (status: string) => page.locator('.status-badge', { hasText: status }).first().evaluate((b) => getComputedStyle(b).color);
    // Ben's order is not refunded yet, so the refunded badge compared here must belong to an order
    // that was already in the list.
    expect(await tone('completed')).not.toBe(await tone('refunded'));

    const card = page.locator('.order-card', { hasText: number });
    await expect(card.getByLabel('Status').inputValue()).resolves.toBe('completed');
    await card.getByLabel('Status').selectOption('refunded');
    // Choosing the option returns before the write is known to have reached the server, hence the
    // polling, here for the status and next for the enrolment.
    await expect.poll(async () => (await api(host, 'GET', '/host/orders')).orders.find((o: { number: string }) => o.number === number).status).toBe('refunded');
    await expect.poll(titles).not.toContain(COURSE);
    // Reopened, the card reads refunded.
    await nav('orders');
    await expect(page.locator('.order-card', { hasText: number }).getByLabel('Status').inputValue()).resolves.toBe('refunded');
  });

  it('saves Stripe keys: the secret then shows as set, never its value', async () => {
    const secret = 'sk_test_journey_9f2c1a';
    await nav('payments');
    await page.getByRole('heading', { name: 'Payments', level: 1 }).waitFor();
    // Narrowed to the form that holds the Stripe heading, so labels and buttons are looked up
    // within that form alone.
    const stripe = page.locator('form', { has: page.getByRole('heading', { name: 'Stripe' }) });
    await stripe.getByLabel('Accept cards via Stripe').check();
    await stripe.getByLabel('Publishable key').fill('pk_test_journey');
    await stripe.getByLabel('Secret key').fill(secret);
    await stripe.getByRole('button', { name: 'Save Stripe' }).click();
    await stripe.getByText('Saved.').waitFor();

    // Leaves the view and comes back, so the checks below read a newly opened form and not the
    // fields just typed into.
    await nav('orders');
    await page.getByRole('heading', { name: 'Orders', level: 1 }).waitFor();
    await nav('payments');
    const again = page.locator('form', { has: page.getByRole('heading', { name: 'Stripe' }) });
    await again.getByText('(saved — leave blank to keep)').waitFor();
    expect(await again.getByLabel(/Secret key/).inputValue()).toBe('');
    expect(await again.getByLabel(/Secret key/).getAttribute('placeholder')).toBe('••••••••••••');
    expect(await again.getByLabel('Publishable key').inputValue()).toBe('pk_test_journey');
    // Serialised markup shows attributes and text but not what an input currently holds, which is
    // why the field's value is checked separately above.
    expect(await page.content()).not.toContain(secret);
  });
});
