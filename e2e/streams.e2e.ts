/**
 * Live streams end to end: FFmpeg publishes a test signal to the address and key the Studio
 * shows, Wrenna goes live, and Ava's player shows the picture moving.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishTestSignal, type Publisher } from '../server/streams/testing.js';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
/**
 * Kept outside the test so that `afterAll` can stop the publisher even when a test fails midway;
 * null until the first test starts it.
 */
let publisher: Publisher | null = null;

beforeAll(async () => {
  e2e = await startE2E();
});
// The publisher stops first, while the server it sends to is still up.
afterAll(async () => {
  await publisher?.stop();
  await e2e?.close();
});

const card = (page: Page, title: string) => page.locator('.stream-card', { hasText: title });

// The two tests share both pages and run in order: the second ends the stream the first put on
// air.
describe('a live stream', () => {
  let wrenna: Page;
  let ava: Page;
  const hlsChunks: string[] = [];

  beforeAll(async () => {
    wrenna = await (await e2e.newContext()).newPage();
    await e2e.enter(wrenna, 'wrenna@veloria.test');
    ava = await (await e2e.newContext()).newPage();
    // Attached before `enter`, so a player chunk loaded already at start would be caught by the
    // empty check further down.
    ava.on('request', (r) => {
      if (/\/academy\/assets\/.*hls.*\.js$/.test(r.url())) hlsChunks.push(r.url());
    });
    await e2e.enter(ava, 'ava@veloria.test');
  });

  it('goes from the Studio’s address and key to Ava’s moving picture', async () => {
    await wrenna.locator('[data-nav="streams"]').click();
    const studio = card(wrenna, 'Sunday Schooling Live');
    await studio.waitFor();
    const key = studio.locator('.key-field');
    // The key is masked on screen, yet `inputValue` still reads its text for the publisher.
    expect(await key.getAttribute('type')).toBe('password');
    const server = await studio.locator('.server-field').inputValue();
    expect(server).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    publisher = publishTestSignal(server, await key.inputValue());

    await studio.getByRole('button', { name: 'Go Live' }).click();
    // Nobody is watching yet, as Ava opens the stream only later.
    await card(wrenna, 'Sunday Schooling Live').getByText('● LIVE · 0 watching').waitFor();
    await card(wrenna, 'Sunday Schooling Live').getByRole('button', { name: 'End stream' }).waitFor();

    expect(hlsChunks).toEqual([]);
    await ava.locator('[data-nav="streams"]').click();
    await card(ava, 'Sunday Schooling Live').getByRole('button', { name: 'Watch →' }).click();
    await ava.locator('#content h1', { hasText: 'Sunday Schooling Live' }).waitFor();
    // The picture advances: the playhead moves on past where it was first seen playing.
    const video = ava.locator('video.live-video');
    // The null fills the place of the function's argument, so that the timeout lands in the
    // options.
    await ava.waitForFunction(() => ((document.querySelector('video.live-video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5, null, {
      timeout: 30_000,
    });
    const seen = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // First seen at 0.8 s, say, the playhead must pass 1.8 s; a picture that froze after its first
    // moments fails here.
    await ava.waitForFunction((t) => (document.querySelector('video.live-video') as HTMLVideoElement).currentTime > t + 1, seen, { timeout: 30_000 });
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, v.paused])).toEqual([320, 180, false]);
    // hls.js came as its own chunk of the app's files, on first need.
    expect(hlsChunks).toHaveLength(1);

    // The Studio, opened again, counts Ava.
    await wrenna.locator('[data-nav="streams"]').click();
    // The count went from 0 to 1 through Ava's open player, so her page must stay on the stream
    // until this line.
    await card(wrenna, 'Sunday Schooling Live').getByText('● LIVE · 1 watching').waitFor();
  });

  it('End stream cuts the publisher off; the card offers Go Live and New key again', async () => {
    await card(wrenna, 'Sunday Schooling Live').getByRole('button', { name: 'End stream' }).click();
    await card(wrenna, 'Sunday Schooling Live').getByRole('button', { name: 'Go Live' }).waitFor();
    await card(wrenna, 'Sunday Schooling Live').getByRole('button', { name: 'New key' }).waitFor();
    // `exited` settles when the process ends; a status other than 0 tells a publisher that was cut
    // off from one that finished normally.
    expect(await publisher!.exited).not.toBe(0);
    await ava.getByRole('button', { name: '← Back to Live' }).click();
    await card(ava, 'Sunday Schooling Live').getByText('Offline right now').waitFor();
  });
});
