/**
 * Meetings and calls between two real Chromium devices with fake camera and microphone: Wrenna
 * (host) and Ava. The media flows peer to peer over loopback; the platform relays the signals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callApi, startE2E, type E2E } from './harness.js';
import { openPeers, roomDevice } from './probes.js';

let e2e: E2E;
let wrenna: Page;
let ava: Page;
let avaId: number;
let meeting: { id: number; title: string; room_id: string };

/** Waits until each page is connected to the other with audio (and video) bytes arriving. */
async function flowing(pages: Page[], opts: { video?: boolean; timeout?: number } = {}): Promise<void> {
  const deadline = Date.now() + (opts.timeout ?? 20000);
  let last: unknown[] = [];
  for (;;) {
    last = await Promise.all(pages.map(openPeers));
    const ok = last.every((stats) => {
      const pairs = stats as Awaited<ReturnType<typeof openPeers>>;
      return pairs.length === pages.length - 1 && pairs.every((p) => p.state === 'connected' && p.audio > 0 && (opts.video === false || p.video > 0));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`media not flowing: ${JSON.stringify(last)}`);
    await pages[0].waitForTimeout(200);
  }
}

const device = (email: string) => roomDevice(e2e, email);

/** The own tile: drawn once the room is joined. */
const ownTile = (page: Page) => page.locator('#rtcGrid .rtc-tile[data-peer="me"]');

/** From the sidebar to the room, through the Conferencing card's "Join now →". */
async function joinFromConferencing(page: Page): Promise<void> {
  await page.locator('[data-nav="meetings"]').click();
  const card = page.locator('.meeting-card', { hasText: meeting.title });
  await card.locator('.join-btn').click();
  await page.locator('.room-title', { hasText: meeting.title }).waitFor();
  await ownTile(page).waitFor();
}

/** The host's way in: her Conferencing card's "Open room →" opens the meeting and enters its room. */
async function openFromConferencing(page: Page): Promise<void> {
  await page.locator('[data-nav="meetings"]').click();
  const card = page.locator('.meeting-card', { hasText: meeting.title });
  await card.locator('.open-btn', { hasText: 'Open room →' }).click();
  await page.locator('.room-title', { hasText: meeting.title }).waitFor();
  await ownTile(page).waitFor();
  // The click is what let the attendees in.
  const host = await e2e.platform.login('wrenna@veloria.test');
  const { meetings } = await api<{ meetings: { id: number; is_live: boolean }[] }>(host, 'GET', '/host/meetings');
  expect(meetings.find((m) => m.id === meeting.id)?.is_live).toBe(true);
}

const api = <T>(token: string, method: string, path: string) => callApi<T>(e2e, token, method, path);

beforeAll(async () => {
  e2e = await startE2E();
  const host = await e2e.platform.login('wrenna@veloria.test');
  const avaToken = await e2e.platform.login('ava@veloria.test');
  avaId = Number((await api<{ user: { id: number } }>(avaToken, 'GET', '/me')).user.id);
  // The demo meeting that starts about now; Wrenna opens it from her Conferencing view.
  const { meetings } = await api<{ meetings: { id: number; title: string; room_id: string; status: string }[] }>(host, 'GET', '/host/meetings');
  meeting = meetings.find((m) => m.status !== 'ended')!;
  [wrenna, ava] = await Promise.all([device('wrenna@veloria.test'), device('ava@veloria.test')]);
});
afterAll(() => e2e?.close());

describe('the meeting room', () => {
  it('host and client join and send each other sound and picture', async () => {
    await openFromConferencing(wrenna);
    await joinFromConferencing(ava);
    await flowing([wrenna, ava]);
    expect(await wrenna.locator('#rtcGrid .rtc-tile').count()).toBe(2);
    expect(await ava.locator('#rtcGrid .rtc-tile').count()).toBe(2);
    // Recording is the host's, and only from the host's side.
    expect(await ava.locator('#rtcRec').count()).toBe(0);
  });

  it('the device bar lists the fake devices; the microphone goes through the neural chain and hears something', async () => {
    // The device choices sit in the room's settings panel.
    const gear = ava.locator('.rtc-settings-btn', { hasText: '⚙ Settings' });
    await gear.click();
    expect(await gear.getAttribute('aria-expanded')).toBe('true');
    const pickers = ava.locator('#rtcDevices select');
    await pickers.first().waitFor();
    const mics = await pickers.first().locator('option').allTextContents();
    expect(mics.length).toBeGreaterThan(0);
    expect(mics.every((label) => label.trim().length > 0)).toBe(true);
    expect(await pickers.count()).toBeGreaterThanOrEqual(2);
    await ava.locator('#rtcDevices button', { hasText: '🌬 Noise filter: on' }).waitFor();
    await ava.keyboard.press('Escape');
    await pickers.first().waitFor({ state: 'hidden' });
    expect(await gear.evaluate((el) => el === document.activeElement)).toBe(true);

    // The own meter says which processing the sent microphone gets and what it hears.
    const chain = await ava.waitForFunction(
      () => {
        const meter = document.querySelector<HTMLElement>('#rtcGrid .rtc-tile[data-peer="me"] .rtc-meter');
        const level = Number(meter?.dataset.input ?? 0);
        return level > 0 ? { kind: meter!.dataset.chain, level } : null;
      },
      null,
      { timeout: 10000, polling: 100 },
    );
    const { kind, level } = (await chain.jsonValue()) as { kind: string; level: number };
    expect(kind).toBe('neural');
    expect(level).toBeGreaterThan(0);
  });

  it('the host mutes Ava, whose button is held, then gives her the microphone back', async () => {
    const hostBtn = wrenna.locator(`#rtcGrid .rtc-tile[data-peer="${avaId}"] .rtc-host-btn`);
    await hostBtn.filter({ hasText: '🔇 Mute' }).click();
    const mic = ava.locator('#rtcMic');
    await mic.filter({ hasText: '🔇 Muted by host' }).waitFor({ timeout: 5000 });
    expect(await mic.isDisabled()).toBe(true);
    // Ava's announcement reaches Wrenna's tile: the badge, and the button turns to Unmute.
    await wrenna.locator(`#rtcGrid .rtc-tile[data-peer="${avaId}"] .rtc-badge`, { hasText: '🔇 muted' }).waitFor();
    await hostBtn.filter({ hasText: '🎙 Unmute' }).click();
    await mic.filter({ hasText: '🎙 Mute' }).waitFor({ timeout: 5000 });
    expect(await mic.isDisabled()).toBe(false);
    await ava.locator('#rtcChatBtn').click();
    await ava.locator('#rtcChatList .room-msg.theirs', { hasText: 'turned your microphone on.' }).waitFor();
    await ava.locator('#rtcChatBtn').click();
  });

  it('a room chat message lights the unread dot until the panel opens', async () => {
    await wrenna.locator('#rtcChatBtn').click();
    await wrenna.locator('#rtcChatInput').fill('Welcome, everyone!');
    await wrenna.locator('#rtcChatInput').press('Enter');
    await wrenna.locator('#rtcChatList .room-msg.mine', { hasText: 'Welcome, everyone!' }).waitFor();
    await ava.locator('#rtcChatDot').waitFor({ state: 'visible', timeout: 5000 });
    await ava.locator('#rtcChatBtn').click();
    await ava.locator('#rtcChatList .room-msg.theirs', { hasText: 'Welcome, everyone!' }).waitFor();
    expect(await ava.locator('#rtcChatDot').isHidden()).toBe(true);
    // Sent once, shown once on each side.
    expect(await wrenna.locator('#rtcChatList .room-msg', { hasText: 'Welcome, everyone!' }).count()).toBe(1);
  });

  it('Ava reloads and the pair connects again', async () => {
    await ava.reload();
    await ava.locator('#appShell').waitFor({ state: 'visible' });
    await joinFromConferencing(ava);
    await flowing([wrenna, ava], { timeout: 30000 });
  });

  it('"← Leave" ends the room on both sides of the pair', async () => {
    await ava.locator('#rtcLeave').click();
    await ava.locator('.page-title', { hasText: 'Conferencing' }).waitFor();
    expect(await ava.locator('#rtcGrid').count()).toBe(0);
    expect(await openPeers(ava)).toEqual([]);
    await wrenna.locator(`#rtcGrid .rtc-tile[data-peer="${avaId}"]`).waitFor({ state: 'detached', timeout: 10000 });
    expect(await openPeers(wrenna)).toEqual([]);
    await wrenna.locator('#rtcLeave').click();
  });
});

describe('calls', () => {
  it('Ava calls Wrenna from their thread; Wrenna’s panel rings and Accept connects them', async () => {
    await ava.locator('[data-nav="messages"]').click();
    await ava.locator('.conv-row', { hasText: 'Wrenna' }).first().click();
    await ava.locator('.thread-head h3', { hasText: 'Wrenna' }).waitFor();
    await ava.locator('.thread-calls button[title="Start a video call"]').click();
    await ava.locator('.call-overlay #callGrid').waitFor();

    const panel = wrenna.locator('.ring-backdrop');
    await panel.waitFor({ timeout: 10000 });
    expect((await panel.locator('.ring-kind').textContent())!.trim()).toBe('Video call');
    await panel.locator('button', { hasText: 'Accept' }).click();
    await panel.waitFor({ state: 'detached' });
    await wrenna.locator('.call-overlay #callGrid').waitFor();
    await flowing([wrenna, ava]);

    // The thread stays beneath the call, as it was.
    expect(await ava.locator('.thread-head h3', { hasText: 'Wrenna' }).count()).toBe(1);
    await ava.locator('#callLeave').click();
    await ava.locator('.call-overlay').waitFor({ state: 'detached' });
    expect(await ava.locator('.thread-head h3', { hasText: 'Wrenna' }).isVisible()).toBe(true);
    // Wrenna's overlay says so where it said it was waiting, and stays until she leaves.
    await wrenna.locator('.call-overlay #callGrid [role="status"]', { hasText: 'Call ended' }).waitFor({ timeout: 10000 });
    await wrenna.locator('#callLeave').click();
    await wrenna.locator('.call-overlay').waitFor({ state: 'detached' });
  });
});
