/**
 * The installed app in Chromium: the background handler registers and keeps the build, pushes
 * delivered through the browser's developer protocol show one notification at a time, the app
 * starts again with the network off and plays a saved lesson, progress made offline reaches the
 * platform once the network is back, and signing out withdraws the push subscription.
 *
 * Push needs a browser profile of its own (not an incognito context). This Chromium has no push
 * service to register with, so the page's PushManager is stood in for by a small fake that keeps
 * its subscription in the page's storage; the background handler itself is the real one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../server/testing.js';
import { describeBlocking, sweep } from './axe.js';
import { CHROMIUM_ARGS, chromiumPath } from './harness.js';

/** In the page, before the app: a push subscription that lives in localStorage under `e2e.push`. */
function fakePushManager(): void {
  // The key is declared inside the function because the browser context runs the function from its
  // source text, where this module's constants do not exist.
  const KEY = 'e2e.push';
  // Each call builds a new object from the endpoint alone, so the subscription outlives a reload
  // as long as its storage entry does.
  const make = (endpoint: string) => ({
    endpoint,
    toJSON: () => ({ endpoint, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } }),
    unsubscribe: async () => {
      localStorage.removeItem(KEY);
      return true;
    },
  });
  // Patching the prototype reaches the manager of whichever registration the app asks, with no
  // need to know that object.
  PushManager.prototype.getSubscription = async function () {
    const saved = localStorage.getItem(KEY);
    return (saved ? make(JSON.parse(saved).endpoint) : null) as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    // The length is stored for a later check. A key passed as undecoded text would give an array
    // of length 0 here, not 65.
    const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
    localStorage.setItem(KEY, JSON.stringify({ endpoint: 'https://push.invalid/e2e-device', keyLength: key.length, visible: options!.userVisibleOnly }));
    return make('https://push.invalid/e2e-device') as unknown as PushSubscription;
  };
}

let platform: TestPlatform;
let profile: string;
let ctx: BrowserContext;
let page: Page;
let cdp: CDPSession;
let appUrl: string;
/**
 * The browser's events are appended and nothing is removed, so one registration can appear several
 * times in different states.
 */
const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];

beforeAll(async () => {
  platform = await startTestPlatform();
  // The trailing slash counts: this string is compared with the handler's scope as it is, and
  // `sw.js` is appended to it directly.
  appUrl = `${platform.url}/academy/`;
  profile = mkdtempSync(join(tmpdir(), 'veloria-profile-'));
  ctx = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, viewport: { width: 1280, height: 860 } });
  await ctx.grantPermissions(['notifications'], { origin: platform.url });
  // Init scripts apply to later navigations, so this has to come before `goto` for the app to meet
  // the fake.
  await ctx.addInitScript(fakePushManager);
  // A persistent context normally starts with a page already open, which is used here; a new one
  // is only the fallback.
  page = ctx.pages()[0] ?? (await ctx.newPage());
  cdp = await ctx.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, so registrations reported right after
  // enabling are not missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: typeof registrations }) => registrations.push(...ev.registrations));
  await cdp.send('ServiceWorker.enable');
  await page.goto(appUrl);
  await page.locator('#email').fill('ava@veloria.test');
  await page.locator('#password').fill(TEST_PASSWORD);
  await page.locator('#loginBtn').click();
  await page.locator('#appShell').waitFor({ state: 'visible' });
});
afterAll(async () => {
  // The browser closes before its profile directory is deleted, since it may still write there
  // while running.
  await ctx?.close();
  await platform?.close();
  // `force` covers a missing directory but not an undefined path, which would throw if setup
  // failed before the profile was made.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const avaId = () => (platform.platform.db.prepare("SELECT id FROM users WHERE email = 'ava@veloria.test'").get() as { id: number }).id;
/**
 * This reads the platform's own database, so the tests check what was really stored and not what
 * the page shows.
 */
const subscriptions = () => platform.platform.db.prepare('SELECT endpoint, platform FROM push_subscriptions WHERE user_id = ?').all(avaId());

describe('push and the app that opens offline', () => {
  it('registers the background handler, which keeps this build; the manifest makes it installable', async () => {
    const worker = await page.evaluate(async () => {
      // `ready` waits until a handler is active, so its script URL and caches are read only after
      // installation.
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, script: reg.active?.scriptURL, caches: await caches.keys() };
    });
    expect(worker.scope).toBe(appUrl);
    expect(worker.script).toBe(`${appUrl}sw.js`);
    // The list must hold exactly one cache, so a second one left beside the build's would fail
    // here.
    expect(worker.caches).toEqual([expect.stringMatching(/^veloria-app-[0-9a-f]{16}$/)]);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ start_url: '/academy/', scope: '/academy/', display: 'standalone' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
  });

  it('registers the device for push with the decoded VAPID key', async () => {
    // The app subscribes in its own time after sign-in, hence the polling and not a single read.
    await expect.poll(subscriptions).toEqual([{ endpoint: 'https://push.invalid/e2e-device', platform: 'web' }]);
    // 65 bytes is the length of an uncompressed P-256 public key, so this shows the key reached
    // `subscribe` decoded.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('e2e.push')))!)).toMatchObject({ keyLength: 65, visible: true });
  });

  it('a push shows one notification titled as sent, and the next replaces it', async () => {
    // The registration id comes from a protocol event that may arrive late, and a push cannot be
    // delivered without it.
    await expect.poll(() => registrations.find((r) => r.scopeURL === appUrl && !r.isDeleted)).toBeTruthy();
    const registrationId = registrations.find((r) => r.scopeURL === appUrl && !r.isDeleted)!.registrationId;
    const notes = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: n.data?.url })));
    const deliver = (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: platform.url, registrationId, data: JSON.stringify(data) });
    await deliver({ title: 'Wrenna Ashgrove', body: 'First', url: '/academy/thread/1' });
    await expect.poll(notes).toEqual([{ title: 'Wrenna Ashgrove', body: 'First', tag: 'veloria-chat', url: '/academy/thread/1' }]);
    await deliver({ title: 'New session', body: 'Second' });
    // The shared tag makes the second notification replace the first, so the list still has one
    // entry. This push carries no `url`, and the notification gets `/academy`.
    await expect.poll(notes).toEqual([{ title: 'New session', body: 'Second', tag: 'veloria-chat', url: '/academy' }]);
  });

  it('starts again with the network off, plays a saved lesson, and a completion made offline reaches the platform once back', async () => {
    const lessonId = (platform.platform.db.prepare("SELECT id FROM lessons WHERE title = 'The Four-Count Walk Meditation'").get() as { id: number }).id;
    // No progress row and a row without a completion time both read as null, so either counts as
    // not completed.
    const completed = () =>
      (platform.platform.db.prepare('SELECT completed_at FROM lesson_progress WHERE user_id = ? AND lesson_id = ?').get(avaId(), lessonId) as { completed_at: string | null } | undefined)
        ?.completed_at ?? null;
    expect(completed()).toBeNull();
    await page.goto(`${appUrl}lesson/${lessonId}`);
    await page.locator('#dlBtn', { hasText: '⬇ Download for offline' }).click();
    // The saved label has to appear before the network goes off, or the lesson might be only
    // partly stored.
    await page.locator('#dlBtn', { hasText: '✓ Saved offline · Remove' }).waitFor({ timeout: 20_000 });

    await ctx.setOffline(true);
    try {
      // This is a full page load without a network, so the page can come only from what the
      // browser has kept.
      await page.goto(appUrl);
      const banner = page.locator('#offlineBanner');
      await banner.waitFor();
      expect(await banner.locator('p').innerText()).toBe("You're offline. Lessons saved on this device:");
      expect(await page.locator('#userName').innerText()).toBe('Ava Lindqvist');
      const axe = await sweep(page);
      expect(axe.blocking, describeBlocking(axe)).toEqual([]);
      await banner.locator('button', { hasText: 'The Four-Count Walk Meditation' }).click();
      const audio = page.locator('#content audio');
      // A `blob:` address means the player reads data held in the browser and not a URL on the
      // platform.
      expect(await audio.getAttribute('src')).toMatch(/^blob:/);
      await audio.evaluate((a: HTMLAudioElement) => a.play());
      await page.waitForFunction(() => (document.querySelector<HTMLAudioElement>('#content audio')?.currentTime ?? 0) > 0);
      await page.locator('#completeBtn').click();
      await page.locator('#completeBtn', { hasText: '✓ Completed' }).waitFor();
      // The button already says completed while the platform has nothing, which shows that the
      // completion is waiting on the device.
      expect(completed()).toBeNull();
    } finally {
      // The network is restored even when a check fails, because the sign-out test uses the same
      // context.
      await ctx.setOffline(false);
    }
    // Sent at the browser's "online", or at the next retry when it does not say.
    await expect.poll(completed, { timeout: 20_000 }).not.toBeNull();
    // Back online, the app carries on as usual: the banner goes.
    await page.locator('#offlineBanner').waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('signing out removes the subscription on the device and at the platform', async () => {
    // The row comes from the earlier push test; without it the empty list below would prove
    // nothing.
    expect(subscriptions()).toHaveLength(1);
    await page.locator('#logoutBtn').click();
    await page.locator('#loginScreen').waitFor({ state: 'visible' });
    // This is read once, with no polling, so the platform must have dropped the row by the time
    // the sign-in screen shows.
    expect(subscriptions()).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('e2e.push'))).toBeNull();
  });
});
