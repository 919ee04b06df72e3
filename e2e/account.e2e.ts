/**
 * Profile and Settings in Chromium: the appearance outlives a restart without a flash of the
 * default theme, keep-signed-in decides whether a restart signs in again, a new name shows in the
 * sidebar at once, and a photo travels as a real form from the file chooser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const appShell = (page: Page) => page.locator('#appShell').waitFor({ state: 'visible' });

async function open(page: Page, key: string, heading: string): Promise<void> {
  await page.locator(`#libraryNav [data-nav="${key}"]`).click();
  await page.locator('#content h1', { hasText: heading }).waitFor();
}

/** What the window looks like at its first frame and when the page's markup is in. */
interface FirstLook {
  ready: { theme: string | null; accent: string | null };
  frame: { theme: string | null; accent: string | null; background: string; primary: string };
}

// Runs before any of the page's own code: records the root's marks when the markup is parsed,
// and the colours at the first frame (what the first paint shows).
function watchFirstLook(): void {
  // Not yet there when this runs: looked up when each moment comes.
  const root = () => document.documentElement;
  const look = {} as FirstLook;
  (window as unknown as { __firstLook: FirstLook }).__firstLook = look;
  document.addEventListener('DOMContentLoaded', () => {
    look.ready = { theme: root().getAttribute('data-theme'), accent: root().getAttribute('data-accent') };
  });
  requestAnimationFrame(() => {
    look.frame = {
      theme: root().getAttribute('data-theme'),
      accent: root().getAttribute('data-accent'),
      background: getComputedStyle(document.body ?? root()).backgroundColor,
      primary: getComputedStyle(root()).getPropertyValue('--primary').trim(),
    };
  });
}

describe('appearance', () => {
  let ctx: BrowserContext;
  beforeAll(async () => {
    ctx = await e2e.newContext();
    await ctx.addInitScript(watchFirstLook);
  });
  afterAll(() => ctx?.close());

  it('a chosen theme and accent show at once, and after a restart from the very first frame', async () => {
    const page = await ctx.newPage();
    await page.goto(e2e.appUrl);
    await e2e.signIn(page, 'ava@veloria.test');
    await appShell(page);
    await open(page, 'settings', 'Settings');
    const first = await page.evaluate(() => (window as unknown as { __firstLook: FirstLook }).__firstLook);
    // The default before any choice: midnight, no marks.
    expect(first.frame).toMatchObject({ theme: null, accent: null, background: 'rgb(15, 17, 23)' });

    await page.locator('.accent-dot[aria-label="teal"]').click();
    await page.locator('.theme-chip', { hasText: 'Sand' }).click();
    const now = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      primary: getComputedStyle(document.documentElement).getPropertyValue('--primary').trim(),
    }));
    expect(now).toEqual({ background: 'rgb(244, 239, 229)', primary: '#14b8a6' });
    await page.close();

    const again = await ctx.newPage();
    await again.goto(e2e.appUrl);
    await appShell(again);
    const look = await again.evaluate(() => (window as unknown as { __firstLook: FirstLook }).__firstLook);
    expect(look.ready).toEqual({ theme: 'sand', accent: 'teal' });
    expect(look.frame).toEqual({ theme: 'sand', accent: 'teal', background: 'rgb(244, 239, 229)', primary: '#14b8a6' });

    await open(again, 'settings', 'Settings');
    expect(await again.locator('.theme-chip[aria-pressed="true"]').allInnerTexts()).toEqual(['Sand']);
    expect(await again.locator('.accent-dot[aria-pressed="true"]').getAttribute('aria-label')).toBe('teal');
    await again.close();
  });
});

describe('the account', () => {
  it('unticking "Keep me signed in on this device" means a restart shows the sign-in screen', async () => {
    const ctx = await e2e.newContext();
    const page = await ctx.newPage();
    await page.goto(e2e.appUrl);
    await e2e.signIn(page, 'ben@veloria.test');
    await appShell(page);
    await open(page, 'settings', 'Settings');
    const keep = page.getByLabel('Keep me signed in on this device');
    expect(await keep.isChecked()).toBe(true);
    await keep.uncheck();
    // Still signed in for this run.
    await open(page, 'profile', 'Your Profile');
    await page.close();

    // The session-only store belongs to the tab: a new page is a restart.
    const again = await ctx.newPage();
    await again.goto(e2e.appUrl);
    await again.locator('#loginScreen').waitFor({ state: 'visible' });
    await ctx.close();
  });

  it('Ava changes her name and the sidebar shows it at once; a photo replaces her letter', async () => {
    const page = await e2e.openApp();
    await e2e.signIn(page, 'ava@veloria.test');
    await appShell(page);
    await open(page, 'profile', 'Your Profile');
    await page.locator('#profName').fill('Ava Rider');
    await page.locator('button', { hasText: 'Save profile' }).click();
    await page.locator('.form-ok', { hasText: 'Saved ✓' }).waitFor();
    await page.locator('#libraryNav [data-nav="profile"] .nav-text', { hasText: 'Ava Rider' }).waitFor();
    expect(await page.locator('#userName').textContent()).toBe('Ava Rider');

    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#photoBtn').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.locator('#photoBtn', { hasText: 'Change photo' }).waitFor();
    const loaded = await page.locator('.acct-photo img.avatar').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBe(1);

    // The platform kept both: a reload shows them from `me`.
    await page.reload();
    await appShell(page);
    await page.locator('#libraryNav [data-nav="profile"] .nav-text', { hasText: 'Ava Rider' }).waitFor();
    await page.locator('#libraryNav [data-nav="profile"] img.avatar').waitFor();
    await page.context().close();
  });
});
