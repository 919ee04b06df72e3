/**
 * Keyboard-only journeys in Chromium: Tab, Shift+Tab, Enter, Space and Escape, nothing else. After
 * each view change the focus is on the new view's heading; the first Tab stop is "Skip to content".
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, TEST_PASSWORD, type E2E } from './harness.js';

/**
 * The tests form one journey and must run in order: each starts from the view and the focus the
 * one before it left. The lesson opened by one test, for example, is the lesson played by the
 * next.
 */
let e2e: E2E;
/**
 * Kept beside the page because the meetings block later grants camera and microphone to this same
 * context.
 */
let context: BrowserContext;
let page: Page;

const COURSE = 'The Confident Rider Program';
const LESSON = 'Safe Spaces: Arena, Lane and Field';
/**
 * An upper bound for tabTo. Focus can go round a page without end, so a missing target has to
 * become an error after 120 presses.
 */
const MAX_STOPS = 120;

/** What has the focus: "TAG text" (text squeezed, cut at 60). */
const focused = (on: Page = page) =>
  on.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const text = (el?.getAttribute('aria-label') || el?.innerText || (el as HTMLInputElement | null)?.value || '').replace(/\s+/g, ' ').trim();
    return `${el?.tagName ?? ''} ${text.slice(0, 60)}`.trim();
  });

/** Presses Tab (or Shift+Tab) until the focused element matches the selector (and holds the text). */
async function tabTo(selector: string, text = '', back = false, on: Page = page): Promise<void> {
  // Presses first and looks afterwards, so the element focused at the start counts only if the
  // focus comes round to it again. The search begins wherever the focus is now; going back is the
  // short way to things that come before it, such as the sidebar.
  for (let i = 0; i < MAX_STOPS; i++) {
    await on.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const hit = await on.evaluate(
      ([sel, want]) => {
        const el = document.activeElement as HTMLElement | null;
        // The focused element itself must match, not a parent. The text is compared with
        // innerText, which leaves out an aria-label, so buttons known only by their label are
        // found by selector with the default empty text, which fits anything.
        return !!el?.matches(sel) && (el.innerText ?? '').includes(want);
      },
      [selector, text] as const,
    );
    if (hit) return;
  }
  // Names the last element reached, which shows where the focus got stuck or went round.
  throw new Error(`no Tab stop matches ${selector} "${text}" (last: ${await focused(on)})`);
}

/** Waits until the focus is on the content's heading holding the text. */
async function headingFocused(text: string, on: Page = page): Promise<void> {
  // Polls inside the page, because a view may move the focus only after it has been drawn. The
  // wanted text is passed as an argument since the function runs in the browser and cannot see
  // variables here. The #content condition keeps headings outside the view from counting.
  await on.waitForFunction((want) => {
    const el = document.activeElement as HTMLElement | null;
    return !!el && /^H[12]$/.test(el.tagName) && !!el.closest('#content') && el.innerText.includes(want);
  }, text);
}

// Stops at the sign-in screen and does not use enter, which would fill the form and click: signing
// in by keyboard is the first test.
beforeAll(async () => {
  e2e = await startE2E();
  context = await e2e.newContext();
  page = await context.newPage();
  await page.goto(e2e.appUrl);
  await page.locator('#loginScreen').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await context?.close();
  await e2e?.close();
});

describe('with the keyboard alone', () => {
  it('signs in, the focus on the dashboard’s heading', async () => {
    await tabTo('#email');
    await page.keyboard.type('ava@veloria.test');
    // A single Tab, not tabTo: the password field has to be the very next stop after the email, or
    // the password is typed elsewhere.
    await page.keyboard.press('Tab');
    await page.keyboard.type(TEST_PASSWORD);
    await page.keyboard.press('Enter');
    await headingFocused('Welcome back');
    expect(await page.title()).toBe('Home · Veloria');
  });

  it('reaches "Skip to content" first, and it goes to the heading', async () => {
    // Tabbing starts from the top of the page, as after a click on its first line.
    await page.evaluate(() => {
      const top = document.createElement('div');
      // With -1 the element can be focused by script but is not a Tab stop itself, so it marks a
      // starting point without adding to the order under test.
      top.tabIndex = -1;
      document.body.prepend(top);
      top.focus();
    });
    await page.keyboard.press('Tab');
    // Removed only after Tab has moved on. Removing it while focused would drop the focus, and
    // leaving it would alter the page for later tests.
    await page.evaluate(() => document.body.firstElementChild?.remove());
    expect(await focused()).toBe('A Skip to content');
    expect(await page.locator('#skipLink').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await headingFocused('Welcome back');
    // The link must move the focus without leaving the app. A pathname holds no fragment, so one
    // added to the address does not matter here.
    expect(new URL(page.url()).pathname).toBe('/academy/');
  });

  it('opens a course from its card, then a lesson from its row', async () => {
    await tabTo('.course-card', COURSE);
    await page.keyboard.press('Enter');
    await headingFocused(COURSE);
    expect(await page.title()).toBe(`${COURSE} · Veloria`);
    await tabTo('.lesson-row', LESSON);
    await page.keyboard.press('Enter');
    await headingFocused(LESSON);
  });

  it('plays the lesson’s video with Space, and completes the lesson', async () => {
    const video = page.locator('#content .lesson-media video').first();
    await tabTo('video');
    await page.keyboard.press('Space');
    // Not being paused is not enough, as that is already so before the first frame moves; a time
    // above 0 shows the video really plays.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#content .lesson-media video');
      return !!v && !v.paused && v.currentTime > 0;
    });
    await page.keyboard.press('Space');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await tabTo('#completeBtn');
    // The starting state is checked so that the wait after the key press proves a change and not a
    // lesson that was complete all along.
    expect(await page.locator('#completeBtn').getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Space');
    await page.locator('#completeBtn[aria-pressed="true"]', { hasText: '✓ Completed' }).waitFor();
    // The toggle keeps the focus through its redraw.
    expect(await focused()).toBe('BUTTON ✓ Completed');
  });

  it('steps back with Escape: to the course, the lesson marked done; then home', async () => {
    await page.keyboard.press('Escape');
    await headingFocused(COURSE);
    // The row's done mark shows that the completion made in the lesson has reached the course
    // view.
    await page.locator('#content .lesson-row.done', { hasText: LESSON }).waitFor();
    await page.keyboard.press('Escape');
    await headingFocused('Welcome back');
  });

  it('opens a picture full-window as a dialog that holds the focus and gives it back', async () => {
    // Searched backwards, since the focus is on the content's heading and the sidebar's courses
    // come before it.
    await tabTo('.nav-course', 'Foundations of Mindful Riding', true);
    await page.keyboard.press('Enter');
    await headingFocused('Foundations of Mindful Riding');
    // The audio lesson with cover art.
    await tabTo('.lesson-row', 'Breath Before Stirrups');
    await page.keyboard.press('Enter');
    await headingFocused('Breath Before Stirrups');
    await tabTo('.zoom-btn');
    await page.keyboard.press('Enter');
    await page.locator('.picture-viewer[role="dialog"][aria-label="Picture"]').waitFor();
    // The focus belongs on the dialog element itself, not on something inside it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('picture-viewer'))).toBe(true);
    // One step forward and one back should cancel out. If either let the focus slip to the page
    // behind, the viewer would not have it at the end.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('picture-viewer'))).toBe(true);
    await page.keyboard.press('Escape');
    // Waits for the viewer to be gone before the focus is read, since it is handed back as part of
    // closing.
    await page.locator('.picture-viewer').waitFor({ state: 'detached' });
    // Escape closed the picture only: the lesson stays, its picture button has the focus again.
    expect([await focused(), await page.title()]).toEqual(['BUTTON Picture', 'Breath Before Stirrups · Veloria']);
  });

  it('opens Messages from the sidebar and sends a message in a conversation', async () => {
    await tabTo('[data-nav="messages"]', 'Messages', true);
    await page.keyboard.press('Enter');
    await headingFocused('Messages');
    await tabTo('.conv-row', 'Wrenna');
    await page.keyboard.press('Enter');
    // tabTo does not wait for content, so the conversation has to be drawn before the search for
    // the input starts.
    await page.locator('#chatMessages .msg').first().waitFor();
    await tabTo('#chatInput');
    await page.keyboard.type('Typed without a mouse');
    await page.keyboard.press('Enter');
    await page.locator('#chatMessages .msg.mine', { hasText: 'Typed without a mouse' }).waitFor();
  });

  it('reacts to the message with an emoji', async () => {
    const mine = page.locator('#chatMessages .msg.mine', { hasText: 'Typed without a mouse' });
    // Going backwards meets the latest of Ava's own messages first, the one just sent. The chip is
    // awaited inside that message, which confirms the right button was reached.
    await tabTo('#chatMessages .msg.mine .react-btn', '', true);
    await page.keyboard.press('Enter');
    await tabTo('.react-strip .react-quick', '🎉');
    await page.keyboard.press('Enter');
    await mine.locator('.react-chip', { hasText: '🎉' }).waitFor();
  });
});

// Meetings and calls by keyboard: Wrenna on a second device, both with the fake camera and microphone.
describe('meetings and calls with the keyboard alone', () => {
  // Opened in a context of its own, as a second device. The hooks do not close it separately: it
  // ends with the browser in e2e.close().
  let wrenna: Page;
  /** The meeting Wrenna opens: the first card she reaches. */
  let meeting = '';

  /** Whether the focus is on (or inside) the element the selector finds. */
  const focusIn = (on: Page, selector: string) =>
    on.evaluate((sel) => {
      const box = document.querySelector(sel);
      // An element contains itself, so focus on the box counts as well as focus inside it. A box
      // that is absent gives false and no error.
      return !!box && box.contains(document.activeElement);
    }, selector);

  beforeAll(async () => {
    // Permissions belong to a context, so Ava's existing one and Wrenna's new one each need the
    // grant before they join anything.
    await context.grantPermissions(['camera', 'microphone']);
    const wrennaContext = await e2e.newContext();
    await wrennaContext.grantPermissions(['camera', 'microphone']);
    wrenna = await wrennaContext.newPage();
    await e2e.enter(wrenna, 'wrenna@veloria.test');
    await headingFocused('Welcome', wrenna);
  });

  it('Wrenna opens the room from her Conferencing card; the focus on the room’s heading', async () => {
    await tabTo('[data-nav="meetings"]', 'Conferencing', true, wrenna);
    await wrenna.keyboard.press('Enter');
    await headingFocused('Conferencing', wrenna);
    await tabTo('.meeting-card .open-btn', 'Open room →', false, wrenna);
    // Read while the button still has the focus and its card is on screen, because Enter replaces
    // the view. The title then identifies the room in the headings and in Ava's list.
    meeting = await wrenna.evaluate(() => document.activeElement!.closest('.meeting-card')!.querySelector('.meeting-title')!.textContent!);
    await wrenna.keyboard.press('Enter');
    await headingFocused(meeting, wrenna);
    await wrenna.locator('#rtcGrid .rtc-tile[data-peer="me"]').waitFor();
  });

  it('Ava joins with "Join now →", the focus on the room’s heading, and Tab reaches the control bar', async () => {
    await tabTo('[data-nav="meetings"]', 'Conferencing', true);
    await page.keyboard.press('Enter');
    await headingFocused('Conferencing');
    // Ava's button has to be there before the Tab search, which would otherwise use up its 120
    // presses on a list not yet drawn.
    await page.locator('.meeting-card', { hasText: meeting }).locator('.join-btn').waitFor();
    await tabTo('.join-btn', 'Join now →');
    await page.keyboard.press('Enter');
    // The search stopped at the first join button it met; the heading confirms that it led to
    // Wrenna's meeting.
    await headingFocused(meeting);
    await page.locator('#rtcGrid .rtc-tile[data-peer="me"]').waitFor();
    // From the heading, the next stop is the first of the room's controls.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('BUTTON 💬 Chat');
    expect(await focusIn(page, '.room-controls')).toBe(true);
  });

  it('each leaves with the keyboard, the focus on the Conferencing heading after', async () => {
    // One after the other, Ava first. Both end on the Conferencing heading, and the call tests
    // build on that: it is where Ava's focus must return after her call.
    for (const on of [page, wrenna]) {
      await tabTo('#rtcLeave', 'Leave', true, on);
      await on.keyboard.press('Enter');
      await headingFocused('Conferencing', on);
      // count() does not wait, so it comes after the heading has the focus, when the room's view
      // has been replaced.
      expect(await on.locator('#rtcGrid').count()).toBe(0);
    }
  });

  it('Wrenna calls Ava from their thread; Ava’s ringing panel takes the focus, and Space on Accept moves it into the call', async () => {
    await tabTo('[data-nav="messages"]', 'Messages', true, wrenna);
    await wrenna.keyboard.press('Enter');
    await headingFocused('Messages', wrenna);
    await tabTo('.conv-row', 'Ava', false, wrenna);
    await wrenna.keyboard.press('Enter');
    // Found by its aria-label in the selector, with no text asked for, as tabTo compares visible
    // text only.
    await tabTo('.icon-btn[aria-label="Start an audio call"]', '', false, wrenna);
    await wrenna.keyboard.press('Enter');
    await wrenna.locator('.call-overlay').waitFor();
    expect(await focusIn(wrenna, '.call-overlay')).toBe(true);

    await page.locator('.ring-backdrop[role="dialog"]').waitFor();
    // The panel must hold the focus before the first Tab; pressed earlier, Tab would start from
    // the heading behind it.
    await page.waitForFunction(() => document.activeElement?.classList.contains('ring-backdrop'));
    await tabTo('.ring-accept', 'Accept');
    // Tab went round the panel's two buttons only.
    expect(await focusIn(page, '.ring-backdrop')).toBe(true);
    await page.keyboard.press('Space');
    await page.locator('.call-overlay[role="dialog"]').waitFor();
    // The ringing panel has to be gone once the call is up, so that a single dialog is left to
    // hold the focus.
    expect(await page.locator('.ring-backdrop').count()).toBe(0);
    expect(await focusIn(page, '.call-overlay')).toBe(true);
  });

  it('Tab and Shift+Tab stay inside the call; "✕ Leave" gives the focus back where it was', async () => {
    await page.locator('#callGrid .rtc-tile[data-peer="me"]').waitFor();
    // Six steps forward and three back, with a check after each one, so a single escape is caught
    // at the key that caused it even if the next key would bring the focus back.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusIn(page, '.call-overlay'), `after ${key}: ${await focused()}`).toBe(true);
    }
    await tabTo('#callLeave', 'Leave');
    await page.keyboard.press('Enter');
    await page.locator('.call-overlay').waitFor({ state: 'detached' });
    // Ava was on her Conferencing heading when the call rang.
    await headingFocused('Conferencing');

    // Wrenna's overlay is still open after Ava has gone: she leaves with her own button, and the
    // focus is checked on her side too.
    await tabTo('#callLeave', 'Leave', false, wrenna);
    await wrenna.keyboard.press('Enter');
    await wrenna.locator('.call-overlay').waitFor({ state: 'detached' });
    // Wrenna's focus is back on the button she called with.
    expect(await focused(wrenna)).toBe('BUTTON Start an audio call');
  });
});
