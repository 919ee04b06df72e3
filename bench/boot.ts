/**
 * Start-up with a stored session: the time from navigation to the first frame that shows the
 * dashboard ("Welcome back" on screen) in headless Chromium, against a bare page served by the
 * same platform that makes the same two requests (`me`, then `subscriptions`) and draws their
 * answer. Each run uses a fresh browser profile (cold cache), the two pages taking turns.
 *
 * Both pages get the same init script, which notes the moment of that frame and says so on the
 * console; the driver only listens, and reads the figures once the page has drawn (nothing is
 * run in either page while it loads). Also the gzip size of every script the app fetched before
 * that frame, from the page's own resource timing, and of the scripts written into the page.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.js';
import { inlineScripts } from '../server/core/page-scripts.js';
import { startTestPlatform } from '../server/testing.js';
import type { BenchOptions } from './run.js';
import { median, spread } from './stats.js';

// A load's time swings by ±10 ms on a shared machine (the bare page's frame waits for the display's
// next beat, the app's seldom does). With twenty of each the ratio of medians still moved by ±0.1
// from run to run; forty of each narrow that by about 30 %.
const RUNS = 40;
const TIMEOUT_MS = 15_000;
const DIST = resolve(import.meta.dirname, '..', 'dist');
const RATIO_AIM = 1.5;
const JS_AIM_KB = 60;
const DRAWN = 'bench:drawn';
/**
 * The same two requests, drawn as plainly as possible: the floor any client could reach. Its
 * script is a file beside it, as the academy's Content Security Policy allows no inline script.
 */
const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>bare</title></head>
<body><main id="content"></main>
<script src="bare.js"></script></body></html>`;
const BARE_SCRIPT = `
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
`;

/**
 * Stores the session before any page script runs, and notes the first frame that shows the
 * greeting: the heading is seen inserted, the next animation frame draws it, and a message
 * posted from that frame's callback runs once the frame's rendering is done.
 */
const initScript = (token: string) => `
  localStorage.setItem('corvane.token', ${JSON.stringify(token)});
  new MutationObserver(function (_, obs) {
    var h1 = document.querySelector('h1');
    if (!h1 || !h1.textContent.startsWith('Welcome back')) return;
    obs.disconnect();
    requestAnimationFrame(function () {
      var ch = new MessageChannel();
      ch.port1.onmessage = function () { console.log('${DRAWN}', performance.now()); };
      ch.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Load {
  ms: number;
  /** Scripts whose fetch ended before the frame was drawn. */
  scripts: string[];
}

async function load(browser: Browser, url: string, token: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    await context.addInitScript(initScript(token));
    const page = await context.newPage();
    const drawn = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(DRAWN), timeout: TIMEOUT_MS });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = Number((await drawn).text().slice(DRAWN.length + 1));
    const scripts = await page.evaluate(
      (drawnAt) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.responseEnd <= drawnAt && (e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name)))
          .map((e) => e.name),
      ms,
    );
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

export async function run(opts: BenchOptions = {}): Promise<void> {
  const runs = opts.repeat ?? RUNS;
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run "npx vite build" first');
  // A copy of the build with the bare page beside it, so both are served by the same static route.
  const clientDir = mkdtempSync(join(tmpdir(), 'veloria-boot-'));
  cpSync(DIST, clientDir, { recursive: true });
  writeFileSync(join(clientDir, 'bare.html'), BARE_PAGE);
  writeFileSync(join(clientDir, 'bare.js'), BARE_SCRIPT);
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
    const appLoads: Load[] = [];
    const failures: string[] = [];
    for (let i = 0; i < runs; i++) {
      for (const which of i % 2 ? ['bare', 'app'] : ['app', 'bare']) {
        try {
          if (which === 'app') {
            const r = await load(browser, app, token);
            appMs.push(r.ms);
            appLoads.push(r);
          } else {
            bareMs.push((await load(browser, bare, token)).ms);
          }
        } catch (err) {
          // Reported, not hidden: a page that never drew the dashboard.
          failures.push(`${which}: ${(err as Error).message.split('\n')[0]}`);
        }
      }
    }
    if (failures.length) console.log(`${failures.length} load(s) did not finish: ${failures.join('; ')}`);
    if (!appMs.length || !bareMs.length) throw new Error('no load of one of the pages finished');

    // Every script the app had fetched by the time the dashboard was drawn, gzip -9 each.
    const gz = new Map<string, number>();
    for (const url of new Set(appLoads.flatMap((l) => l.scripts))) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${url}: ${res.status}`);
      gz.set(url, gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length);
    }
    // Scripts written into the page itself count too, as they come with it.
    const page = await (await fetch(app)).text();
    const inline = inlineScripts(page);
    const inlineKey = `${app} (${inline.length} inline)`;
    gz.set(inlineKey, gzipSync(Buffer.from(inline.join('')), { level: 9 }).length);
    const kbOf = (l: Load) => [...l.scripts, inlineKey].reduce((sum, url) => sum + (gz.get(url) ?? 0), 0) / 1024;
    const kbs = appLoads.map(kbOf);
    const seenIn = new Map<string, number>();
    for (const l of appLoads) for (const url of new Set([...l.scripts, inlineKey])) seenIn.set(url, (seenIn.get(url) ?? 0) + 1);

    const ratio = median(appMs) / median(bareMs);
    const kb = median(kbs);
    console.log(`navigation → first frame showing the dashboard, ${runs} runs each, fresh profile each run`);
    console.log(`  app   ${spread(appMs)}`);
    console.log(`  bare  ${spread(bareMs)}`);
    console.log(`  ratio of medians ${ratio.toFixed(2)} (aim ≤ ${RATIO_AIM})${ratio <= RATIO_AIM ? '' : '  ← above the aim'}`);
    console.log(
      `JavaScript fetched before that frame: ${spread(kbs, 'KB gzip -9')} (aim ≤ ${JS_AIM_KB} KB)${kb <= JS_AIM_KB ? '' : '  ← above the aim'}`,
    );
    for (const [url, size] of [...gz].sort((a, b) => b[1] - a[1]))
      console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${url.replace(platform.url, '')}  (in ${seenIn.get(url)} of ${runs} runs)`);
  } finally {
    await browser.close();
    await platform.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
