/**
 * The phone layout at 390 × 844: a top bar with the view's title and the Menu button, the sidebar
 * as a drawer (a named dialog that closes on Escape, on the backdrop and on a choice), the content
 * on the whole width, and nothing wider than the screen. Screenshots go to e2e/output/ (motion
 * reduced, so none catches the drawer half-way).
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

const OUT = new URL('./output/', import.meta.url).pathname;
const WIDTH = 390;
let e2e: E2E;
let context: BrowserContext;
let page: Page;

const shot = (name: string) => page.screenshot({ path: `${OUT}phone-${name}.png` });
const menu = () => page.locator('#menuBtn');
const drawer = () => page.locator('#sidebar');

/** How far the page reaches past the screen's right edge (0 when nothing overflows). */
const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

async function drawerClosed() {
  await drawer().waitFor({ state: 'hidden' });
  expect([await menu().getAttribute('aria-expanded'), await page.locator('#drawerBackdrop').isHidden(), await focused()]).toEqual([
    'false',
    true,
    'menuBtn',
  ]);
}

async function openDrawer() {
  await menu().click();
  await drawer().waitFor({ state: 'visible' });
  expect([await menu().getAttribute('aria-expanded'), await drawer().getAttribute('role'), await drawer().getAttribute('aria-label')]).toEqual([
    'true',
    'dialog',
    'Menu',
  ]);
  // The focus is inside the drawer.
  expect(await page.evaluate(() => !!document.activeElement?.closest('#sidebar'))).toBe(true);
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  e2e = await startE2E();
  context = await e2e.browser.newContext({ viewport: { width: WIDTH, height: 844 }, hasTouch: true, reducedMotion: 'reduce' });
  page = await context.newPage();
  await page.goto(e2e.appUrl);
  await page.locator('#loginScreen').waitFor({ state: 'visible' });
  await shot('sign-in');
  await e2e.signIn(page, 'ava@veloria.test');
  await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
});
afterAll(async () => {
  await context?.close();
  await e2e?.close();
});

describe('on a phone', () => {
  it('shows the top bar with the view’s title and Menu, the sidebar out of sight, the content on the whole width', async () => {
    await shot('home');
    expect(await drawer().isVisible()).toBe(false);
    expect([await menu().isVisible(), await menu().getAttribute('aria-controls'), await page.locator('#topTitle').innerText()]).toEqual([
      true,
      'sidebar',
      'Home',
    ]);
    const box = await page.locator('#content').boundingBox();
    expect([box?.x, box?.width]).toEqual([0, WIDTH]);
    expect(await overflow()).toBe(0);
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['the backdrop', () => page.mouse.click(WIDTH - 10, 420)],
  ])('opens the drawer from Menu and closes it on %s, the focus back on Menu', async (_case, close) => {
    await openDrawer();
    await shot('drawer');
    await close();
    await drawerClosed();
    // Escape on the drawer only closes it: the view stays.
    expect(await page.locator('#topTitle').innerText()).toBe('Home');
  });

  it('a choice in the drawer closes it and opens the view, its heading focused', async () => {
    await openDrawer();
    await page.locator('#sidebar [data-nav="podcasts"]').click();
    await drawer().waitFor({ state: 'hidden' });
    await page.locator('#content h1', { hasText: 'Podcasts' }).waitFor();
    expect([await page.locator('#topTitle').innerText(), await menu().getAttribute('aria-expanded'), await focused()]).toEqual([
      'Podcasts',
      'false',
      'H1',
    ]);
  });

  it.each([
    ['a course', async () => {
      await openDrawer();
      await page.locator('#sidebar .nav-course', { hasText: 'The Confident Rider Program' }).click();
      await page.locator('#content .course-title').waitFor();
    }],
    ['a lesson', async () => {
      await page.locator('#content .lesson-row').first().click();
      await page.locator('#content .lesson h1').waitFor();
    }],
    ['the messages', async () => {
      await openDrawer();
      await page.locator('#sidebar [data-nav="messages"]').click();
      await page.locator('.conv-row').first().waitFor();
    }],
  ])('draws %s within the screen’s width', async (name, go) => {
    await go();
    await shot(name.replace(/\W+/g, '-'));
    expect(await overflow()).toBe(0);
    const box = await page.locator('#content').boundingBox();
    expect(box?.width).toBe(WIDTH);
  });

  it('grown to a desktop width with the drawer open, the sidebar is a plain sidebar again', async () => {
    await openDrawer();
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.waitForFunction(() => !document.getElementById('sidebar')!.hasAttribute('role'));
    expect([await drawer().isVisible(), await menu().isVisible(), await page.locator('#drawerBackdrop').isHidden()]).toEqual([true, false, true]);
    // No dialog holds the keys any more: Escape leaves the sidebar as it is.
    await page.keyboard.press('Escape');
    expect(await drawer().isVisible()).toBe(true);
    await page.setViewportSize({ width: WIDTH, height: 844 });
    await drawer().waitFor({ state: 'hidden' });
  });
});
