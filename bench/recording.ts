/**
 * What the host's room recording costs the host's main thread, in headless Chromium with fake
 * camera and microphone: a meeting of four members (Wrenna and three clients, four video tiles
 * on her page), measured on Wrenna's page in windows that take turns, the room alone and the
 * room while recording (started and saved through the Record button, as she would).
 *
 * - main thread: CPU time of the page's main thread (the DevTools `TaskDuration` metric) per
 *   second of the window, recording and not;
 * - draw loop: time spent in the composite's own drawing (the surface's fills and image draws,
 *   timed in the page with `performance.now()`) per second while recording, and the frames
 *   drawn per second.
 *
 * Prints medians with their spread over the rounds and the extra per second that recording adds.
 */
import type { Page } from 'playwright-core';
import { createUser } from '../server/auth/accounts.js';
import { callApi, startE2E, TEST_PASSWORD } from '../e2e/harness.js';
import { installPeerProbe, peersConnected } from '../e2e/probes.js';
import type { BenchOptions } from './run.js';
import { median, spread } from './stats.js';

const ROUNDS = 5;
const WINDOW_MS = 3000;
// The recorder and encoder settle before a window starts.
const WARM_MS = 1000;

const api = callApi;

// Times the surface's drawing calls: the composite draws nothing else on a 2-D context here.
const DRAW_TIMER = String.raw`
(() => {
  const w = window;
  w.__draw = { ms: 0, frames: 0 };
  const proto = CanvasRenderingContext2D.prototype;
  for (const name of ['fillRect', 'drawImage']) {
    const real = proto[name];
    proto[name] = function (...args) {
      const t = performance.now();
      try { return real.apply(this, args); } finally {
        w.__draw.ms += performance.now() - t;
        if (name === 'fillRect' && this.canvas.width === 1280) w.__draw.frames += 1;
      }
    };
  }
})();
`;

interface Window {
  /** Main-thread CPU ms per s. */
  cpu: number;
  /** Drawing ms per s. */
  draw: number;
  fps: number;
}

async function measure(page: Page): Promise<Window> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const draws = () => page.evaluate(() => ({ ...(window as unknown as { __draw: { ms: number; frames: number } }).__draw }));
  const [t0, d0] = [await task(), await draws()];
  const start = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const [t1, d1] = [await task(), await draws()];
  const seconds = (Date.now() - start) / 1000;
  await cdp.detach();
  return { cpu: ((t1 - t0) * 1000) / seconds, draw: (d1.ms - d0.ms) / seconds, fps: (d1.frames - d0.frames) / seconds };
}

export async function run(opts: BenchOptions = {}): Promise<void> {
  const rounds = opts.repeat ?? ROUNDS;
  const e2e = await startE2E();
  try {
    createUser(e2e.platform.platform.db, { name: 'Dana Bench', email: 'dana@veloria.test', password: TEST_PASSWORD });
    const host = await e2e.platform.login('wrenna@veloria.test');
    const { meetings } = await api<{ meetings: { id: number; title: string; status: string }[] }>(e2e, host, 'GET', '/host/meetings');
    const meeting = meetings.find((m) => m.status === 'scheduled')!;
    const dana = (await api<{ user: { id: number } }>(e2e, await e2e.platform.login('dana@veloria.test'), 'GET', '/me')).user.id;
    await api(e2e, host, 'POST', `/host/meetings/${meeting.id}/invite`, { user_ids: [dana] });

    const pages: Page[] = [];
    for (const email of ['wrenna@veloria.test', 'ava@veloria.test', 'ben@veloria.test', 'dana@veloria.test']) {
      const ctx = await e2e.newContext();
      await ctx.grantPermissions(['camera', 'microphone']);
      await installPeerProbe(ctx);
      if (email.startsWith('wrenna')) await ctx.addInitScript(DRAW_TIMER);
      const page = await ctx.newPage();
      await e2e.enter(page, email);
      await page.locator('[data-nav="meetings"]').click();
      const card = page.locator('.meeting-card', { hasText: meeting.title });
      await card.locator(email.startsWith('wrenna') ? '.open-btn' : '.join-btn').click();
      await page.locator('#rtcGrid .rtc-tile[data-peer="me"]').waitFor();
      pages.push(page);
    }
    const [wrenna] = pages;
    await Promise.all(pages.map((p) => peersConnected(p, 3, 30_000)));
    await wrenna.waitForFunction(() => Array.from(document.querySelectorAll<HTMLVideoElement>('#rtcGrid video')).filter((v) => v.videoWidth > 0).length === 4, null, {
      timeout: 30_000,
    });
    const rec = wrenna.locator('#rtcRec');

    const idle: Window[] = [];
    const recording: Window[] = [];
    for (let i = 0; i < rounds; i++) {
      idle.push(await measure(wrenna));
      await rec.click();
      await wrenna.locator('#rtcRec.recording').waitFor();
      await wrenna.waitForTimeout(WARM_MS);
      recording.push(await measure(wrenna));
      await rec.click();
      await wrenna.locator('#rtcRec', { hasText: '⏺ Record' }).and(wrenna.locator('#rtcRec:not([disabled])')).waitFor({ timeout: 30_000 });
    }

    const pick = (ws: Window[], k: keyof Window) => ws.map((w) => w[k]);
    console.log(`four tiles on the host's page, ${rounds} windows of ${WINDOW_MS / 1000} s each way`);
    console.log(`  main thread, room alone       ${spread(pick(idle, 'cpu'), 'ms/s', 1)}`);
    console.log(`  main thread, while recording  ${spread(pick(recording, 'cpu'), 'ms/s', 1)}`);
    const extra = recording.map((w, i) => w.cpu - idle[i].cpu);
    console.log(`  recording adds                ${spread(extra, 'ms/s', 1)}  (ratio ${(median(pick(recording, 'cpu')) / median(pick(idle, 'cpu'))).toFixed(2)})`);
    console.log(`  draw loop while recording     ${spread(pick(recording, 'draw'), 'ms/s', 2)} at ${spread(pick(recording, 'fps'), 'frames/s', 1)}`);
    console.log(`  draw loop, room alone         ${spread(pick(idle, 'draw'), 'ms/s', 2)}`);
  } finally {
    await e2e.close();
  }
}
