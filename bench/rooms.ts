/**
 * Room set-up time in headless Chromium with fake camera and microphone, over loopback.
 *
 * - app: rooms of 2, 3 and 4 members in the meeting room. Wrenna opens it from her meeting card
 *   ("Open room →"), the clients join from theirs ("Join now →"); once everyone but the last is
 *   in and connected, the last presses "Join now →", timed from that press to every pair
 *   `connected` on every page (capture, ICE fetch, microphone chain, presence, offers, answers
 *   and candidates all included).
 * - bare: a mesh of the same size, one bare page per member, over the same relay (presence
 *   channel down, `rtcSignal` up, lower id offers), with the same capture and ICE fetch per
 *   join, and its websocket kept across rounds as the app keeps its own; measured the same way.
 *
 * Both sides are read through the same peer-connection probe (an init script in every member's
 * browser profile); nothing is read from the app itself. App and bare rounds take turns. Prints
 * medians with their spread, the ratio app/bare per size, and the main-thread CPU time per
 * member while a room of each size runs.
 */
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { createUser } from '../server/auth/accounts.js';
import { embeddedHub, type RealtimeHub } from '../server/realtime/index.js';
import { callApi, startE2E, TEST_PASSWORD, type E2E } from '../e2e/harness.js';
import { installPeerProbe, peersConnected } from '../e2e/probes.js';
import type { BenchOptions } from './run.js';
import { median, spread } from './stats.js';

const ROUNDS = 5;
const SIZES = [2, 3, 4] as const;
const CPU_WINDOW_MS = 5000;
const ROUND_TIMEOUT_MS = 20_000;
const RATIO_AIM = 1.5;
const require = createRequire(import.meta.url);
const PUSHER_WEB = require.resolve('pusher-js/dist/web/pusher.min.js');

interface Member {
  email: string;
  host: boolean;
  id: number;
  token: string;
  context: BrowserContext;
  app: Page;
  bare: Page;
}

const api = callApi;

/** Waits (on the platform's own state) until the room's presence channel has `count` members. */
async function presence(hub: RealtimeHub, room: string, count: number, timeoutMs = ROUND_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (hub.members(`presence-rtc.${room}`).length !== count) {
    if (Date.now() > deadline) throw new Error(`presence has ${hub.members(`presence-rtc.${room}`).length} members, not ${count}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// ── the app ────────────────────────────────────────────────────────────────

/** Shows Conferencing (Leave has opened it already; opening it again would race the button). */
async function conferencing(page: Page): Promise<void> {
  if (!(await page.locator('.page-title', { hasText: 'Conferencing' }).count())) await page.locator('[data-nav="meetings"]').click();
  await page.locator('.page-title', { hasText: 'Conferencing' }).waitFor();
}

/** The member's own button on the meeting card: "Open room →" for Wrenna, "Join now →" for a client. */
const BUTTON = (m: Member) => (m.host ? '.open-btn' : '.join-btn');

async function arm(m: Member, title: string): Promise<void> {
  await conferencing(m.app);
  await m.app.locator('.meeting-card', { hasText: title }).locator(BUTTON(m)).waitFor();
}

/** Presses the member's button and gives the moment it was pressed (epoch ms). */
function press(m: Member, title: string): Promise<number> {
  return m.app.evaluate(
    ([title, selector]) => {
      const card = Array.from(document.querySelectorAll('.meeting-card')).find((c) => c.querySelector('.meeting-title')?.textContent === title);
      const button = card?.querySelector<HTMLButtonElement>(selector);
      if (!button) throw new Error(`no ${selector} on the card`);
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    },
    [title, BUTTON(m)] as const,
  );
}

async function enterApp(m: Member, title: string): Promise<number> {
  await arm(m, title);
  const at = await press(m, title);
  await m.app.locator('#rtcLeave').waitFor({ timeout: ROUND_TIMEOUT_MS });
  return at;
}

async function leaveApp(members: Member[], hub: RealtimeHub, room: string): Promise<void> {
  await Promise.all(
    members.map(async (m) => {
      const leave = m.app.locator('#rtcLeave');
      if (await leave.count()) await leave.click();
      await m.app.locator('.page-title', { hasText: 'Conferencing' }).waitFor();
    }),
  );
  await presence(hub, room, 0);
}

// ── the bare mesh ──────────────────────────────────────────────────────────

// The bare member, as plain script text: it runs in the page as written, with no build step.
// Its capture asks for what the app asks for, so both sides get the same devices' work.
const BARE_MEMBER = String.raw`
window.__bareInit = function (o) {
  var w = window;
  var headers = { Authorization: 'Bearer ' + o.token, Accept: 'application/json' };
  var client = new w.Pusher(o.reverb.key, {
    cluster: 'mt1', wsHost: location.hostname, wsPort: o.reverb.port, wssPort: o.reverb.port, forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: { endpoint: o.origin + '/api/broadcasting/auth', transport: 'ajax', headers: headers },
  });
  var channelName = 'presence-rtc.' + o.room;
  var send = function (target, type, data) {
    return fetch(o.origin + '/api/client/rtc/' + encodeURIComponent(o.room) + '/signal', {
      method: 'POST',
      headers: Object.assign({ 'Content-Type': 'application/json' }, headers),
      body: JSON.stringify({ type: type, target_user_id: target, data: data }),
    }).catch(function () {});
  };
  var session = null;
  w.__bareJoin = async function () {
    var iceRes = await fetch(o.origin + '/api/client/rtc/ice', { headers: headers });
    var iceServers = iceRes.ok ? (await iceRes.json()).iceServers || [] : [];
    var stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, voiceIsolation: true },
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    var s = { stream: stream, peers: new Map(), queued: new Map() };
    session = s;
    var build = function (id) {
      if (id === o.myId || !Number.isFinite(id)) return null;
      var pc = s.peers.get(id);
      if (pc) return pc;
      pc = new RTCPeerConnection({ iceServers: iceServers });
      s.peers.set(id, pc);
      stream.getTracks().forEach(function (t) { pc.addTrack(t, stream); });
      pc.onicecandidate = function (e) { if (e.candidate) send(id, 'ice', e.candidate.toJSON()); };
      if (o.myId < id) {
        pc.onnegotiationneeded = async function () {
          await pc.setLocalDescription(await pc.createOffer());
          send(id, 'offer', pc.localDescription.toJSON());
        };
      }
      return pc;
    };
    var ch = client.subscribe(channelName);
    var subscribed = new Promise(function (resolve, reject) {
      ch.bind('pusher:subscription_succeeded', function (members) {
        members.each(function (m) { build(Number(m.id)); });
        resolve();
      });
      ch.bind('pusher:subscription_error', function (e) { reject(new Error('presence refused: ' + JSON.stringify(e))); });
    });
    ch.bind('pusher:member_added', function (m) { if (session === s) build(Number(m.id)); });
    ch.bind('rtc.signal', async function (sig) {
      var from = Number(sig.sender_id);
      if (session !== s || from === o.myId || Number(sig.target_user_id) !== o.myId) return;
      var pc = build(from);
      if (!pc) return;
      var data = sig.data;
      if (sig.type === 'offer' || sig.type === 'answer') {
        await pc.setRemoteDescription(data);
        var waiting = s.queued.get(from) || [];
        s.queued.delete(from);
        for (var c of waiting) await pc.addIceCandidate(c).catch(function () {});
        if (sig.type === 'offer') {
          await pc.setLocalDescription(await pc.createAnswer());
          send(from, 'answer', pc.localDescription.toJSON());
        }
      } else if (sig.type === 'ice') {
        if (pc.remoteDescription) await pc.addIceCandidate(data).catch(function () {});
        else s.queued.set(from, (s.queued.get(from) || []).concat([data]));
      }
    });
    await subscribed;
  };
  w.__bareLeave = function () {
    var s = session;
    session = null;
    if (!s) return;
    s.peers.forEach(function (pc) { pc.close(); });
    s.stream.getTracks().forEach(function (t) { t.stop(); });
    client.unsubscribe(channelName);
    // The socket stays up for the next join, as the app's does.
    ['pusher:subscription_succeeded', 'pusher:subscription_error', 'pusher:member_added', 'rtc.signal'].forEach(function (e) {
      var ch = client.channel(channelName);
      if (ch) ch.unbind(e);
    });
  };
  return new Promise(function (resolve) {
    if (client.connection.state === 'connected') resolve();
    else client.connection.bind('connected', function () { resolve(); });
  });
};
`;

async function openBare(e2e: E2E, m: Member, room: string, reverb: { key: string; port: number }): Promise<Page> {
  const page = await m.context.newPage();
  // A page of the platform's origin without the app in it.
  await page.goto(`${e2e.platform.url}/bench-blank`);
  await page.addScriptTag({ path: PUSHER_WEB });
  await page.addScriptTag({ content: BARE_MEMBER });
  await page.evaluate((o) => (window as any).__bareInit(o), { room, token: m.token, myId: m.id, reverb, origin: e2e.platform.url });
  return page;
}

function joinBare(m: Member): Promise<number> {
  return m.bare.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    void (window as any).__bareJoin();
    return at;
  });
}

async function leaveBare(members: Member[], hub: RealtimeHub, room: string): Promise<void> {
  await Promise.all(members.map((m) => m.bare.evaluate(() => (window as any).__bareLeave())));
  await presence(hub, room, 0);
}

// ── rounds ─────────────────────────────────────────────────────────────────

interface Side {
  /** Everyone but the last: in the room and connected to each other. */
  settle(first: Member[]): Promise<void>;
  /** The last member joins; the moment it started. */
  join(last: Member): Promise<number>;
  page(m: Member): Page;
  leave(members: Member[]): Promise<void>;
}

/** One round: all but the last in and connected, then the last joins; from its start to all connected. */
async function round(side: Side, members: Member[], hub: RealtimeHub, room: string): Promise<number> {
  const n = members.length;
  const first = members.slice(0, -1);
  try {
    await side.settle(first);
    await presence(hub, room, n - 1);
    await Promise.all(first.map((m) => peersConnected(side.page(m), n - 2, ROUND_TIMEOUT_MS)));
    const start = await side.join(members[n - 1]);
    const ends = await Promise.all(members.map((m) => peersConnected(side.page(m), n - 1, ROUND_TIMEOUT_MS)));
    return Math.max(...ends) - start;
  } finally {
    await side.leave(members);
  }
}

/** Main-thread CPU time of each page over a window of the running room, in ms per s, averaged. */
async function cpuPerMember(pages: Page[]): Promise<number> {
  const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
  await Promise.all(sessions.map((s) => s.send('Performance.enable')));
  const read = () =>
    Promise.all(
      sessions.map(async (s) => {
        const { metrics } = await s.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      }),
    );
  const before = await read();
  // A measuring window over a running room, not a wait for something to happen.
  await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
  const after = await read();
  await Promise.all(sessions.map((s) => s.detach()));
  const perMember = after.map((a, i) => ((a - before[i]) * 1000) / (CPU_WINDOW_MS / 1000));
  return perMember.reduce((x, y) => x + y, 0) / perMember.length;
}

export async function run(opts: BenchOptions = {}): Promise<void> {
  const rounds = opts.repeat ?? ROUNDS;
  const e2e = await startE2E();
  try {
    const hub = embeddedHub(e2e.platform.platform)!;
    // A fourth member: a client account of the bench's own platform, invited to the meeting.
    createUser(e2e.platform.platform.db, { name: 'Dana Bench', email: 'dana@veloria.test', password: TEST_PASSWORD });
    const hostToken = await e2e.platform.login('wrenna@veloria.test');
    const { meetings } = await api<{ meetings: { id: number; title: string; room_id: string; status: string }[] }>(e2e, hostToken, 'GET', '/host/meetings');
    const meeting = meetings.find((m) => m.status !== 'ended')!;
    const danaToken = await e2e.platform.login('dana@veloria.test');
    const dana = (await api<{ user: { id: number } }>(e2e, danaToken, 'GET', '/me')).user.id;
    await api(e2e, hostToken, 'POST', `/host/meetings/${meeting.id}/invite`, { user_ids: [dana] });
    const { config } = await api<{ config: { reverb: { key: string; port: number } } }>(e2e, hostToken, 'GET', '/me');

    // The host first: her opening the room is what lets the clients in.
    const members: Member[] = [];
    for (const email of ['wrenna@veloria.test', 'ava@veloria.test', 'ben@veloria.test', 'dana@veloria.test']) {
      const context = await e2e.newContext();
      await context.grantPermissions(['camera', 'microphone']);
      await installPeerProbe(context);
      const app = await context.newPage();
      await e2e.enter(app, email);
      const token = await e2e.platform.login(email);
      const { user } = await api<{ user: { id: number } }>(e2e, token, 'GET', '/me');
      const m = { email, host: email.startsWith('wrenna'), id: Number(user.id), token, context, app, bare: app };
      m.bare = await openBare(e2e, m, meeting.room_id, config.reverb);
      members.push(m);
    }

    const appSide: Side = {
      // Wrenna opens the room before any client can see "Join now →".
      settle: async (first) => {
        await enterApp(first[0], meeting.title);
        await Promise.all(first.slice(1).map((m) => enterApp(m, meeting.title)));
      },
      join: async (last) => {
        await arm(last, meeting.title);
        return press(last, meeting.title);
      },
      page: (m) => m.app,
      leave: (ms) => leaveApp(ms, hub, meeting.room_id),
    };
    const bareSide: Side = {
      settle: async (first) => {
        await Promise.all(first.map((m) => m.bare.evaluate(() => (window as any).__bareJoin())));
      },
      join: joinBare,
      page: (m) => m.bare,
      leave: (ms) => leaveBare(ms, hub, meeting.room_id),
    };

    // Warm-up, unmeasured: the first capture and the first microphone chain cost more than the rest.
    await round(appSide, members.slice(0, 2), hub, meeting.room_id);
    await round(bareSide, members.slice(0, 2), hub, meeting.room_id);

    const times: Record<'app' | 'bare', Record<number, number[]>> = { app: {}, bare: {} };
    const stuck: Record<'app' | 'bare', Record<number, string[]>> = { app: {}, bare: {} };
    const cpu: Record<'app' | 'bare', Record<number, number>> = { app: {}, bare: {} };
    for (const n of SIZES) {
      const room = members.slice(0, n);
      for (const side of ['app', 'bare'] as const) {
        times[side][n] = [];
        stuck[side][n] = [];
      }
      for (let i = 0; i < rounds; i++) {
        // Taking turns, so that neither side always runs on the warmer machine.
        for (const side of i % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
          try {
            times[side][n].push(await round(side === 'app' ? appSide : bareSide, room, hub, meeting.room_id));
          } catch (err) {
            // Reported, not hidden: a round whose pairs never all connected.
            stuck[side][n].push((err as Error).message);
          }
        }
      }
      // The cost of a running room of this size, on each side.
      for (const side of ['app', 'bare'] as const) {
        const s = side === 'app' ? appSide : bareSide;
        await s.settle(room);
        await presence(hub, meeting.room_id, n);
        await Promise.all(room.map((m) => peersConnected(s.page(m), n - 1, ROUND_TIMEOUT_MS)));
        cpu[side][n] = await cpuPerMember(room.map(s.page));
        await s.leave(room);
      }
    }

    console.log(`last member's join → every pair connected on every page, ${rounds} rounds per size`);
    const missing: string[] = [];
    for (const n of SIZES) {
      const a = times.app[n];
      const b = times.bare[n];
      console.log(`${n} members`);
      console.log(`  app   ${spread(a, 'ms', 0)}   main-thread CPU ${cpu.app[n].toFixed(0)} ms/s per member`);
      console.log(`  bare  ${spread(b, 'ms', 0)}   main-thread CPU ${cpu.bare[n].toFixed(0)} ms/s per member`);
      const ratio = median(a) / median(b);
      console.log(`  ratio of medians app/bare ${ratio.toFixed(2)} (aim ≤ ${RATIO_AIM})${ratio <= RATIO_AIM ? '' : '  ← above the aim'}`);
      for (const side of ['app', 'bare'] as const) {
        if (stuck[side][n].length) console.log(`  ${side}: ${stuck[side][n].length} of ${rounds} rounds never fully connected: ${stuck[side][n].join('; ')}`);
        if (!times[side][n].length) missing.push(`${side} ${n}`);
      }
    }
    if (missing.length) throw new Error(`no round finished for: ${missing.join(', ')}`);
  } finally {
    await e2e.close();
  }
}
