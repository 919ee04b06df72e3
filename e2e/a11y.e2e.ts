/**
 * The accessibility sweep: axe-core (WCAG 2.1 A + AA) on every view, reached the way a user
 * reaches it, at a desktop and a phone size, in a dark and a light theme. Any critical or
 * serious finding fails, except the markup items on the allow-list below.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countsLine, describeBlocking, sweep, type Allowed } from './axe.js';
import { startE2E, type E2E } from './harness.js';

const OUTPUT = join(import.meta.dirname, 'output');

// Markup faults reported for the views' owners; each goes once its markup is fixed.
// Contrast findings never belong here (the helper refuses them anyway).
const ALLOW: Allowed[] = [];

type Who = 'nobody' | 'ava' | 'wrenna';

interface World {
  e2e: E2E;
  /** The platform token of a demo user, for setting the scene through the public API. */
  token: (who: Exclude<Who, 'nobody'>) => Promise<string>;
}

interface ViewCase {
  name: string;
  as: Who;
  /** From wherever the previous case left the page, to this view, fully drawn. */
  open: (page: Page, world: World) => Promise<void>;
  /** Leaves anything that would cover the next case (a room, a ring). */
  close?: (page: Page) => Promise<void>;
  /** Only at these widths (the store, for one, is not offered on phones). */
  widths?: number[];
}

/** Every theme base.css defines ("default" is none set). */
const ALL_THEMES = ['default', 'aubergine', 'ocean', 'forest', 'daylight', 'sand'];

const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];
const THEMES = ['default', 'daylight'] as const;

/** Clicks a sidebar item; on a phone-sized window the sidebar is a drawer behind the Menu button. */
async function sidebar(page: Page, selector: string): Promise<void> {
  if (await page.locator('#menuBtn').isVisible()) {
    // An open thread fills a phone's screen: back to the list first, as a user would.
    if (await page.locator('.thread-back').isVisible()) await page.locator('.thread-back').click();
    await page.locator('#menuBtn').click();
  }
  await page.locator(`#libraryNav ${selector}`).first().click();
}

async function nav(page: Page, key: string): Promise<void> {
  await sidebar(page, `[data-nav="${key}"]`);
}

async function openThread(page: Page, title: string): Promise<void> {
  await nav(page, 'messages');
  await page.locator('.conv-row', { hasText: title }).first().click();
  await page.locator('.thread-head h3', { hasText: title }).waitFor();
  await page.locator('#chatMessages .msg').first().waitFor();
}

const VIEWS: ViewCase[] = [
  {
    name: 'sign-in',
    as: 'nobody',
    open: async (page) => {
      await page.locator('#loginScreen').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'sign-in: wrong password',
    as: 'nobody',
    open: async (page, world) => {
      await world.e2e.signIn(page, 'ava@veloria.test', { password: 'not-the-password' });
      await page.locator('#loginError').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'dashboard',
    as: 'ava',
    open: async (page) => {
      await sidebar(page, '.nav-home');
      await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    },
  },
  {
    name: 'course',
    as: 'ava',
    open: async (page) => {
      await sidebar(page, '.nav-course');
      await page.locator('#content .course-title').waitFor();
      await page.locator('#content .lesson-row').first().waitFor();
    },
  },
  {
    name: 'lesson',
    as: 'ava',
    open: async (page) => {
      const row = page.locator('#content .lesson-row').first();
      const title = (await row.locator('.lesson-title').innerText()).trim();
      await row.click();
      await page.locator('#content h1', { hasText: title }).waitFor();
    },
  },
  {
    name: 'messages: thread',
    as: 'ava',
    open: (page) => openThread(page, 'Wrenna Ashgrove'),
  },
  {
    name: 'messages: emoji picker',
    as: 'ava',
    open: async (page) => {
      await page.locator('.composer button[title="Emoji"]').click();
      await page.locator('#emojiPanel .emoji-tab.is-selected').waitFor();
      await page.locator('#emojiPanel .emoji-cell').first().waitFor();
    },
  },
  {
    name: 'incoming call',
    as: 'ava',
    open: async (page, world) => {
      await openThread(page, 'Wrenna Ashgrove');
      const host = await world.token('wrenna');
      const conv = await api<{ conversations: { id: number; title?: string; name?: string }[] }>(world, host, 'GET', '/chat/conversations');
      const ring = page.locator('.ring-panel');
      // The ring arrives on the realtime channel, which may still be subscribing: ring again.
      for (let i = 0; i < 10 && !(await ring.isVisible()); i++) {
        await api(world, host, 'POST', `/chat/conversations/${conv.conversations[0].id}/call`, { mode: 'video' });
        await ring.waitFor({ timeout: 2000 }).catch(() => undefined);
      }
      await ring.waitFor();
    },
    close: async (page) => {
      await page.locator('.ring-decline').click();
      await page.locator('.ring-backdrop').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'conferencing',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'meetings');
      await page.locator('.meeting-card .join-btn').first().waitFor();
    },
  },
  {
    name: 'meeting room',
    as: 'ava',
    open: async (page) => {
      await page.locator('.meeting-card .join-btn').first().click();
      await page.locator('.room-title').waitFor();
      await page.locator('#rtcGrid .rtc-tile').first().waitFor();
      await page.locator('#rtcDevices select').first().waitFor({ state: 'attached' });
    },
  },
  {
    name: 'meeting room: chat',
    as: 'ava',
    open: async (page) => {
      await page.locator('#rtcChatBtn').click();
      await page.locator('#rtcChatPanel').waitFor({ state: 'visible' });
    },
    close: async (page) => {
      await page.locator('#rtcLeave').click();
      await page.locator('.room').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'podcasts',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'podcasts');
      await page.locator('#content .episode audio').first().waitFor();
      // The private feed's address, opened.
      await page.locator('#content .podcast-feed summary').first().click();
      await page.locator('#content .podcast-feed input').first().waitFor();
    },
  },
  {
    name: 'live',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'streams');
      await page.locator('#content .stream-card').first().waitFor();
    },
  },
  // Calendar and My Media (rooms).
  {
    name: 'calendar',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'calendar');
      await page.locator('#content .cal-card').first().waitFor();
    },
  },
  {
    name: 'my media',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'mymedia');
      await page.locator('#content .mm-card').first().waitFor();
    },
  },
  // Contracts: the list and the signing form.
  {
    name: 'contracts',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'contracts');
      await page.locator('#content .ct-card').first().waitFor();
    },
  },
  {
    name: 'contract: signing form',
    as: 'ava',
    open: async (page) => {
      await page.locator('#content .ct-card button', { hasText: 'Review & sign' }).first().click();
      await page.locator('#content .ct-sign').waitFor();
    },
  },
  // Profile and Settings.
  {
    name: 'profile',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'profile');
      await page.locator('#content h1', { hasText: 'Your Profile' }).waitFor();
    },
  },
  {
    name: 'profile: e-mail change refused',
    as: 'ava',
    open: async (page) => {
      await page.locator('#profEmail').fill('ava.elsewhere@veloria.test');
      await page.locator('#profCurrent').waitFor({ state: 'visible' });
      await page.locator('button', { hasText: 'Save profile' }).click();
      await page.locator('form[aria-labelledby="aboutTitle"] .form-error').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'settings',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'settings');
      await page.locator('#content h1', { hasText: 'Settings' }).waitFor();
    },
  },
  // Store: the learner's store.
  {
    name: 'store',
    as: 'ava',
    open: async (page) => {
      await nav(page, 'store');
      await page.locator('#content h1', { hasText: 'Store' }).waitFor();
      await page.locator('#content .store-card').first().waitFor();
    },
  },
  {
    name: 'dashboard',
    as: 'wrenna',
    open: async (page) => {
      await sidebar(page, '.nav-home');
      // The host has no courses of her own: her home is the welcome panel.
      await page.locator('#content :is(h1, h2)', { hasText: 'Welcome' }).first().waitFor();
    },
  },
  {
    name: 'messages: thread',
    as: 'wrenna',
    open: (page) => openThread(page, 'Ava Lindqvist'),
  },
  {
    name: 'conferencing (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'meetings');
      await page.locator('.meeting-card .open-btn').first().waitFor();
    },
  },
  // The new-meeting form with its attendee picker open, and the host's Calendar (rooms).
  {
    name: 'conferencing (host): attendee picker',
    as: 'wrenna',
    open: async (page) => {
      await page.locator('.attendee-summary').click();
      await page.locator('.attendee-panel input[type=checkbox]').first().waitFor();
    },
    close: async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('.attendee-panel').waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'calendar (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'calendar');
      await page.locator('#content .cal-card').first().waitFor();
    },
  },
  {
    name: 'meeting room (host)',
    as: 'wrenna',
    open: async (page) => {
      // Back from the Calendar row before it.
      await nav(page, 'meetings');
      await page.locator('.meeting-card .open-btn').first().click();
      await page.locator('.room-title').waitFor();
      await page.locator('#rtcGrid .rtc-tile').first().waitFor();
      await page.locator('#rtcDevices select').first().waitFor({ state: 'attached' });
    },
    close: async (page) => {
      await page.locator('#rtcLeave').click();
      await page.locator('.room').waitFor({ state: 'detached' });
    },
  },
  // Host academy: the roster.
  {
    name: 'clients',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'clients');
      await page.locator('#content .roster-card').first().waitFor();
    },
  },
  {
    name: 'content library',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'library');
      await page.locator('#content .library-media').first().waitFor();
    },
  },
  {
    name: 'content library: share box',
    as: 'wrenna',
    open: async (page) => {
      await page.locator('#content .library-media button', { hasText: 'Share →' }).first().click();
      await page.locator('#shareArea .share-box').waitFor();
    },
  },
  // Store: the host's Store Manager.
  {
    name: 'Store Manager',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'storemgr');
      await page.locator('#content h1', { hasText: 'Store Manager' }).waitFor();
      await page.locator('#content .sm-card').first().waitFor();
    },
  },
  // Host commerce: orders, payment settings, coupons.
  {
    name: 'orders (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'orders');
      await page.locator('.order-card').first().waitFor();
    },
  },
  {
    name: 'payments (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'payments');
      await page.locator('.pay-form').first().waitFor();
    },
  },
  {
    name: 'coupons (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'coupons');
      await page.locator('.coupon-card').first().waitFor();
    },
  },
  // Course builder: reached by its address (the library's course cards lead here too).
  {
    name: 'course builder',
    as: 'wrenna',
    open: async (page) => {
      await page.evaluate(() => {
        history.pushState(null, '', '/academy/courseBuilder/1');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.locator('#content .builder-section .builder-lesson').first().waitFor();
    },
  },
  {
    name: 'podcasts (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'podcasts');
      await page.locator('#content .podcast-card .episode-form').first().waitFor();
    },
  },
  // Contracts: the host's list, a contract's detail with a chosen recipient, the client files and a signed copy.
  {
    name: 'contracts (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'contracts');
      await page.locator('#content .ct-new').waitFor();
      await page.locator('#content .ct-card').first().waitFor();
    },
  },
  {
    name: 'contract detail (host): recipient picker',
    as: 'wrenna',
    open: async (page) => {
      await page.locator('#content .ct-card', { hasText: 'Photo & Video Release' }).locator('button').click();
      await page.locator('#ctPick').selectOption({ index: 1 });
      await page.locator('#content .ct-chip').waitFor();
    },
  },
  {
    name: 'contract detail (host): edit form',
    as: 'wrenna',
    open: async (page) => {
      await page.locator('#content .ct-edit').click();
      await page.locator('#content .ct-editor').waitFor();
    },
  },
  {
    name: 'client files (host)',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'contracts');
      await page.locator('#content .ct-files-btn').click();
      await page.locator('#content .ct-folder').first().waitFor();
    },
  },
  {
    name: 'contract document (host)',
    as: 'wrenna',
    open: async (page) => {
      await page.locator('#content .ct-folder', { hasText: 'Ben Okafor' }).locator('button', { hasText: 'Open' }).first().click();
      await page.locator('#content .ct-signed').waitFor();
    },
  },
  {
    name: 'live studio',
    as: 'wrenna',
    open: async (page) => {
      await nav(page, 'streams');
      await page.locator('#content .studio-card').first().waitFor();
    },
  },
];

const EMAIL: Record<Exclude<Who, 'nobody'>, string> = { ava: 'ava@veloria.test', wrenna: 'wrenna@veloria.test' };

async function api<T = unknown>(world: World, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${world.e2e.platform.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

let world: World;
const summary: string[] = [];

beforeAll(async () => {
  const e2e = await startE2E();
  const tokens = new Map<string, Promise<string>>();
  world = {
    e2e,
    token: (who) => {
      if (!tokens.has(who)) tokens.set(who, e2e.platform.login(EMAIL[who]));
      return tokens.get(who)!;
    },
  };
  // The demo meeting that starts about now, opened by its host so that Ava may join it and
  // her card shows it live.
  const host = await world.token('wrenna');
  const { meetings } = await api<{ meetings: { id: number; status: string }[] }>(world, host, 'GET', '/host/meetings');
  await api(world, host, 'POST', `/host/meetings/${meetings.find((m) => m.status !== 'ended')!.id}/open`);
  // A contract sent to no one yet, so its detail offers the recipient picker.
  await api(world, host, 'POST', '/host/contracts', { title: 'Photo & Video Release', body: 'You may film my lessons.' });
  mkdirSync(OUTPUT, { recursive: true });
});
afterAll(async () => {
  if (summary.length) console.log(`axe (WCAG 2.1 AA), view × size × theme:\n${summary.join('\n')}`);
  await world?.e2e.close();
});

const slug = (s: string) => s.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();

describe.each(THEMES.flatMap((theme) => SIZES.map((size) => ({ theme, size }))))('theme $theme at $size.width', ({ theme, size }) => {
  describe.each(['nobody', 'ava', 'wrenna'] as const)('as %s', (who) => {
    const cases = VIEWS.filter((v) => v.as === who && (!v.widths || v.widths.includes(size.width)));
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await world.e2e.browser.newContext({ viewport: size });
      if (who !== 'nobody') await context.grantPermissions(['camera', 'microphone']);
      if (theme !== 'default') await context.addInitScript((t) => localStorage.setItem('veloria.theme', t), theme);
      page = await context.newPage();
      page.on('dialog', (d) => void d.dismiss());
      if (who === 'nobody') await page.goto(world.e2e.appUrl);
      else await world.e2e.enter(page, EMAIL[who]);
    });
    afterAll(() => context?.close());

    it.each(cases.map((c) => [c.name, c] as const))('%s', async (name, view) => {
      await view.open(page, world);
      // Let transitions and the fonts settle so colours are read as drawn.
      await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
      const result = await sweep(page, ALLOW);
      const label = `${who}: ${name}`;
      summary.push(`  ${label.padEnd(34)} ${String(size.width).padStart(4)} ${theme.padEnd(8)}  ${countsLine(result)}`);
      await page.screenshot({ path: join(OUTPUT, `${slug(label)}-${size.width}-${theme}.png`) });
      await view.close?.(page);
      expect(result.blocking, `${label} at ${size.width} in ${theme}:\n${describeBlocking(result)}`).toEqual([]);
    });
  });
});

/** Every accent base.css defines ("none" keeps the theme's own). */
const ACCENTS = ['none', 'purple', 'teal', 'blue', 'emerald', 'amber'];

// Accents recolour the badges, the active item, links and primary buttons: the two views that
// carry all of them, in every theme and accent, at the desktop size.
describe('every theme with every accent', () => {
  let context: BrowserContext;
  let page: Page;
  const pick = (name: string) => VIEWS.find((v) => v.as === 'ava' && v.name === name)!;
  beforeAll(async () => {
    context = await world.e2e.browser.newContext({ viewport: SIZES[0] });
    page = await context.newPage();
    await world.e2e.enter(page, EMAIL.ava);
  });
  afterAll(() => context?.close());

  it.each(ALL_THEMES.flatMap((theme) => ACCENTS.map((accent) => [theme, accent] as const)))('%s with accent %s', async (theme, accent) => {
    // Stored as the settings screen stores them; the page applies them as it loads.
    await page.evaluate(
      ([t, a]) => {
        if (t === 'default') localStorage.removeItem('veloria.theme');
        else localStorage.setItem('veloria.theme', t);
        if (a === 'none') localStorage.removeItem('veloria.accent');
        else localStorage.setItem('veloria.accent', a);
      },
      [theme, accent],
    );
    await page.reload();
    await page.locator('#appShell').waitFor({ state: 'visible' });
    const found: string[] = [];
    for (const view of [pick('dashboard'), pick('conferencing')]) {
      await view.open(page, world);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const result = await sweep(page, ALLOW);
      summary.push(`  ava: ${view.name.padEnd(29)} 1280 ${theme}/${accent}  ${countsLine(result)}`);
      if (result.blocking.length) found.push(`${view.name}:\n${describeBlocking(result)}`);
    }
    expect(found, found.join('\n')).toEqual([]);
  });
});

/** A keyboard focus stop as drawn: its ring and the colour right behind the ring. */
interface Stop {
  what: string;
  style: string;
  width: number;
  ratio: number;
}

/** Reads the focused element's ring; the ring's colour is faded by any opacity on the way up. */
function readStop(): Stop | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return null;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const rgba = (css: string): number[] => {
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000';
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2], d[3] / 255];
  };
  const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
  // The background from `from` up: each layer painted over what lies under it.
  const behind = (from: Element | null): number[] => {
    const layers: number[][] = [];
    for (let e = from; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1]);
  };
  const lum = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const cs = getComputedStyle(el);
  let opacity = 1;
  for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
  const inset = parseFloat(cs.outlineOffset) < 0;
  const back = behind(inset ? el : el.parentElement);
  const ring = rgba(cs.outlineColor);
  const drawn = over([ring[0], ring[1], ring[2], ring[3] * opacity], back);
  const [hi, lo] = [lum(drawn), lum(back)].sort((a, b) => b - a);
  const label = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || el.id || '').trim().slice(0, 30);
  return {
    what: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''} "${label}"`,
    style: cs.outlineStyle,
    width: parseFloat(cs.outlineWidth),
    ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
  };
}

/** Waits for running transitions (a button fading in on focus) to end, so the ring is read as it ends up. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))));
}

/** Tabs through the page from its top, reading every stop, until the focus comes round again. */
async function tabThrough(page: Page, max = 80): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    await settle(page);
    const stop = await page.evaluate(readStop);
    if (!stop) continue;
    const key = await page.evaluate(() => {
      const path: number[] = [];
      for (let e: Element | null = document.activeElement; e?.parentElement; e = e.parentElement) path.push([...e.parentElement.children].indexOf(e));
      return path.join('/');
    });
    if (seen.has(key)) break;
    seen.add(key);
    stops.push(stop);
  }
  return stops;
}

describe.each(ALL_THEMES)('the focus ring in theme %s', (theme) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await world.e2e.browser.newContext({ viewport: SIZES[0] });
    if (theme !== 'default') await context.addInitScript((t) => localStorage.setItem('veloria.theme', t), theme);
    page = await context.newPage();
    await world.e2e.enter(page, EMAIL.ava);
  });
  afterAll(() => context?.close());

  // The dashboard holds the active sidebar item and cards; Conferencing a primary button on a card;
  // the thread the conversation rows, the composer and its icon buttons.
  it.each([
    ['the dashboard', (p: Page) => VIEWS.find((v) => v.as === 'ava' && v.name === 'dashboard')!.open(p, world)],
    ['Conferencing', (p: Page) => VIEWS.find((v) => v.as === 'ava' && v.name === 'conferencing')!.open(p, world)],
    ['a thread', (p: Page) => openThread(p, 'Wrenna Ashgrove')],
  ] as const)('is a solid 2 px line at 3:1 on every stop of %s', async (_name, open) => {
    await open(page);
    const stops = await tabThrough(page);
    expect(stops.length).toBeGreaterThan(5);
    const weak = stops.filter((s) => s.style === 'none' || s.width < 2 || s.ratio < 3);
    expect(weak, weak.map((s) => `${s.what}: ${s.style} ${s.width}px ${s.ratio}:1`).join('\n')).toEqual([]);
  });

  it('shows on the active sidebar item', async () => {
    await sidebar(page, '.nav-home');
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    await page.locator('#libraryNav .nav-item.active').focus();
    // Focus given by a script after a click counts as keyboard-like only after a key press.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await settle(page);
    const stop = await page.evaluate(readStop);
    expect(stop?.what).toContain('nav-item');
    expect(stop?.what).toContain('active');
    expect(stop!.style).toBe('solid');
    expect(stop!.ratio).toBeGreaterThanOrEqual(3);
  });
});
