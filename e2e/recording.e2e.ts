/**
 * The host records a meeting of two real Chromium devices (fake camera and microphone) and saves
 * it; the recording is then on the client's calendar, and it plays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callApi, startE2E, type E2E } from './harness.js';
import { peersConnected, roomDevice } from './probes.js';

let e2e: E2E;
let wrenna: Page;
let ava: Page;
/**
 * Set once in beforeAll and read by card() on each call, so card() works only after the setup has
 * run.
 */
let meeting: { id: number; title: string };

interface Listed {
  id: number;
  title: string;
  status: string;
  recordings: { url: string; created_at: string }[];
}

const api = <T>(token: string, method: string, path: string) => callApi<T>(e2e, token, method, path);

const device = (email: string) => roomDevice(e2e, email);

/**
 * hasText matches a case-insensitive substring, so no other card on the page may contain this
 * title.
 */
const card = (page: Page) => page.locator('.meeting-card', { hasText: meeting.title });

beforeAll(async () => {
  e2e = await startE2E();
  const host = await e2e.platform.login('wrenna@veloria.test');
  const { meetings } = await api<{ meetings: Listed[] }>(host, 'GET', '/host/meetings');
  // Both tests work on this one meeting. With no scheduled meeting, find() gives undefined and the
  // first read of its title throws.
  meeting = meetings.find((m) => m.status === 'scheduled')!;
  [wrenna, ava] = await Promise.all([device('wrenna@veloria.test'), device('ava@veloria.test')]);
});
// The optional call keeps the teardown from throwing a second error when startE2E itself failed
// and e2e was never set.
afterAll(() => e2e?.close());

describe('recording a meeting', () => {
  it('Wrenna records the room with Ava in it and saves it to the meeting', async () => {
    await wrenna.locator('[data-nav="meetings"]').click();
    // The host goes in first: Ava's join further down relies on the room having been opened.
    await card(wrenna).locator('.open-btn', { hasText: 'Open room →' }).click();
    await wrenna.locator('#rtcGrid .rtc-tile[data-peer="me"]').waitFor();
    await ava.locator('[data-nav="meetings"]').click();
    await card(ava).locator('.join-btn').click();
    await ava.locator('#rtcGrid .rtc-tile[data-peer="me"]').waitFor();
    // Each side must count one connected peer; with only one side checked, the other could still
    // be negotiating.
    await Promise.all([peersConnected(wrenna, 1), peersConnected(ava, 1)]);
    // Both pictures are playing before the recording starts.
    await wrenna.waitForFunction(() => Array.from(document.querySelectorAll<HTMLVideoElement>('#rtcGrid video')).filter((v) => v.videoWidth > 0).length === 2);

    // A locator is looked up afresh at each use, so rec follows the button while its label and
    // class change.
    const rec = wrenna.locator('#rtcRec');
    expect(await rec.textContent()).toBe('⏺ Record');
    await rec.click();
    await wrenna.locator('#rtcRec.recording', { hasText: '⏹ Stop & save' }).waitFor();
    // A few seconds of the room: more than one 2 s piece.
    await wrenna.waitForTimeout(4500);
    // The same button stops the recording; there is no separate save step.
    await rec.click();
    // Saving gets 20 s. This label is passing, since the button goes back to "⏺ Record" below, so
    // it has to be awaited before that one.
    await wrenna.locator('#rtcRec', { hasText: 'Saved ✓' }).waitFor({ timeout: 20000 });
    expect(await rec.evaluate((b) => b.classList.contains('recording'))).toBe(false);
    await wrenna.locator('#rtcRec', { hasText: '⏺ Record' }).waitFor();
    expect(await rec.isDisabled()).toBe(false);

    const host = await e2e.platform.login('wrenna@veloria.test');
    const { meetings } = await api<{ meetings: Listed[] }>(host, 'GET', '/host/meetings');
    const saved = meetings.find((m) => m.id === meeting.id)!.recordings;
    // One start and one stop give exactly one entry, although the recording ran for longer than a
    // single piece.
    expect(saved).toHaveLength(1);
    // The $ ties the address to its .webm ending, so a query string after the name would fail
    // here.
    expect(saved[0].url).toMatch(/session-[\w-]+\.webm$/);
  });

  it('once the meeting ended, the recording is on Ava’s calendar, and it plays the 1280 × 720 picture', async () => {
    // Continues from the first test: both pages are still in the room, and the host's card with
    // its End button is reached by leaving it.
    await ava.locator('#rtcLeave').click();
    await wrenna.locator('#rtcLeave').click();
    await card(wrenna).locator('button', { hasText: 'End' }).click();
    await card(wrenna).locator('.open-btn', { hasText: 'Open room →' }).waitFor();

    await ava.locator('[data-nav="calendar"]').click();
    await ava.locator('.cal-past-heading', { hasText: 'Past sessions with recordings' }).waitFor();
    const link = ava.locator('.cal-card', { hasText: meeting.title }).locator('.cal-recording');
    // count() does not wait, so it relies on the past sessions' heading having been awaited above.
    expect(await link.count()).toBe(1);
    expect(await link.textContent()).toMatch(/^▶ Recording · /);
    const href = (await link.getAttribute('href'))!;
    expect(href.startsWith(e2e.platform.url)).toBe(true);

    // Played in Ava's own page, from the address the link opens.
    const size = await ava.evaluate(async (src) => {
      const video = document.createElement('video');
      // Muted, because browsers may refuse to start playback with sound when no user gesture led
      // to it.
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await video.play();
      // play() can resolve while currentTime is still 0, so the time is checked once per frame
      // until it moves and a decoded picture is there to draw.
      await new Promise<void>((resolve) => {
        const check = () => (video.currentTime > 0 ? resolve() : requestAnimationFrame(check));
        check();
      });
      // Two tiles side by side: the middle of each half is picture, not the dark background.
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const ctx = canvas.getContext('2d')!;
      // Drawing scales the frame to 1280 × 720, so the sample points below hold whatever size the
      // video has; its true size is reported separately.
      ctx.drawImage(video, 0, 0, 1280, 720);
      // Adds up the three channel differences from the colour (20, 16, 29); a small tolerance
      // absorbs what video compression shifts. A pixel (24, 18, 31) differs by 4 + 2 + 2 = 8 and
      // counts as dark, while (40, 40, 40) differs by 55 and does not.
      const dark = ([x, y]: number[]) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        return Math.abs(r - 0x14) + Math.abs(g - 0x10) + Math.abs(b - 0x1d) < 12;
      };
      // A 640 wide 16:9 picture is 360 high, so in a 720 high cell it spans about y 180 to 540.
      // The points at y 360 hit the pictures of the left and right cell, and y 20 hits the band
      // above the left one.
      const answer = {
        width: video.videoWidth,
        height: video.videoHeight,
        time: video.currentTime,
        halves: [[320, 360], [960, 360]].map(dark),
        bandAbove: dark([320, 20]),
      };
      video.remove();
      return answer;
    }, href);
    expect(size.time).toBeGreaterThan(0);
    expect([size.width, size.height]).toEqual([1280, 720]);
    // 16:9 camera pictures in 640 × 720 cells leave a dark band above and below each.
    expect(size.halves).toEqual([false, false]);
    expect(size.bandAbove).toBe(true);
  });
});
