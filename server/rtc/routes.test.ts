/*
 * Exercises room signalling end to end: requests go in over HTTP, and realtime clients watch what
 * reaches the channels. Three signed-in users and three seeded conversations are shared by the
 * tests, which start a fresh call whenever they need a real room. Tests that expect an event
 * subscribe first, then start listening, then send the request, because an event sent earlier
 * would be missed. Where nothing should arrive, they wait briefly before checking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { findDirectConversation } from '../chat/repo.js';
import { connectPusher, nextEvent, signedIn, subscribed } from '../realtime/testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { MAX_SIGNAL_DATA } from './routes.js';

let tp: TestPlatform;
/**
 * Filled by connect and emptied of live connections in afterAll, so a test need not disconnect its
 * own clients.
 */
const clients: Pusher[] = [];
type Session = Awaited<ReturnType<typeof signedIn>>;
let host: Session;
let ava: Session;
let ben: Session;
let hostBen: number;
let hostAva: number;
let group: number;

beforeAll(async () => {
  tp = await startTestPlatform();
  [host, ava, ben] = await Promise.all([signedIn(tp, DEMO_EMAILS.host), signedIn(tp, DEMO_EMAILS.ava), signedIn(tp, DEMO_EMAILS.ben)]);
  const db = tp.platform.db;
  // The assertions here and below rely on the seed holding a direct conversation between the host
  // and each client.
  hostBen = findDirectConversation(db, host.user.id, ben.user.id)!;
  hostAva = findDirectConversation(db, host.user.id, ava.user.id)!;
  group = db.prepare("SELECT id FROM conversations WHERE type = 'group' AND title = 'Ashgrove Riders'").pluck().get() as number;
});

afterAll(async () => {
  // Clients go before the server, since pusher-js tries to reconnect when its connection drops.
  for (const c of clients) c.disconnect();
  await tp?.close();
});

async function connect(s: Session) {
  const p = await connectPusher(tp, s);
  clients.push(p);
  return p;
}

/**
 * A string body is sent as it stands and anything else is serialised. Without a body the content
 * type is left out too, because Fastify refuses an empty body declared as JSON.
 */
function call(s: Session, path: string, body?: unknown, method = 'POST') {
  return fetch(`${tp.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${s.token}`, Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
}

/**
 * Asserts success itself, so a failed start shows up here and not as a puzzling 404 in the test
 * that uses the key.
 */
async function startCall(s: Session, convId: number, mode: 'audio' | 'video' = 'video'): Promise<string> {
  const res = await call(s, `/chat/conversations/${convId}/call`, { mode });
  expect(res.status).toBe(200);
  return ((await res.json()) as { room_id: string }).room_id;
}

/**
 * Encoding lets a key with a space or colon reach the route as one path segment, so the refusal
 * comes from the key and not from a broken URL.
 */
const signal = (s: Session, room: string, body: unknown) => call(s, `/rtc/${encodeURIComponent(room)}/signal`, body);

describe('GET /rtc/ice', () => {
  it('answers an empty list when no servers are configured', async () => {
    const res = await call(host, '/rtc/ice', undefined, 'GET');
    expect(await res.json()).toEqual({ iceServers: [] });
  });

  it('hands out the configured STUN and TURN servers with the TURN credentials', async () => {
    // The servers are settings given at startup, so this case needs a platform of its own, closed
    // in the finally block even when an expectation fails.
    const other = await startTestPlatform({
      stunUrls: ['stun:stun.veloria.test:3478'],
      turnUrls: ['turn:turn.veloria.test:3478?transport=udp', 'turns:turn.veloria.test:5349'],
      turnUsername: 'academy',
      turnCredential: 'turn-secret',
    });
    try {
      const token = await other.login(DEMO_EMAILS.ava);
      const res = await fetch(`${other.url}/api/client/rtc/ice`, { headers: { Authorization: `Bearer ${token}` } });
      // An exact match: STUN comes first and carries no credentials, while the two TURN addresses
      // share one entry with one username and credential.
      expect(await res.json()).toEqual({
        iceServers: [
          { urls: ['stun:stun.veloria.test:3478'] },
          { urls: ['turn:turn.veloria.test:3478?transport=udp', 'turns:turn.veloria.test:5349'], username: 'academy', credential: 'turn-secret' },
        ],
      });
      // The answer contains TURN credentials, so a request without a token must get none of it.
      expect((await fetch(`${other.url}/api/client/rtc/ice`)).status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('POST /chat/conversations/{id}/call', () => {
  it('records a call message, rings the other members and answers the room', async () => {
    const benClient = await connect(ben);
    const own = `private-App.Models.User.${ben.user.id}`;
    const conv = `private-conversation.${hostBen}`;
    // Both subscriptions must be confirmed before the call is posted, or its events could go out
    // with nobody on the channel.
    await Promise.all([subscribed(benClient, own), subscribed(benClient, conv)]);
    // The ring travels on the user's own channel, so it arrives without the conversation being
    // open; the message goes to the conversation's channel.
    const ring = nextEvent(benClient.channel(own), 'call.started');
    const sent = nextEvent(benClient.channel(conv), 'message.sent');

    const res = await call(host, `/chat/conversations/${hostBen}/call`, { mode: 'audio' });
    const answer = (await res.json()) as { room_id: string; mode: string };
    // A key is 16 random bytes, which is 128 bits; at 6 bits a character, unpadded base64url needs
    // 22 characters.
    expect(answer).toEqual({ room_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), mode: 'audio' });
    // A direct conversation rings under the caller's name, so title and caller_name are equal
    // here.
    expect(await ring).toEqual({
      caller_id: host.user.id,
      caller_name: host.user.name,
      title: host.user.name,
      mode: 'audio',
      room_id: answer.room_id,
    });
    expect(await sent).toMatchObject({ type: 'call', body: 'audio', sender_id: host.user.id, conversation_id: hostBen });

    // Reads the message back as the callee, to show it was stored as well as broadcast. A call
    // message keeps the mode as its body.
    const page = (await (await call(ben, `/chat/conversations/${hostBen}/messages`, undefined, 'GET')).json()) as { data: any[] };
    expect(page.data[0]).toMatchObject({ type: 'call', body: 'audio', sender_id: host.user.id });
  });

  it('rings a group call under the group title, to everyone but the caller', async () => {
    const [benClient, avaClient] = await Promise.all([connect(ben), connect(ava)]);
    const benOwn = `private-App.Models.User.${ben.user.id}`;
    const avaOwn = `private-App.Models.User.${ava.user.id}`;
    await Promise.all([subscribed(benClient, benOwn), subscribed(avaClient, avaOwn)]);
    // The caller is subscribed to their own channel as well, so a ring wrongly sent to them would
    // set this flag.
    let callerRung = false;
    benClient.channel(benOwn).bind('call.started', () => (callerRung = true));
    const ring = nextEvent(avaClient.channel(avaOwn), 'call.started');

    const room = await startCall(ben, group);
    expect(await ring).toMatchObject({ caller_id: ben.user.id, caller_name: ben.user.name, title: 'Ashgrove Riders', mode: 'video', room_id: room });
    // The caller's own ring would have arrived with Ava's.
    await new Promise((r) => setTimeout(r, 100));
    expect(callerRung).toBe(false);
  });

  // Users and conversation ids are functions because beforeAll has not filled them when the table
  // is built. The non-member with a bad body must get 403, not 422: membership is settled in
  // preValidation, before the schema sees the body.
  it.each([
    ['a non-member', () => ava, () => hostBen, { mode: 'video' }, 403],
    ['an unknown conversation', () => host, () => 999999, { mode: 'video' }, 404],
    ['a malformed id', () => host, () => 'abc', { mode: 'video' }, 404],
    ['a non-member with a bad body', () => ava, () => hostBen, { mode: 'smoke' }, 403],
    ['an unknown mode', () => host, () => hostBen, { mode: 'smoke' }, 422],
    ['no mode', () => host, () => hostBen, {}, 422],
  ])('refuses %s', async (_what, who, conv, body, status) => {
    const res = await call(who(), `/chat/conversations/${conv()}/call`, body);
    expect(res.status).toBe(status);
  });
});

describe('room presence and the signal relay', () => {
  it('admits exactly the room members, each with name and host flag', async () => {
    const room = await startCall(host, hostBen);
    const channel = `presence-rtc.${room}`;
    const hostClient = await connect(host);
    // The host joins first, so the member list handed to the second client already holds both.
    await subscribed(hostClient, channel);
    const benClient = await connect(ben);
    const joined = (await subscribed(benClient, channel)) as { members: Record<string, unknown> };
    expect(joined.members).toEqual({
      [host.user.id]: { name: host.user.name, is_host: true },
      [ben.user.id]: { name: ben.user.name, is_host: false },
    });
    // A room the user may not enter and a key naming no room are refused alike, since the
    // authoriser returns false for anything but "member".
    await expect(subscribed(await connect(ava), channel)).rejects.toThrow('subscription refused');
    await expect(subscribed(await connect(ava), 'presence-rtc.no-such-room')).rejects.toThrow('subscription refused');
  });

  it('relays to the room channel alone, stamped with the sender whatever the body claims', async () => {
    const room = await startCall(host, hostBen);
    // The host belongs to this second room too and listens there, so a signal sent to the wrong
    // channel would be caught in strayed.
    const elsewhere = await startCall(host, hostAva);
    const [hostClient, benClient] = await Promise.all([connect(host), connect(ben)]);
    await Promise.all([subscribed(hostClient, `presence-rtc.${room}`), subscribed(benClient, `presence-rtc.${room}`)]);
    await subscribed(hostClient, `presence-rtc.${elsewhere}`);
    const strayed: unknown[] = [];
    hostClient.channel(`presence-rtc.${elsewhere}`).bind('rtc.signal', (d: unknown) => strayed.push(d));

    const atHost = nextEvent(hostClient.channel(`presence-rtc.${room}`), 'rtc.signal');
    // The sender's own client gets the event as well, because the relay triggers on the whole
    // channel without leaving anyone out.
    const echo = nextEvent(benClient.channel(`presence-rtc.${room}`), 'rtc.signal');
    const data = { muteRequest: true };
    // The body claims to come from the host. The route takes only type, target_user_id and data
    // from it and fills the sender fields from the token's user, so the claim must not show in the
    // event.
    const res = await signal(ben, room, {
      type: 'state',
      target_user_id: host.user.id,
      data,
      sender_id: host.user.id,
      sender_name: 'Wrenna Ashgrove',
      sender_is_host: true,
    });
    expect(res.status).toBe(204);
    const expected = {
      type: 'state',
      target_user_id: host.user.id,
      data,
      sender_id: ben.user.id,
      sender_name: ben.user.name,
      sender_is_host: false,
    };
    expect(await atHost).toEqual(expected);
    expect(await echo).toEqual(expected);

    // The host's own request carries the host mark; a missing or null target means everyone.
    const fromHost = nextEvent(benClient.channel(`presence-rtc.${room}`), 'rtc.signal');
    // A null target is relayed as 0, which stands for every member; the offer below leaves the
    // field out and must give the same.
    await signal(host, room, { type: 'chat', target_user_id: null, data: { text: 'Can you hear me?' } });
    expect(await fromHost).toMatchObject({ type: 'chat', target_user_id: 0, sender_id: host.user.id, sender_is_host: true });
    const offer = nextEvent(hostClient.channel(`presence-rtc.${room}`), 'rtc.signal');
    // Session descriptions end their lines with CRLF, so the text has to come through the relay
    // unchanged.
    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
    await signal(ben, room, { type: 'offer', data: { type: 'offer', sdp } });
    expect(await offer).toMatchObject({ type: 'offer', target_user_id: 0, data: { type: 'offer', sdp } });

    // Gives a stray event time to arrive; checked at once, the empty list would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(strayed).toEqual([]);
  });

  // In the third column "call" means a freshly started room, and other text is used as the key
  // itself. The oversized row serialises to MAX_SIGNAL_DATA + 10 bytes, as the braces, name and
  // quotes add ten. That stays under the body limit, which allows 4096 more, so the handler
  // answers 422 and not 413.
  it.each([
    ['a non-member', () => ava, 'call', { type: 'chat', target_user_id: 0, data: { text: 'hi' } }, 403],
    ['a non-member with a bad body', () => ava, 'call', { type: 'nonsense' }, 403],
    ['an unknown room', () => ben, 'nope', { type: 'chat', target_user_id: 0, data: {} }, 404],
    ['a key the protocol could not carry', () => ben, 'a b:c', { type: 'chat', target_user_id: 0, data: {} }, 404],
    ['an unknown type', () => ben, 'call', { type: 'nonsense', target_user_id: 0, data: {} }, 422],
    ['a text target', () => ben, 'call', { type: 'ice', target_user_id: '3', data: {} }, 422],
    ['a negative target', () => ben, 'call', { type: 'ice', target_user_id: -1, data: {} }, 422],
    ['data that is no object', () => ben, 'call', { type: 'chat', target_user_id: 0, data: 'hi' }, 422],
    ['no data', () => ben, 'call', { type: 'chat', target_user_id: 0 }, 422],
    ['oversized data', () => ben, 'call', { type: 'offer', target_user_id: 0, data: { sdp: 'x'.repeat(MAX_SIGNAL_DATA) } }, 422],
  ])('refuses a signal from %s', async (_what, who, roomKind, body, status) => {
    const room = roomKind === 'call' ? await startCall(host, hostBen) : roomKind;
    const res = await signal(who(), room, body);
    expect(res.status).toBe(status);
  });

  // Membership is looked up on each request, so removing the row shuts the user out of a call
  // already under way.
  it('a signal for a room whose conversation the user left is refused', async () => {
    const room = await startCall(ben, group);
    tp.platform.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(group, ava.user.id);
    try {
      expect((await signal(ava, room, { type: 'chat', target_user_id: 0, data: {} })).status).toBe(403);
    } finally {
      // The group is shared by the tests in this file, so the membership is put back even if the
      // expectation fails.
      tp.platform.db
        .prepare('INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)')
        .run(group, ava.user.id, new Date().toISOString());
    }
  });
});

describe('POST /rtc/{room}/diag', () => {
  it('stores a member report and refuses anyone else or anything but a bounded object', async () => {
    const room = await startCall(host, hostBen);
    const report = { mic: { enabled: true, muted: false, state: 'live', label: '' }, chain: null, ua: 'test', peers: {} };
    const diag = (s: Session, body: unknown) => call(s, `/rtc/${room}/diag`, body);
    expect((await diag(ben, report)).status).toBe(204);
    const rows = tp.platform.db.prepare('SELECT user_id, report FROM rtc_diagnostics WHERE room_id = ?').all(room) as any[];
    // Comparing the stored text with the serialised report shows that exactly one row was written,
    // with its fields and their order kept.
    expect(rows).toEqual([{ user_id: ben.user.id, report: JSON.stringify(report) }]);

    expect((await diag(ava, report)).status).toBe(403);
    // An array is valid JSON but no report object, so the schema refuses it with 422; the
    // oversized report below is stopped earlier, by the body limit, with 413.
    expect((await diag(ben, [1, 2])).status).toBe(422);
    expect((await diag(ben, { ua: 'x'.repeat(70 * 1024) })).status).toBe(413);
    expect((await call(ben, '/rtc/nope/diag', report)).status).toBe(404);
  });
});
