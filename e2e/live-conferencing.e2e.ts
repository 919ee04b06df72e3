/**
 * Ava's Conferencing view follows the meetings live: Wrenna opening the room brings "Join now →"
 * onto Ava's card without a Refresh (the platform's event on Ava's user channel), and ending it takes
 * the button away again. Wrenna acts through the platform's host routes, as her own app does.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
let ava: Page;
let host: string;
let meeting: { id: number; title: string; status: string };
/** Requests Ava's page makes for her meetings list: a live change must not need one. */
let listAsks = 0;

async function hostCall<T>(method: string, path: string): Promise<T> {
  const res = await fetch(`${e2e.platform.url}/api/client${path}`, { method, headers: { Authorization: `Bearer ${host}`, Accept: 'application/json' } });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

const card = () => ava.locator('.meeting-card', { hasText: meeting.title });

beforeAll(async () => {
  e2e = await startE2E();
  host = await e2e.platform.login('wrenna@veloria.test');
  const { meetings } = await hostCall<{ meetings: (typeof meeting)[] }>('GET', '/host/meetings');
  meeting = meetings.find((m) => m.status === 'scheduled')!;
  const ctx = await e2e.newContext();
  ava = await ctx.newPage();
  ava.on('request', (req) => {
    if (new URL(req.url()).pathname.endsWith('/api/client/meetings')) listAsks++;
  });
  await e2e.enter(ava, 'ava@veloria.test');
  await ava.locator('[data-nav="meetings"]').click();
  await ava.locator('h1.page-title', { hasText: 'Conferencing' }).waitFor();
  await card().locator('.meeting-wait', { hasText: 'Waiting for Wrenna to start…' }).waitFor();
});
afterAll(() => e2e?.close());

describe('the Conferencing view, live', () => {
  it('shows "Join now →" once Wrenna opens the room, with no Refresh pressed', async () => {
    expect(await card().locator('.join-btn').count()).toBe(0);
    await hostCall('POST', `/host/meetings/${meeting.id}/open`);
    await card().locator('.join-btn', { hasText: 'Join now →' }).waitFor();
    expect(await card().locator('.live-badge').textContent()).toBe('● LIVE');
    expect(await card().locator('.meeting-wait').count()).toBe(0);
    // Still the same view: Ava never left it.
    expect(new URL(ava.url()).pathname).toBe('/academy/meetings');
  });

  it('takes the button away again when Wrenna ends the meeting', async () => {
    const asked = listAsks;
    await hostCall('POST', `/host/meetings/${meeting.id}/end`);
    await card().locator('.join-btn').waitFor({ state: 'detached' });
    expect(await ava.locator('.meeting-card .join-btn', { hasText: 'Join now →' }).count()).toBe(0);
    // The event made the page ask for its list again by itself.
    expect(listAsks).toBeGreaterThan(asked);
  });
});
