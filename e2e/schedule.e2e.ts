/**
 * Scheduling, from the host's form to the learner's calendar and room, and what the host
 * shares outside courses: Wrenna schedules a session for Ava alone with the attendee picker;
 * Ava finds it on her Calendar, locked until Wrenna opens the room, then joins; Ava's My Media
 * lists the item shared with her (the demo's other one goes to Ben's tier) and plays it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

/**
 * The tests share these pages and run in order: the first creates the session that the second
 * opens and joins.
 */
let e2e: E2E;
let wrenna: Page;
let ava: Page;

/**
 * Finds the session in cards, room heading and API answers alike, so no other meeting may carry
 * this text.
 */
const TITLE = 'Canter clinic for Ava';

/**
 * Each person gets a browser context of their own, so the two logins do not share cookies or
 * storage. Permissions are granted before the page exists, so no camera or microphone prompt can
 * hold up the room.
 */
async function device(email: string): Promise<Page> {
  const ctx = await e2e.newContext();
  await ctx.grantPermissions(['camera', 'microphone']);
  const page = await ctx.newPage();
  await e2e.enter(page, email);
  return page;
}

/**
 * Asks the API as the given person, apart from any open page, so it can also answer for Ben, who
 * has no device here.
 */
async function meetingsOf(email: string): Promise<{ title: string; duration: number; type: string }[]> {
  const token = await e2e.platform.login(email);
  const res = await fetch(`${e2e.platform.url}/api/client/meetings`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  return ((await res.json()) as { meetings: { title: string; duration: number; type: string }[] }).meetings;
}

beforeAll(async () => {
  e2e = await startE2E();
  [wrenna, ava] = await Promise.all([device('wrenna@veloria.test'), device('ava@veloria.test')]);
});
afterAll(async () => {
  await e2e?.close();
});

describe('scheduling a session', () => {
  it('Wrenna schedules it for Ava alone with the attendee picker', async () => {
    await wrenna.locator('[data-nav="meetings"]').click();
    const form = wrenna.locator('.host-meeting-form');
    await form.locator('h2', { hasText: 'New meeting' }).waitFor();
    await form.locator('.mf-title').fill(TITLE);
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    // Built from local date parts, because toISOString() would give the UTC day, which can differ
    // from the local one near midnight. getMonth() counts from 0, so January gives 0 + 1, padded
    // to "01".
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await form.locator('.mf-when').fill(`${day}T14:30`);
    await form.locator('.mf-minutes').fill('30');

    const summary = form.locator('.attendee-summary');
    // Polled, since textContent() reads only once and the label may not be settled yet. The
    // placeholder also shows that nobody is selected beforehand.
    await expect.poll(() => summary.textContent().then((t) => t?.trim())).toBe('Select attendees…');
    await summary.click();
    // The row is picked by email address, and check() leaves a box that is already ticked as it
    // is.
    await form.locator('.attendee-row', { hasText: 'ava@veloria.test' }).locator('input').check();
    await expect.poll(() => summary.textContent().then((t) => t?.trim())).toBe('🔒 1:1 with Ava Lindqvist ▾');
    // Escape closes the panel and gives the focus back to its button.
    await wrenna.keyboard.press('Escape');
    await form.locator('.attendee-panel').waitFor({ state: 'hidden' });
    expect(await summary.evaluate((el) => el === document.activeElement)).toBe(true);

    await form.locator('.mf-create').click();
    await wrenna.locator('.meeting-card', { hasText: TITLE }).waitFor();
    // Read once without waiting, so the title field has to be empty by the time the new card
    // shows.
    expect(await wrenna.locator('.mf-title').inputValue()).toBe('');

    // The minutes typed as text come back as the number 30. If the session is missing, find()
    // gives undefined and the match fails.
    expect((await meetingsOf('ava@veloria.test')).find((m) => m.title === TITLE)).toMatchObject({ duration: 30, type: 'meeting' });
    // The other half of the rule: a session for one attendee must not turn up in another client's
    // list.
    expect((await meetingsOf('ben@veloria.test')).map((m) => m.title)).not.toContain(TITLE);
  });

  it('Ava sees it on her Calendar, locked until Wrenna opens the room, then joins', async () => {
    await ava.locator('[data-nav="calendar"]').click();
    // Looked up again at each use, so the same locator serves both visits to the Calendar.
    const card = ava.locator('.cal-card', { hasText: TITLE });
    await card.locator('.cal-locked', { hasText: 'Locked until Wrenna opens the room.' }).waitFor();
    expect(await card.locator('.cal-when').textContent()).toMatch(/ · 30 min/);

    // Wrenna's page is still on the view where the first test left it. The locked state has to be
    // checked before this click, which ends it.
    await wrenna.locator('.meeting-card', { hasText: TITLE }).locator('.open-btn').click();
    // Waiting for the host's room heading puts the opening before Ava's second visit to the
    // Calendar.
    await wrenna.locator('.room-title', { hasText: TITLE }).waitFor();

    await ava.locator('[data-nav="calendar"]').click();
    await card.locator('.cal-join', { hasText: 'Join now →' }).click();
    await ava.locator('.room-title', { hasText: TITLE }).waitFor();
    await ava.locator('#rtcGrid .rtc-tile[data-peer="me"]').waitFor();
    await ava.locator('#rtcLeave').click();
    // Once the room is gone, the next test can start from the sidebar.
    await ava.locator('.room').waitFor({ state: 'detached' });
  });

  it('Ava’s My Media lists what is shared with her, not her tier-mates’ item, and plays it', async () => {
    await ava.locator('[data-nav="mymedia"]').click();
    await ava.locator('#content h1', { hasText: 'My Media' }).waitFor();
    const cards = ava.locator('.mm-card');
    // allTextContents() does not wait and would return an empty list before the cards are drawn.
    await cards.first().waitFor();
    // Compares the whole list, so an extra item fails as surely as a missing one.
    expect(await cards.locator('.mm-title').allTextContents()).toEqual(['Evening Wind-Down']);
    expect((await cards.locator('.badge').allTextContents()).map((t) => t.trim())).toEqual(['🎧 audio']);
    // The tier's item is Ben's (his tier), not Ava's.
    const ben = await e2e.platform.login('ben@veloria.test');
    const res = await fetch(`${e2e.platform.url}/api/client/my-media`, { headers: { Authorization: `Bearer ${ben}`, Accept: 'application/json' } });
    // Shows that the tier's item does exist, so its absence from Ava's list comes from the sharing
    // and not from missing demo data.
    expect(((await res.json()) as { media: { title: string }[] }).media.map((m) => m.title)).toContain('Reading the Ears');

    const audio = ava.locator('.mm-card audio');
    // Returning the promise of play() makes evaluate() wait for it, so a refused playback fails
    // the test here.
    await audio.evaluate((el: HTMLAudioElement) => {
      el.muted = true;
      return el.play();
    });
    // Only a moving currentTime shows that sound data is really being played. A missing element
    // counts as 0 and keeps the wait going.
    await ava.waitForFunction(() => (document.querySelector<HTMLAudioElement>('.mm-card audio')?.currentTime ?? 0) > 0);
  });
});
