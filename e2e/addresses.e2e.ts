/**
 * The navigator in the browser. Every view has its address under /academy/: a reload lands where
 * the learner was, a shared address opens its view after sign-in, and the browser's Back and
 * Forward step through views. A view that cannot be reached says so plainly and can be tried
 * again; the loader covers the content area alone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

/**
 * One harness, one context and one page serve every test that does not open its own. The tests run
 * in order, and each starts on the view the one before it left open, so moving, skipping or adding
 * one changes where the next begins.
 */
let e2e: E2E;
let context: BrowserContext;
let page: Page;

const COURSE = 'The Confident Rider Program';
const LESSON = 'Safe Spaces: Arena, Lane and Field';
/**
 * Read afresh on each call and cut to the pathname, so the origin, which belongs to the harness,
 * never enters a comparison.
 */
const path = () => new URL(page.url()).pathname;
/**
 * Waits for the drawn view, not just the address. Calling it before path() or a title check keeps
 * those from reading the page halfway through a change.
 */
const heading = (text: string) => page.locator('#content h1', { hasText: text }).waitFor();
/** The element with the focus: its tag and its text. */
const focused = () => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent?.trim()}`);

beforeAll(async () => {
  e2e = await startE2E();
  context = await e2e.newContext();
  page = await context.newPage();
  await e2e.enter(page, 'ava@veloria.test');
  await heading('Welcome back');
});
// The optional calls matter when startE2E itself fails: afterAll still runs, with both variables
// unset.
afterAll(async () => {
  await context?.close();
  await e2e?.close();
});

describe('addresses', () => {
  it('gives a course and a lesson their addresses; a reload on the course returns to it, the library in the sidebar', async () => {
    expect(path()).toBe('/academy/');
    await page.locator('#libraryNav .nav-course', { hasText: COURSE }).click();
    await heading(COURSE);
    // The id is matched only as digits; the exact path is kept in `course` so the reload can be
    // compared with it.
    expect(path()).toMatch(/^\/academy\/course\/\d+$/);
    const course = path();
    await page.reload();
    await heading(COURSE);
    expect(path()).toBe(course);
    await page.locator('#libraryNav .nav-course', { hasText: COURSE }).waitFor();
    // The course's item is the highlighted one, whatever order the library and the course came in.
    await page.locator('#libraryNav .nav-course.active', { hasText: COURSE }).waitFor();
    // focused() joins tag and text, so this expects "H1 The Confident Rider Program": after a
    // reload the focus sits on the view's heading.
    expect([await page.title(), await focused()]).toEqual([`${COURSE} · Veloria`, `H1 ${COURSE}`]);
  });

  // Starts on the course the previous test left open, which is the entry Back must return to.
  it('Back from a lesson returns to its course, Forward to the lesson again', async () => {
    await page.locator('#content .lesson-row', { hasText: LESSON }).click();
    await heading(LESSON);
    const lesson = path();
    expect(lesson).toMatch(/^\/academy\/lesson\/\d+$/);
    await page.goBack();
    await heading(COURSE);
    expect(path()).toMatch(/^\/academy\/course\/\d+$/);
    await page.goForward();
    await heading(LESSON);
    expect([path(), await page.title()]).toEqual([lesson, `${LESSON} · Veloria`]);
  });

  // From the lesson, two Escapes add course and then home to the history, so one Back from home
  // lands on the course. Had Escape replaced entries instead, that Back would miss it.
  it('Escape and Home keep working, each a new step Back can undo', async () => {
    await page.keyboard.press('Escape');
    await heading(COURSE);
    await page.keyboard.press('Escape');
    await heading('Welcome back');
    expect(path()).toBe('/academy/');
    await page.goBack();
    await heading(COURSE);
    await page.locator('[data-nav="messages"]').click();
    await page.locator('.conv-row').first().waitFor();
    expect([path(), await page.title()]).toEqual(['/academy/messages', 'Messages · Veloria']);
    await page.locator('[data-nav="home"]').click();
    await heading('Welcome back');
    expect([path(), await page.title()]).toEqual(['/academy/', 'Home · Veloria']);
  });

  // The title uses the first two columns; the third is the selector that shows the view has been
  // drawn. It may match several elements, hence first() before waiting.
  it.each([
    ['Messages', '/academy/messages', '.conv-row'],
    ['Conferencing', '/academy/meetings', '#content h1, #content h2'],
    ['Settings', '/academy/settings', '#content h1:has-text("Settings")'],
  ])('a reload on %s (%s) returns to it', async (_case, address, drawn) => {
    await page.goto(new URL(address, e2e.appUrl).href);
    await page.locator(drawn).first().waitFor();
    expect(path()).toBe(address);
  });

  it('a shared address opens its view after sign-in, on a device signed out', async () => {
    // Opens the course on the signed-in page just to learn its address, since the id is not known
    // beforehand.
    const course = await (async () => {
      await page.locator('#libraryNav .nav-course', { hasText: COURSE }).click();
      await heading(COURSE);
      return path();
    })();
    // A new context shares no cookies or storage with the first, so this device has no session.
    const other = await e2e.newContext();
    const fresh = await other.newPage();
    await fresh.goto(new URL(course, e2e.appUrl).href);
    await fresh.locator('#loginScreen').waitFor({ state: 'visible' });
    expect(await fresh.title()).toBe('Veloria');
    await e2e.signIn(fresh, 'ava@veloria.test');
    await fresh.locator('#content h1', { hasText: COURSE }).waitFor();
    expect(new URL(fresh.url()).pathname).toBe(course);
    await other.close();
  });

  // The shared page is still on the course here, so the start address shows that sign-out moved
  // it. Signing in again leaves it at home for the loader test.
  it('sign-out leaves the address at the start, so the next user starts at home', async () => {
    await page.locator('#logoutBtn').click();
    await page.locator('#loginScreen').waitFor({ state: 'visible' });
    expect([path(), await page.title()]).toEqual(['/academy/', 'Veloria']);
    await e2e.signIn(page, 'ava@veloria.test');
    await heading('Welcome back');
  });
});

describe('out of reach', () => {
  it('a view whose code cannot load reads plainly, and "Try again" opens it once the network is back', async () => {
    // Offline mode applies to a whole context; a separate one keeps the shared page connected.
    const other = await e2e.newContext();
    const p = await other.newPage();
    await e2e.enter(p, 'ava@veloria.test');
    await p.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    // Cut only after home is drawn and before Podcasts is first opened, so its code still has to
    // be fetched.
    await other.setOffline(true);
    await p.locator('[data-nav="podcasts"]').click();
    const panel = p.locator('#content .empty');
    await panel.locator('p', { hasText: "Can't reach Veloria. Check your connection and try again." }).waitFor();
    // The browser's own wording never shows.
    expect(await panel.innerText()).not.toMatch(/fetch|import|http/i);
    // The address moves to the chosen view even though it failed to open.
    expect(new URL(p.url()).pathname).toBe('/academy/podcasts');
    await other.setOffline(false);
    await panel.locator('button', { hasText: 'Try again' }).click();
    await p.locator('#content h1', { hasText: 'Podcasts' }).waitFor();
    expect(await p.title()).toBe('Podcasts · Veloria');
    await other.close();
  });
});

describe('the loader', () => {
  it('covers the content area alone, and only fades in after a moment', async () => {
    // The Promise executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the course's data request open until release(), which keeps the loader up long enough
    // to measure.
    await page.route(/\/api\/client\/courses\/\d+$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('[data-nav="home"]').click();
    await heading('Welcome back');
    await page.locator('#libraryNav .nav-course', { hasText: COURSE }).click();
    // Attached first, because the next check dereferences the element without a null test.
    await page.locator('#loader').waitFor({ state: 'attached' });
    await page.waitForFunction(() => !document.getElementById('loader')!.hidden);
    // Measured while the request is still held; boundingBox gives null for an element that is not
    // visible.
    const [loader, area, side] = await Promise.all(['#loader', '.main-area', '#sidebar'].map((s) => page.locator(s).boundingBox()));
    const delay = await page.locator('#loader').evaluate((el) => getComputedStyle(el).animationDelay);
    // Let go, and the route removed, before the assertions, so a failing one leaves no request
    // hanging.
    release();
    await heading(COURSE);
    await page.unroute(/\/api\/client\/courses\/\d+$/);
    expect(loader).toEqual(area);
    expect(loader!.x).toBeGreaterThanOrEqual(side!.x + side!.width);
    // The computed delay is text in seconds: "0.3s" parses to 0.3, which just passes.
    expect(parseFloat(delay)).toBeGreaterThanOrEqual(0.3);
  });
});
