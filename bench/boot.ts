/**
 * Start-up with a stored session: the time from navigation to the drawn dashboard ("Welcome
 * back" on screen) in headless Chromium, against a bare page served by the same platform that
 * makes the same two requests (`me`, then `subscriptions`) and draws their answer. Each run uses
 * a fresh browser profile (cold cache), the two pages taking turns; the medians are compared.
 * Also the gzip size of the JavaScript needed before the first paint: the entry module and what
 * the page preloads with it (pieces imported on demand, such as the realtime library or the
 * rich-text sanitiser, are not counted).
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.js';
import { startTestPlatform } from '../server/testing.js';

const RUNS = 10;
const DIST = resolve(import.meta.dirname, '..', 'dist');
const RATIO_AIM = 1.5;
const JS_AIM_KB = 60;

/** The same two requests, drawn as plainly as possible: the floor any client could reach. */
const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>bare</title></head>
<body><main id="content"></main>
<script>
  (async () => {
    const headers = { Accept: 'application/json', Authorization: 'Bearer ' + localStorage.getItem('corvane.token') };
    const me = await (await fetch('/api/client/me', { headers })).json();
    const { subscriptions } = await (await fetch('/api/client/subscriptions', { headers })).json();
    const h1 = document.createElement('h1');
    h1.textContent = 'Welcome back, ' + (me.user.name.trim().split(/\\s+/)[0] || 'there') + ' 👋';
    const list = document.createElement('ul');
    for (const s of subscriptions) list.append(Object.assign(document.createElement('li'), { textContent: s.title + ' ' + s.progress_percent + '%' }));
    document.getElementById('content').append(h1, list);
  })();
</script></body></html>`;

/** Stores the session before any page script runs, and notes when the greeting is first drawn. */
const initScript = (token: string) => `
  localStorage.setItem('corvane.token', ${JSON.stringify(token)});
  new MutationObserver((_, obs) => {
    const h1 = document.querySelector('h1');
    if (!h1 || !h1.textContent.startsWith('Welcome back')) return;
    obs.disconnect();
    // The frame that shows it: a task queued from its animation frame runs once that frame is drawn.
    requestAnimationFrame(() => setTimeout(() => (window.__drawnAt = performance.now())));
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

interface Load {
  ms: number;
  scripts: string[];
}

/** The scripts the page itself names: its entry module and the modules preloaded with it. */
function startupScripts(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) found.push(m[1]);
  return found;
}

async function load(browser: Browser, url: string, token: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    await context.addInitScript(initScript(token));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__drawnAt !== undefined, null, { timeout: 15_000, polling: 50 });
    return await page.evaluate(() => {
      const drawnAt = (window as any).__drawnAt as number;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= drawnAt && /\.m?js(\?|$)/.test(e.name))
        .map((e) => e.name);
      return { ms: drawnAt, scripts };
    });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run "npx vite build" first');
  // A copy of the build with the bare page beside it, so both are served by the same static route.
  const clientDir = mkdtempSync(join(tmpdir(), 'veloria-boot-'));
  cpSync(DIST, clientDir, { recursive: true });
  writeFileSync(join(clientDir, 'bare.html'), BARE_PAGE);
  const platform = await startTestPlatform({ clientDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const token = await platform.login('ava@veloria.test');
    const app = `${platform.url}/academy/`;
    const bare = `${platform.url}/academy/bare.html`;
    // One of each first, unmeasured: Chromium's and the platform's own first-time costs.
    await load(browser, app, token);
    await load(browser, bare, token);

    const appMs: number[] = [];
    const bareMs: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const which of order) {
        if (which === 'app') {
          const r = await load(browser, app, token);
          appMs.push(r.ms);
          scripts = r.scripts;
        } else {
          bareMs.push((await load(browser, bare, token)).ms);
        }
      }
    }

    // What must arrive before anything can be drawn; pieces imported on demand (the realtime
    // library, the sanitiser) are listed apart, even when they happened to load meanwhile.
    const entry = startupScripts(readFileSync(join(DIST, 'index.html'), 'utf8')).map((src) => new URL(src, app).href);
    const lazy = scripts.filter((url) => !entry.includes(url));
    let gz = 0;
    for (const url of entry) gz += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length;

    const a = median(appMs);
    const b = median(bareMs);
    const ratio = a / b;
    const kb = gz / 1024;
    console.log(`navigation → dashboard drawn, median of ${RUNS}, fresh profile each run`);
    console.log(`  app   ${a.toFixed(1)} ms   (${appMs.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  bare  ${b.toFixed(1)} ms   (${bareMs.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  ratio ${ratio.toFixed(2)} (aim ≤ ${RATIO_AIM})${ratio <= RATIO_AIM ? '' : '  ← above the aim'}`);
    console.log(
      `JavaScript before first paint: ${kb.toFixed(1)} KB gzip -9 in ${entry.length} file(s) (aim ≤ ${JS_AIM_KB} KB)${kb <= JS_AIM_KB ? '' : '  ← above the aim'}`,
    );
    for (const url of entry) console.log(`  ${url.replace(platform.url, '')}`);
    if (lazy.length) console.log(`  loaded on demand before the dashboard was drawn: ${lazy.map((u) => u.replace(platform.url, '')).join(', ')}`);
  } finally {
    await browser.close();
    await platform.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
