/**
 * Script-injection payloads in every text a user or the host can set and a view shows; each
 * view opened in Chromium, and nothing may run. The content policy is bypassed here, so what
 * is checked is the markup itself: payloads call `__xss`, dialogs are watched, and the page may
 * hold no element carrying an inline handler, an inline script or a `javascript:` address.
 *
 * New texts join PLACES; new views join VIEWS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';
import { naughtyStrings } from '../server/naughty-strings.js';

let e2e: E2E;
/**
 * Shared by both devices and never emptied. One entry fails the view that caused it and also the
 * views after it, so the first failure is the one to look at.
 */
const fired: string[] = [];

/** Well-known vectors, each calling back with where it was planted. */
function vectors(place: string): string[] {
  // The call quotes the place with single quotes so that it fits inside double-quoted attributes:
  // `message` becomes `__xss('message')`. Place names therefore must not contain quotes
  // themselves.
  const hit = `__xss('${place}')`;
  // Together these cover plain elements, breaking out of either kind of quoted attribute, script
  // addresses, template syntax and early closing tags. The `${` forms are joined from pieces so
  // that they stay literal text here.
  return [
    `<img src=x onerror="${hit}">`,
    `<svg onload="${hit}"></svg>`,
    `"><script>${hit}</script>`,
    `'><img src=x onerror=${hit}>`,
    `<a href="javascript:${hit}">link</a>`,
    `javascript:${hit}`,
    '${' + hit + '}',
    '`${' + hit + '}`',
    `" onmouseover="${hit}" x="`,
    `' autofocus onfocus='${hit}' x='`,
    `<iframe srcdoc="<script>parent.${hit}</script>"></iframe>`,
    `<details open ontoggle="${hit}">`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${hit}">`,
    `<body onload="${hit}">`,
    `{{constructor.constructor("${hit}")()}}`,
    `</textarea></title></style><script>${hit}</script>`,
  ];
}

/** One text holding every vector: short enough for any field that takes free text. */
const payload = (place: string) => `${place} ${vectors(place).join(' ')}`;

/** The naughty strings that try to run script (they call alert and friends: dialogs are watched). */
const scriptyNaughty = naughtyStrings().filter((s) => /<script|javascript:|onerror|onload|alert\(|<svg|<iframe/i.test(s));

/**
 * Rows of the seeded database that the places write to and the views open. Looked up once in
 * `beforeAll`, before anything is planted.
 */
interface Ids {
  host: number;
  ava: number;
  ben: number;
  course: number;
  module: number;
  lesson: number;
  meeting: { id: number; room_id: string };
  direct: number;
  group: number;
}
/**
 * Read inside functions only, because the lists below are built when the module loads and this is
 * still unset then.
 */
let ids: Ids;
let tokens: { host: string; ava: string };

/**
 * Calls the platform as a given user, outside the browser. A refused request throws with the
 * method, path and answer, so a text that could not be planted stops the run instead of leaving a
 * view untested.
 */
async function api(token: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${e2e.platform.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // A 204 has no body, and parsing it as JSON would throw.
  return res.status === 204 ? null : res.json();
}

/** Every text a user or the host can set that a view shows today, and how to plant a payload in it. */
const PLACES: { name: string; plant: () => Promise<void> }[] = [
  {
    name: 'library file names and share titles',
    plant: async () => {
      const db = e2e.platform.platform.db;
      // The file is chosen through the first grant, so it is certain to be shared. The Content
      // Library view looks for exactly that: this name on an item with a grant chip.
      db.prepare("UPDATE library_media SET name = ? WHERE id = (SELECT library_media_id FROM media_grants ORDER BY id LIMIT 1)").run(`File ${payload('media-name')}`);
      // The place for shared media titles writes this column again later on, so the `shared-title`
      // text is what the views finally show.
      db.prepare('UPDATE media_grants SET title = ?').run(`Share ${payload('grant-title')}`);
    },
  },
  {
    name: 'tier names',
    plant: async () => {
      const db = e2e.platform.platform.db;
      // `pluck` makes the query return the bare id instead of a row object.
      const first = db.prepare('SELECT id FROM levels ORDER BY id').pluck().get() as number;
      db.prepare('UPDATE levels SET name = ? WHERE id = ?').run(`Tier ${payload('tier-name')}`, first);
    },
  },
  {
    name: 'user names',
    plant: async () => {
      // One prepared statement, run once per user. The names change but the e-mail addresses do
      // not, so signing in still works afterwards.
      const set = e2e.platform.platform.db.prepare('UPDATE users SET name = ? WHERE id = ?');
      set.run(`Ava ${payload('ava-name')}`, ids.ava);
      set.run(`Ben ${payload('ben-name')}`, ids.ben);
      set.run(`Wrenna ${payload('host-name')}`, ids.host);
    },
  },
  {
    name: 'group titles',
    // The payload begins with its own place name, so `group-title` is readable at the start and
    // the view can find the conversation by it.
    plant: async () => {
      e2e.platform.platform.db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(payload('group-title'), ids.group);
    },
  },
  {
    name: 'message texts',
    plant: async () => {
      // Sent through the chat routes as each user would, Ava in the direct thread and the host in
      // the group, so these texts have to be accepted by the platform first.
      await api(tokens.ava, 'POST', `/chat/conversations/${ids.direct}/messages`, { body: payload('message') });
      await api(tokens.host, 'POST', `/chat/conversations/${ids.group}/messages`, { body: payload('group-message') });
      // The naughty strings, as many messages as their length needs.
      let chunk = '';
      // The empty string added at the end is a signal to send whatever is still in the chunk.
      for (const s of [...scriptyNaughty, '']) {
        // With 4400 characters collected, a string of 200 would make 4600, so the 4400 go out
        // first and the string starts a new chunk. At exactly 4500 it still joins.
        if (s === '' || chunk.length + s.length > 4500) {
          // Skips an empty chunk, which comes up when the very first string is already over the
          // limit.
          if (chunk) await api(tokens.host, 'POST', `/chat/conversations/${ids.direct}/messages`, { body: chunk });
          chunk = '';
        }
        chunk += `${s}\n`;
      }
    },
  },
  {
    name: 'meeting titles and descriptions',
    plant: async () => {
      e2e.platform.platform.db
        .prepare('UPDATE meetings SET title = ?, description = ? WHERE id = ?')
        .run(`Clinic ${payload('meeting-title')}`, payload('meeting-description'), ids.meeting.id);
    },
  },
  {
    name: 'course, module and lesson texts',
    // Title, description and rich text each get their own place name, so an entry in `fired` tells
    // which of the fields let something run.
    plant: async () => {
      const db = e2e.platform.platform.db;
      db.prepare('UPDATE courses SET title = ?, description = ? WHERE id = ?').run(`Course ${payload('course-title')}`, payload('course-description'), ids.course);
      db.prepare('UPDATE course_modules SET title = ?, description = ? WHERE id = ?').run(payload('module-title'), payload('module-description'), ids.module);
      db.prepare('UPDATE lessons SET title = ?, description = ?, content = ? WHERE id = ?').run(
        `Lesson ${payload('lesson-title')}`,
        payload('lesson-description'),
        // Rich text: markup on purpose, which the app must clean before placing it.
        `<h2>Breathe</h2><p>${vectors('lesson-content').join('</p><p>')}</p><p>${scriptyNaughty.join('</p><p>')}</p>`,
        ids.lesson,
      );
    },
  },
  {
    name: 'shared media titles',
    plant: async () => {
      const db = e2e.platform.platform.db;
      // No WHERE here, so every library item and every grant is changed, and My Media shows the
      // text whichever items Ava holds.
      db.prepare('UPDATE library_media SET title = ?').run(`Shared ${payload('shared-item')}`);
      db.prepare('UPDATE media_grants SET title = ?').run(`Shared ${payload('shared-title')}`);
    },
  },
  {
    name: 'attachment names',
    plant: async () => {
      const db = e2e.platform.platform.db;
      const file = db.prepare('SELECT id FROM media_files LIMIT 1').pluck().get() as number;
      // Any existing link between this lesson and the file goes first, so the insert below leaves
      // one row for the pair, carrying the planted name.
      db.prepare('DELETE FROM lesson_media WHERE lesson_id = ? AND media_file_id = ?').run(ids.lesson, file);
      db.prepare('INSERT INTO lesson_media (lesson_id, media_file_id, name, position) VALUES (?, ?, ?, 99)').run(ids.lesson, file, payload('attachment-name'));
    },
  },
  // Store: item names and descriptions (the store and the Store Manager).
  {
    name: 'store item names and descriptions',
    plant: async () => {
      const db = e2e.platform.platform.db;
      // The id keeps the names distinct: product 3 becomes `Item 3 product-name …`.
      db.prepare("UPDATE products SET name = 'Item ' || id || ' ' || ?, description = ?").run(payload('product-name'), payload('product-description'));
    },
  },
  {
    name: 'order lines, payment methods, coupon codes and payment settings',
    plant: async () => {
      const db = e2e.platform.platform.db;
      // The newest order, with the id deciding between equal times. Just this one gets the text,
      // so the Orders view finds a single matching card.
      const order = db.prepare('SELECT id FROM orders ORDER BY created_at DESC, id DESC LIMIT 1').pluck().get() as number;
      // The items are stored as JSON text, so they are serialised before being written.
      db.prepare('UPDATE orders SET items = ?, payment_method = ?, number = ? WHERE id = ?').run(
        JSON.stringify([{ name: payload('order-item'), qty: 2 }]),
        payload('payment-method'),
        `VL-${payload('order-number')}`,
        order,
      );
      // Relies on the seeded code being there. Without it the update would change no row, and the
      // Coupons view would wait in vain for its card.
      db.prepare("UPDATE coupons SET code = ? WHERE code = 'SPRING25'").run(payload('coupon-code'));
      // Goes through the host's settings route, unlike the updates above. Four vectors are enough
      // for the view to recognise the field, because `paypal-client` is part of every call in
      // them.
      await api(tokens.host, 'POST', '/host/settings/paypal', {
        enabled: false,
        client_id: vectors('paypal-client').slice(0, 4).join(' '),
        secret: null,
        mode: 'sandbox',
      });
    },
  },
  {
    name: 'profile phone and about text',
    plant: async () => {
      // Restricted to Ava's row, whose own Profile view reads the text back from the form.
      e2e.platform.platform.db.prepare('UPDATE users SET phone = ?, bio = ? WHERE id = ?').run(payload('ava-phone'), payload('ava-bio'), ids.ava);
    },
  },
  {
    name: 'podcast show titles, episode titles and descriptions',
    plant: async () => {
      // All shows and episodes are changed, so the Podcasts views find planted text without
      // knowing any ids.
      const db = e2e.platform.platform.db;
      db.prepare('UPDATE podcasts SET title = ?, description = ?').run(`Show ${payload('podcast-title')}`, payload('podcast-description'));
      db.prepare('UPDATE podcast_episodes SET title = ?, description = ?').run(`Episode ${payload('episode-title')}`, payload('episode-description'));
    },
  },
  {
    name: 'contract titles, texts and signatures',
    plant: async () => {
      const db = e2e.platform.platform.db;
      db.prepare('UPDATE contracts SET title = ?, body = ?').run(`Terms ${payload('contract-title')}`, payload('contract-body'));
      // A signed request keeps its own title and body. They get names different from the
      // contract's, so the client files view can prove that it shows the signed copy and not the
      // current contract.
      db.prepare("UPDATE signature_requests SET signature_name = ?, signed_ip = ?, signed_title = ?, signed_body = ? WHERE status = 'signed'").run(
        `Ben ${payload('signature-name')}`,
        payload('signed-ip'),
        `Signed ${payload('signed-title')}`,
        payload('signed-body'),
      );
    },
  },
  {
    name: 'stream titles and descriptions',
    plant: async () => {
      // Live, so the client's card shows "Watch →" beside the texts.
      e2e.platform.platform.db.prepare("UPDATE live_streams SET title = ?, description = ?, status = 'live'").run(payload('stream-title'), payload('stream-description'));
    },
  },
];

/**
 * One signed-in person: a browser context of their own, so that sessions do not mix, and the page
 * used for all of that person's views.
 */
interface Device {
  ctx: BrowserContext;
  page: Page;
}

async function device(email: string): Promise<Device> {
  // The policy is lifted so the markup alone has to hold.
  const ctx = await e2e.browser.newContext({ viewport: { width: 1280, height: 860 }, bypassCSP: true });
  const page = await ctx.newPage();
  await page.exposeFunction('__xss', (place: string) => fired.push(`${email}: ${place}`));
  // The naughty strings call `alert` and similar instead of `__xss`, so a dialog counts as script
  // that ran. It has to be dismissed, or the page would hang on it.
  page.on('dialog', (d) => {
    fired.push(`${email}: ${d.type()} "${d.message()}"`);
    void d.dismiss();
  });
  await page.goto(e2e.appUrl);
  await page.locator('#loginScreen').waitFor({ state: 'visible' });
  await e2e.signIn(page, email);
  await page.locator('#appShell').waitFor({ state: 'visible' });
  return { ctx, page };
}

/** Elements that could run script: inline handlers, inline scripts, srcdoc frames, javascript: addresses. */
function dangerousElements(page: Page): Promise<string[]> {
  // Complements `fired`: a handler that waits for a hover, or a link that waits for a click, would
  // never report itself. Text that merely contains `javascript:` is not flagged; it has to be the
  // start of an address attribute, leading spaces included. The markup is cut to 160 characters to
  // keep failures readable.
  return page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter(
        (el) =>
          [...el.attributes].some((a) => /^on/i.test(a.name) || (/^(href|src|action|formaction|xlink:href)$/i.test(a.name) && /^\s*javascript:/i.test(a.value))) ||
          (el.tagName === 'SCRIPT' && !el.hasAttribute('src')) ||
          el.hasAttribute('srcdoc'),
      )
      .map((el) => el.outerHTML.slice(0, 160)),
  );
}

/** Lets pictures fail and handlers have their chance before the page is checked. */
async function settle(page: Page): Promise<void> {
  // A page that does not go quiet before Playwright's timeout adds an entry to `fired`, so the
  // view fails instead of being checked too early.
  await page.waitForLoadState('networkidle').catch((err: Error) => fired.push(`(no network quiet: ${err.message})`));
}

let host: Device;
let ava: Device;

/** Every view that shows those texts, opened the way a person would, and what must be on screen. */
const VIEWS: { name: string; who: () => Device; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'dashboard (client)',
    // A function, not the device itself: this list is built while the module loads, before
    // `beforeAll` has signed anyone in.
    who: () => ava,
    open: async (page) => {
      // Most views start from the sidebar, so they do not care what was open before. Those that
      // continue from an earlier view depend on the order of this list.
      await page.locator('[data-nav="home"]').click();
      await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
    },
  },
  {
    name: 'course',
    who: () => ava,
    open: async (page) => {
      // Place names double as search text. Finding `course-title` on screen proves that the
      // planted text was really shown, so an empty result from the later checks means something.
      await page.locator('#libraryNav .nav-course', { hasText: 'course-title' }).click();
      await page.locator('#content .course-title', { hasText: 'course-title' }).waitFor();
    },
  },
  {
    name: 'lesson',
    who: () => ava,
    open: async (page) => {
      // Continues from the course view just opened on Ava's page.
      await page.locator('#content .lesson-row', { hasText: 'lesson-title' }).click();
      await page.locator('#content h1', { hasText: 'lesson-title' }).waitFor();
      // `Breathe` is the heading planted at the top of the rich text. Waiting for it makes sure
      // the content, and not just the title, is in the page.
      await page.locator('#content', { hasText: 'Breathe' }).waitFor();
    },
  },
  {
    name: 'messages with the direct thread (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="messages"]').click();
      // Ava sees the direct conversation under the host's name; the host's own view looks for
      // Ava's name instead.
      await page.locator('.conv-row', { hasText: 'host-name' }).first().click();
      await page.locator('#chatMessages .msg', { hasText: 'message' }).first().waitFor();
    },
  },
  {
    name: 'messages with the group thread (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="messages"]').click();
      await page.locator('.conv-row', { hasText: 'group-title' }).first().click();
      await page.locator('#chatMessages .msg', { hasText: 'group-message' }).first().waitFor();
    },
  },
  {
    name: 'messages with the thread (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="messages"]').click();
      await page.locator('.conv-row', { hasText: 'ava-name' }).first().click();
      await page.locator('#chatMessages .msg', { hasText: 'message' }).first().waitFor();
    },
  },
  // Host commerce.
  {
    name: 'Orders (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="orders"]').click();
      await page.locator('.order-card', { hasText: 'order-item' }).waitFor();
    },
  },
  {
    name: 'Coupons (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="coupons"]').click();
      await page.locator('.coupon-card', { hasText: 'coupon-code' }).waitFor();
    },
  },
  {
    name: 'Payments (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="payments"]').click();
      await page.locator('#ppClient').waitFor();
      // The text sits in the input's value, which a `hasText` filter does not look at, so it is
      // read and compared separately.
      expect(await page.locator('#ppClient').inputValue()).toContain('paypal-client');
    },
  },
  {
    name: 'Clients (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="clients"]').click();
      await page.locator('#content .roster-card', { hasText: 'ava-name' }).waitFor();
      // The tier name shows up as a badge on a client's card, so this one view covers two of the
      // planted places.
      await page.locator('#content .roster-card .badge', { hasText: 'tier-name' }).first().waitFor();
    },
  },
  {
    name: 'Content Library with a share box (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="library"]').click();
      // A shared item: its file name and its shares' titles carry payloads (planted by two places).
      const item = page.locator('#content .library-media', { hasText: 'media-name' }).filter({ has: page.locator('.grant-chip') }).first();
      await item.waitFor();
      // The share box is opened because it puts the file name and the clients' names on screen
      // together, and both are planted.
      await item.locator('button', { hasText: 'Share →' }).click();
      await page.locator('#shareArea .share-box', { hasText: 'media-name' }).waitFor();
      await page.locator('#shareArea .share-box', { hasText: 'ava-name' }).waitFor();
    },
  },
  {
    name: 'course builder (host)',
    who: () => host,
    open: async (page) => {
      // Reached by address. `pushState` does not fire `popstate` by itself, so the event is
      // dispatched by hand to make the app follow the new path without a reload.
      await page.evaluate((id) => {
        history.pushState(null, '', `/academy/courseBuilder/${id}`);
        dispatchEvent(new PopStateEvent('popstate'));
      }, ids.course);
      await page.locator('#content .builder-lesson', { hasText: 'lesson-title' }).first().waitFor();
    },
  },
  {
    name: 'Conferencing (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="meetings"]').click();
      await page.locator('.meeting-card', { hasText: 'meeting-title' }).waitFor();
    },
  },
  {
    name: 'Conferencing (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="meetings"]').click();
      await page.locator('.meeting-card', { hasText: 'meeting-title' }).waitFor();
    },
  },
  // The Calendar, My Media and the new-meeting form's attendee picker (rooms).
  {
    name: 'Calendar (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="calendar"]').click();
      await page.locator('.cal-card', { hasText: 'meeting-title' }).waitFor();
    },
  },
  {
    name: 'My Media (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="mymedia"]').click();
      await page.locator('.mm-card', { hasText: 'shared-title' }).first().waitFor();
    },
  },
  {
    name: 'Conferencing (host): the attendee picker',
    who: () => host,
    open: async (page) => {
      // Has no navigation of its own: it needs the host's Conferencing view from the entry above
      // still open.
      await page.locator('.attendee-summary').click();
      await page.locator('.attendee-panel', { hasText: 'ava-name' }).waitFor();
      // Ticking Ava makes her name appear in the summary as well, a second spot where the same
      // text is drawn.
      await page.locator('.attendee-panel .attendee-row', { hasText: 'ava-name' }).locator('input').check();
      await page.locator('.attendee-summary', { hasText: 'ava-name' }).waitFor();
      await page.keyboard.press('Escape');
    },
  },
  {
    name: 'the meeting room with its chat (host, then client)',
    who: () => ava,
    open: async (page) => {
      // The host goes first, because Ava's card offers the join button only once the room is open.
      // The host's page must still be on Conferencing from the earlier views.
      await host.page.locator('.meeting-card', { hasText: 'meeting-title' }).locator('.open-btn').click();
      await host.page.locator('.room-title', { hasText: 'meeting-title' }).waitFor();
      await page.locator('[data-nav="meetings"]').click();
      await page.locator('.meeting-card', { hasText: 'meeting-title' }).locator('.join-btn').click();
      await page.locator('.room-title', { hasText: 'meeting-title' }).waitFor();
      // The second tile on each side shows that both people are in the room, so chat sent from
      // here on has someone to receive it.
      await page.locator('#rtcGrid .rtc-tile').nth(1).waitFor();
      await host.page.locator('#rtcGrid .rtc-tile').nth(1).waitFor();
      // Room chat travels as signals: the host's payloads reach the client's chat list.
      await page.locator('#rtcChatBtn').click();
      // Sent straight to the signal route, so the texts arrive without passing through the host's
      // chat input. The room id goes into the path and is therefore encoded.
      for (const text of [payload('room-chat'), ...scriptyNaughty.slice(0, 40)]) {
        await api(tokens.host, 'POST', `/rtc/${encodeURIComponent(ids.meeting.room_id)}/signal`, { type: 'chat', target_user_id: 0, data: { text } });
      }
      await page.locator('#rtcChatList .room-msg', { hasText: 'room-chat' }).waitFor();
      await host.page.locator('#rtcChatBtn').click();
      // The second way in: typed by hand on the host's page. Its own place name tells it apart
      // from the messages sent above.
      await host.page.locator('#rtcChatInput').fill(payload('room-chat-typed'));
      await host.page.locator('#rtcChatInput').press('Enter');
      await page.locator('#rtcChatList .room-msg', { hasText: 'room-chat-typed' }).waitFor();
    },
  },
  // Store: the learner's store and the host's Store Manager.
  {
    name: 'store (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="store"]').click();
      // Name and description are awaited separately, since either could be drawn without the
      // other.
      await page.locator('#content .store-title', { hasText: 'product-name' }).first().waitFor();
      await page.locator('#content .store-desc', { hasText: 'product-description' }).first().waitFor();
    },
  },
  {
    name: 'Store Manager (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="storemgr"]').click();
      await page.locator('#content .sm-name', { hasText: 'product-name' }).first().waitFor();
    },
  },
  // Profile and Settings: the user's own name, phone, about text and e-mail.
  {
    name: 'Profile (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="profile"]').click();
      await page.locator('#content h1', { hasText: 'Your Profile' }).waitFor();
      // A textarea's current text is in its `value`, so the page is polled for it. Until the field
      // exists and is filled, the fallback to an empty string keeps the wait going.
      await page.waitForFunction(() => (document.querySelector<HTMLTextAreaElement>('#profBio')?.value ?? '').includes('ava-bio'));
    },
  },
  {
    name: 'Settings (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="settings"]').click();
      await page.locator('#content .acct-name', { hasText: 'ava-name' }).waitFor();
    },
  },
  {
    name: 'Podcasts (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="podcasts"]').click();
      await page.locator('#content .podcast-title', { hasText: 'podcast-title' }).waitFor();
      await page.locator('#content .episode-title', { hasText: 'episode-title' }).first().waitFor();
      await page.locator('#content .episode-text', { hasText: 'episode-description' }).first().waitFor();
      // The author line carries the host's name, so a planted user name is checked here too.
      await page.locator('#content .podcast-author', { hasText: 'host-name' }).waitFor();
    },
  },
  {
    name: 'Podcasts (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="podcasts"]').click();
      await page.locator('#content .podcast-card .podcast-title', { hasText: 'podcast-title' }).waitFor();
    },
  },
  // Contracts: the client's list and document, the host's list, detail, client files and a signed copy.
  {
    name: 'Contracts with the document (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="contracts"]').click();
      // The list shows the title; the button opens the document, where the contract's body is
      // drawn.
      await page.locator('.ct-card', { hasText: 'contract-title' }).locator('button').click();
      await page.locator('#content .ct-text', { hasText: 'contract-body' }).waitFor();
    },
  },
  {
    name: 'Contracts with the detail (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="contracts"]').click();
      await page.locator('.ct-card', { hasText: 'contract-title' }).locator('button').click();
      await page.locator('#content .ct-text', { hasText: 'contract-body' }).waitFor();
      // The detail also names the client, which brings Ava's planted name into this view.
      await page.locator('#content .ct-card', { hasText: 'ava-name' }).waitFor();
    },
  },
  {
    name: 'client files with a signed document (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="contracts"]').click();
      await page.locator('.ct-files-btn').click();
      // Narrowed from Ben's folder to the signed card, by the names planted for him and for the
      // signed copy.
      await page.locator('.ct-folder', { hasText: 'ben-name' }).locator('.ct-card', { hasText: 'signed-title' }).locator('button').click();
      await page.locator('#content .ct-signature', { hasText: 'signature-name' }).waitFor();
      await page.locator('#content .ct-signed-line', { hasText: 'signed-ip' }).waitFor();
    },
  },
  {
    name: 'Live (client)',
    who: () => ava,
    open: async (page) => {
      await page.locator('[data-nav="streams"]').click();
      await page.locator('.stream-card', { hasText: 'stream-title' }).waitFor();
    },
  },
  {
    name: 'Live Studio (host)',
    who: () => host,
    open: async (page) => {
      await page.locator('[data-nav="streams"]').click();
      await page.locator('.studio-card', { hasText: 'stream-title' }).waitFor();
    },
  },
];

beforeAll(async () => {
  e2e = await startE2E();
  const db = e2e.platform.platform.db;
  // Looks people up by e-mail address, which no place overwrites.
  const id = (email: string) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  tokens = { host: await e2e.platform.login('wrenna@veloria.test'), ava: await e2e.platform.login('ava@veloria.test') };
  const { subscriptions } = await api(tokens.ava, 'GET', '/subscriptions');
  const { course } = await api(tokens.ava, 'GET', `/courses/${subscriptions[0].course_id}`);
  const { meetings } = await api(tokens.host, 'GET', '/host/meetings');
  const avaId = id('ava@veloria.test');
  // Must be complete before the loop below, since the places read these ids. The meeting must not
  // have ended, because it is opened and joined later, and the direct conversation is the one that
  // has both Ava and the host as members.
  ids = {
    host: id('wrenna@veloria.test'),
    ava: avaId,
    ben: id('ben@veloria.test'),
    course: course.id,
    module: course.modules[0].id,
    lesson: course.modules[0].lessons[0].id,
    meeting: (meetings as { id: number; room_id: string; status: string }[]).find((m) => m.status !== 'ended')!,
    direct: db
      .prepare("SELECT c.id FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id WHERE c.type = 'direct' AND m.user_id = ? AND c.id IN (SELECT conversation_id FROM conversation_members WHERE user_id = ?)")
      .pluck()
      .get(avaId, id('wrenna@veloria.test')) as number,
    group: db
      .prepare("SELECT c.id FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id WHERE c.type = 'group' AND m.user_id = ?")
      .pluck()
      .get(avaId) as number,
  };
  // One after the other and in list order, so where two places write the same column the later one
  // stands. All of it is done before anyone signs in, so the pages meet the planted texts from
  // their first load.
  for (const place of PLACES) await place.plant();
  [host, ava] = await Promise.all([device('wrenna@veloria.test'), device('ava@veloria.test')]);
});
afterAll(async () => {
  // Each device may be missing if setup failed, hence the optional calls. The contexts are closed
  // before the harness.
  await host?.ctx.close();
  await ava?.ctx.close();
  await e2e?.close();
});

describe('markup safety', () => {
  it('plants payloads in every place', () => {
    // Has to be raised along with each new place, so that dropping one by accident is noticed.
    expect(PLACES.map((p) => p.name)).toHaveLength(15);
    // Guards the filter above: if it suddenly matched next to nothing, the views would pass
    // without being tried.
    expect(scriptyNaughty.length).toBeGreaterThan(50);
  });

  // One test per view, named after it, in list order.
  it.each(VIEWS.map((v) => [v.name, v] as const))('%s shows the texts and runs none of them', async (_name, view) => {
    const { page } = view.who();
    await view.open(page);
    await settle(page);
    expect(await dangerousElements(page)).toEqual([]);
    // The meeting room entry belongs to Ava but acts on the host's page too, so that page is
    // checked as well. For the host's own views the line above has already done it.
    if (view.who() !== host) expect(await dangerousElements(host.page)).toEqual([]);
    expect(fired).toEqual([]);
  });
});
