/**
 * The store in Chromium: the coach puts a new item on sale from the Store Manager; a learner
 * finds it in the store, buys it on the platform's checkout page in its own window with a
 * 100% coupon, comes back, and after Home the course it grants is in her library.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const ITEM = 'Yoga Pass for Riders';
const COURSE = 'Stretch & Strengthen: Yoga for Riders';

describe('the store', () => {
  it('Wrenna publishes an item granting a course; Ava buys it free with WELCOME100 and finds the course in her library', async () => {
    const host = await (await e2e.newContext()).newPage();
    await e2e.enter(host, 'wrenna@veloria.test');
    await host.locator('#libraryNav [data-nav="storemgr"]').click();
    await host.getByRole('heading', { name: 'Store Manager' }).waitFor();
    const form = host.locator('.sm-form');
    await form.getByLabel('Name').fill(ITEM);
    await form.getByLabel('Price $').fill('30');
    await form.getByLabel('Description').fill('Six weeks of stretching for a supple seat.');
    await form.getByRole('button', { name: 'Create item (as draft)' }).click();
    const card = host.locator('.sm-card', { has: host.getByRole('heading', { name: ITEM }) });
    await card.locator('.badge', { hasText: 'draft' }).waitFor();

    // The form keeps to name, prices, type and description; which course a purchase grants is
    // set on the item through the platform.
    const token = await e2e.platform.login('wrenna@veloria.test');
    const products = (await e2e.platform.call(token, 'GET', '/host/products')).body.products as { id: number; name: string }[];
    const courses = (await e2e.platform.call(token, 'GET', '/host/library/courses')).body.courses as { id: number; title: string }[];
    const productId = products.find((p) => p.name === ITEM)!.id;
    const courseId = courses.find((c) => c.title === COURSE)!.id;
    expect((await e2e.platform.call(token, 'PATCH', `/host/products/${productId}`, { course_id: courseId })).status).toBe(200);

    await card.getByRole('button', { name: 'Publish' }).click();
    await card.locator('.badge', { hasText: 'published' }).waitFor();
    await card.getByRole('button', { name: 'Unpublish' }).waitFor();

    const context = await e2e.newContext();
    const app = await context.newPage();
    await e2e.enter(app, 'ava@veloria.test');
    expect(await app.locator('#libraryNav .nav-course', { hasText: COURSE }).count()).toBe(0);
    await app.locator('#libraryNav [data-nav="store"]').click();
    await app.getByRole('heading', { name: 'Store', exact: true }).waitFor();
    const item = app.locator('.store-card', { has: app.getByRole('heading', { name: ITEM }) });
    expect(await item.locator('.store-price').textContent()).toBe('$30.00');

    const [checkout] = await Promise.all([context.waitForEvent('page'), item.getByRole('link', { name: 'Buy →' }).click()]);
    await checkout.getByRole('heading', { name: ITEM }).waitFor();
    await checkout.getByLabel('Coupon code').fill('WELCOME100');
    await checkout.getByRole('button', { name: 'Apply' }).click();
    await checkout.getByText('Coupon WELCOME100 applied.').waitFor();
    await checkout.getByRole('button', { name: 'Complete order' }).click();
    await checkout.getByRole('heading', { name: 'Thank you!' }).waitFor();
    await checkout.close();

    // Back in the app: Home fetches the library again.
    await app.bringToFront();
    await app.locator('#libraryNav .nav-home').click();
    await app.locator('#libraryNav .nav-course', { hasText: COURSE }).waitFor();
    await context.close();
  });
});
