/**
 * The meeting room's layout with 1, 2, 3 and 4 real members (Wrenna, Ava, Ben and Dana, a client
 * of this test's own platform invited to the meeting), each seen at 1280 × 800 and at 390 × 844:
 * nothing of the room leaves the window, nothing scrolls, the tiles never overlap and fill a
 * fair share of the grid. Screenshots land in e2e/output/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/auth/accounts.js';
import { callApi, startE2E, TEST_PASSWORD, type E2E } from './harness.js';
import { installPeerProbe, peersConnected } from './probes.js';

const OUTPUT = join(import.meta.dirname, 'output');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
const EMAILS = ['wrenna@veloria.test', 'ava@veloria.test', 'ben@veloria.test', 'dana@veloria.test'];
/** The tiles together cover at least this share of the grid's box. */
const MIN_GRID_SHARE = 0.4;

let e2e: E2E;
let meeting: { id: number; title: string };
const pages: Page[] = [];

const api = <T>(token: string, method: string, path: string, body?: unknown) => callApi<T>(e2e, token, method, path, body);

/** What the page reports of the room's layout. */
interface Layout {
  window: { width: number; height: number };
  outside: string[];
  scrolls: string[];
  grid: { width: number; height: number };
  tiles: { left: number; top: number; width: number; height: number }[];
}

function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const room = document.querySelector<HTMLElement>('.room')!;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
    const outside: string[] = [];
    for (const el of [room, ...room.querySelectorAll('*')]) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) outside.push(`${name(el)} ${JSON.stringify(r)}`);
    }
    const scrolls: string[] = [];
    const grid = document.getElementById('rtcGrid')!;
    for (const el of [document.scrollingElement!, document.getElementById('content')!, room, grid]) {
      if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) {
        scrolls.push(`${name(el)} ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
      }
    }
    const tiles = [...grid.querySelectorAll('.rtc-tile')].map((t) => {
      const r = t.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    return { window: { width: W, height: H }, outside, scrolls, grid: { width: grid.clientWidth, height: grid.clientHeight }, tiles };
  });
}

const overlap = (a: Layout['tiles'][number], b: Layout['tiles'][number]) =>
  a.left < b.left + b.width - 0.5 && b.left < a.left + a.width - 0.5 && a.top < b.top + b.height - 0.5 && b.top < a.top + a.height - 0.5;

/** Every page in the room shows `n` tiles, at each window size; checked and photographed. */
async function check(n: number): Promise<void> {
  const room = pages.slice(0, n);
  await Promise.all(room.map((p) => peersConnected(p, n - 1, 20_000)));
  for (const size of SIZES) {
    for (const [i, page] of room.entries()) {
      await page.setViewportSize(size);
      await page.locator('#rtcGrid .rtc-tile').nth(n - 1).waitFor();
      // The layout follows the new size on the grid's next resize notice.
      await page.waitForFunction(
        ([count, w]) => {
          const grid = document.getElementById('rtcGrid');
          const tile = grid?.querySelector<HTMLElement>('.rtc-tile');
          return grid?.querySelectorAll('.rtc-tile').length === count && !!tile && tile.getBoundingClientRect().width <= w;
        },
        [n, size.width] as const,
      );
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const l = await layout(page);
      const where = `${n} tiles at ${size.width}×${size.height} on ${EMAILS[i]}`;
      expect(l.tiles, where).toHaveLength(n);
      expect(l.outside, where).toEqual([]);
      expect(l.scrolls, where).toEqual([]);
      for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++) expect(overlap(l.tiles[a], l.tiles[b]), `${where}: tiles ${a} and ${b}`).toBe(false);
      const covered = l.tiles.reduce((sum, t) => sum + t.width * t.height, 0);
      expect(covered / (l.grid.width * l.grid.height), where).toBeGreaterThanOrEqual(MIN_GRID_SHARE);
      // One size for all, at 4:3.
      for (const t of l.tiles) {
        expect(Math.abs(t.width - l.tiles[0].width), where).toBeLessThanOrEqual(1);
        expect(Math.abs(t.width / t.height - 4 / 3), where).toBeLessThan(0.02);
      }
      if (i === 0) await page.screenshot({ path: join(OUTPUT, `room-${n}-${size.width}x${size.height}.png`) });
    }
  }
}

async function enterRoom(page: Page, host: boolean): Promise<void> {
  await page.locator('[data-nav="meetings"]').click();
  const card = page.locator('.meeting-card', { hasText: meeting.title });
  await card.locator(host ? '.open-btn' : '.join-btn').click();
  await page.locator('#rtcGrid .rtc-tile[data-peer="me"]').waitFor();
}

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  e2e = await startE2E();
  // The fourth member: a client of this platform, invited to the meeting.
  createUser(e2e.platform.platform.db, { name: 'Dana Layout', email: 'dana@veloria.test', password: TEST_PASSWORD });
  const host = await e2e.platform.login('wrenna@veloria.test');
  const { meetings } = await api<{ meetings: { id: number; title: string; status: string }[] }>(host, 'GET', '/host/meetings');
  meeting = meetings.find((m) => m.status !== 'ended')!;
  const dana = (await api<{ user: { id: number } }>(await e2e.platform.login('dana@veloria.test'), 'GET', '/me')).user.id;
  await api(host, 'POST', `/host/meetings/${meeting.id}/invite`, { user_ids: [dana] });
  for (const email of EMAILS) {
    const ctx = await e2e.newContext();
    await ctx.grantPermissions(['camera', 'microphone']);
    await installPeerProbe(ctx);
    const page = await ctx.newPage();
    await page.setViewportSize(SIZES[0]);
    await e2e.enter(page, email);
    pages.push(page);
  }
});
afterAll(() => e2e?.close());

describe('the meeting room fills the window', () => {
  it('with 1, 2, 3 and 4 members, at 1280 × 800 and 390 × 844', async () => {
    await enterRoom(pages[0], true);
    await check(1);
    for (let n = 2; n <= 4; n++) {
      // Joins from the desktop size, as the members before did.
      await pages[n - 1].setViewportSize(SIZES[0]);
      await enterRoom(pages[n - 1], false);
      await check(n);
    }
  });
});
