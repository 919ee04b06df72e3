/**
 * Podcasts in Chromium: Wrenna uploads an episode in pieces and watches its percentage, Ava
 * plays it, and her private feed reads as RSS in the browser's own XML parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
let host: Page;
let ava: Page;

/** A mono 16-bit WAV tone of at least `bytes` bytes: three pieces once it passes 10 MiB. */
function toneWav(bytes: number): Buffer {
  // One channel at two bytes per sample makes 44100 bytes a second, so the 11 MiB tone lasts about
  // 261 seconds.
  const rate = 22050;
  // 44 bytes go to the header and the rest to whole samples, rounded up: an odd `bytes` gives a
  // buffer one byte longer than asked, never a shorter one.
  const samples = Math.ceil((bytes - 44) / 2);
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first eight bytes, the tag and this field itself.
  b.writeUInt32LE(b.length - 8, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  // A plain PCM format block is 16 bytes long; the two fields after it say PCM (1) and one channel
  // (1).
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples * 2, 40);
  // A peak of 6000 stays well inside the signed 16-bit range of ±32767, so `writeInt16LE` cannot
  // throw on a sample.
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 330 * i) / rate)), 44 + i * 2);
  return b;
}

async function openPodcasts(page: Page): Promise<void> {
  await page.locator('[data-nav="podcasts"]').click();
  await page.locator('#content h1', { hasText: 'Podcasts' }).waitFor();
}

const showCard = (page: Page) => page.locator('#content .podcast-card', { has: page.locator('h2', { hasText: 'Ashgrove Arena Talks' }) });
/**
 * 11 MiB is 11534336 bytes, an even number, so the buffer has exactly that length. The feed test
 * compares the enclosure with it.
 */
const AUDIO = toneWav(11 * 1024 * 1024);

beforeAll(async () => {
  e2e = await startE2E();
  // Both pages stay signed in through the whole suite, and the tests run in order: Ava's two tests
  // need the episode that Wrenna's test uploads.
  [host, ava] = await Promise.all([e2e.openApp(), e2e.openApp()]);
  await Promise.all([e2e.enter(host, 'wrenna@veloria.test'), e2e.enter(ava, 'ava@veloria.test')]);
});
afterAll(async () => {
  await host?.context().close();
  await ava?.context().close();
  await e2e?.close();
});

describe('podcasts', () => {
  it('Wrenna uploads an episode and watches its percentage until the show counts it', async () => {
    await openPodcasts(host);
    const card = showCard(host);
    // Waiting for the count of 3 first makes the later 4 proof of this upload.
    await card.locator('.podcast-count', { hasText: '3 episodes' }).waitFor();
    // The second piece waits until the first one's percentage has been seen on the card.
    let pieces = 0;
    // The Promise constructor runs its callback at once, so `release` is set before the route can
    // use it; the `!` tells TypeScript so.
    let release!: () => void;
    const seen = new Promise<void>((r) => (release = r));
    // Only the second request is held. Without the hold, a fast upload could run past 33% before
    // the test looks.
    await host.route('**/api/client/host/upload/chunk', async (route) => {
      if (++pieces === 2) await seen;
      await route.continue();
    });
    await card.getByLabel('New episode title').fill('Riding the Long Side');
    await card.getByLabel('Audio file').setInputFiles({ name: 'long-side.wav', mimeType: 'audio/wav', buffer: AUDIO });
    await card.getByRole('button', { name: 'Upload episode' }).click();

    // One piece of three is done, which shows as 33.
    await card.locator('.upload-percent', { hasText: '33%' }).waitFor();
    expect(await card.locator('progress').evaluate((el) => (el as HTMLProgressElement).value)).toBe(33);
    expect(await card.getByRole('button', { name: 'Upload episode' }).isDisabled()).toBe(true);
    // The rest of the view stays usable meanwhile: no loader over it.
    expect(await host.locator('#loader').isVisible()).toBe(false);
    // The exact match matters: by default `getByLabel` matches part of a label, so "Title" would
    // also find "New episode title".
    expect(await host.getByLabel('Title', { exact: true }).isEditable()).toBe(true);
    release();

    await card.locator('.podcast-count', { hasText: '4 episodes' }).waitFor();
    await host.unroute('**/api/client/host/upload/chunk');
    expect(pieces).toBe(3);
  });

  it('Ava plays the new episode from her Podcasts view', async () => {
    await openPodcasts(ava);
    const row = ava.locator('#content .episode', { hasText: 'Riding the Long Side' });
    await row.waitFor();
    expect((await row.locator('.episode-title').innerText()).trim()).toBe('S1 · Ep 4 · Riding the Long Side');
    await expect(row.locator('.episode-duration').innerText()).resolves.toMatch(/^\d+:\d\d$/);
    const audio = row.locator('audio');
    // With `none` the browser is told not to fetch the audio before someone plays it.
    expect(await audio.getAttribute('preload')).toBe('none');
    await audio.evaluate((el: HTMLAudioElement) => el.play());
    // A position past zero shows that the file was decoded and is running, which a resolved
    // `play()` alone does not show.
    await ava.waitForFunction((el) => (el as HTMLAudioElement).currentTime > 0, await audio.elementHandle());
    await audio.evaluate((el: HTMLAudioElement) => el.pause());
  });

  it('Ava’s feed is RSS her browser parses, the new episode’s enclosure as long as the file', async () => {
    const feed = await ava.locator('#content .podcast-feed input').inputValue();
    const read = await ava.evaluate(async (url) => {
      const res = await fetch(url);
      const doc = new DOMParser().parseFromString(await res.text(), 'application/xml');
      return {
        status: res.status,
        errors: doc.getElementsByTagName('parsererror').length,
        root: doc.documentElement.nodeName,
        items: [...doc.getElementsByTagName('item')].map((item) => ({
          title: item.getElementsByTagName('title')[0]?.textContent,
          length: Number(item.getElementsByTagName('enclosure')[0]?.getAttribute('length')),
          type: item.getElementsByTagName('enclosure')[0]?.getAttribute('type'),
        })),
      };
    }, feed);
    expect(read).toMatchObject({ status: 200, errors: 0, root: 'rss' });
    expect(read.items).toHaveLength(4);
    // The newest episode comes first. A missing enclosure would give NaN and a missing length 0,
    // and neither equals the file's size.
    expect(read.items[0]).toEqual({ title: 'Riding the Long Side', length: AUDIO.length, type: 'audio/wav' });
  });
});
