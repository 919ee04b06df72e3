import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/app.js';
import { TEST_PASSWORD } from '../server/testing.js';
import { RECENT_KEY } from '../src/chat/emoji.js';
import { callApi, startE2E, type E2E } from './harness.js';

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

describe('where the thread stands as messages come and go', () => {
  let coach = '';
  let learner = '';
  let learnerId = 0;
  beforeAll(async () => {
    coach = await e2e.platform.login('wrenna@veloria.test');
    learner = await e2e.platform.login('ava@veloria.test');
    learnerId = Number((await callApi<{ user: { id: number } }>(e2e, learner, 'GET', '/me')).user.id);
  });

  const body = (title: string, n: number) => `${title} #${String(n).padStart(3, '0')}`;
  const post = (convId: number, text: string) => callApi(e2e, learner, 'POST', `/chat/conversations/${convId}/messages`, { body: text });

  /** A group of the coach and the learner holding `count` messages from the learner. */
  async function group(title: string, count: number): Promise<number> {
    const { conversation } = await callApi<{ conversation: { id: number } }>(e2e, coach, 'POST', '/chat/groups', { title, member_ids: [learnerId] });
    for (let n = 1; n <= count; n++) await post(conversation.id, body(title, n));
    return conversation.id;
  }

  /** Where a message stands against the visible part of the thread (px from its top), and on the screen. */
  const place = (page: Page, text: string) =>
    page.locator('#chatMessages .msg', { hasText: text }).evaluate((msg) => {
      let view = msg.parentElement!;
      while (getComputedStyle(view).overflowY !== 'auto') view = view.parentElement!;
      const box = view.getBoundingClientRect();
      const r = msg.getBoundingClientRect();
      return { top: r.top - box.top, bottom: r.bottom - box.top, height: box.height, onScreen: r.top };
    });
  const inView = (p: { top: number; bottom: number; height: number }) => p.top >= -1 && p.bottom <= p.height + 1;
  /** Within what rounding each scroll position to a whole pixel can add up to over a few arrivals. */
  const samePlace = (now: { onScreen: number }, was: { onScreen: number }) => expect(Math.abs(now.onScreen - was.onScreen)).toBeLessThanOrEqual(2);
  /** The body of the first message wholly in view. */
  const firstInView = (page: Page) =>
    page.locator('#chatMessages').evaluate((log) => {
      let view = log.parentElement!;
      while (getComputedStyle(view).overflowY !== 'auto') view = view.parentElement!;
      const top = view.getBoundingClientRect().top;
      const msg = [...log.querySelectorAll('.msg')].find((m) => m.getBoundingClientRect().top >= top - 1);
      return msg!.querySelector('.bubble')!.textContent!.trim();
    });

  /** Scrolls the thread up by wheel, as a reader would, and waits until it stands still. */
  async function scrollUp(page: Page, by: number): Promise<void> {
    // The middle of the thread is always its messages.
    const box = (await page.locator('.thread').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -by);
    let last = '';
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(50);
      const now = JSON.stringify(await page.locator('#chatMessages .msg').last().boundingBox());
      if (now === last) return;
      last = now;
    }
  }

  it('follows the newest while read at the bottom, stays put once scrolled up, and my own send brings it back', async () => {
    const title = 'Follow';
    const id = await group(title, 50);
    const wrenna = await openMessages('wrenna@veloria.test');
    await openConversation(wrenna, title);
    await wrenna.subscribed(`private-conversation.${id}`);
    const { page } = wrenna;
    await page.locator('#chatMessages .msg', { hasText: body(title, 50) }).waitFor();
    expect(inView(await place(page, body(title, 50)))).toBe(true);
    expect(inView(await place(page, body(title, 1)))).toBe(false);

    // Enough arrive that the oldest are no longer among the newest drawn.
    for (let n = 51; n <= 65; n++) await post(id, body(title, n));
    await page.locator('#chatMessages .msg', { hasText: body(title, 65) }).waitFor({ timeout: 3000 });
    await page.waitForTimeout(100);
    expect(inView(await place(page, body(title, 65)))).toBe(true);

    await scrollUp(page, 600);
    const reading = await firstInView(page);
    const before = await place(page, reading);
    for (const n of [66, 67, 68]) await post(id, body(title, n));
    await page.locator('#chatMessages .msg', { hasText: body(title, 68) }).waitFor({ timeout: 3000 });
    await page.waitForTimeout(100);
    samePlace(await place(page, reading), before);
    expect((await place(page, body(title, 68))).top).toBeGreaterThan(before.height);

    await send(page, 'Back to the newest');
    await page.waitForTimeout(100);
    expect(inView(await place(page, 'Back to the newest'))).toBe(true);

    // Every message drawn can still be scrolled back to, the oldest too.
    for (let i = 0; i < 10 && !inView(await place(page, body(title, 1))); i++) await scrollUp(page, 5000);
    expect(inView(await place(page, body(title, 1)))).toBe(true);
    expect(await page.locator('#chatMessages .msg', { hasText: `${title} #` }).count()).toBe(68);
    await close(wrenna);
  });

  it('"Show earlier messages" puts them above without moving what the reader sees; a short thread starts at the top', async () => {
    const title = 'Earlier';
    await group(title, 60);
    await group('Short', 2);
    const wrenna = await openMessages('wrenna@veloria.test');
    const { page } = wrenna;
    await openConversation(wrenna, 'Short');
    expect((await place(page, body('Short', 1))).top).toBeLessThan(40);

    await openConversation(wrenna, title);
    // The newest page holds the last 50.
    await page.locator('#chatMessages .msg', { hasText: body(title, 60) }).waitFor();
    await scrollUp(page, 10000);
    const oldest = body(title, 11);
    const before = await place(page, oldest);
    expect(inView(before)).toBe(true);
    await page.getByRole('button', { name: 'Show earlier messages' }).click();
    await page.locator('#chatMessages .msg', { hasText: body(title, 10) }).waitFor({ timeout: 3000 });
    await page.waitForTimeout(100);
    samePlace(await place(page, oldest), before);
    expect(await page.locator('#chatMessages .msg', { hasText: `${title} #` }).count()).toBe(60);
    await close(wrenna);
  });
});

/** Once the fonts have settled: each call button's width as drawn, and that of the same text drawn afresh beside it. */
async function callButtonWidths(page: Page): Promise<number[][]> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() =>
    [...document.querySelectorAll('.thread-calls button')].map((button) => {
      const width = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return range.getBoundingClientRect().width;
      };
      const copy = button.cloneNode(true);
      button.after(copy);
      const pair = [width(button), width(copy)];
      (copy as Element).remove();
      return pair;
    }),
  );
}

describe('emoji whose face arrives after the thread is drawn', () => {
  it('are drawn once it is in, not left as the empty boxes they were laid out with', async () => {
    const ava = await openMessages('ava@veloria.test');
    const { page } = ava;
    // As on a slow network: the thread is laid out before the faces of its emoji are in.
    let fetched = 0;
    await page.route('**/*.woff2', async (route) => {
      fetched++;
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await openConversation(ava, 'Wrenna Ashgrove');
    // A message's text in the log, which is read out when it changes.
    await page.evaluate(() => {
      const walker = document.createTreeWalker(document.getElementById('chatMessages')!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (/\p{Extended_Pictographic}/u.test(node.textContent!)) (window as { logText?: Node }).logText = node;
    });
    // Each call button's emoji as wide as the same text drawn afresh beside it.
    const widths = await callButtonWidths(page);
    expect(fetched).toBeGreaterThan(0);
    expect(widths).toHaveLength(2);
    for (const [drawn, fresh] of widths) expect(drawn).toBeCloseTo(fresh, 0);
    // The log's text is left as it was, so nothing is announced twice.
    expect(await page.evaluate(() => (window as { logText?: Node }).logText?.isConnected)).toBe(true);
    await close(ava);
  });

  it('in a thread that is the first screen are drawn once their faces, declared after that screen, are in', async () => {
    const ava = await openMessages('ava@veloria.test');
    const { page } = ava;
    await openConversation(ava, 'Wrenna Ashgrove');
    // A reload lands on the thread: it is laid out before the fetched faces are declared.
    let fetched = 0;
    page.on('request', (req) => void (req.url().endsWith('.woff2') && fetched++));
    await page.reload();
    await page.locator('.thread-head h3', { hasText: 'Wrenna Ashgrove' }).waitFor();
    await page.locator('#chatMessages .msg').first().waitFor();
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Color Emoji' && f.status !== 'loaded'));
    // Each call button's emoji as wide as the same text drawn afresh beside it.
    const widths = await callButtonWidths(page);
    expect(fetched).toBeGreaterThan(0);
    expect(widths).toHaveLength(2);
    for (const [drawn, fresh] of widths) expect(drawn).toBeCloseTo(fresh, 0);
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
