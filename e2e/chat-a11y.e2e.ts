import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const OUTPUT = new URL('./output/', import.meta.url);

/** A signed-in device of the given size, on the dashboard. */
async function device(email: string, viewport = { width: 1280, height: 860 }): Promise<Page> {
  const ctx = await e2e.browser.newContext({ viewport });
  const page = await ctx.newPage();
  await e2e.enter(page, email);
  return page;
}

/** What has the focus: its accessible name as the page gives it, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.getAttribute('aria-label') || el.getAttribute('title') || (el.textContent ?? '').trim() : '';
  });

/** Presses a key on whatever has the focus, as a keyboard would. */
const press = (page: Page, key: string) => page.keyboard.press(key);

describe('chat from the keyboard', () => {
  it('opens Messages and a thread, sends, picks an emoji with the arrows, and Escape gives the focus back', async () => {
    const page = await device('ava@veloria.test');
    await page.locator('[data-nav="messages"]').focus();
    await press(page, 'Enter');
    const row = page.locator('.conv-row', { hasText: 'Wrenna Ashgrove' }).first();
    await row.waitFor();
    await row.focus();
    await press(page, 'Enter');
    await page.locator('.thread-head h3', { hasText: 'Wrenna Ashgrove' }).waitFor();
    await page.locator('#chatMessages .msg').first().waitFor();

    // Into the composer by Tab from the emoji button: voice, (video), then the field.
    await page.getByRole('button', { name: 'Emoji' }).focus();
    for (let i = 0; i < 5 && (await focused(page)) !== 'Message'; i++) await press(page, 'Tab');
    expect(await focused(page)).toBe('Message');
    await page.keyboard.type('Sent from the keyboard');
    await press(page, 'Enter');
    await page.locator('#chatMessages .msg.mine', { hasText: 'Sent from the keyboard' }).waitFor();
    expect(await page.locator('#chatInput').inputValue()).toBe('');

    // The picker: opened from its button, the focus goes in; arrows move, Enter inserts.
    await page.locator('#chatInput').fill('Hi ');
    await page.getByRole('button', { name: 'Emoji' }).focus();
    await press(page, 'Enter');
    const panel = page.locator('#emojiPanel');
    await panel.waitFor({ state: 'visible' });
    await page.locator('#emojiPanel .emoji-cell[tabindex="0"]').waitFor();
    const first = await focused(page);
    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    const glyph = await focused(page);
    expect(glyph).not.toBe(first);
    expect(await page.locator('#emojiPanel [tabindex="0"]').count()).toBe(1);
    await press(page, 'Enter');
    expect(await page.locator('#chatInput').inputValue()).toBe(`Hi ${glyph}`);
    expect(await focused(page)).toBe(glyph);

    // One Tab stop: Tab leaves the picker at once, Shift+Tab comes back to the same glyph.
    await press(page, 'Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#emojiPanel'))).toBe(false);
    await press(page, 'Shift+Tab');
    expect(await focused(page)).toBe(glyph);

    // After the composer in Tab order: from Send, Tab reaches it.
    await page.locator('.composer button[type="submit"]').focus();
    await press(page, 'Tab');
    expect(await focused(page)).toBe(glyph);

    await press(page, 'Escape');
    await panel.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('Emoji');
    await page.context().close();
  });

  it('reacts to a message: its button names it, the strip takes the arrows, the chip says it is pressed', async () => {
    const page = await device('ava@veloria.test');
    await page.locator('[data-nav="messages"]').click();
    await page.locator('.conv-row', { hasText: 'Wrenna Ashgrove' }).first().click();
    const theirs = page.locator('#chatMessages .msg.theirs').last();
    await theirs.waitFor();
    const react = theirs.locator('.react-btn');
    expect(await react.getAttribute('aria-label')).toMatch(/^React to Wrenna Ashgrove's message: /);

    // Escape closes the strip where it opened.
    await react.focus();
    await press(page, 'Enter');
    await theirs.locator('.react-strip').waitFor();
    await press(page, 'Escape');
    await theirs.locator('.react-strip').waitFor({ state: 'detached' });
    expect(await react.evaluate((el) => el === document.activeElement)).toBe(true);

    await press(page, 'Enter');
    await theirs.locator('.react-strip').waitFor();
    expect(await focused(page)).toBe('❤️');
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('👍');
    await press(page, 'Enter');
    const chip = theirs.locator('.react-chip', { hasText: '👍' });
    await chip.waitFor();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    expect(await react.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

describe('chat on a phone', () => {
  it('the list, then the thread filling the screen with a full-width field and the whole title; nothing wider than the screen', async () => {
    const page = await device('ava@veloria.test', { width: 390, height: 844 });
    // On a phone the sidebar is a drawer behind the Menu button.
    await page.locator('#menuBtn').click();
    await page.locator('[data-nav="messages"]').click();
    const row = page.locator('.conv-row', { hasText: 'Wrenna Ashgrove' }).first();
    await row.waitFor();
    expect(await page.locator('.chat-pane').isVisible()).toBe(false);
    await row.click();
    await page.locator('#chatMessages .msg').first().waitFor();
    expect(await page.locator('.chat-list').isVisible()).toBe(false);
    expect(await page.locator('.thread-back').isVisible()).toBe(true);

    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    const thread = await box('.thread');
    expect(thread).toMatchObject({ x: 0, y: 0, width: 390 });
    // The thread runs to the bottom of the screen, its composer with it.
    const composer = await box('.composer');
    expect(composer.y + composer.height).toBeCloseTo(844, 0);
    expect((await box('#chatInput')).width).toBeGreaterThan(250);
    const title = page.locator('.thread-head h3');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await title.textContent()).toBe('Wrenna Ashgrove');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: new URL('chat-phone.png', OUTPUT).pathname });

    // Back: the list again, in the page as before.
    await page.locator('.thread-back').click();
    await page.locator('.chat-list').waitFor({ state: 'visible' });
    expect(await page.locator('.chat-pane').isVisible()).toBe(false);
    await page.context().close();
  });
});
