/**
 * Live stream latency in headless Chromium, over loopback.
 *
 * FFmpeg publishes a test signal to the platform's RTMP ingest as a streaming application
 * would (640×360, 30 fps, H.264 veryfast/zerolatency, a keyframe a second, AAC), with its frame
 * number drawn into the picture as a row of black and white blocks. The publisher's progress
 * reports give when frame 0 left (the earliest report, less the frames since), so each frame's
 * send time is known. Ava's page, in the app's own player (Live → "Watch →"), reads the number
 * off every frame it shows (requestVideoFrameCallback, a canvas) and stamps it.
 *
 * - live: the stream as it is broadcast, watched by a viewer arriving mid-stream. Glass-to-glass
 *   latency = frame shown − frame sent, its median over a window of steady playback; start-up =
 *   "Watch →" to the first frame shown.
 * - file: the same signal recorded beforehand as an HLS file (same segments, same address kind,
 *   same player and page). Start-up the same; its "latency" is how late each frame shows against
 *   the first one shown and the frame rate: the measurement's own floor.
 *
 * Rounds take turns; prints medians with their spread. Aim: live latency ≤ 4 s.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callApi, startE2E, type E2E } from '../e2e/harness.js';
import { shippedFfmpeg } from '../server/core/settings.js';
import { streamDir } from '../server/streams/routes.js';
import { runFfmpeg, testSignalArgs, type Publisher } from '../server/streams/testing.js';
import type { BenchOptions } from './run.js';
import { median, spread } from './stats.js';

const ROUNDS = 3;
const FPS = 30;
const SIZE = '640x360';
const BITS = 20;
const BLOCK = 16;
/** Playback before the window measured (the player settles on its distance to the live edge). */
const SETTLE_MS = 6000;
const WINDOW_MS = 6000;
const AIM_S = 4;
const WAIT_MS = 30_000;

/** The frame number as BITS blocks along the top edge: white for a 1, black for a 0. */
const barcode = (): string =>
  [
    `drawbox=x=0:y=0:w=${BITS * BLOCK}:h=${BLOCK}:color=black:t=fill`,
    ...Array.from({ length: BITS }, (_, i) => `drawbox=x=${i * BLOCK}:y=0:w=${BLOCK}:h=${BLOCK}:color=white:t=fill:enable='eq(mod(floor(n/${2 ** i}),2),1)'`),
  ].join(',');

const signal = { size: SIZE, rate: FPS, filter: barcode() };

/** Reads the number off each frame the live player shows, from the first on. */
const FRAME_READER = `(() => {
  const w = window;
  w.__frames = [];
  w.__clicked = 0;
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.watch-btn')) w.__clicked = Date.now();
  }, true);
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const watch = (video) => {
    if (video.__read) return;
    video.__read = true;
    const seen = new Set();
    const each = () => {
      if (!video.isConnected) return;
      const shownAt = Date.now();
      if (video.videoWidth) {
        canvas.width = ${BITS * BLOCK};
        canvas.height = ${BLOCK};
        g.drawImage(video, 0, 0, ${BITS * BLOCK}, ${BLOCK}, 0, 0, ${BITS * BLOCK}, ${BLOCK});
        const px = g.getImageData(0, 0, ${BITS * BLOCK}, ${BLOCK}).data;
        let n = 0;
        for (let i = 0; i < ${BITS}; i++) {
          const at = ((${BLOCK} / 2) * ${BITS * BLOCK} + i * ${BLOCK} + ${BLOCK} / 2) * 4;
          if (px[at] > 128) n += 2 ** i;
        }
        if (!seen.has(n)) {
          seen.add(n);
          w.__frames.push({ n, t: shownAt });
        }
      }
      video.requestVideoFrameCallback(each);
    };
    video.requestVideoFrameCallback(each);
  };
  new MutationObserver(() => {
    const v = document.querySelector('video.live-video');
    if (v) watch(v);
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Frame {
  n: number;
  t: number;
}

/** Publishes the barcoded signal and learns when its frame 0 left. */
function publish(url: string): { publisher: Publisher; sentAt: (n: number) => number } {
  const binary = shippedFfmpeg()!;
  const args = testSignalArgs(url, signal);
  // Progress reports on stdout: "frame=N" lines, stamped as they arrive.
  const child = spawn(binary, ['-progress', 'pipe:1', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  let zero = Infinity;
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    const now = Date.now();
    buffered += d;
    for (const line of buffered.split('\n').slice(0, -1)) {
      const m = /^frame=(\d+)$/.exec(line.trim());
      if (m && Number(m[1]) > 0) zero = Math.min(zero, now - (Number(m[1]) / FPS) * 1000);
    }
    buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
  });
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  const publisher: Publisher = {
    child,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  return { publisher, sentAt: (n) => zero + (n / FPS) * 1000 };
}

/** The barcoded signal as an HLS file of the same ~1 s segments, into `dir`. */
async function recordFile(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const args = testSignalArgs('unused', { ...signal }).filter((a) => a !== '-re');
  const out = args.slice(0, args.indexOf('-f', args.indexOf('-c:a')));
  const p = runFfmpeg([...out, '-t', '30', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(dir, '0f11e000-%d.ts'), join(dir, 'index.m3u8')]);
  if ((await p.exited) !== 0) throw new Error('could not record the file');
}

const api = callApi;

interface HostStream {
  id: number;
  title: string;
  rtmp_url: string;
  stream_key: string;
  is_receiving: boolean;
}

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Opens the stream in the app's player on a fresh page; the frames it showed in the window, and the click. */
async function watch(e2e: E2E, title: string): Promise<{ clicked: number; frames: Frame[] }> {
  const context = await e2e.newContext();
  await context.addInitScript(FRAME_READER);
  const page = await context.newPage();
  await e2e.enter(page, 'ava@veloria.test');
  await page.locator('[data-nav="streams"]').click();
  await page.locator('.stream-card', { hasText: title }).locator('.watch-btn').click();
  await page.waitForFunction(() => (window as any).__frames.length > 0, null, { timeout: WAIT_MS });
  await page.waitForTimeout(SETTLE_MS + WINDOW_MS);
  const { clicked, frames } = await page.evaluate(() => ({ clicked: (window as any).__clicked as number, frames: (window as any).__frames as Frame[] }));
  await context.close();
  return { clicked, frames };
}

interface Figures {
  startup: number;
  latency: number;
}

/** Start-up and the median lateness over the window after the settling time. */
function figures(clicked: number, frames: Frame[], sentAt: (f: Frame) => number): Figures {
  const first = frames[0];
  const windowed = frames.filter((f) => f.t >= first.t + SETTLE_MS && f.t < first.t + SETTLE_MS + WINDOW_MS);
  if (windowed.length < FPS) throw new Error(`only ${windowed.length} frames read in the window`);
  // A misread barcode would show as numbers out of step with the clock.
  const span = windowed.at(-1)!.n - windowed[0].n;
  const expected = ((windowed.at(-1)!.t - windowed[0].t) / 1000) * FPS;
  if (Math.abs(span - expected) > FPS) throw new Error(`frame numbers read (${span} over the window) do not follow the clock (${expected.toFixed(0)})`);
  return { startup: first.t - clicked, latency: median(windowed.map((f) => f.t - sentAt(f))) };
}

export async function run(opts: BenchOptions = {}): Promise<void> {
  const rounds = opts.repeat ?? ROUNDS;
  const e2e = await startE2E();
  const scratch = mkdtempSync(join(tmpdir(), 'veloria-live-bench-'));
  const publishers: Publisher[] = [];
  try {
    const host = await e2e.platform.login('wrenna@veloria.test');
    const list = async () => (await api<{ streams: HostStream[] }>(e2e, host, 'GET', '/host/streams')).streams;
    const live = (await list()).find((s) => s.title === 'Sunday Schooling Live')!;
    await api(e2e, host, 'POST', `/host/streams/${live.id}/go-live`);

    const { stream: file } = await api<{ stream: HostStream }>(e2e, host, 'POST', '/host/streams', { title: 'Recorded signal' });
    await recordFile(join(scratch, 'file'));
    cpSync(join(scratch, 'file'), streamDir(e2e.platform.platform, file.id), { recursive: true });
    await api(e2e, host, 'POST', `/host/streams/${file.id}/go-live`);

    const results: Record<'live' | 'file', Figures[]> = { live: [], file: [] };
    let lastPrefix = '';
    for (let r = 0; r < rounds; r++) {
      // Live: a fresh broadcast, joined once its playlist is under way (three segments).
      const { publisher, sentAt } = publish(`${live.rtmp_url}/${live.stream_key}`);
      publishers.push(publisher);
      await until('the live playlist', async () => {
        const res = await fetch(`${e2e.platform.url}/hls/${playbackToken(e2e, live.id)}/index.m3u8`);
        const named = res.ok ? ((await res.text()).match(/^.+\.ts$/gm) ?? []) : [];
        // This round's broadcast, not what the last one left.
        if (named.length < 3 || named[0].slice(0, 8) === lastPrefix) return false;
        lastPrefix = named[0].slice(0, 8);
        return true;
      });
      const seen = await watch(e2e, 'Sunday Schooling Live');
      results.live.push(figures(seen.clicked, seen.frames, (f) => sentAt(f.n)));
      await publisher.stop();
      await until('the ingest to let go', async () => !(await list()).find((s) => s.id === live.id)!.is_receiving);

      // File: frame n is due n frames after the first one shown.
      const rec = await watch(e2e, 'Recorded signal');
      const first = rec.frames[0];
      results.file.push(figures(rec.clicked, rec.frames, (f) => first.t + ((f.n - first.n) / FPS) * 1000));
    }

    const line = (name: string, xs: number[]) => `  ${name.padEnd(26)} ${spread(xs.map((x) => x / 1000), 's', 2)}`;
    console.log(`live stream, ${SIZE} at ${FPS} fps, ~1 s segments, ${rounds} rounds each:`);
    console.log(line('live: glass-to-glass', results.live.map((f) => f.latency)));
    console.log(line('file: lateness (floor)', results.file.map((f) => f.latency)));
    console.log(line('live: start-up', results.live.map((f) => f.startup)));
    console.log(line('file: start-up', results.file.map((f) => f.startup)));
    const latency = median(results.live.map((f) => f.latency)) / 1000;
    console.log(`  live latency ${latency.toFixed(2)} s against an aim of ≤ ${AIM_S} s${latency > AIM_S ? '  (ABOVE AIM)' : ''}`);
  } finally {
    await Promise.all(publishers.map((p) => p.stop()));
    await e2e.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

function playbackToken(e2e: E2E, id: number): string {
  return e2e.platform.platform.db.prepare('SELECT playback_token FROM live_streams WHERE id = ?').pluck().get(id) as string;
}
