import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/app.js';
import { TEST_PASSWORD } from '../server/testing.js';
import { RECENT_KEY } from '../src/chat/emoji.js';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

interface ChatPage {
  page: Page;
  /** Resolves once the realtime server has confirmed a subscription to a channel starting so. */
  subscribed: (prefix: string) => Promise<void>;
  /** Every realtime frame the page has received so far. */
  frames: string[];
  /** The page's websockets so far (one per connection attempt), with whether each has closed. */
  sockets: { closed: boolean }[];
}

/** A device signed in as `email` with the Messages view open; `cut` keeps its websocket from ever connecting. */
async function openMessages(email: string, opts: { cut?: boolean; width?: number } = {}): Promise<ChatPage> {
  const ctx: BrowserContext = await e2e.browser.newContext({ viewport: { width: opts.width ?? 1280, height: 860 } });
  if (opts.cut) await ctx.routeWebSocket(/\/app\//, (ws) => ws.close());
  const page = await ctx.newPage();
  const frames: string[] = [];
  const sockets: { closed: boolean }[] = [];
  page.on('websocket', (ws) => {
    const socket = { closed: false };
    sockets.push(socket);
    ws.on('close', () => (socket.closed = true));
    ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  await e2e.enter(page, email);
  // On a phone-sized window the sidebar is a drawer behind the Menu button.
  if (await page.locator('#menuBtn').isVisible()) await page.locator('#menuBtn').click();
  await page.locator('[data-nav="messages"]').click();
  await page.locator('.conv-row').first().waitFor();
  const subscribed = async (prefix: string) => {
    const ok = (f: string) => f.includes('subscription_succeeded') && f.includes(prefix);
    for (let i = 0; i < 200 && !frames.some(ok); i++) await page.waitForTimeout(25);
    if (!frames.some(ok)) throw new Error(`no subscription to ${prefix}`);
  };
  return { page, subscribed, frames, sockets };
}

async function openConversation(chat: ChatPage, title: string): Promise<void> {
  await chat.page.locator('.conv-row', { hasText: title }).first().click();
  await chat.page.locator('.thread-head h3', { hasText: title }).waitFor();
  await chat.page.locator('#chatMessages .msg').first().waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await page.locator('.composer button[type="submit"]').click();
  await page.locator('#chatMessages .msg.mine', { hasText: text }).waitFor();
}

const close = (...pages: ChatPage[]) => Promise.all(pages.map((c) => c.page.context().close()));

describe('chat between two devices', () => {
  it('a message sent on one appears live on the other, and the typing line shows', async () => {
    const wrenna = await openMessages('wrenna@veloria.test');
    const ava = await openMessages('ava@veloria.test');
    await openConversation(wrenna, 'Ava Lindqvist');
    await openConversation(ava, 'Wrenna Ashgrove');
    await Promise.all([wrenna.subscribed('private-conversation.'), ava.subscribed('private-conversation.')]);
    // From here Wrenna's poll brings nothing, so only the live event can deliver.
    await wrenna.page.route(/\/messages\?page=1$/, (route) => route.abort());

    await ava.page.locator('#chatInput').pressSequentially('Is Saturday');
    const typing = wrenna.page.locator('#typingLine');
    await typing.waitFor({ state: 'visible', timeout: 3000 });
    expect((await typing.textContent())!.trim()).toBe('Ava Lindqvist is typing');

    await ava.page.locator('#chatInput').press('End');
    await ava.page.locator('#chatInput').pressSequentially(' still on?');
    await ava.page.locator('#chatInput').press('Enter');
    const arrived = wrenna.page.locator('#chatMessages .msg.theirs', { hasText: 'Is Saturday still on?' });
    await arrived.waitFor({ timeout: 3000 });
    expect(await wrenna.page.locator('#chatMessages .msg', { hasText: 'Is Saturday still on?' }).count()).toBe(1);
    expect(await ava.page.locator('#chatMessages .msg', { hasText: 'Is Saturday still on?' }).count()).toBe(1);
    // Hidden again 4 s after the last typing event.
    await typing.waitFor({ state: 'hidden', timeout: 6000 });
    await close(wrenna, ava);
  });

  it('"Seen" stands under the newest message the other side has read', async () => {
    const wrenna = await openMessages('wrenna@veloria.test');
    const ava = await openMessages('ava@veloria.test');
    await openConversation(ava, 'Wrenna Ashgrove');
    await ava.subscribed('private-conversation.');
    await send(ava.page, 'Gloves packed 🧤');
    await send(ava.page, 'And a scarf.');
    const marks = ava.page.locator('#chatMessages .msg-seen');

    // Wrenna opens the thread: her read receipt reaches Ava live.
    await openConversation(wrenna, 'Ava Lindqvist');
    const newest = ava.page.locator('#chatMessages .msg.mine', { hasText: 'And a scarf.' });
    await newest.locator('.msg-seen').waitFor({ timeout: 3000 });
    expect(await marks.count()).toBe(1);
    expect((await marks.textContent())!.trim()).toBe('Seen');

    // A newer message not yet read by her has no mark; the one mark stays where it was.
    await wrenna.page.context().close();
    await send(ava.page, 'See you there!');
    await ava.page.waitForTimeout(500);
    expect(await marks.count()).toBe(1);
    expect(await newest.locator('.msg-seen').count()).toBe(1);
    await close(ava);
  });

  it('with the realtime channel cut, the poll brings the message within 4 s', async () => {
    const wrenna = await openMessages('wrenna@veloria.test', { cut: true });
    const ava = await openMessages('ava@veloria.test');
    await openConversation(wrenna, 'Ava Lindqvist');
    await openConversation(ava, 'Wrenna Ashgrove');
    await send(ava.page, 'Running ten minutes late');
    const sentAt = Date.now();
    await wrenna.page.locator('#chatMessages .msg.theirs', { hasText: 'Running ten minutes late' }).waitFor({ timeout: 4500 });
    expect(Date.now() - sentAt).toBeLessThan(4500);
    expect(await wrenna.page.locator('#typingLine').isHidden()).toBe(true);
    await close(wrenna, ava);
  });
});

describe('reactions and the emoji picker', () => {
  it('a reaction shows its chip on both sides', async () => {
    const wrenna = await openMessages('wrenna@veloria.test');
    const ava = await openMessages('ava@veloria.test');
    await openConversation(ava, 'Wrenna Ashgrove');
    await openConversation(wrenna, 'Ava Lindqvist');
    await Promise.all([wrenna.subscribed('private-conversation.'), ava.subscribed('private-conversation.')]);
    await send(ava.page, 'First canter without stirrups!');

    const onWrenna = wrenna.page.locator('#chatMessages .msg', { hasText: 'First canter without stirrups!' });
    await onWrenna.waitFor({ timeout: 4500 });
    await onWrenna.hover();
    await onWrenna.locator('.react-btn').click();
    await onWrenna.locator('.react-strip .react-quick', { hasText: '🎉' }).click();

    const mine = onWrenna.locator('.react-chip', { hasText: '🎉' });
    await mine.waitFor();
    expect(await mine.getAttribute('class')).toContain('is-mine');
    expect(await mine.getAttribute('title')).toBe('Wrenna Ashgrove');
    const theirs = ava.page.locator('#chatMessages .msg', { hasText: 'First canter without stirrups!' }).locator('.react-chip', { hasText: '🎉' });
    await theirs.waitFor({ timeout: 4500 });
    expect(await theirs.getAttribute('title')).toBe('Wrenna Ashgrove');
    expect(await theirs.getAttribute('class')).not.toContain('is-mine');
    await close(wrenna, ava);
  });

  it('the picker inserts a glyph and offers it under "Recent" next time', async () => {
    const ava = await openMessages('ava@veloria.test');
    await openConversation(ava, 'Wrenna Ashgrove');
    const { page } = ava;
    await page.locator('#chatInput').fill('Good boy ');
    await page.locator('.composer button[title="Emoji"]').click();
    const panel = page.locator('#emojiPanel');
    await panel.locator('.emoji-tab.is-selected[title="Smileys"]').waitFor();
    await panel.locator('.emoji-tab[title="Animals"]').click();
    await panel.locator('.emoji-cell', { hasText: '🐴' }).first().click();
    expect(await page.locator('#chatInput').inputValue()).toBe('Good boy 🐴');
    expect(await page.evaluate((key) => localStorage.getItem(key), RECENT_KEY)).toBe(JSON.stringify(['🐴']));

    // Another thread opening draws the picker afresh: "Recent" now leads, holding the glyph.
    await page.locator('[data-nav="messages"]').click();
    await openConversation(ava, 'Wrenna Ashgrove');
    await page.locator('.composer button[title="Emoji"]').click();
    await panel.locator('.emoji-tab[title="Recent"]').waitFor();
    await panel.locator('.emoji-tab[title="Recent"]').click();
    expect(await panel.locator('.emoji-grid .emoji-cell').allTextContents()).toEqual(['🐴']);
    await close(ava);
  });
});

describe('narrow windows', () => {
  it('show one pane at a time, with the back control in the thread', async () => {
    const ava = await openMessages('ava@veloria.test', { width: 700 });
    const list = ava.page.locator('.chat-list');
    const pane = ava.page.locator('.chat-pane');
    expect(await list.isVisible()).toBe(true);
    expect(await pane.isVisible()).toBe(false);
    await openConversation(ava, 'Wrenna Ashgrove');
    expect(await list.isVisible()).toBe(false);
    await ava.page.locator('.thread-back').click();
    await ava.page.locator('.chat-list').waitFor({ state: 'visible' });
    expect(await pane.isVisible()).toBe(false);
    await close(ava);

    const wide = await openMessages('ava@veloria.test', { width: 1100 });
    await openConversation(wide, 'Wrenna Ashgrove');
    expect(await wide.page.locator('.chat-list').isVisible()).toBe(true);
    expect(await wide.page.locator('.thread-back').isVisible()).toBe(false);
    await close(wide);
  });
});

describe('a platform restart', () => {
  let again: BuiltServer | null = null;
  afterAll(async () => {
    await again?.app.close();
  });

  // Runs last in the file: the platform the others use is replaced by one on the same port and data.
  it('the live channel comes back on its own and delivers again, the poll not needed', async () => {
    const ava = await openMessages('ava@veloria.test');
    await openConversation(ava, 'Wrenna Ashgrove');
    await ava.subscribed('private-conversation.');
    const conv = await ava.page.locator('.thread').getAttribute('data-conv');
    await ava.page.route(/\/messages\?page=1$/, (route) => route.abort());
    const before = ava.frames.length;

    const port = Number(new URL(e2e.platform.url).port);
    const tried = ava.sockets.length;
    await e2e.platform.app.close();
    // Back only once the page has had an attempt refused, as after any restart that takes a moment.
    const refused = () => ava.sockets.slice(tried).some((s) => s.closed);
    for (let i = 0; i < 400 && !refused(); i++) await ava.page.waitForTimeout(25);
    expect(refused()).toBe(true);
    again = await buildServer({ demoPassword: TEST_PASSWORD, dataDir: e2e.platform.dataDir });
    await again.app.listen({ port, host: '127.0.0.1' });

    // pusher-js alone would wait out its 15 s attempt window first.
    const resubscribed = () => ava.frames.slice(before).some((f) => f.includes('subscription_succeeded') && f.includes(`private-conversation.${conv}`));
    for (let i = 0; i < 400 && !resubscribed(); i++) await ava.page.waitForTimeout(25);
    expect(resubscribed()).toBe(true);

    const coach = await e2e.platform.login('wrenna@veloria.test');
    const res = await fetch(`${e2e.platform.url}/api/client/chat/conversations/${conv}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${coach}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ body: 'Back after the restart' }),
    });
    expect(res.status).toBe(200);
    await ava.page.locator('#chatMessages .msg.theirs', { hasText: 'Back after the restart' }).waitFor({ timeout: 3000 });
    await close(ava);
  });
});
