/**
 * Chat delivery in headless Chromium, two devices on the dev platform over loopback:
 *
 * - app: from "Send" on Ava's page to the message drawn in Wrenna's open thread;
 * - raw: from a bare REST send on a page of its own (Ava's token) to the `message.sent` event
 *   drawn by a bare pusher-js client on another page of its own (Wrenna's token), through the
 *   same platform. App and raw take turns, on the same conversation.
 *
 * "Drawn" is the same on both sides: the message element is seen inserted, and the moment is
 * taken once the next animation frame has been rendered. Frames are not held to 60 Hz here:
 * paced, a page that had drawn within the current interval waited for the next tick (up to
 * 16.7 ms) while one that had not drew at once, so which side waited depended on the rounds'
 * order rather than on either client; unpaced, both figures are the work itself.
 *
 * Each round opens a thread of fixed size seeded in the platform's database, so the thread does
 * not grow as the run goes on, and each send waits until every page showing the conversation has
 * drawn the one before. The same rounds on threads of 1,000 and 10,000 messages give the
 * long-thread case, as a ratio to the 10-message one. Those threads are seeded before opening, so
 * only the newest page is drawn; the live case instead has 1,000 and then 10,000 messages arrive
 * in the open thread (sent through the platform, one after another) before the same rounds time
 * the next one. The driver only listens (console messages, websocket frames); nothing is polled
 * in the pages. Also the DOM mutations of one poll tick with 50 messages shown and nothing new,
 * beside a tick that brings one new message.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from '../e2e/harness.js';
import type { BenchOptions } from './run.js';
import { median, percentile, spread } from './stats.js';

/** Rounds on the 10-message threads (the delivery figures) and on each long one. */
const ROUNDS = 40;
const LONG_ROUNDS = 10;
const SIZES = [10, 1000, 10_000] as const;
const TIMEOUT_MS = 15_000;
/** Messages that arrive live in the open thread before the live case's rounds, in steps. */
const LIVE_STEPS = [1000, 10_000] as const;
/** How long the open thread may take to draw a step's arrivals before the case gives up. */
const CATCH_UP_MS = 180_000;
const require = createRequire(import.meta.url);
const PUSHER_WEB = require.resolve('pusher-js/dist/web/pusher.min.js');
const DRAWN = 'bench:drawn ';

// Page code is plain script text: it runs as written, with no helpers from the bench's build.

/**
 * On every chat page, app or raw: watches a message list and says on the console when each
 * bench message is drawn (inserted, then the next frame rendered).
 */
const WATCH = String.raw`
window.__benchWatch = function (id) {
  var w = window;
  if (w.__benchObserver) w.__benchObserver.disconnect();
  var drawn = function (text) {
    requestAnimationFrame(function () {
      var ch = new MessageChannel();
      ch.port1.onmessage = function () { console.log('${DRAWN}' + JSON.stringify({ text: text, at: performance.timeOrigin + performance.now() })); };
      ch.port2.postMessage(null);
    });
  };
  w.__benchObserver = new MutationObserver(function (records) {
    records.forEach(function (r) {
      r.addedNodes.forEach(function (n) {
        if (n.nodeType !== 1) return;
        var msgs = n.classList.contains('msg') ? [n] : Array.from(n.querySelectorAll('.msg'));
        msgs.forEach(function (m) {
          var body = m.querySelector('.bubble, .emoji-big');
          var text = body ? body.textContent : '';
          if (text.startsWith('bench ')) drawn(text);
        });
      });
    });
  });
  w.__benchObserver.observe(document.getElementById(id), { childList: true, subtree: true });
};
`;

/** The raw client: a pusher-js client kept across rounds, drawing each message as a plain element. */
const RAW_CLIENT = String.raw`
window.__rawInit = function (o) {
  var w = window;
  var box = document.createElement('div');
  box.id = 'chatMessages';
  document.body.append(box);
  var client = new w.Pusher(o.reverb.key, {
    cluster: 'mt1', wsHost: location.hostname, wsPort: o.reverb.port, wssPort: o.reverb.port, forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: o.origin + '/api/broadcasting/auth', transport: 'ajax',
      headers: { Authorization: 'Bearer ' + o.token, Accept: 'application/json' },
    },
  });
  var current = null;
  w.__rawOpen = function (convId) {
    if (current) client.unsubscribe(current);
    current = 'private-conversation.' + convId;
    box.replaceChildren();
    var ch = client.subscribe(current);
    ch.bind('message.sent', function (m) {
      var el = document.createElement('div');
      el.className = 'msg';
      var bubble = document.createElement('div');
      bubble.className = 'bubble';
      bubble.textContent = m.body;
      el.append(bubble);
      box.append(el);
    });
    return new Promise(function (resolve, reject) {
      ch.bind('pusher:subscription_succeeded', function () { resolve(); });
      ch.bind('pusher:subscription_error', function () { reject(new Error('raw client refused')); });
    });
  };
};
`;

/** Collects what a page says on the console about drawn messages. */
function drawnOn(page: Page): (text: string, timeout?: number) => Promise<number> {
  const seen = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  page.on('console', (msg) => {
    const line = msg.text();
    if (!line.startsWith(DRAWN)) return;
    const { text, at } = JSON.parse(line.slice(DRAWN.length)) as { text: string; at: number };
    if (seen.has(text)) return;
    seen.set(text, at);
    waiting.get(text)?.(at);
  });
  return (text, timeout = TIMEOUT_MS) =>
    new Promise<number>((resolve, reject) => {
      const at = seen.get(text);
      if (at !== undefined) return resolve(at);
      const timer = setTimeout(() => reject(new Error(`"${text}" was not drawn within ${timeout} ms`)), timeout);
      waiting.set(text, (t) => {
        clearTimeout(timer);
        waiting.delete(text);
        resolve(t);
      });
    });
}

/** Resolves when the page's websocket next hears that `channel` is subscribed. */
function subscribedTo(page: Page): (channel: string) => Promise<void> {
  const waiting = new Map<string, () => void>();
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.includes('subscription_succeeded')) return;
      const { channel } = JSON.parse(payload) as { channel?: string };
      if (channel) waiting.get(channel)?.();
    }),
  );
  return (channel) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${channel} not subscribed within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
      waiting.set(channel, () => {
        clearTimeout(timer);
        waiting.delete(channel);
        resolve();
      });
    });
}

interface AppDevice {
  page: Page;
  drawn: (text: string, timeout?: number) => Promise<number>;
  subscribed: (channel: string) => Promise<void>;
}

async function appDevice(e2e: E2E, email: string): Promise<AppDevice> {
  const ctx = await e2e.newContext();
  await ctx.addInitScript({ content: WATCH });
  const page = await ctx.newPage();
  const device = { page, drawn: drawnOn(page), subscribed: subscribedTo(page) };
  await e2e.enter(page, email);
  await page.locator('[data-nav="messages"]').click();
  await page.locator('.conv-row').first().waitFor();
  return device;
}

/** A page of the platform's origin without the app in it. */
async function blankPage(e2e: E2E): Promise<Page> {
  const ctx = await e2e.newContext();
  await ctx.addInitScript({ content: WATCH });
  const page = await ctx.newPage();
  await page.goto(`${e2e.platform.url}/bench-blank`);
  return page;
}

const lastSeed = (convId: number, size: number) => `seed ${convId}/${size - 1};`;

/** Opens the conversation's thread and waits for its newest message on screen. */
async function openThread(d: AppDevice, convId: number, size: number, live: boolean): Promise<void> {
  const subscribed = live ? d.subscribed(`private-conversation.${convId}`) : null;
  await d.page.locator(`.conv-row[data-conv="${convId}"]`).click();
  await d.page.locator('#chatMessages .bubble', { hasText: lastSeed(convId, size) }).waitFor({ timeout: TIMEOUT_MS });
  await subscribed;
}

async function api<T = any>(e2e: E2E, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${e2e.platform.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Groups of Wrenna and Ava with `size` messages each, written straight into the platform's database, all read. */
async function seedThreads(e2e: E2E, host: string, avaId: number, hostId: number, size: number, count: number): Promise<number[]> {
  const db = e2e.platform.platform.db;
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const { conversation } = await api(e2e, host, 'POST', '/chat/groups', { title: `Bench ${size} #${i + 1}`, member_ids: [avaId] });
    ids.push(Number(conversation.id));
  }
  const insert = db.prepare('INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, ?, ?, ?)');
  const read = db.prepare('UPDATE conversation_members SET last_read_at = ? WHERE conversation_id = ?');
  const start = Date.now() - size * 1000 - 60_000;
  db.transaction(() => {
    for (const id of ids) {
      for (let k = 0; k < size; k++) insert.run(id, k % 2 ? hostId : avaId, 'text', `seed ${id}/${k};`, new Date(start + k * 1000).toISOString());
      read.run(new Date().toISOString(), id);
    }
  })();
  return ids;
}

interface Samples {
  app: number[];
  raw: number[];
}

/** The DOM mutations in the content area across the next poll tick of the open thread. */
async function tickMutations(page: Page, convId: number, during?: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.__mo?.disconnect();
    w.__muts = 0;
    w.__mo = new MutationObserver((records) => (w.__muts += records.length));
    w.__mo.observe(document.getElementById('content')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const tick = page.waitForEvent('requestfinished', {
    predicate: (r) => r.url().includes(`/chat/conversations/${convId}/messages?page=1`),
    timeout: TIMEOUT_MS,
  });
  await during?.();
  await tick;
  // The tick's answer is in; its handling and drawing are done within the next two frames.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const w = window as unknown as Record<string, any>;
            const n = w.__muts + w.__mo.takeRecords().length;
            w.__mo.disconnect();
            resolve(n);
          }),
        ),
      ),
  );
}

async function measureIdleTick(e2e: E2E, wrenna: AppDevice, host: string, ava: string, avaId: number) {
  const { conversation: conv } = await api(e2e, host, 'POST', '/chat/groups', { title: 'Bench fifty', member_ids: [avaId] });
  for (let i = 0; i < 50; i++) {
    const { message: m } = await api(e2e, i % 2 ? host : ava, 'POST', `/chat/conversations/${conv.id}/messages`, { body: `line ${i}` });
    if (i % 5 === 0) await api(e2e, ava, 'POST', `/chat/conversations/${conv.id}/messages/${m.id}/react`, { emoji: '👍' });
  }
  await api(e2e, ava, 'POST', `/chat/conversations/${conv.id}/read`);
  // The list is fetched on opening: reopen Messages to see the new group.
  const page = wrenna.page;
  await page.locator('[data-nav="messages"]').click();
  await page.locator(`.conv-row[data-conv="${conv.id}"]`).click();
  await page.locator('#chatMessages .bubble', { hasText: 'line 49' }).waitFor();
  const shown = await page.locator('#chatMessages .msg').count();
  // Let the first tick after opening pass, then measure one with nothing new.
  await page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes(`/chat/conversations/${conv.id}/messages?page=1`), timeout: TIMEOUT_MS });
  const idle = await tickMutations(page, Number(conv.id));
  // The same window when one message arrives (live, then merged by the tick): what drawing costs.
  const withOne = await tickMutations(page, Number(conv.id), () =>
    api(e2e, ava, 'POST', `/chat/conversations/${conv.id}/messages`, { body: 'one more' }),
  );
  return { shown, idle, withOne };
}

export async function run(opts: BenchOptions = {}): Promise<void> {
  const rounds: Record<number, number> = { 10: opts.repeat ?? ROUNDS, 1000: opts.repeat ?? LONG_ROUNDS, 10_000: opts.repeat ?? LONG_ROUNDS };
  const e2e = await startE2E({ chromiumArgs: ['--disable-frame-rate-limit'] });
  try {
    const host = await e2e.platform.login('wrenna@veloria.test');
    const avaToken = await e2e.platform.login('ava@veloria.test');
    const hostId = Number((await api(e2e, host, 'GET', '/me')).user.id);
    const { user: avaUser, config } = await api(e2e, avaToken, 'GET', '/me');
    const avaId = Number(avaUser.id);
    // Every thread a round will open, before the devices first list the conversations.
    const threads: Record<number, number[]> = {};
    for (const size of SIZES) threads[size] = await seedThreads(e2e, host, avaId, hostId, size, rounds[size]);

    const wrenna = await appDevice(e2e, 'wrenna@veloria.test');
    const ava = await appDevice(e2e, 'ava@veloria.test');

    const rawPage = await blankPage(e2e);
    const raw = { page: rawPage, drawn: drawnOn(rawPage) };
    await rawPage.addScriptTag({ path: PUSHER_WEB });
    await rawPage.addScriptTag({ content: RAW_CLIENT });
    await rawPage.evaluate((o) => (window as any).__rawInit(o), { reverb: config.reverb, token: host, origin: e2e.platform.url });
    const sender = await blankPage(e2e);

    const sendApp = (text: string) =>
      ava.page.evaluate((text) => {
        const input = document.getElementById('chatInput') as HTMLTextAreaElement;
        input.value = text;
        const at = performance.timeOrigin + performance.now();
        document.querySelector<HTMLButtonElement>('.composer button[type="submit"]')!.click();
        return at;
      }, text);
    const sendRaw = (text: string, convId: number) =>
      sender.evaluate(
        ({ text, convId, token }) => {
          const at = performance.timeOrigin + performance.now();
          void fetch(`/api/client/chat/conversations/${convId}/messages`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify({ body: text }),
          });
          return at;
        },
        { text, convId, token: avaToken },
      );

    /**
     * App and raw each deliver one message in the open conversation, taking turns on who goes
     * first. The next send waits until every page showing the conversation has drawn the last
     * message: Ava's app draws the raw sends too (they go out under her token), and a send made
     * while her page was still drawing the one before would be slowed by the benchmark, not by
     * the app.
     */
    const deliverBoth = async (label: string, convId: number, i: number, out: Samples) => {
      const viaApp = async () => {
        const text = `bench app ${label}.${i}`;
        const t0 = await sendApp(text);
        out.app.push((await wrenna.drawn(text)) - t0);
        await Promise.all([raw.drawn(text), ava.drawn(text)]);
      };
      const viaRaw = async () => {
        const text = `bench raw ${label}.${i}`;
        const t0 = await sendRaw(text, convId);
        out.raw.push((await raw.drawn(text)) - t0);
        await Promise.all([wrenna.drawn(text), ava.drawn(text)]);
      };
      for (const way of i % 2 ? [viaRaw, viaApp] : [viaApp, viaRaw]) await way();
    };
    const watch = async () => {
      for (const page of [wrenna.page, ava.page, rawPage]) await page.evaluate(() => (window as any).__benchWatch('chatMessages'));
    };

    /** One round on a fresh thread. */
    const round = async (size: number, convId: number, i: number, out: Samples) => {
      await openThread(wrenna, convId, size, true);
      await openThread(ava, convId, size, true);
      await rawPage.evaluate((id) => (window as any).__rawOpen(id), convId);
      await watch();
      await deliverBoth(String(size), convId, i, out);
    };

    // Warm-up, unmeasured: one round on a thread of its own.
    const [warm] = await seedThreads(e2e, host, avaId, hostId, 10, 1);
    await wrenna.page.locator('[data-nav="messages"]').click();
    await wrenna.page.locator(`.conv-row[data-conv="${warm}"]`).waitFor();
    await ava.page.locator('[data-nav="messages"]').click();
    await ava.page.locator(`.conv-row[data-conv="${warm}"]`).waitFor();
    await round(10, warm, -1, { app: [], raw: [] }).catch((err) => {
      throw new Error('the warm-up round failed', { cause: err });
    });

    const samples: Record<number, Samples> = {};
    const failed: Record<number, string[]> = {};
    for (const size of SIZES) {
      samples[size] = { app: [], raw: [] };
      failed[size] = [];
    }
    const most = Math.max(...SIZES.map((s) => rounds[s]));
    // The sizes take turns too, so that no size gets all of a quieter machine.
    for (let i = 0; i < most; i++)
      for (const size of SIZES) {
        if (i >= rounds[size]) continue;
        try {
          await round(size, threads[size][i], i, samples[size]);
        } catch (err) {
          failed[size].push((err as Error).message);
        }
      }

    const ten = samples[10];
    console.log(`send → drawn on the other page, threads of 10 messages, ${rounds[10]} rounds`);
    console.log(`  app (Send → drawn):           ${spread(ten.app)}  p95 ${percentile(ten.app, 95).toFixed(1)} ms`);
    console.log(`  raw (POST → drawn, own page): ${spread(ten.raw)}  p95 ${percentile(ten.raw, 95).toFixed(1)} ms`);
    const r50 = median(ten.app) / median(ten.raw);
    const r95 = percentile(ten.app, 95) / percentile(ten.raw, 95);
    const a95 = percentile(ten.app, 95);
    console.log(
      `  ratio app/raw: p50 ${r50.toFixed(2)}  p95 ${r95.toFixed(2)}  (aim ≤ 2, app p95 < 100 ms)${r95 <= 2 && a95 < 100 ? '' : '  ← outside the aim'}`,
    );
    console.log(`next message drawn, by thread length (app; raw beside it)`);
    for (const size of SIZES) {
      const ratio = median(samples[size].app) / median(ten.app);
      console.log(
        `  ${String(size).padStart(6)} messages: app ${spread(samples[size].app)}  ratio to 10: ${ratio.toFixed(2)}` +
          ` (aim ≤ 2)${ratio <= 2 ? '' : '  ← above the aim'};  raw ${median(samples[size].raw).toFixed(1)} ms`,
      );
    }
    const missing: string[] = [];
    for (const size of SIZES) {
      if (failed[size].length) console.log(`  ${size}: ${failed[size].length} rounds failed: ${[...new Set(failed[size])].join('; ')}`);
      if (!samples[size].app.length || !samples[size].raw.length) missing.push(String(size));
    }

    // The live case: one thread open on every page while its messages arrive, then timed rounds.
    const { conversation: liveConv } = await api(e2e, host, 'POST', '/chat/groups', { title: 'Bench live', member_ids: [avaId] });
    const liveId = Number(liveConv.id);
    for (const page of [wrenna.page, ava.page]) {
      await page.locator('[data-nav="messages"]').click();
      await page.locator(`.conv-row[data-conv="${liveId}"]`).waitFor();
    }
    for (const device of [wrenna, ava]) {
      const subscribed = device.subscribed(`private-conversation.${liveId}`);
      await device.page.locator(`.conv-row[data-conv="${liveId}"]`).click();
      await subscribed;
    }
    await rawPage.evaluate((id) => (window as any).__rawOpen(id), liveId);
    await watch();
    const liveRounds = opts.repeat ?? LONG_ROUNDS;
    let arrived = 0;
    const live: { size: number; app: number[]; raw: number[]; note: string }[] = [];
    for (const step of LIVE_STEPS) {
      const out = { size: step, app: [] as number[], raw: [] as number[], note: '' };
      live.push(out);
      const started = Date.now();
      for (; arrived < step - 1; arrived++) await api(e2e, avaToken, 'POST', `/chat/conversations/${liveId}/messages`, { body: `live ${arrived}` });
      const mark = `bench live mark ${step}`;
      await api(e2e, avaToken, 'POST', `/chat/conversations/${liveId}/messages`, { body: mark });
      arrived++;
      try {
        await Promise.all([wrenna.drawn(mark, CATCH_UP_MS), raw.drawn(mark, CATCH_UP_MS), ava.drawn(mark, CATCH_UP_MS)]);
      } catch {
        out.note = `the open thread had not drawn ${step} live arrivals ${Math.round((Date.now() - started) / 1000)} s after the first`;
        break;
      }
      for (let i = 0; i < liveRounds; i++) {
        try {
          await deliverBoth(`live ${step}`, liveId, i, out);
        } catch (err) {
          out.note = (err as Error).message;
        }
        arrived += 2;
      }
    }
    console.log(`next message drawn after messages arrived live in the open thread (app; raw beside it)`);
    for (const { size, app, raw: r, note } of live) {
      const ratio = median(app) / median(ten.app);
      console.log(
        `  ${String(size).padStart(6)} arrived: app ${spread(app)}  ratio to 10: ${app.length ? ratio.toFixed(2) : '-'}` +
          ` (aim ≤ 2)${ratio <= 2 ? '' : '  ← above the aim'};  raw ${r.length ? median(r).toFixed(1) : '-'} ms${note ? `  (${note})` : ''}`,
      );
    }

    const { shown, idle, withOne } = await measureIdleTick(e2e, wrenna, host, avaToken, avaId);
    console.log(`poll tick with ${shown} messages shown`);
    console.log(`  nothing new:     ${idle} DOM mutations (aim 0)`);
    console.log(`  one new message: ${withOne} DOM mutations (baseline)`);
    if (missing.length) throw new Error(`no round finished for threads of ${missing.join(', ')}`);
  } finally {
    await e2e.close();
  }
}
