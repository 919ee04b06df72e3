/**
 * The host's big lists: the roster (Clients) and the Content Library, opened from the sidebar
 * with a large academy, against a bare page that makes the same requests and only parses them.
 *
 * Both pages are driven alike: the driver clicks a sidebar button, the same init script notes the
 * click and, once the page shows the view's heading, the end of the next frame (as in the boot
 * benchmark); nothing runs in either page between the click and that frame. The academy grows
 * between stages (200, then 2,000 clients; 100, then 1,000 library items), so the figures also
 * show how the time grows with the lists.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.js';
import { startTestPlatform, type TestPlatform } from '../server/testing.js';
import type { BenchOptions } from './run.js';
import { median, spread } from './stats.js';

const RUNS = 10;
const TIMEOUT_MS = 20_000;
const RATIO_AIM = 1.5;
const DIST = resolve(import.meta.dirname, '..', 'dist');
const DRAWN = 'bench:drawn';
const STAGES = [
  { clients: 200, media: 100 },
  { clients: 2000, media: 1000 },
];

/** The views under test: the sidebar key, the heading that shows it drawn, the same requests. */
const VIEWS = [
  { key: 'clients', heading: 'Clients', paths: ['/host/clients'] },
  { key: 'library', heading: 'Content Library', paths: ['/host/library', '/host/library/courses', '/host/clients'] },
] as const;

/** Buttons like the sidebar's; a click makes the view's requests, parses them, then shows its heading. */
const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>bare</title></head>
<body>${VIEWS.map((v) => `<button type="button" data-nav="${v.key}">${v.heading}</button>`).join('')}
<main id="content"></main>
<script src="bare-host.js"></script></body></html>`;
const BARE_SCRIPT = `
  const PATHS = ${JSON.stringify(Object.fromEntries(VIEWS.map((v) => [v.key, v.paths])))};
  const HEADINGS = ${JSON.stringify(Object.fromEntries(VIEWS.map((v) => [v.key, v.heading])))};
  for (const b of document.querySelectorAll('[data-nav]')) {
    b.addEventListener('click', async () => {
      const headers = { Accept: 'application/json', Authorization: 'Bearer ' + localStorage.getItem('corvane.token') };
      await Promise.all(PATHS[b.dataset.nav].map(async (p) => (await fetch('/api/client' + p, { headers })).json()));
      const h1 = document.createElement('h1');
      h1.textContent = HEADINGS[b.dataset.nav];
      document.getElementById('content').replaceChildren(h1);
    });
  }
`;

/**
 * Notes the click on a sidebar button (capturing, so before the page's own handler) and the end
 * of the first frame after a heading with that button's view title appears.
 */
const initScript = (token: string) => `
  localStorage.setItem('corvane.token', ${JSON.stringify(token)});
  const HEADINGS = ${JSON.stringify(Object.fromEntries(VIEWS.map((v) => [v.key, v.heading])))};
  addEventListener('click', function (ev) {
    var b = ev.target instanceof Element && ev.target.closest('[data-nav]');
    if (!b || !HEADINGS[b.dataset.nav]) return;
    var want = HEADINGS[b.dataset.nav];
    var t0 = performance.now();
    var obs = new MutationObserver(function () {
      var found = [].some.call(document.querySelectorAll('h1'), function (h) { return h.textContent.trim() === want; });
      if (!found) return;
      obs.disconnect();
      requestAnimationFrame(function () {
        var ch = new MessageChannel();
        ch.port1.onmessage = function () { console.log('${DRAWN}', performance.now() - t0); };
        ch.port2.postMessage(null);
      });
    });
    obs.observe(document, { childList: true, subtree: true, characterData: true });
  }, true);
`;

/** Grows the academy to the stage's size straight in the database: the routes would hash 2,000 passwords. */
export function grow(platform: TestPlatform, clients: number, media: number): void {
  const db = platform.platform.db;
  const now = new Date().toISOString();
  const hash = (db.prepare("SELECT password_hash FROM users WHERE email = 'ben@veloria.test'").pluck().get() as string) ?? 'x';
  const host = db.prepare('SELECT id FROM users WHERE is_host = 1 LIMIT 1').pluck().get() as number;
  const levels = db.prepare('SELECT id FROM levels').pluck().all() as number[];
  const file = db.prepare('SELECT path, mime, size FROM media_files ORDER BY id LIMIT 1').get() as { path: string; mime: string; size: number };
  db.transaction(() => {
    const haveClients = db.prepare("SELECT COUNT(*) FROM users WHERE email LIKE 'bench-%'").pluck().get() as number;
    const addUser = db.prepare('INSERT INTO users (name, email, password_hash, level_id, created_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = haveClients; i < clients; i++)
      addUser.run(`Learner ${i + 1} Halloway`, `bench-${i + 1}@veloria.test`, hash, levels.length && i % 3 ? levels[i % levels.length] : null, now);
    const haveMedia = db.prepare("SELECT COUNT(*) FROM library_media WHERE name LIKE 'bench-%'").pluck().get() as number;
    const addFile = db.prepare('INSERT INTO media_files (public_id, path, filename, mime, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const addItem = db.prepare("INSERT INTO library_media (owner_id, media_file_id, name, title, kind, mime, size, created_at) VALUES (?, ?, ?, ?, 'file', ?, ?, ?)");
    const grant = db.prepare('INSERT INTO media_grants (library_media_id, level_id, created_at) VALUES (?, ?, ?)');
    for (let i = haveMedia; i < media; i++) {
      const f = addFile.run(randomBytes(12).toString('hex'), file.path, `bench-${i + 1}.pdf`, file.mime, file.size, host, now);
      const item = addItem.run(host, f.lastInsertRowid, `bench-${i + 1}.pdf`, `Workbook ${i + 1}`, file.mime, file.size, now);
      if (levels.length && i % 4 === 0) grant.run(item.lastInsertRowid, levels[i % levels.length], now);
    }
  })();
}

/** One opening: the time the page reports from the click to the drawn heading. */
async function openOnce(page: Page, key: string, heading: string, home: string): Promise<number> {
  // A page in the background gets no frames: the one measured is in front.
  await page.bringToFront();
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(DRAWN), timeout: TIMEOUT_MS });
  await page.click(`[data-nav="${key}"]`);
  const ms = Number((await drawn).text().slice(DRAWN.length + 1));
  // Leave the view, so the next opening draws it from nothing again, and let the page come to
  // rest (the view it went to drawn, a frame painted) before the next click.
  if (home) {
    await page.click(home);
    await page.waitForFunction((left) => ![...document.querySelectorAll('h1')].some((h) => h.textContent!.trim() === left), heading, {
      timeout: TIMEOUT_MS,
    });
  }
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return ms;
}

export async function run(opts: BenchOptions = {}): Promise<void> {
  const runs = opts.repeat ?? RUNS;
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run "npx vite build" first');
  const clientDir = mkdtempSync(join(tmpdir(), 'veloria-host-'));
  cpSync(DIST, clientDir, { recursive: true });
  writeFileSync(join(clientDir, 'bare-host.html'), BARE_PAGE);
  writeFileSync(join(clientDir, 'bare-host.js'), BARE_SCRIPT);
  const platform = await startTestPlatform({ clientDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const token = await platform.login('wrenna@veloria.test');
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.addInitScript(initScript(token));
    const app = await context.newPage();
    const bare = await context.newPage();
    await app.goto(`${platform.url}/academy/`);
    await app.waitForSelector('[data-nav="clients"]', { timeout: TIMEOUT_MS });
    await bare.goto(`${platform.url}/academy/bare-host.html`);

    const figures: string[] = [];
    for (const stage of STAGES) {
      grow(platform, stage.clients, stage.media);
      for (const v of VIEWS) {
        // Unmeasured once each: the view's code and the platform's statements warm.
        await openOnce(app, v.key, v.heading, '[data-nav="home"]');
        await openOnce(bare, v.key, v.heading, '');
        const appMs: number[] = [];
        const bareMs: number[] = [];
        for (let i = 0; i < runs; i++) {
          for (const which of i % 2 ? ['bare', 'app'] : ['app', 'bare']) {
            if (which === 'app') appMs.push(await openOnce(app, v.key, v.heading, '[data-nav="home"]'));
            else bareMs.push(await openOnce(bare, v.key, v.heading, ''));
          }
        }
        const ratio = median(appMs) / median(bareMs);
        const size = v.key === 'clients' ? `${stage.clients} clients` : `${stage.media} items, ${stage.clients} clients`;
        console.log(`${v.heading}, ${size}: click → drawn view, ${runs} openings each`);
        console.log(`  app   ${spread(appMs)}`);
        console.log(`  bare  ${spread(bareMs)}`);
        console.log(`  ratio of medians ${ratio.toFixed(2)} (aim ≤ ${RATIO_AIM})${ratio <= RATIO_AIM ? '' : '  ← above the aim'}`);
        figures.push(`${v.heading} ${size}: app ${median(appMs).toFixed(1)} ms, bare ${median(bareMs).toFixed(1)} ms`);
      }
    }
    console.log('growth (medians):');
    for (const f of figures) console.log(`  ${f}`);
    await context.close();
  } finally {
    await browser.close();
    await platform.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
