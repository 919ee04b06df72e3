/**
 * Chat delivery in headless Chromium, two devices on the dev platform over loopback:
 *
 * - app: from "Send" on Ava's page to the message drawn in Wrenna's open thread;
 * - raw: from a bare REST send on Ava's page to the `message.sent` event arriving at a bare
 *   pusher-js client on Wrenna's page, through the same platform, interleaved with the app's.
 *
 * The ratio app/raw is the thread's own price (send, merge, draw). Also the DOM mutations of one
 * poll tick with 50 messages shown and nothing new, beside a tick that brings one new message.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from '../e2e/harness.js';

const ROUNDS = 100;
const require = createRequire(import.meta.url);
const PUSHER_WEB = require.resolve('pusher-js/dist/web/pusher.min.js');

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function device(e2e: E2E, email: string): Promise<Page> {
  const ctx = await e2e.newContext();
  const page = await ctx.newPage();
  await e2e.enter(page, email);
  await page.locator('[data-nav="messages"]').click();
  await page.locator('.conv-row').first().waitFor();
  return page;
}

async function openThread(page: Page, title: string): Promise<void> {
  await page.locator('.conv-row', { hasText: title }).first().click();
  await page.locator('.thread-head h3', { hasText: title }).waitFor();
  await page.locator('#chatMessages .msg').first().waitFor();
  // Let the conversation channel subscribe.
  await page.waitForTimeout(500);
}

// Functions handed to the page are written without named inner functions: the bench runs under
// tsx, whose name-keeping helper does not exist in the page.

/** Wrenna's side: records when each text is drawn in the thread, and when a bare client hears it. */
async function instrumentReceiver(page: Page, convId: number, e2e: E2E): Promise<void> {
  await page.addScriptTag({ path: PUSHER_WEB });
  const reverb = await page.evaluate(async () => {
    const res = await fetch('/api/client/me', { headers: { Authorization: `Bearer ${localStorage.getItem('corvane.token')}` } });
    return ((await res.json()) as { config: { reverb: { key: string; port: number } } }).config.reverb;
  });
  await page.evaluate(
    ({ convId, reverb, origin }) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as Record<string, any>;
        w.__drawn = {} as Record<string, number>;
        w.__heard = {} as Record<string, number>;
        new MutationObserver((records) => {
          for (const r of records)
            r.addedNodes.forEach((n) => {
              const el = n as HTMLElement;
              if (el.classList?.contains('msg')) w.__drawn[el.querySelector('.bubble, .emoji-big')?.textContent ?? ''] ??= performance.timeOrigin + performance.now();
            });
        }).observe(document.getElementById('chatMessages')!, { childList: true });
        const client = new w.Pusher(reverb.key, {
          cluster: 'mt1',
          wsHost: location.hostname,
          wsPort: reverb.port,
          wssPort: reverb.port,
          forceTLS: false,
          enabledTransports: ['ws'],
          channelAuthorization: {
            endpoint: `${origin}/api/broadcasting/auth`,
            transport: 'ajax',
            headers: { Authorization: `Bearer ${localStorage.getItem('corvane.token')}`, Accept: 'application/json' },
          },
        });
        const ch = client.subscribe(`private-conversation.${convId}`);
        ch.bind('message.sent', (m: { body: string }) => (w.__heard[m.body] ??= performance.timeOrigin + performance.now()));
        ch.bind('pusher:subscription_succeeded', () => resolve());
        ch.bind('pusher:subscription_error', () => reject(new Error('raw client refused')));
      }),
    { convId, reverb, origin: e2e.platform.url },
  );
}

async function measureDelivery(ava: Page, wrenna: Page, convId: number) {
  const app: number[] = [];
  const raw: number[] = [];
  const waitFor = (map: '__drawn' | '__heard', text: string) =>
    wrenna.waitForFunction(([m, t]) => (window as any)[m][t] !== undefined, [map, text] as const, { polling: 5, timeout: 10_000 });
  const seen = (map: '__drawn' | '__heard', text: string) => wrenna.evaluate(([m, t]) => (window as any)[m][t] as number, [map, text] as const);

  for (let i = 0; i < ROUNDS; i++) {
    const viaApp = `bench app ${i}`;
    const t0 = await ava.evaluate((text) => {
      const input = document.getElementById('chatInput') as HTMLTextAreaElement;
      input.value = text;
      const at = performance.timeOrigin + performance.now();
      document.querySelector<HTMLButtonElement>('.composer button[type="submit"]')!.click();
      return at;
    }, viaApp);
    await waitFor('__drawn', viaApp);
    app.push((await seen('__drawn', viaApp)) - t0);

    const viaRaw = `bench raw ${i}`;
    const t1 = await ava.evaluate(
      async ({ text, convId }) => {
        const at = performance.timeOrigin + performance.now();
        void fetch(`/api/client/chat/conversations/${convId}/messages`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${localStorage.getItem('corvane.token')}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify({ body: text }),
        });
        return at;
      },
      { text: viaRaw, convId },
    );
    await waitFor('__heard', viaRaw);
    raw.push((await seen('__heard', viaRaw)) - t1);
  }
  return { app: app.sort((a, b) => a - b), raw: raw.sort((a, b) => a - b) };
}

/** Counts the mutations in the content area across the next poll tick of the open thread. */
async function tickMutations(page: Page, during?: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.__mo?.disconnect();
    w.__muts = 0;
    w.__mo = new MutationObserver((records) => (w.__muts += records.length));
    w.__mo.observe(document.getElementById('content')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await during?.();
  await page.waitForResponse((r) => /\/messages\?page=1$/.test(r.url()), { timeout: 10_000 });
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const n = w.__muts + w.__mo.takeRecords().length;
    w.__mo.disconnect();
    return n;
  });
}

async function measureIdleTick(e2e: E2E, wrenna: Page) {
  const api = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${e2e.platform.url}/api/client${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json() as Promise<any>;
  };
  const host = await e2e.platform.login('wrenna@veloria.test');
  const ava = await e2e.platform.login('ava@veloria.test');
  const users = (await api(host, 'GET', '/chat/users')).users as { id: number; email: string }[];
  const avaId = users.find((u) => u.email === 'ava@veloria.test')!.id;
  const conv = (await api(host, 'POST', '/chat/groups', { title: 'Bench fifty', member_ids: [avaId] })).conversation;
  for (let i = 0; i < 50; i++) {
    const m = (await api(i % 2 ? host : ava, 'POST', `/chat/conversations/${conv.id}/messages`, { body: `line ${i}` })).message;
    if (i % 5 === 0) await api(ava, 'POST', `/chat/conversations/${conv.id}/messages/${m.id}/react`, { emoji: '👍' });
  }
  await api(ava, 'POST', `/chat/conversations/${conv.id}/read`);
  // The list is fetched on opening: reopen Messages to see the new group.
  await wrenna.locator('[data-nav="messages"]').click();
  await wrenna.locator('.conv-row', { hasText: 'Bench fifty' }).waitFor();
  await openThread(wrenna, 'Bench fifty');
  const shown = await wrenna.locator('#chatMessages .msg').count();
  // Let the first tick after opening pass, then measure one with nothing new.
  await wrenna.waitForResponse((r) => /\/messages\?page=1$/.test(r.url()), { timeout: 10_000 });
  const idle = await tickMutations(wrenna);
  // The same window when one message arrives (live, then merged by the tick): what drawing costs.
  const withOne = await tickMutations(wrenna, async () => {
    await api(ava, 'POST', `/chat/conversations/${conv.id}/messages`, { body: 'one more' });
  });
  return { shown, idle, withOne };
}

export async function run(): Promise<void> {
  const e2e = await startE2E();
  try {
    const wrenna = await device(e2e, 'wrenna@veloria.test');
    const ava = await device(e2e, 'ava@veloria.test');
    await openThread(wrenna, 'Ava Lindqvist');
    await openThread(ava, 'Wrenna Ashgrove');
    const convId = Number(await ava.locator('.conv-row.active').getAttribute('data-conv'));
    await instrumentReceiver(wrenna, convId, e2e);

    const { app, raw } = await measureDelivery(ava, wrenna, convId);
    const [a50, a95, r50, r95] = [pct(app, 50), pct(app, 95), pct(raw, 50), pct(raw, 95)];
    console.log(`send → drawn on the other page, ${ROUNDS} messages`);
    console.log(`  app (Send → drawn):        p50 ${fmt(a50)}  p95 ${fmt(a95)}`);
    console.log(`  raw (POST → pusher event): p50 ${fmt(r50)}  p95 ${fmt(r95)}`);
    console.log(`  ratio app/raw:             p50 ${(a50 / r50).toFixed(2)}  p95 ${(a95 / r95).toFixed(2)}  (aim ≤ 2, app p95 < 100 ms)`);

    const { shown, idle, withOne } = await measureIdleTick(e2e, wrenna);
    console.log(`poll tick with ${shown} messages shown`);
    console.log(`  nothing new:     ${idle} DOM mutations (aim 0)`);
    console.log(`  one new message: ${withOne} DOM mutations (baseline)`);
  } finally {
    await e2e.close();
  }
}
