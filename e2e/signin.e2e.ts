/*
 * Drives the sign-in screen in a browser, from the form to the app shell and back, and then checks
 * what a start with a stored session requests, draws and shows. One environment is started for all
 * the tests and shared through `e2e`. Most tests open a page of their own and close its context at
 * the end, so their storage ends with them. The group for the sign-in screen shares one signed-out
 * page instead, so each test there starts from what the one before left. Tests of a resumed
 * session sign in first and then reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
// If `startE2E` fails, `e2e` is still undefined here; the `?.` keeps the teardown from adding an
// error of its own.
afterAll(() => e2e?.close());

/**
 * Awaiting either helper is itself an assertion, as `waitFor` rejects when the element stays
 * invisible. The `isHidden` checks in the tests read the state once without waiting, so they have
 * to come after one of these.
 */
const signInScreen = (page: Page) => page.locator('#loginScreen').waitFor({ state: 'visible' });
const appShell = (page: Page) => page.locator('#appShell').waitFor({ state: 'visible' });

/**
 * Returns only once the form is visible, so a caller can fill it at once. The caller owns the page
 * and closes its context.
 */
async function freshSignIn(): Promise<Page> {
  const page = await e2e.openApp();
  await signInScreen(page);
  return page;
}

describe('sign-in and sign-out', () => {
  it('signs Ava in and out', async () => {
    const page = await freshSignIn();
    await e2e.signIn(page, 'ava@veloria.test');
    await appShell(page);
    expect(await page.locator('#loginScreen').isHidden()).toBe(true);
    expect(await page.locator('#userName').textContent()).toBe('Ava Lindqvist');
    expect(await page.locator('#adminBtn').isHidden()).toBe(true);

    await page.locator('#logoutBtn').click();
    await signInScreen(page);
    expect(await page.locator('#appShell').isHidden()).toBe(true);
    expect(await page.locator('#loader').isHidden()).toBe(true);
    // The token may be in either storage, depending on `remember`, so both are read; `getItem`
    // gives null for a missing key.
    expect(await page.evaluate(() => [localStorage.getItem('corvane.token'), sessionStorage.getItem('corvane.token')])).toEqual([
      null,
      null,
    ]);
    // `textContent` reads hidden elements too, so this shows that the content behind the sign-in
    // screen is back to the signed-out greeting.
    expect(await page.locator('#content').textContent()).toContain('Welcome 👋');
    await page.context().close();
  });

  it('shows the admin button to the host alone', async () => {
    const page = await freshSignIn();
    await e2e.signIn(page, 'wrenna@veloria.test');
    await appShell(page);
    // The other half of the claim is in the test above, where the same button stays hidden for
    // Ava.
    await page.locator('#adminBtn').waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('remembers the session across a restart only when asked', async () => {
    for (const remember of [true, false]) {
      const page = await freshSignIn();
      await e2e.signIn(page, 'ava@veloria.test', { remember });
      await appShell(page);
      const ctx = page.context();
      // Only the tab goes; the context lives on and keeps localStorage, which is where a
      // remembered session is found again.
      await page.close();
      // sessionStorage belongs to the tab: a new page is a restart.
      const again = await ctx.newPage();
      await again.goto(e2e.appUrl);
      if (remember) await appShell(again);
      else await signInScreen(again);
      // With `remember` off the form comes back as a plain signed-out start, not as a failed
      // sign-in, so no error may show.
      expect(await again.locator('#loginError').isHidden()).toBe(true);
      await ctx.close();
    }
  });

  it('shows the server message for a wrong password', async () => {
    const page = await freshSignIn();
    await e2e.signIn(page, 'ava@veloria.test', { password: 'not-her-password' });
    const error = page.locator('#loginError');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe('These credentials do not match our records.');
    // A refused sign-in keeps what was typed and leaves the button enabled, so a typing mistake
    // can be corrected in place.
    expect(await page.locator('#email').inputValue()).toBe('ava@veloria.test');
    expect(await page.locator('#password').inputValue()).toBe('not-her-password');
    expect(await page.locator('#loginBtn').isEnabled()).toBe(true);
    expect(await page.locator('#appShell').isHidden()).toBe(true);
    await page.context().close();
  });

  it('drops a token revoked elsewhere at start, without a message', async () => {
    const page = await freshSignIn();
    await e2e.signIn(page, 'ava@veloria.test', { remember: true });
    await appShell(page);
    const token = await page.evaluate(() => localStorage.getItem('corvane.token'));
    expect(token).toBeTruthy();
    // The sign-out is sent from the test process, not the page, so the browser still holds the
    // token and learns of the revocation only when it next asks the server.
    const res = await fetch(`${e2e.platform.url}/api/client/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    expect(res.status).toBe(204);

    await page.reload();
    await signInScreen(page);
    expect(await page.locator('#loginError').isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('corvane.token'))).toBeNull();
    await page.context().close();
  });
});

describe('the sign-in screen', () => {
  let page: Page;
  beforeAll(async () => {
    page = await freshSignIn();
  });
  afterAll(() => page.context().close());

  it('carries the build line', async () => {
    expect(await page.locator('#loginBuild').textContent()).toBe('v1.2.26');
  });

  it('ignores Escape', async () => {
    // Listening starts here, after the page has loaded, so the load's own requests don't count. A
    // request that never comes can't be awaited, hence the short fixed pause before the list is
    // checked.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await page.locator('#loginScreen').isVisible()).toBe(true);
    expect(await page.locator('#appShell').isHidden()).toBe(true);
    expect(requests).toEqual([]);
  });

  it('"Forgot username?" toggles the hint', async () => {
    const hint = page.locator('#forgotUserHint');
    expect(await hint.isHidden()).toBe(true);
    await page.locator('#forgotUserLink').click();
    expect(await hint.isVisible()).toBe(true);
    expect(await hint.textContent()).toContain('Your username is the email address you enrolled or purchased with.');
    await page.locator('#forgotUserLink').click();
    expect(await hint.isHidden()).toBe(true);
  });

  it('"Show password" unmasks the password and masks it again', async () => {
    const pw = page.locator('#password');
    await pw.fill('hunter 2');
    expect(await pw.getAttribute('type')).toBe('password');
    await page.locator('#showPw').check();
    expect(await pw.getAttribute('type')).toBe('text');
    await page.locator('#showPw').uncheck();
    expect(await pw.getAttribute('type')).toBe('password');
    // Switching the field's `type` twice must not lose what was typed.
    expect(await pw.inputValue()).toBe('hunter 2');
  });

  it('shows the brand logo from the platform root and never the server section', async () => {
    const logo = page.locator('#loginScreen img.brand-logo');
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0.
    // The expression gives false while loading and the width once loaded, so only a decoded
    // picture ends the polling.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // `img.src` reads as an absolute URL; taking its path leaves host and port out of the
    // comparison.
    expect(await logo.evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).toBe('/veloria/logo.png');
    expect(await page.locator('#server').isVisible()).toBe(false);
    expect(await page.title()).toBe('Veloria');
  });
});

describe('early appearance', () => {
  it('with a stored session asks for `me` and the library once each, before the app’s code has arrived', async () => {
    // Without the background handler, which would hand the reload the app's code past the hold below.
    const page = await (await e2e.newContext({ serviceWorkers: 'block' })).newPage();
    await page.goto(e2e.appUrl);
    await signInScreen(page);
    await e2e.signIn(page, 'ava@veloria.test');
    await appShell(page);
    // Attached after the sign-in, so only the reload's requests are counted.
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/client/me' || path === '/api/client/subscriptions') asked.push(path);
    });
    // The app's code is held back until both have been asked for.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the route below can need it.
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/assets/index-*.js', async (route) => {
      await released;
      await route.continue();
    });
    // Not awaited yet: the page's load waits for the script held above, which is released only
    // further down, so awaiting here would block the test.
    const reload = page.reload();
    await expect.poll(() => asked.length).toBe(2);
    release();
    await reload;
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    // Checked again after the greeting, when the app's code has run: a repeated request would make
    // the list longer than two. Sorted, as either may leave first.
    expect(asked.sort()).toEqual(['/api/client/me', '/api/client/subscriptions']);
    await page.context().close();
  });

  it('with a stored session shows "Loading…" only when the first screen is slow to come', async () => {
    const page = await freshSignIn();
    await e2e.signIn(page, 'ava@veloria.test');
    await appShell(page);
    const loading = page.locator('#bootScreen', { hasText: 'Loading…' });
    // At first it is held back, while the app's code runs and its answers come.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        // Left on `window` because it is measured inside the page, before the test could look; the
        // test reads it back after the greeting.
        (window as { bootShown?: string }).bootShown = getComputedStyle(document.getElementById('bootScreen')!).display;
      }),
    );
    await page.reload();
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    expect(await page.evaluate(() => (window as { bootShown?: string }).bootShown)).toBe('none');
    // When they are slow, it shows while `me` is on its way.
    await page.route('**/api/client/me', async (route) => {
      // 1.5 s is well past the 400 ms after which `public/early.js` takes `data-resuming` off the
      // root, so the boot screen has time to appear.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const reload = page.reload();
    await loading.waitFor({ state: 'visible' });
    await reload;
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    expect(await loading.isVisible()).toBe(false);
    await page.context().close();
  });

  it('draws the first screen’s emoji with the faces the app brings, fetching no emoji font for them', async () => {
    const page = await freshSignIn();
    await e2e.signIn(page, 'ava@veloria.test');
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    await page.reload();
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    // Resource entries start afresh with each document, so after the reload they cover this start
    // alone. No `.woff2` fetched while emoji faces are loaded means those faces came inside files
    // the page already had. Quotes are stripped, as a family name may be reported with them.
    const fonts = await page.evaluate(() => ({
      fetched: performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.woff2')).length,
      brought: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Color Emoji' && f.status === 'loaded').length,
    }));
    expect(fonts.fetched).toBe(0);
    expect(fonts.brought).toBeGreaterThan(0);
    // And drawn in colour: the house of the Home item, through the page's own font stack.
    const coloured = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `40px ${getComputedStyle(document.body).fontFamily}`;
      ctx.fillText('🏠', 0, 40);
      const px = ctx.getImageData(0, 0, 48, 48).data;
      let n = 0;
      // The data holds four bytes a pixel: red, green, blue, alpha. A pixel counts when it isn't
      // fully transparent and its strongest and weakest colours differ by more than 60: (200, 60,
      // 40) differs by 160 and counts, while a grey (120, 120, 120) differs by 0. A black glyph
      // would thus score nothing.
      for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) n++;
      return n;
    });
    expect(coloured).toBeGreaterThan(50);
    await page.context().close();
  });

  it('lays out the first screen with the embedded faces only, and declares the fetched ones after its frame', async () => {
    const page = await freshSignIn();
    await e2e.signIn(page, 'ava@veloria.test');
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    // The emoji faces known when the frame that shows the greeting is drawn.
    await page.addInitScript(() => {
      const count = () => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Color Emoji').length;
      new MutationObserver((_, obs) => {
        if (!document.querySelector('#content h1')?.textContent?.startsWith('Welcome back')) return;
        // Disconnected first, so later changes can't schedule a second count over this one. The
        // animation frame callback runs just before the greeting is painted.
        obs.disconnect();
        requestAnimationFrame(() => ((window as { facesAtFrame?: number }).facesAtFrame = count()));
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    // The fetched faces, once declared, wait unloaded until an emoji of theirs is drawn.
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Color Emoji' && f.status === 'unloaded'));
    const faces = await page.evaluate(() => ({
      atFrame: (window as { facesAtFrame?: number }).facesAtFrame,
      embedded: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Color Emoji' && f.status === 'loaded').length,
    }));
    expect(faces.embedded).toBeGreaterThan(0);
    // The wait above proved that unloaded faces do get declared, so equal counts mean they came
    // after the greeting's frame. With 2 embedded and 8 fetched faces, `atFrame` must be 2, not
    // 10.
    expect(faces.atFrame).toBe(faces.embedded);
    await page.context().close();
  });

  it('applies the stored theme and accent before the app runs', async () => {
    const ctx = await e2e.newContext();
    const page = await ctx.newPage();
    await page.goto(e2e.appUrl);
    // localStorage belongs to an origin, so the app has to be open before the values can be
    // stored; they take effect at the reload.
    await page.evaluate(() => {
      localStorage.setItem('veloria.theme', 'daylight');
      localStorage.setItem('veloria.accent', 'teal');
    });
    // What the page looks like before any module runs: the inline head script alone.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.reload();
    // The attributes show that the stored names reached the root, the computed properties that the
    // stylesheet answers to them. Custom properties can carry surrounding spaces, hence `trim`.
    const look = await page.evaluate(() => {
      const root = document.documentElement;
      const css = getComputedStyle(root);
      return [root.dataset.theme, root.dataset.accent, css.getPropertyValue('--bg').trim(), css.getPropertyValue('--primary').trim()];
    });
    expect(look).toEqual(['daylight', 'teal', '#f5f6fa', '#14b8a6']);
    await ctx.close();
  });
});
