/**
 * Room set-up time in headless Chromium with fake camera and microphone, over loopback:
 *
 * - app: rooms of 2, 3 and 4 members in the meeting room; from the last member's "Join now →"
 *   to every pair `connected` on every page (capture, ICE fetch, microphone chain, presence,
 *   offers, answers and candidates all included);
 * - bare: two pages with a bare peer connection each, the same capture, the same ICE fetch and
 *   the same exchange (presence channel down, `rtcSignal` up, lower id offers), measured the
 *   same way, interleaved with the app's rounds of 2.
 *
 * Prints the medians, the ratios app/bare, and the main-thread CPU time per member while a room
 * of each size runs.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { createUser } from '../server/auth/accounts.js';
import { startE2E, TEST_PASSWORD, type E2E } from '../e2e/harness.js';

const ROUNDS = 5;
const CPU_WINDOW_MS = 5000;
const require = createRequire(import.meta.url);
const PUSHER_WEB = require.resolve('pusher-js/dist/web/pusher.min.js');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

interface Member {
  page: Page;
  id: number;
  token: string;
}

async function api<T>(e2e: E2E, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${e2e.platform.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

async function member(e2e: E2E, email: string): Promise<Member> {
  const ctx = await e2e.newContext();
  await ctx.grantPermissions(['camera', 'microphone']);
  const page = await ctx.newPage();
  await e2e.enter(page, email);
  const token = await e2e.platform.login(email);
  const { user } = await api<{ user: { id: number } }>(e2e, token, 'GET', '/me');
  return { page, id: Number(user.id), token };
}

// Functions handed to the page are written without named inner functions: the bench runs under
// tsx, whose name-keeping helper does not exist in the page.

/** Watches for the moment this page has `peers` pairs, all connected. */
function watch(page: Page, peers: number): Promise<void> {
  return page.evaluate((peers) => {
    const w = window as any;
    w.__benchDone = null;
    w.__benchJoined = null;
    clearInterval(w.__benchTimer);
    w.__benchTimer = setInterval(() => {
      const s = w.__veloriaRoom;
      if (s && !s.closed) w.__benchJoined ??= performance.timeOrigin + performance.now();
      if (!s || s.closed || s.peers.size !== peers) return;
      for (const p of s.peers.values()) if (p.pc.connectionState !== 'connected') return;
      w.__benchDone = performance.timeOrigin + performance.now();
      clearInterval(w.__benchTimer);
    }, 2);
  }, peers);
}

/** Opens Conferencing, ready to join, watching for `peers` connected pairs. */
async function arm(page: Page, title: string, peers: number): Promise<void> {
  // Leave has opened Conferencing already; opening it again would race the Join press.
  if (!(await page.locator('.page-title', { hasText: 'Conferencing' }).count())) await page.locator('[data-nav="meetings"]').click();
  await page.locator('.meeting-card', { hasText: title }).locator('.join-btn').waitFor();
  await watch(page, peers);
}

/** Presses "Join now →" and gives the moment it was pressed. */
function pressJoin(page: Page, title: string): Promise<number> {
  return page.evaluate((title) => {
    const cards = Array.from(document.querySelectorAll('.meeting-card'));
    const card = cards.find((c) => c.querySelector('.meeting-title')?.textContent === title)!;
    const at = performance.timeOrigin + performance.now();
    card.querySelector<HTMLButtonElement>('.join-btn')!.click();
    return at;
  }, title);
}

async function doneAt(page: Page, timeout = 15000): Promise<number> {
  try {
    const h = await page.waitForFunction(() => (window as any).__benchDone, null, { timeout, polling: 10 });
    return (await h.jsonValue()) as number;
  } catch (err) {
    const peers = await page.evaluate(() => {
      const s = (window as any).__veloriaRoom;
      return s ? [...s.peers].map(([id, p]: [number, any]) => `${id}:${p.pc.connectionState}`) : 'no room';
    });
    throw new Error(`room not connected (${JSON.stringify(peers)})`, { cause: err });
  }
}

async function leaveRoom(page: Page): Promise<void> {
  await page.locator('#rtcLeave').click();
  await page.locator('.page-title', { hasText: 'Conferencing' }).waitFor();
}

/** One app round: everyone but the last joins and connects, then the last joins; its time. */
async function appRound(members: Member[], title: string): Promise<{ total: number; join: number }> {
  const n = members.length;
  const first = members.slice(0, -1);
  const last = members[n - 1];
  await Promise.all(first.map((m) => arm(m.page, title, n - 2)));
  await Promise.all(first.map((m) => pressJoin(m.page, title)));
  if (n > 2) await Promise.all(first.map((m) => doneAt(m.page)));
  else
    await first[0].page.waitForFunction(() => (window as any).__veloriaRoom?.channel, null, { timeout: 30000 }).catch(async (err) => {
      throw new Error(`no room: ${await first[0].page.locator('#content').textContent()}`, { cause: err });
    });
  // From here every page watches for the full room.
  await Promise.all(first.map((m) => watch(m.page, n - 1)));
  await arm(last.page, title, n - 1);
  const start = await pressJoin(last.page, title);
  const ends = await Promise.all(members.map((m) => doneAt(m.page)));
  const joined = (await last.page.evaluate(() => (window as any).__benchJoined)) as number;
  return { total: Math.max(...ends) - start, join: joined - start };
}

/** Main-thread CPU time of each member's page over a window of the running room, in ms per s. */
async function cpuPerMember(members: Member[]): Promise<number> {
  const sessions = await Promise.all(members.map((m) => m.page.context().newCDPSession(m.page)));
  await Promise.all(sessions.map((s) => s.send('Performance.enable')));
  const read = async () =>
    Promise.all(
      sessions.map(async (s) => {
        const { metrics } = await s.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      }),
    );
  const before = await read();
  await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
  const after = await read();
  await Promise.all(sessions.map((s) => s.detach()));
  const perMember = after.map((a, i) => ((a - before[i]) * 1000) / (CPU_WINDOW_MS / 1000));
  return perMember.reduce((x, y) => x + y, 0) / perMember.length;
}

/** A bare page: no app, only the capture, one peer connection and the platform's relay. */
async function bare(e2e: E2E, m: Member): Promise<Page> {
  const page = await m.page.context().newPage();
  // A page of the platform's origin without the app in it.
  await page.goto(`${e2e.platform.url}/bench-blank`);
  await page.addScriptTag({ path: PUSHER_WEB });
  await page.addScriptTag({ content: BARE_PEER });
  return page;
}

// The bare peer, as plain script text: it runs in the page as written, with no build step.
const BARE_PEER = String.raw`
window.__bareSetup = function (o) {
  var w = window;
  w.__bareDone = null;
  w.__bareJoin = async function () {
    var headers = { Authorization: 'Bearer ' + o.token, Accept: 'application/json' };
    var iceRes = await fetch(o.origin + '/api/client/rtc/ice', { headers: headers });
    var iceServers = iceRes.ok ? (await iceRes.json()).iceServers || [] : [];
    var stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
    var send = function (target, type, data) {
      return fetch(o.origin + '/api/client/rtc/' + encodeURIComponent(o.room) + '/signal', {
        method: 'POST',
        headers: Object.assign({ 'Content-Type': 'application/json' }, headers),
        body: JSON.stringify({ type: type, target_user_id: target, data: data }),
      }).catch(function () {});
    };
    var pc = null, other = 0, queued = [];
    var build = function (id) {
      if (pc) return pc;
      other = id;
      pc = new RTCPeerConnection({ iceServers: iceServers });
      stream.getTracks().forEach(function (t) { pc.addTrack(t, stream); });
      pc.onicecandidate = function (e) { if (e.candidate) send(other, 'ice', e.candidate.toJSON()); };
      pc.onconnectionstatechange = function () {
        if (pc.connectionState === 'connected' && !w.__bareDone) w.__bareDone = performance.timeOrigin + performance.now();
      };
      if (o.myId < id) {
        pc.onnegotiationneeded = async function () {
          await pc.setLocalDescription(await pc.createOffer());
          send(other, 'offer', pc.localDescription.toJSON());
        };
      }
      return pc;
    };
    var client = new w.Pusher(o.reverb.key, {
      cluster: 'mt1', wsHost: location.hostname, wsPort: o.reverb.port, wssPort: o.reverb.port, forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: { endpoint: o.origin + '/api/broadcasting/auth', transport: 'ajax', headers: headers },
    });
    var ch = client.subscribe('presence-rtc.' + o.room);
    var subscribed = new Promise(function (resolve) { ch.bind('pusher:subscription_succeeded', function () { resolve(); }); });
    ch.bind('pusher:subscription_succeeded', function (members) {
      members.each(function (m) { if (Number(m.id) !== o.myId) build(Number(m.id)); });
    });
    ch.bind('pusher:member_added', function (m) { build(Number(m.id)); });
    ch.bind('rtc.signal', async function (sig) {
      if (Number(sig.sender_id) === o.myId || Number(sig.target_user_id) !== o.myId) return;
      var peer = build(Number(sig.sender_id));
      var data = sig.data;
      if (data && typeof data.sdp === 'string' && !data.sdp.endsWith('\n')) data.sdp += '\r\n';
      if (sig.type === 'offer' || sig.type === 'answer') {
        await peer.setRemoteDescription(data);
        for (var c of queued.splice(0)) await peer.addIceCandidate(c).catch(function () {});
        if (sig.type === 'offer') {
          await peer.setLocalDescription(await peer.createAnswer());
          send(other, 'answer', peer.localDescription.toJSON());
        }
      } else if (sig.type === 'ice') {
        if (peer.remoteDescription) await peer.addIceCandidate(data).catch(function () {});
        else queued.push(data);
      }
    });
    w.__bareLeave = function () {
      try { if (pc) pc.close(); } catch (e) {}
      stream.getTracks().forEach(function (t) { t.stop(); });
      client.disconnect();
    };
    await subscribed;
  };
};
`;

/** One bare round on `room`: the first page waits in the room, the second joins; from its start to both connected. */
async function bareRound(e2e: E2E, pages: [Page, Page], members: [Member, Member], room: string): Promise<number> {
  const { config } = await api<{ config: { reverb: { key: string; port: number } } }>(e2e, members[0].token, 'GET', '/me');
  for (const [i, page] of pages.entries()) {
    const me = members[i];
    await page.evaluate((o) => (window as any).__bareSetup(o), {
      room,
      token: me.token,
      myId: me.id,
      reverb: config.reverb,
      origin: e2e.platform.url,
    });
  }
  await pages[0].evaluate(() => (window as any).__bareJoin());
  const start = await pages[1].evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    void (window as any).__bareJoin();
    return at;
  });
  const ends = await Promise.all(
    pages.map((p) => p.waitForFunction(() => (window as any).__bareDone, null, { timeout: 30000, polling: 10 }).then((h) => h.jsonValue() as Promise<number>)),
  );
  await Promise.all(pages.map((p) => p.evaluate(() => (window as any).__bareLeave())));
  // Let the presence channel see both go before the next round.
  await pages[0].waitForTimeout(1000);
  return Math.max(...ends) - start;
}

export async function run(): Promise<void> {
  const e2e = await startE2E();
  try {
    const db = e2e.platform.platform.db;
    createUser(db, { name: 'Dana Bench', email: 'dana@veloria.test', password: TEST_PASSWORD });
    const host = await e2e.platform.login('wrenna@veloria.test');
    const { meetings } = await api<{ meetings: { id: number; title: string }[] }>(e2e, host, 'GET', '/host/meetings');
    const danaToken = await e2e.platform.login('dana@veloria.test');
    const dana = (await api<{ user: { id: number } }>(e2e, danaToken, 'GET', '/me')).user.id;
    await api(e2e, host, 'POST', `/host/meetings/${meetings[0].id}/invite`, { user_ids: [dana] });
    const { meeting } = await api<{ meeting: { title: string; room_id: string } }>(e2e, host, 'POST', `/host/meetings/${meetings[0].id}/open`);

    const members = [
      await member(e2e, 'ava@veloria.test'),
      await member(e2e, 'ben@veloria.test'),
      await member(e2e, 'dana@veloria.test'),
      await member(e2e, 'wrenna@veloria.test'),
    ];
    const barePages: [Page, Page] = [await bare(e2e, members[0]), await bare(e2e, members[1])];

    // Warm-up: the first capture and the first chain (processor code) are slower than the rest.
    await appRound(members.slice(0, 2), meeting.title);
    await Promise.all(members.slice(0, 2).map((m) => leaveRoom(m.page)));
    await bareRound(e2e, barePages, [members[0], members[1]], meeting.room_id);

    const app: Record<number, number[]> = { 2: [], 3: [], 4: [] };
    const joins: Record<number, number[]> = { 2: [], 3: [], 4: [] };
    const stuck: Record<number, string[]> = { 2: [], 3: [], 4: [] };
    const cpu: Record<number, number> = {};
    const bareTimes: number[] = [];
    for (const n of [2, 3, 4]) {
      const room = members.slice(0, n);
      for (let i = 0; i < ROUNDS; i++) {
        try {
          const round = await appRound(room, meeting.title);
          app[n].push(round.total);
          joins[n].push(round.join);
        } catch (err) {
          // Reported, not hidden: a round whose pairs never all connect.
          stuck[n].push(String((err as Error).message));
        }
        if (i === ROUNDS - 1 && stuck[n].length < ROUNDS) cpu[n] = await cpuPerMember(room);
        await Promise.all(room.map((m) => leaveRoom(m.page)));
        if (n === 2) bareTimes.push(await bareRound(e2e, barePages, [members[0], members[1]], meeting.room_id));
      }
    }

    const base = median(bareTimes);
    console.log(`bare pair: median ${fmt(base)} (${bareTimes.map((t) => t.toFixed(0)).join(', ')})`);
    for (const n of [2, 3, 4]) {
      const m = median(app[n]);
      console.log(
        `app, ${n} members: median ${fmt(m)}  ratio ${(m / base).toFixed(2)}${n === 2 ? ' (aim ≤ 1.5)' : ''}  ` +
          `main-thread CPU ${cpu[n] === undefined ? 'n/a' : cpu[n].toFixed(0)} ms/s per member  (${app[n].map((t) => t.toFixed(0)).join(', ')}; ` +
          `of which the last member's own join, to its session: median ${fmt(median(joins[n]))})`,
      );
      if (stuck[n].length) console.log(`  ${stuck[n].length} of ${ROUNDS} rounds never fully connected: ${stuck[n].join('; ')}`);
    }
  } finally {
    await e2e.close();
  }
}
