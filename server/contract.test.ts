/*
 * Calls the platform's routes and checks each answer against the schema its route declares. The
 * setup builds a seeded platform, collects the ids of things Ava belongs to and logs in both
 * accounts; those ids then fill the placeholders in the route addresses. GET routes are found from
 * the route list by themselves, while changing routes need an entry in CHANGES, or in ELSEWHERE if
 * another test reads them. The first test fails when a declared route is in neither. All tests
 * share one database, so the changes run last and in the order of their table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { DEMO_EMAILS } from './seed/demo.js';
import { buildTestPlatform, type InjectedPlatform, type Method } from './testing.js';

// The answers the platform gives are the records the contract declares: the serializer writes
// what the schema names but checks no enum, nullability or bound, so each answer is checked here.

let t: InjectedPlatform;
const token = { host: '', ava: '' };
/** Resources Ava belongs to, for the routes that name one. */
const mine: Record<string, string> = {};

beforeAll(async () => {
  t = await buildTestPlatform();
  const { db } = t.platform;
  // Gives the first column of the first row as text. A query that finds nothing gives the string
  // "undefined", which then shows up in the address of a failing call.
  const one = (sql: string, ...args: unknown[]) => String(db.prepare(sql).pluck().get(...args));
  const ava = one('SELECT id FROM users WHERE email = ?', DEMO_EMAILS.ava);
  mine.conversation = one('SELECT conversation_id FROM conversation_members WHERE user_id = ? LIMIT 1', ava);
  // The message must belong to the conversation above, because the react route looks it up inside
  // that conversation.
  mine.message = one('SELECT id FROM messages WHERE conversation_id = ? ORDER BY id LIMIT 1', mine.conversation);
  mine.course = one('SELECT course_id FROM enrolments WHERE user_id = ? LIMIT 1', ava);
  mine.lesson = one('SELECT l.id FROM lessons l JOIN course_modules m ON m.id = l.module_id WHERE m.course_id = ? LIMIT 1', mine.course);
  mine.meeting = one('SELECT meeting_id FROM meeting_invitees WHERE user_id = ? ORDER BY meeting_id LIMIT 1', ava);
  // A second meeting for the cancel step, since the first has been opened and ended by then.
  // Taking the highest id here and the lowest above keeps them apart as long as Ava is invited to
  // more than one.
  mine.otherMeeting = one(
    `SELECT i.meeting_id FROM meeting_invitees i JOIN meetings m ON m.id = i.meeting_id
      WHERE i.user_id = ? AND m.status = 'scheduled' ORDER BY i.meeting_id DESC LIMIT 1`,
    ava,
  );
  mine.room = one('SELECT room_id FROM meetings WHERE id = ?', mine.meeting);
  mine.ava = ava;
  // Must be a pending request, as the sign step later acts on it. The contract below is the one
  // this request belongs to.
  mine.signature = one("SELECT id FROM signature_requests WHERE user_id = ? AND status = 'pending' LIMIT 1", ava);
  mine.contract = one('SELECT contract_id FROM signature_requests WHERE id = ?', mine.signature);
  [token.host, token.ava] = await Promise.all([t.login(DEMO_EMAILS.host), t.login(DEMO_EMAILS.ava)]);
});
// The optional call keeps a failed setup from being followed by a second error about an unset
// platform.
afterAll(() => t?.close());

/**
 * Turns a route pattern into a real address: with conversation 4 and message 9,
 * /api/client/chat/conversations/:id/messages/:mid/react becomes
 * /chat/conversations/4/messages/9/react. The prefix goes first, because the anchored contract
 * patterns expect the path to start after it. Under /host/contracts the id is a contract; under
 * /contracts and /host/contract-files it is a signature request. Products, orders, coupons and
 * streams use id 1. The default meeting is read at each call, so it is set once beforeAll has run.
 */
const filled = (url: string, meeting = mine.meeting) =>
  url
    .replace('/api/client', '')
    .replace(/\/chat\/conversations\/:id/, () => `/chat/conversations/${mine.conversation}`)
    .replace(/\/courses\/:id/, () => `/courses/${mine.course}`)
    .replace(/\/lessons\/:id/, () => `/lessons/${mine.lesson}`)
    .replace(/\/meetings\/:id/, () => `/meetings/${meeting}`)
    .replace(/\/(products|orders|coupons|streams)\/:id/, '/$1/1')
    .replace(/^\/host\/contracts\/:id/, () => `/host/contracts/${mine.contract}`)
    .replace(/^\/(contracts|host\/contract-files)\/:id/, (_m, base: string) => `/${base}/${mine.signature}`)
    .replace(':mid', () => mine.message)
    .replace('/rtc/:room', () => `/rtc/${mine.room}`);

/**
 * Lists at most three faults per answer to keep a failure readable. A fault in the answer as a
 * whole has an empty path and is shown as "/".
 */
function faults(schema: unknown, body: unknown): string[] {
  return [...Value.Errors(schema as TSchema, body)].slice(0, 3).map((e) => `${e.instancePath || '/'} ${e.message}`);
}

/** Answers that change things, in an order that leaves each one something to act on. */
const CHANGES: { who: keyof typeof token; method: Method; path: string; body?: () => unknown; other?: true }[] = [
  { who: 'ava', method: 'POST', path: '/login', body: () => ({ email: DEMO_EMAILS.ava, password: 'demo-pass-123' }) },
  { who: 'host', method: 'POST', path: '/admin-link' },
  { who: 'host', method: 'POST', path: '/chat/direct', body: () => ({ user_id: Number(mine.ava) }) },
  { who: 'host', method: 'POST', path: '/chat/groups', body: () => ({ title: 'Hay club', member_ids: [Number(mine.ava)] }) },
  { who: 'ava', method: 'POST', path: '/chat/conversations/:id/messages', body: () => ({ body: 'Hello' }) },
  { who: 'ava', method: 'POST', path: '/chat/conversations/:id/read' },
  { who: 'ava', method: 'POST', path: '/chat/conversations/:id/messages/:mid/react', body: () => ({ emoji: '👍' }) },
  { who: 'ava', method: 'POST', path: '/chat/conversations/:id/call', body: () => ({ mode: 'video' }) },
  { who: 'host', method: 'POST', path: '/host/settings', body: () => ({ key: 'chat_video_messages', value: true }) },
  { who: 'host', method: 'POST', path: '/host/courses', body: () => ({ title: 'Hoof Care Basics', type: 'masterclass', description: null }) },
  {
    who: 'host',
    method: 'POST',
    path: '/host/meetings',
    // Bodies are functions because mine is still empty when this table is built. They are called
    // only when the request is sent, after the setup has found the ids.
    body: () => ({ title: 'Check-in', start_time: '2030-01-01T10:00:00Z', duration: 30, type: 'webinar', user_ids: [Number(mine.ava)] }),
  },
  { who: 'host', method: 'POST', path: '/host/meetings/:id/invite', body: () => ({ user_ids: [Number(mine.ava)] }) },
  { who: 'host', method: 'POST', path: '/host/meetings/:id/open' },
  { who: 'host', method: 'POST', path: '/host/meetings/:id/end' },
  { who: 'host', method: 'POST', path: '/host/meetings/:id/cancel', other: true },
  { who: 'host', method: 'PATCH', path: '/host/products/:id', body: () => ({ price: 49, sale_price: null, description: 'Updated' }) },
  { who: 'host', method: 'PATCH', path: '/host/orders/:id', body: () => ({ status: 'processing' }) },
  { who: 'host', method: 'POST', path: '/host/coupons/:id/toggle' },
  { who: 'host', method: 'POST', path: '/host/settings/square', body: () => ({ enabled: true, application_id: 'sq0idp-x', access_token: null, location_id: '', mode: 'sandbox' }) },
  { who: 'host', method: 'POST', path: '/host/settings/klarna', body: () => ({ enabled: false, username: 'u', password: null, mode: 'playground', region: 'eu' }) },
  { who: 'host', method: 'POST', path: '/host/settings/stripe', body: () => ({ enabled: false, publishable_key: 'pk_test_x', secret_key: null }) },
  { who: 'host', method: 'POST', path: '/host/settings/paypal', body: () => ({ enabled: false, client_id: 'c', secret: null, mode: 'sandbox' }) },
  { who: 'host', method: 'POST', path: '/host/contracts', body: () => ({ title: 'Photo Release', body: 'You may film my sessions.' }) },
  { who: 'host', method: 'PATCH', path: '/host/contracts/:id', body: () => ({ title: 'Coaching & Mentorship Agreement', body: 'Revised terms.' }) },
  { who: 'host', method: 'POST', path: '/host/contracts/:id/send', body: () => ({ user_ids: [Number(mine.ava)] }) },
  { who: 'ava', method: 'POST', path: '/contracts/:id/sign', body: () => ({ signature_name: 'Ava Lindqvist' }) },
  // No token is saved: the answer says so without reaching Square.
  { who: 'host', method: 'POST', path: '/host/settings/square/test' },
  { who: 'ava', method: 'POST', path: '/profile', body: () => ({ name: 'Ava Lindqvist', phone: null, bio: 'Rider.' }) },
  { who: 'ava', method: 'POST', path: '/profile/password', body: () => ({ current_password: 'demo-pass-123', password: 'demo-pass-123', password_confirmation: 'demo-pass-123' }) },
  { who: 'ava', method: 'DELETE', path: '/profile/avatar' },
  { who: 'ava', method: 'POST', path: '/push/subscribe', body: () => ({ endpoint: 'device-token-contract', platform: 'fcm' }) },
  { who: 'ava', method: 'POST', path: '/push/unsubscribe', body: () => ({ endpoint: 'device-token-contract' }) },
  { who: 'host', method: 'POST', path: '/host/streams', body: () => ({ title: 'Open Q&A', description: null }) },
  // A new key only while offline: before Go Live.
  { who: 'host', method: 'POST', path: '/host/streams/:id/regenerate-key' },
  { who: 'host', method: 'POST', path: '/host/streams/:id/go-live' },
  { who: 'host', method: 'POST', path: '/host/streams/:id/end' },
];

/** Answers that need pieces sent first or a connected socket; the upload and realtime tests read them. */
const ELSEWHERE = new Set([
  'POST /host/upload/chunk',
  'POST /host/upload/finalize',
  'POST /host/library/finalize',
  'POST /chat/conversations/:id/media/chunk',
  'POST /chat/conversations/:id/media/finalize',
  'POST /api/broadcasting/auth',
  // A multipart picture; the store tests send one.
  'POST /host/products/:id/image',
  // A multipart photo; the profile tests send one.
  'POST /profile/avatar',
  'POST /host/podcasts/:id/artwork',
  // A multipart recording; the meeting recording tests send one.
  'POST /api/meetings/:id/upload-recording',
]);

describe('the answers match the record contract', () => {
  it('every route with a declared answer is read here or by the upload tests', () => {
    // Only the client prefix is cut, so routes outside it keep their full address, as
    // /api/broadcasting/auth does in ELSEWHERE.
    const declared = t.routes.filter((r) => r.answer !== undefined).map((r) => `${r.method} ${r.url.replace('/api/client', '')}`);
    // GET routes count as read without an entry, since the next test walks through all that
    // declare an answer. Changes count by their table entry, whose path must be spelled exactly as
    // the route pattern.
    const here = new Set([
      ...t.routes.filter((r) => r.answer !== undefined && r.method === 'GET').map((r) => `GET ${r.url.replace('/api/client', '')}`),
      ...CHANGES.map((c) => `${c.method} ${c.path}`),
    ]);
    // Compared with an empty list and not by length, so a failure names the routes that were left
    // out.
    expect(declared.filter((d) => !here.has(d) && !ELSEWHERE.has(d))).toEqual([]);
    // Guards against passing on nothing: if the route list came back without declared answers, the
    // check above would find no gaps.
    expect(declared.length).toBeGreaterThan(20);
  });

  it('for every reading route, as the host and as a client', async () => {
    // Faults are gathered over all routes and compared once at the end, so one run shows every
    // mismatch.
    const wrong: string[] = [];
    for (const r of t.routes.filter((x) => x.answer !== undefined && x.method === 'GET')) {
      for (const who of ['host', 'ava'] as const) {
        const res = await t.call(token[who], 'GET', filled(r.url));
        // A client refused on a host route is expected and has no record to check. A 403 to the
        // host, or on a route open to clients, still counts as a fault.
        if (res.status === 403 && r.access === 'host' && who === 'ava') continue;
        if (res.status !== 200) wrong.push(`${who} ${r.url}: ${res.status}`);
        else wrong.push(...faults(r.answer, res.body).map((f) => `${who} ${r.url}: ${f}`));
      }
    }
    expect(wrong).toEqual([]);
  });

  it('for every change', async () => {
    const wrong: string[] = [];
    // One request at a time, because later entries build on earlier ones: a meeting is opened
    // before it is ended, and a device is subscribed before it is unsubscribed.
    for (const c of CHANGES) {
      // Looked up by the pattern and not by the filled address, to get the schema declared for
      // this route.
      const route = t.routes.find((r) => r.method === c.method && r.url === `/api/client${c.path}`)!;
      // Entries marked other act on the second meeting. An entry without a body sends none.
      const res = await t.call(token[c.who], c.method, filled(c.path, c.other ? mine.otherMeeting : mine.meeting), c.body?.());
      // The refusal's message is added, since a step out of order shows up here as a status other
      // than 200.
      if (res.status !== 200) wrong.push(`${c.method} ${c.path}: ${res.status} ${res.body?.message ?? ''}`);
      else wrong.push(...faults(route.answer, res.body).map((f) => `${c.method} ${c.path}: ${f}`));
    }
    expect(wrong).toEqual([]);
  });
});
