import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { attempt } from '../src/base/best-effort.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../server/testing.js';
import type { BuildOptions } from '../server/app.js';

export { TEST_PASSWORD };

/** Finds chromium: the CHROMIUM_PATH setting, then PATH, then Debian's place. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Not on PATH makes the shell fail: then Debian's place is the last one to try.
  const found = attempt(() => execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim(), '');
  if (found) return found;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

export interface E2E {
  platform: TestPlatform;
  browser: Browser;
  /** The academy's address on the test platform. */
  appUrl: string;
  /** A fresh browser profile (its own storage), like a separate device. */
  newContext: (opts?: BrowserContextOptions) => Promise<BrowserContext>;
  /** A new page in a fresh context, at the academy. */
  openApp: () => Promise<Page>;
  /** Signs in through the form on a page showing the sign-in screen. */
  signIn: (page: Page, email: string, opts?: { remember?: boolean; password?: string }) => Promise<void>;
  /** Opens the academy on the page, signs in as `email` and waits for the app shell. */
  enter: (page: Page, email: string) => Promise<void>;
  close: () => Promise<void>;
}

/** One platform (fresh data folder, seeded) and one headless Chromium for a test file. */
export async function startE2E(opts: Partial<BuildOptions> & { chromiumArgs?: string[] } = {}): Promise<E2E> {
  const platform = await startTestPlatform(opts);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.chromiumArgs ?? [])],
  });
  const appUrl = `${platform.url}/academy/`;
  // A load the app's content policy refuses is a fault: the page asked for something it may not have.
  // Refused inline script and handlers are the policy at work on markup a test planted: the page's
  // own early script is allowed by its hash (signin.e2e.ts shows it running before the app's code).
  const cspViolations: string[] = [];
  const newContext = async (extra: BrowserContextOptions = {}) => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, ...extra });
    ctx.on('console', (msg) => {
      const text = msg.text();
      if (/Content Security Policy/i.test(text) && !/Executing inline (event handler|script)/i.test(text)) {
        cspViolations.push(`${msg.location().url}: ${text}`);
      }
    });
    return ctx;
  };
  const signIn: E2E['signIn'] = async (page, email, o = {}) => {
    await page.locator('#email').fill(email);
    await page.locator('#password').fill(o.password ?? TEST_PASSWORD);
    const box = page.locator('#rememberMe');
    if ((await box.isChecked()) !== (o.remember ?? true)) await box.click();
    await page.locator('#loginBtn').click();
  };
  return {
    platform,
    browser,
    appUrl,
    newContext,
    openApp: async () => {
      const ctx = await newContext();
      const page = await ctx.newPage();
      await page.goto(appUrl);
      return page;
    },
    signIn,
    enter: async (page, email) => {
      await page.goto(appUrl);
      await page.locator('#loginScreen').waitFor({ state: 'visible' });
      await signIn(page, email);
      await page.locator('#appShell').waitFor({ state: 'visible' });
    },
    close: async () => {
      await browser.close();
      await platform.close();
      if (cspViolations.length) throw new Error(`content policy violations:\n${cspViolations.join('\n')}`);
    },
  };
}

/** Calls the client API of the test platform with a token, as a device would; a refusal throws. */
export async function callApi<T>(e2e: Pick<E2E, 'platform'>, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${e2e.platform.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}
