/*
 * Checks who may read a room's diagnostics, and which reports come back in what order. Setup signs
 * in the meeting's host, an invited client and a second host with no part in these rooms; the
 * tests share those accounts and make the rooms they need. Access is tested over HTTP, while the
 * cap on one answer is tested on the repository functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth/accounts.js';
import { findDirectConversation } from '../chat/repo.js';
import { changeStatus, createMeeting } from '../meetings/repo.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../testing.js';
import { createCallRoom, DIAG_READ_MAX, diagnosticsOf, saveDiagnostics } from './rooms.js';

let tp: TestPlatform;
/**
 * Empty until beforeAll fills it, so a token read while the tests are still being declared would
 * be undefined.
 */
const tokens: Record<'host' | 'ava' | 'otherHost', string> = {} as never;
const ids: Record<'host' | 'ava' | 'ben' | 'otherHost', number> = {} as never;

beforeAll(async () => {
  tp = await startTestPlatform();
  const db = tp.platform.db;
  const id = (email: string) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  ids.host = id(DEMO_EMAILS.host);
  ids.ava = id(DEMO_EMAILS.ava);
  ids.ben = id(DEMO_EMAILS.ben);
  // Being a host passes the route's access level but not the ownership check; this account tells
  // the two apart.
  ids.otherHost = createUser(db, { name: 'Odile Host', email: 'odile@veloria.test', password: TEST_PASSWORD, is_host: true });
  // Promise.all keeps the input order, so the emails must stand in the same order as the tokens on
  // the left.
  [tokens.host, tokens.ava, tokens.otherHost] = await Promise.all([DEMO_EMAILS.host, DEMO_EMAILS.ava, 'odile@veloria.test'].map((e) => tp.login(e)));
});
// If startup failed, tp is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => tp?.close());

/**
 * The meeting has to be open for its invitee to post, since an invitee is a room member only while
 * it is.
 */
function meetingRoom(): string {
  const db = tp.platform.db;
  const id = createMeeting(db, { title: 'Trace me', type: 'meeting', startTime: new Date().toISOString(), duration: 30, timezone: 'UTC', hostId: ids.host, userIds: [ids.ava] });
  return changeStatus(db, id, 'open').room_id;
}

async function post(token: string, room: string, report: object) {
  const res = await fetch(`${tp.url}/api/client/rtc/${room}/diag`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(report),
  });
  expect(res.status).toBe(204);
}

/**
 * Encoding keeps a key such as "../x" in one path segment; unencoded, the URL would be normalised
 * to a different route.
 */
const read = (token: string, room: string) =>
  fetch(`${tp.url}/api/client/host/rtc/${encodeURIComponent(room)}/diag`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });

describe('reading a room’s diagnostics', () => {
  it('the host reads what each member reported, oldest first with who sent it, also once the meeting ended', async () => {
    const room = meetingRoom();
    // The two posts are awaited in turn, so their row ids, which decide the order of the answer,
    // follow this sequence.
    await post(tokens.ava, room, { mic: null, chain: null, ua: 'Ava', peers: { [ids.host]: { conn: 'connected', ice: 'connected', recvBytes: 10 } } });
    await post(tokens.host, room, { mic: null, chain: null, ua: 'Wrenna', peers: {} });
    const meetingId = tp.platform.db.prepare('SELECT id FROM meetings WHERE room_id = ?').pluck().get(room) as number;
    // Reading compares only the meeting's host_id with the user, so ending the meeting must not
    // close off its reports.
    changeStatus(tp.platform.db, meetingId, 'end');
    const res = await read(tokens.host, room);
    expect(res.status).toBe(200);
    const { reports } = (await res.json()) as { reports: { user_id: number; user_name: string; report: { ua: string } }[] };
    expect(reports.map((r) => [r.user_id, r.user_name, r.report.ua])).toEqual([
      [ids.ava, 'Ava Lindqvist', 'Ava'],
      [ids.host, 'Wrenna Ashgrove', 'Wrenna'],
    ]);
  });

  it('a call room is readable by the host who was in its conversation', async () => {
    const db = tp.platform.db;
    // The other member starts the call, so the host's right to read rests on belonging to the
    // conversation, not on being the caller.
    const room = createCallRoom(db, { conversationId: findDirectConversation(db, ids.host, ids.ben)!, callerId: ids.ben, mode: 'audio' });
    expect((await read(tokens.host, room)).status).toBe(200);
    expect((await read(tokens.otherHost, room)).status).toBe(403);
  });

  // Tokens and rooms are given as functions because this table is built before beforeAll has run.
  // The 32 letters fit the key pattern and name no room, while "../x" does not fit it; both must
  // end in 404.
  it.each<[string, () => string, () => string, number]>([
    ['a client, even one in the room', () => tokens.ava, meetingRoom, 403],
    ["another host, for Wrenna's meeting", () => tokens.otherHost, meetingRoom, 403],
    ['an unknown room', () => tokens.host, () => 'r'.repeat(32), 404],
    ['a malformed room key', () => tokens.host, () => '../x', 404],
  ])('is refused to %s', async (_who, token, room, status) => {
    expect((await read(token(), room())).status).toBe(status);
  });

  it('answers with at most the newest reports', () => {
    const db = tp.platform.db;
    const room = meetingRoom();
    // With a maximum of 500 this writes n = 0 to 502. The inner query keeps the 500 highest ids, n
    // = 3 to 502, and the outer one turns them oldest first. Saving directly also passes by the
    // posting quota.
    for (let i = 0; i < DIAG_READ_MAX + 3; i++) saveDiagnostics(db, { roomKey: room, userId: ids.ava, report: JSON.stringify({ n: i }) });
    const got = diagnosticsOf(db, room);
    expect(got).toHaveLength(DIAG_READ_MAX);
    expect([got[0].report.n, got.at(-1)!.report.n]).toEqual([3, DIAG_READ_MAX + 2]);
  });
});
