/*
 * Takes a buyer from a store link to a finished order in one test, and in the other changes a
 * single query parameter and expects a refusal. Both get their address from buyUrl, which asks the
 * API rather than the browser, so each page opens in a fresh context with no sign-in. They share
 * one environment, started before the first test and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';
import { describeBlocking, sweep } from './axe.js';

// The platform's checkout page in Chromium: plain forms under its own policy (no script at all),
// its one style block allowed by its hash, readable to assistive technology.

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
// If the start fails, e2e is still undefined; the optional call keeps a second error from joining
// the first.
afterAll(() => e2e?.close());

async function buyUrl(email: string, title: string): Promise<string> {
  const token = await e2e.platform.login(email);
  const res = await fetch(`${e2e.platform.url}/api/client/store`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  const { store } = (await res.json()) as { store: { title: string; buy_url: string }[] };
  // A title the store does not list fails right here, before any page is opened.
  return store.find((i) => i.title === title)!.buy_url;
}

describe('the checkout page', () => {
  it('takes a 100% coupon and completes the order with forms alone', async () => {
    const ctx = await e2e.newContext();
    const page = await ctx.newPage();
    await page.goto(await buyUrl('ben@veloria.test', 'Ashgrove Riding Journal'));
    await page.getByRole('heading', { name: 'Ashgrove Riding Journal' }).waitFor();
    expect(await page.locator('dd.total').textContent()).toBe('$24.00');
    // Its style block runs under the policy: the button wears the accent.
    const border = await page.getByRole('button', { name: 'Apply' }).evaluate((b) => getComputedStyle(b).borderColor);
    expect(border).toBe('rgb(124, 58, 237)');
    const a11y = await sweep(page);
    expect(a11y.blocking, describeBlocking(a11y)).toEqual([]);

    await page.getByLabel('Coupon code').fill('welcome100');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Coupon WELCOME100 applied.').waitFor();
    // textContent reads once without retrying, so the total is read only after the confirmation
    // appears.
    expect(await page.locator('dd.total').textContent()).toBe('$0.00');
    await page.getByRole('button', { name: 'Complete order' }).click();
    await page.getByRole('heading', { name: 'Thank you!' }).waitFor();
    expect(await page.locator('main').textContent()).toMatch(/Your order VL-\d+ is complete/);
    await ctx.close();
  });

  it('shows a readable refusal for a tampered link', async () => {
    const ctx = await e2e.newContext();
    const page = await ctx.newPage();
    const url = new URL(await buyUrl('ava@veloria.test', 'Ashgrove Riding Journal'));
    // With u at 7 the link now says 8, while every other parameter stays as issued.
    url.searchParams.set('u', String(Number(url.searchParams.get('u')) + 1));
    // goto resolves on an error status instead of throwing, so the 403 can be checked.
    const res = await page.goto(url.toString());
    expect(res?.status()).toBe(403);
    await page.getByRole('heading', { name: 'Link not valid' }).waitFor();
    await ctx.close();
  });
});
