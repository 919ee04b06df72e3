/*
 * Runs the chat, host-settings and recording routes against a test platform with a real database,
 * checking status codes, stored rows and realtime broadcasts together. One platform, its four
 * signed-in users and its database serve the whole suite, so rows written by one test stay visible
 * to later ones and some tests build on what earlier ones left. Broadcasts land in a recorder
 * whose list is emptied before each test. Fixtures come either through the routes or straight from
 * the repo functions, which skip the HTTP checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { createUser, findUserByEmail } from '../auth/accounts.js';
import type { Db } from '../core/db.js';
import type { AuthUser } from '../core/platform.js';
import type { ChannelAuthoriser, Realtime } from '../realtime/types.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { buildTestPlatform, TEST_PASSWORD, type InjectedPlatform, type Method } from '../testing.js';
import { createConversation, createMessage, markRead } from './repo.js';
import { chatRoutes } from './routes.js';

let tp: InjectedPlatform;
let db: Db;
type Who = 'host' | 'ava' | 'ben' | 'cora';
/**
 * Both maps start empty despite their types and are filled by the first beforeAll. Code that runs
 * while tests are being collected, such as an it.each table, would read undefined here, so tables
 * using ids wrap them in functions.
 */
const tokens = {} as Record<Who, string>;
const ids = {} as Record<Who, number>;

/**
 * One entry per channel: a trigger naming two channels is recorded as two entries with equal data.
 */
interface Sent {
  channel: string;
  event: string;
  data: any;
}
let events: Sent[] = [];
let inactive: number;

// Order matters: Cora must exist before the login loop reaches her, and the recorder goes in last,
// replacing the platform's own realtime object. The deactivated user never logs in; only the id is
// kept, for the refusal tests.
beforeAll(async () => {
  tp = await buildTestPlatform();
  db = tp.platform.db;
  // Cora is a client with no conversation yet; Gone Rider a deactivated one.
  createUser(db, { name: 'Cora Vance', email: 'cora@veloria.test', password: TEST_PASSWORD });
  inactive = createUser(db, { name: 'Gone Rider', email: 'gone@veloria.test', password: TEST_PASSWORD });
  db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(inactive);
  // The Record type makes the compiler demand an address for every Who, so adding a name to the
  // union without one fails to type-check.
  const emails: Record<Who, string> = { ...DEMO_EMAILS, cora: 'cora@veloria.test' };
  for (const who of Object.keys(emails) as Who[]) {
    tokens[who] = await tp.login(emails[who]);
    ids[who] = findUserByEmail(db, emails[who])!.id;
  }
  // Stands in for the hub and keeps what would have been sent. Only trigger does anything; the
  // channel authorisers are tested separately, with a realtime object that collects them.
  const recorder: Realtime = {
    trigger: (channels, event, data) => {
      // Wrapping and flattening accepts one channel name or an array of them. The JSON round trip
      // takes a snapshot, so later changes to the object cannot alter the record, and it gives
      // data the shape it has in a parsed response, which lets tests compare the two with toEqual.
      for (const channel of [channels].flat()) events.push({ channel, event, data: JSON.parse(JSON.stringify(data)) });
    },
    authorise() {},
    disconnectUser() {},
    members: async () => [],
  };
  // The tests rely on handlers reading platform.realtime at the time of each request; a handler
  // holding an earlier reference would bypass the recorder, and also the failing hub swapped in
  // further down.
  tp.platform.realtime = recorder;
});
afterAll(() => tp.close());
// Vitest runs a describe block's beforeAll hooks before the first beforeEach, so broadcasts caused
// by fixture requests are gone when a test starts. The recorder looks the variable up on each
// trigger, so assigning a new array is enough.
beforeEach(() => {
  events = [];
});

/**
 * Passing null for who sends the request without a token, which is how the 401 test uses it. Paths
 * are given without the /api/client prefix.
 */
async function call(who: Who | null, method: string, path: string, body?: unknown) {
  const res = await tp.call(who ? tokens[who] : null, method as Method, path, body);
  return { status: res.status, body: res.body };
}
const get = (who: Who, path: string) => call(who, 'GET', path);
const post = (who: Who, path: string, body?: unknown) => call(who, 'POST', path, body);

/**
 * Asserts the status itself, so a refused request fails here and not later as a confusing
 * undefined.
 */
async function list(who: Who): Promise<any[]> {
  const res = await get(who, '/chat/conversations');
  expect(res.status).toBe(200);
  return res.body.conversations;
}
/**
 * Gives undefined when the conversation is not in that user's list.
 */
const row = async (who: Who, id: number) => (await list(who)).find((c) => c.id === id);

/**
 * For sends that must succeed, as it expects 200; tests of refusals call post directly. It returns
 * the stored record as the response gives it.
 */
async function send(who: Who, conv: number, body: string) {
  const res = await post(who, `/chat/conversations/${conv}/messages`, { body });
  expect(res.status).toBe(200);
  return res.body.message;
}

/**
 * Writes straight through the repo, so no broadcast is recorded and no request is validated. The
 * host is passed as creator and need not be listed in members: tests go on to read and post in
 * these groups as the host.
 */
function group(title: string, members: Who[]) {
  return createConversation(db, { type: 'group', title, createdBy: ids.host, memberIds: members.map((w) => ids[w]) });
}

// Two direct conversations are set up so that Ava is outside the first, and so that a message
// exists which is real but belongs to a different conversation than the one in the path.
describe('who may do what', () => {
  let hostBen: number;
  let hostBenMessage: number;
  let hostAvaMessage: number;
  beforeAll(() => {
    hostBen = createConversation(db, { type: 'direct', createdBy: ids.host, memberIds: [ids.ben] });
    hostBenMessage = createMessage(db, { conversationId: hostBen, senderId: ids.host, type: 'text', body: 'Ben only' });
    const hostAva = createConversation(db, { type: 'direct', createdBy: ids.host, memberIds: [ids.ava] });
    hostAvaMessage = createMessage(db, { conversationId: hostAva, senderId: ids.host, type: 'text', body: 'Ava only' });
  });

  // Path and body are functions because the table below is built during collection, when hostBen
  // and ids are still unset. Written as plain strings, the paths would contain "undefined".
  const conv = () => `/chat/conversations/${hostBen}`;
  const none = () => undefined;
  type Case = [label: string, who: Who, method: 'GET' | 'POST', path: () => string, body: () => unknown, status: number];
  // The refusals also pin the order of checks: Ava posting the number 7, or creating a group
  // titled 3, gets 403 and not 422, so permission is decided before the body is validated. Ids
  // that are not usable numbers, such as abc, 0 or twenty nines, give the same 404 as an id that
  // does not exist. The rows expecting 200 at the end do write to the shared database.
  it.each<Case>([
    ['a client cannot read a conversation it is not in', 'ava', 'GET', () => `${conv()}/messages`, none, 403],
    ['… nor post in it', 'ava', 'POST', () => `${conv()}/messages`, () => ({ body: 'hello' }), 403],
    ['… nor post in it with a bad body', 'ava', 'POST', () => `${conv()}/messages`, () => ({ body: 7 }), 403],
    ['… nor mark it read', 'ava', 'POST', () => `${conv()}/read`, none, 403],
    ['… nor type in it', 'ava', 'POST', () => `${conv()}/typing`, none, 403],
    ['… nor react in it', 'ava', 'POST', () => `${conv()}/messages/${hostBenMessage}/react`, () => ({ emoji: '👍' }), 403],
    ['a client cannot create a group', 'ava', 'POST', () => '/chat/groups', () => ({ title: 'Us', member_ids: [ids.ben] }), 403],
    ['… even with a bad body', 'ava', 'POST', () => '/chat/groups', () => ({ title: 3 }), 403],
    ['a client cannot message another client directly', 'ava', 'POST', () => '/chat/direct', () => ({ user_id: ids.ben }), 403],
    ['a client cannot read the host settings', 'ava', 'GET', () => '/host/settings', none, 403],
    ['… nor change them', 'ava', 'POST', () => '/host/settings', () => ({ key: 'chat_video_messages', value: false }), 403],
    ['an unknown conversation is not found', 'ava', 'GET', () => '/chat/conversations/999999/messages', none, 404],
    ['… nor one named by no id', 'ava', 'GET', () => '/chat/conversations/abc/messages', none, 404],
    ['… nor conversation 0', 'ava', 'POST', () => '/chat/conversations/0/read', none, 404],
    ['… nor an id past any integer', 'ava', 'POST', () => '/chat/conversations/99999999999999999999/typing', none, 404],
    ['an unknown message is not found', 'ben', 'POST', () => `${conv()}/messages/999999/react`, () => ({ emoji: '👍' }), 404],
    ['… nor one of another conversation', 'ben', 'POST', () => `${conv()}/messages/${hostAvaMessage}/react`, () => ({ emoji: '👍' }), 404],
    ['a member reads its conversation', 'ben', 'GET', () => `${conv()}/messages`, none, 200],
    ['a client messages the host', 'cora', 'POST', () => '/chat/direct', () => ({ user_id: ids.host }), 200],
    ['the host messages a client', 'host', 'POST', () => '/chat/direct', () => ({ user_id: ids.ben }), 200],
    ['the host creates a group', 'host', 'POST', () => '/chat/groups', () => ({ title: 'Barn', member_ids: [ids.ava, ids.ben] }), 200],
    ['the host reads the settings', 'host', 'GET', () => '/host/settings', none, 200],
  ])('%s', async (_label, who, method, path, body, status) => {
    // Calling path and body here, inside the test, reads the ids after the beforeAll hooks have
    // set them.
    const res = await call(who, method, path(), body());
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.message).toEqual(expect.any(String));
  });

  it('a refused post stores nothing and sends nothing', async () => {
    // With pluck the query gives the bare count instead of a row object, so the two counts compare
    // with toBe.
    const before = db.prepare('SELECT COUNT(*) FROM messages').pluck().get();
    await post('ava', `/chat/conversations/${hostBen}/messages`, { body: 'sneaky' });
    expect(db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(before);
    expect(events).toEqual([]);
  });

  it('every chat route wants a token', async () => {
    // The routes are taken from the platform's own list, so a newly added chat route is covered
    // without editing this test. Media routes are left out.
    const chatRoutesSeen = tp.routes.filter((r) => r.url.includes('/chat/') && !r.url.includes('/media/'));
    // Guards against a filter that matches nothing: the loop below would then make no requests and
    // the test would pass without checking anything.
    expect(chatRoutesSeen.length).toBeGreaterThanOrEqual(9);
    for (const r of chatRoutesSeen) {
      // The prefix is removed because call takes paths without it. Filling in ids of rows that
      // exist means a 404 for an unknown conversation cannot stand in the way of the 401.
      const path = r.url.replace('/api/client', '').replace(':id', String(hostBen)).replace(':mid', String(hostBenMessage));
      const res = await call(null, r.method, path, r.method === 'POST' ? {} : undefined);
      expect(res.status, `${r.method} ${r.url}`).toBe(401);
    }
  });

  it('only members may subscribe a conversation channel', async () => {
    const seen: [RegExp, ChannelAuthoriser][] = [];
    // Registers the routes a second time on a throwaway Fastify instance, purely to collect the
    // pattern and callback pairs they hand to authorise. The instance never listens and the shared
    // platform keeps its recorder.
    chatRoutes(Fastify(), { ...tp.platform, realtime: { trigger() {}, authorise: (re, fn) => void seen.push([re, fn]), disconnectUser() {}, members: async () => [] } });
    const user = (who: Who): AuthUser => ({ id: ids[who], name: who, email: '', is_host: who === 'host', tokenId: 0 });
    // Imitates a hub's lookup: the first pattern matching the channel decides, its callback
    // receives the user and the match, and a channel no pattern matches is denied. The result is
    // compared with toBe, so a callback returning a promise would fail.
    const allowed = (who: Who, channel: string) => {
      const hit = seen.map(([re, fn]) => [re.exec(channel), fn] as const).find(([m]) => m);
      return hit ? hit[1](user(who), hit[0]!) : false;
    };
    expect(allowed('ben', `private-conversation.${hostBen}`)).toBe(true);
    expect(allowed('host', `private-conversation.${hostBen}`)).toBe(true);
    expect(allowed('ava', `private-conversation.${hostBen}`)).toBe(false);
    expect(allowed('ben', 'private-conversation.999999')).toBe(false);
    // A trailing character must not be ignored: a pattern without an end anchor would match the
    // valid id in front of the x and let Ben in.
    expect(allowed('ben', `private-conversation.${hostBen}x`)).toBe(false);
  });
});

describe('starting conversations', () => {
  it('a direct conversation is made once, whoever starts it, and titled after the other member', async () => {
    // The ids are compared with each other and not with a fixed number, so the test holds whether
    // or not an earlier test already opened the conversation between Cora and the host.
    const first = await post('host', '/chat/direct', { user_id: ids.cora });
    const again = await post('host', '/chat/direct', { user_id: ids.cora });
    const fromCora = await post('cora', '/chat/direct', { user_id: ids.host });
    expect(first.status).toBe(200);
    const id = first.body.conversation.id;
    expect([again.body.conversation.id, fromCora.body.conversation.id]).toEqual([id, id]);
    expect(first.body.conversation).toMatchObject({ type: 'direct', title: 'Cora Vance', other_user_id: ids.cora });
    expect(fromCora.body.conversation).toMatchObject({ type: 'direct', title: 'Wrenna Ashgrove', other_user_id: ids.host });
    const made = db.prepare("SELECT COUNT(*) FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id WHERE c.type = 'direct' AND m.user_id = ?");
    // Counts Cora's memberships across direct conversations. Three requests that each made a new
    // one would leave at least 3 here.
    expect(made.pluck().get(ids.cora)).toBe(1);
  });

  it('a group is made with the host and the chosen members, once each', async () => {
    // Four ids go in, with Ava twice and the host named explicitly, and three members come out.
    // The title's outer spaces are dropped while the inner one stays.
    const res = await post('host', '/chat/groups', { title: '  Hay Club  ', member_ids: [ids.ava, ids.ben, ids.ava, ids.host] });
    expect(res.status).toBe(200);
    expect(res.body.conversation).toMatchObject({ type: 'group', title: 'Hay Club', avatar_url: null, online: false, unread: false });
    const members = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id').pluck();
    // The numeric comparator is needed to match ORDER BY user_id, since a plain sort compares
    // numbers as text and would put 10 before 9.
    expect(members.all(res.body.conversation.id)).toEqual([ids.host, ids.ava, ids.ben].sort((a, b) => a - b));
    expect((await row('ben', res.body.conversation.id)).title).toBe('Hay Club');
  });

  it('lists whom one may message: the host sees the active clients, a client the host', async () => {
    const hostSees = await get('host', '/chat/users');
    // The exact list also proves that the deactivated client and the host are absent, and fixes
    // the order.
    expect(hostSees.body.users.map((u: any) => u.name)).toEqual(['Ava Lindqvist', 'Ben Okafor', 'Cora Vance']);
    // Compares the whole record, so any further field appearing in the response, such as a private
    // column of the user, fails the test.
    expect(hostSees.body.users[0]).toEqual({
      id: ids.ava,
      name: 'Ava Lindqvist',
      email: 'ava@veloria.test',
      is_host: false,
      avatar_url: null,
      online: expect.any(Boolean),
    });
    const avaSees = await get('ava', '/chat/users');
    expect(avaSees.body.users.map((u: any) => [u.id, u.email])).toEqual([[ids.host, 'wrenna@veloria.test']]);
  });

  describe('refuses bad requests with 422', () => {
    // Each row breaks one rule only, so exactly one field may be reported. The text id is Ava's
    // real id as a string, which shows that the type is refused and not the user. A title of 121
    // characters is tested as one that is too long, and a wrong array element is reported by its
    // index, as member_ids.0.
    it.each([
      ['a direct conversation with oneself', '/chat/direct', () => ({ user_id: ids.host }), 'user_id'],
      ['a direct conversation with nobody', '/chat/direct', () => ({ user_id: 999999 }), 'user_id'],
      ['a direct conversation with a deactivated client', '/chat/direct', () => ({ user_id: inactive }), 'user_id'],
      ['a user id that is text', '/chat/direct', () => ({ user_id: String(ids.ava) }), 'user_id'],
      ['no user id', '/chat/direct', () => ({}), 'user_id'],
      ['a group without a name', '/chat/groups', () => ({ title: '   ', member_ids: [ids.ava] }), 'title'],
      ['a group name of 121 characters', '/chat/groups', () => ({ title: 'x'.repeat(121), member_ids: [ids.ava] }), 'title'],
      ['a group without members', '/chat/groups', () => ({ title: 'Solo', member_ids: [] }), 'member_ids'],
      ['a group of the host alone', '/chat/groups', () => ({ title: 'Solo', member_ids: [ids.host] }), 'member_ids'],
      ['a group with an unknown member', '/chat/groups', () => ({ title: 'Ghosts', member_ids: [ids.ava, 999999] }), 'member_ids'],
      ['a group with a deactivated member', '/chat/groups', () => ({ title: 'Ghosts', member_ids: [inactive] }), 'member_ids'],
      ['a member id that is text', '/chat/groups', () => ({ title: 'Ghosts', member_ids: ['1'] }), 'member_ids.0'],
    ])('%s', async (_label, path, body, field) => {
      // Compared again after the request, so a group refused for its members cannot leave a
      // conversation row behind.
      const before = db.prepare('SELECT COUNT(*) FROM conversations').pluck().get();
      const res = await post('host', path, body());
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors)).toEqual([field]);
      expect(db.prepare('SELECT COUNT(*) FROM conversations').pluck().get()).toBe(before);
    });
  });
});

describe('the conversation list', () => {
  let duo: number; // host and Cora
  let barn: number; // host, Ava and Cora
  beforeAll(async () => {
    // A direct conversation is made only once, so this returns the existing one if an earlier test
    // opened it. The counts below need it to hold no messages yet.
    duo = (await post('cora', '/chat/direct', { user_id: ids.host })).body.conversation.id;
    barn = group('Tack Room', ['ava', 'cora']);
  });

  // Traced: two messages from Cora give the host 2 unread and Cora 0, as one's own messages do not
  // count. After the host's read the count is 0. Ava's message then lifts the group above the
  // direct conversation, and Cora's third message swaps them back.
  it('counts only what others wrote after one last read, and orders by the latest message', async () => {
    await send('cora', duo, 'First');
    await send('cora', duo, 'Second');
    expect(await row('host', duo)).toMatchObject({
      unread: true,
      unread_count: 2,
      last_message: { type: 'text', body: 'Second', sender_id: ids.cora },
    });
    expect(await row('cora', duo)).toMatchObject({ unread: false, unread_count: 0 });

    expect((await post('host', `/chat/conversations/${duo}/read`)).status).toBe(200);
    expect(await row('host', duo)).toMatchObject({ unread: false, unread_count: 0 });

    await send('ava', barn, 'Saddle soap is back in stock');
    const cora = await list('cora');
    expect(cora.map((c) => c.id).slice(0, 2)).toEqual([barn, duo]);
    expect(cora[0]).toMatchObject({ title: 'Tack Room', unread_count: 1, last_message: { body: 'Saddle soap is back in stock' } });
    await send('cora', duo, 'Third');
    expect((await list('cora')).map((c) => c.id).slice(0, 2)).toEqual([duo, barn]);
  });

  it("shows a direct conversation's other member: picture, and online when seen within the last minute", async () => {
    db.prepare('UPDATE users SET avatar_path = ? WHERE id = ?').run('/media/abc/cora.jpg', ids.cora);
    expect((await post('cora', '/heartbeat')).status).toBe(204);
    expect(await row('host', duo)).toMatchObject({ title: 'Cora Vance', avatar_url: '/media/abc/cora.jpg', online: true });
    // 61 seconds is just past the one-minute limit, so the same row flips to offline without the
    // test having to wait.
    db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?').run(new Date(Date.now() - 61_000).toISOString(), ids.cora);
    expect((await row('host', duo)).online).toBe(false);
    // Covers a user who has never been seen, and also puts the shared row back as it was for later
    // tests.
    db.prepare('UPDATE users SET last_seen_at = NULL, avatar_path = NULL WHERE id = ?').run(ids.cora);
    expect(await row('host', duo)).toMatchObject({ avatar_url: null, online: false });
  });

  it('a conversation without messages has no last message', async () => {
    const empty = group('Quiet Paddock', ['cora']);
    expect(await row('cora', empty)).toMatchObject({ last_message: null, unread: false, unread_count: 0 });
  });
});

// These tests run in order on one conversation: the page totals need exactly 120 messages, so they
// come before the tests that send more, and the read mark set in one test is the starting point of
// the next.
describe('messages', () => {
  let long: number;
  let firstId: number;
  beforeAll(() => {
    long = group('Long Ride', ['ava', 'ben']);
    const start = Date.parse('2025-01-01T08:00:00.000Z');
    // Building the transaction runs nothing yet; the inserts happen at add() below and are
    // committed together, which is much quicker than 120 separate commits.
    const add = db.transaction(() => {
      // Host and Ava alternate, the host taking the even indexes. Timestamps are one minute apart,
      // from 08:00 for Message 1 to 09:59 for Message 120.
      for (let i = 0; i < 120; i++) {
        const id = createMessage(db, {
          conversationId: long,
          senderId: i % 2 ? ids.ava : ids.host,
          type: 'text',
          body: `Message ${i + 1}`,
          createdAt: new Date(start + i * 60_000).toISOString(),
        });
        if (i === 0) firstId = id;
      }
    });
    add();
  });

  // With 120 messages and 50 per page, page 2 starts at 120 - 50 = 70 and ends at 21, and page 3
  // holds the remaining 20. Leaving the page out means page 1.
  it.each([
    ['', 1, 'Message 120', 'Message 71'],
    ['?page=1', 1, 'Message 120', 'Message 71'],
    ['?page=2', 2, 'Message 70', 'Message 21'],
    ['?page=3', 3, 'Message 20', 'Message 1'],
  ])('pages of 50, newest first: %s', async (query, page, newest, oldest) => {
    const res = await get('ben', `/chat/conversations/${long}/messages${query}`);
    expect(res.status).toBe(200);
    const data = res.body.data as any[];
    expect(data.length).toBe(page === 3 ? 20 : 50);
    expect([data[0].body, data.at(-1).body]).toEqual([newest, oldest]);
    expect(data.map((m) => m.id)).toEqual([...data.map((m) => m.id)].sort((a, b) => b - a));
    expect(res.body).toMatchObject({ current_page: page, per_page: 50, last_page: 3, total: 120 });
  });

  it('a page past the end is empty', async () => {
    expect((await get('ben', `/chat/conversations/${long}/messages?page=4`)).body.data).toEqual([]);
  });

  // Only plain digits within a limit pass: 1e2 is refused though JavaScript could read it as 100,
  // and 99999999 is refused where page 4 is merely empty. The last value puts the page parameter
  // in the query twice.
  it.each(['0', '-1', 'abc', '1.5', '1e2', '99999999', '1&page=2'])('refuses page %s with 422', async (page) => {
    const res = await get('ben', `/chat/conversations/${long}/messages?page=${page}`);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual(['page']);
  });

  it('a message record carries its sender and reactions', async () => {
    const res = await get('ben', `/chat/conversations/${long}/messages?page=3`);
    // The oldest message is the last entry of the last page. The sender appears both as a nested
    // object and as flat fields, and both must be present.
    expect(res.body.data.at(-1)).toEqual({
      id: firstId,
      conversation_id: long,
      sender_id: ids.host,
      sender: { id: ids.host, name: 'Wrenna Ashgrove', avatar_url: null },
      sender_name: 'Wrenna Ashgrove',
      sender_avatar: null,
      created_at: '2025-01-01T08:00:00.000Z',
      type: 'text',
      body: 'Message 1',
      media_url: null,
      duration: null,
      reaction_list: [],
    });
  });

  it('gives the read marks of the other members', async () => {
    // The mark is set directly with a chosen time, so the exact value can be expected. The host
    // has never read this conversation and appears with null instead of being left out.
    markRead(db, long, ids.ava, '2025-01-01T09:00:00.000Z');
    const res = await get('ben', `/chat/conversations/${long}/messages`);
    expect(res.body.reads).toEqual(
      expect.arrayContaining([
        { user_id: ids.ava, last_read_at: '2025-01-01T09:00:00.000Z' },
        { user_id: ids.host, last_read_at: null },
      ]),
    );
    expect(res.body.reads.map((r: any) => r.user_id)).not.toContain(ids.ben);
  });

  it('a read mark never moves back', () => {
    // Needs the 09:00 mark from the test before. Offering 08:30 returns the stored later time, so
    // requests arriving out of order cannot make read messages unread again.
    expect(markRead(db, long, ids.ava, '2025-01-01T08:30:00.000Z').last_read_at).toBe('2025-01-01T09:00:00.000Z');
  });

  // The response, the broadcast and the first entry of the next page must be the same record. Only
  // the outer whitespace is trimmed; the line break inside the text stays.
  it('sends a trimmed text and broadcasts the whole record on the conversation channel', async () => {
    const message = await send('ava', long, '  Walk on!\nAnd trot.  ');
    expect(message).toMatchObject({ sender_id: ids.ava, type: 'text', body: 'Walk on!\nAnd trot.', reaction_list: [] });
    expect(events).toEqual([{ channel: `private-conversation.${long}`, event: 'message.sent', data: message }]);
    const page = await get('host', `/chat/conversations/${long}/messages`);
    expect(page.body.data[0]).toEqual(message);
  });

  // The whitespace row shows that emptiness is judged after trimming. At the other end, 5001
  // characters is one more than the 5000 accepted below.
  it.each([
    ['an empty text', { body: '' }],
    ['spaces only', { body: ' \n\t ' }],
    ['5001 characters', { body: 'x'.repeat(5001) }],
    ['a number', { body: 5 }],
    ['no body', {}],
  ])('refuses %s with 422 and sends nothing', async (_label, body) => {
    const res = await post('ava', `/chat/conversations/${long}/messages`, body);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual(['body']);
    expect(events).toEqual([]);
  });

  it('accepts exactly 5000 characters', async () => {
    expect((await send('ava', long, 'y'.repeat(5000))).body.length).toBe(5000);
  });
});

describe('read marks and typing', () => {
  let pair: number;
  beforeAll(() => {
    pair = group('Pair', ['ben']);
  });

  it('a read that passes a message by someone else broadcasts message.read; a read with nothing new does not', async () => {
    await send('host', pair, 'Lunge at 6?');
    // The host's own send has just broadcast message.sent, so the list is emptied to leave only
    // what the read causes.
    events = [];
    const res = await post('ben', `/chat/conversations/${pair}/read`);
    expect(res.status).toBe(200);
    expect(Date.parse(res.body.last_read_at)).toBeGreaterThan(Date.now() - 10_000);
    expect(events).toEqual([
      { channel: `private-conversation.${pair}`, event: 'message.read', data: { user_id: ids.ben, last_read_at: res.body.last_read_at } },
    ]);
    events = [];
    await post('ben', `/chat/conversations/${pair}/read`);
    await send('ben', pair, 'Yes!');
    // Emptied after Ben's message for the same reason. Everything newer than his last mark is now
    // his own, so the read that follows must stay silent.
    events = [];
    await post('ben', `/chat/conversations/${pair}/read`);
    expect(events).toEqual([]);

    const page = await get('host', `/chat/conversations/${pair}/messages`);
    // Seen by the host, the list holds Ben alone, as a reader's own mark is left out.
    expect(page.body.reads).toEqual([{ user_id: ids.ben, last_read_at: expect.any(String) }]);
    // The silent read may still have moved the mark forward, so equal or later is accepted;
    // earlier is not.
    expect(Date.parse(page.body.reads[0].last_read_at)).toBeGreaterThanOrEqual(Date.parse(res.body.last_read_at));
  });

  it('typing broadcasts user.typing with the typist', async () => {
    const res = await post('ben', `/chat/conversations/${pair}/typing`);
    expect(res.status).toBe(204);
    expect(events).toEqual([
      { channel: `private-conversation.${pair}`, event: 'user.typing', data: { user_id: ids.ben, name: 'Ben Okafor' } },
    ]);
  });

  // The message is stored before anyone is notified, so a throwing hub must not turn the answer
  // into an error: a client told of a failure would send the text again and store it twice.
  it('a failing realtime hub does not fail a stored message', async () => {
    const hub = tp.platform.realtime;
    tp.platform.realtime = {
      ...hub,
      trigger: () => {
        throw new Error('hub down');
      },
    };
    try {
      const res = await post('ben', `/chat/conversations/${pair}/messages`, { body: 'Still here' });
      expect(res.status).toBe(200);
      expect((await post('ben', `/chat/conversations/${pair}/typing`)).status).toBe(204);
    } finally {
      // Restored in finally because the platform is shared: if an expectation above failed, the
      // throwing hub would otherwise stay in place and break the later broadcast tests.
      tp.platform.realtime = hub;
    }
  });
});

describe('reactions', () => {
  let conv: number;
  let mid: number;
  // The default for m is evaluated at each call, so it picks up the mid assigned in beforeAll.
  // emoji is unknown so that invalid types can be sent.
  const react = (who: Who, emoji: unknown, m = mid) => post(who, `/chat/conversations/${conv}/messages/${m}/react`, { emoji });
  beforeAll(() => {
    conv = group('Reacts', ['ava', 'ben']);
    mid = createMessage(db, { conversationId: conv, senderId: ids.host, type: 'text', body: 'Clear round today!' });
  });

  it('one per user and emoji: a second press takes it back; each change broadcasts the whole list', async () => {
    // Each step is the user, the emoji pressed and the full list expected afterwards, oldest
    // first. Ava's second 👍 removes hers; her third adds it anew at the end, behind her ❤️,
    // instead of returning to its old place.
    const steps: [Who, string, [string, Who][]][] = [
      ['ava', '👍', [['👍', 'ava']]],
      ['ben', '👍', [['👍', 'ava'], ['👍', 'ben']]],
      ['ava', '❤️', [['👍', 'ava'], ['👍', 'ben'], ['❤️', 'ava']]],
      ['ava', '👍', [['👍', 'ben'], ['❤️', 'ava']]],
      ['ava', '👍', [['👍', 'ben'], ['❤️', 'ava'], ['👍', 'ava']]],
      ['ben', '👍', [['❤️', 'ava'], ['👍', 'ava']]],
    ];
    const names: Record<Who, string> = { host: 'Wrenna Ashgrove', ava: 'Ava Lindqvist', ben: 'Ben Okafor', cora: 'Cora Vance' };
    for (const [who, emoji, after] of steps) {
      events = [];
      const res = await react(who, emoji);
      const expected = after.map(([e, w]) => ({ emoji: e, user_id: ids[w], name: names[w] }));
      expect(res.status).toBe(200);
      expect(res.body.reactions, `${who} ${emoji}`).toEqual(expected);
      expect(events).toEqual([
        { channel: `private-conversation.${conv}`, event: 'message.reactions', data: { message_id: mid, reactions: expected } },
      ]);
    }
    const page = await get('host', `/chat/conversations/${conv}/messages`);
    // What remains after the last step is Ava's ❤️ and 👍, and the next test counts on that state.
    expect(page.body.data[0].reaction_list.map((r: any) => r.emoji)).toEqual(['❤️', '👍']);
  });

  it('a page carries each message its own reactions', async () => {
    const other = createMessage(db, { conversationId: conv, senderId: ids.ava, type: 'text', body: 'Thanks!' });
    await react('host', '🎉', other);
    const data = (await get('ben', `/chat/conversations/${conv}/messages`)).body.data as any[];
    // The newer message comes first and has only the host's 🎉, so reactions loaded for a whole
    // page must be sorted back to their own messages.
    expect(data.map((m) => [m.id, m.reaction_list.map((r: any) => r.emoji)])).toEqual([
      [other, ['🎉']],
      [mid, ['❤️', '👍']],
    ]);
  });

  // A reaction must be exactly one emoji. The lone digit matters because Unicode gives digits the
  // Emoji property, so a check on that property alone would accept it.
  it.each([
    ['nothing', ''],
    ['a letter', 'a'],
    ['a digit alone', '1'],
    ['markup', '<b>hi</b>'],
    ['two emoji', '👍👍'],
    ['an emoji with a word', '👍 yes'],
    ['a long text', '👍'.repeat(40)],
    ['a number', 1],
    ['no text at all', null],
  ])('refuses %s as a reaction with 422', async (_label, emoji) => {
    events = [];
    const res = await react('ava', emoji);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual(['emoji']);
    expect(events).toEqual([]);
  });
});

describe('host settings', () => {
  it('reads and switches video messages for clients, which the sign-in configuration follows', async () => {
    const { settings } = (await get('host', '/host/settings')).body;
    expect(settings.chat_video_messages).toBe(true);
    // The same answer carries one record per payment provider.
    expect(Object.keys(settings).sort()).toEqual(['chat_video_messages', 'klarna', 'paypal', 'square', 'stripe']);
    const off = await post('host', '/host/settings', { key: 'chat_video_messages', value: false });
    expect(off.status).toBe(200);
    expect(off.body.settings.chat_video_messages).toBe(false);
    expect((await get('host', '/host/settings')).body.settings.chat_video_messages).toBe(false);
    expect((await get('ava', '/me')).body.config.chat_video_messages).toBe(false);
    // Switched back on because the setting is stored on the shared platform, and the refusal tests
    // below expect to find it still true.
    await post('host', '/host/settings', { key: 'chat_video_messages', value: true });
    expect((await get('ava', '/me')).body.config.chat_video_messages).toBe(true);
  });

  // The name constructor is found on any plain object through its prototype, so a bare lookup in a
  // table of settings would take it for a known key. The text 'false' is truthy, so converting it
  // loosely would switch the setting on.
  it.each([
    ['an unknown key', { key: 'stripe_secret', value: true }, 'key'],
    ['a key inherited by every object', { key: 'constructor', value: true }, 'key'],
    ['a value that is text', { key: 'chat_video_messages', value: 'false' }, 'value'],
    ['a value that is null', { key: 'chat_video_messages', value: null }, 'value'],
    ['no value', { key: 'chat_video_messages' }, 'value'],
  ])('refuses %s with 422', async (_label, body, field) => {
    const res = await post('host', '/host/settings', body);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect((await get('host', '/host/settings')).body.settings.chat_video_messages).toBe(true);
  });
});

describe('recordings', () => {
  it('a voice message from the piece receiver is broadcast like a text', async () => {
    const conv = group('Voice', ['ava']);
    // The same id goes into the piece and the finalize request; it is what ties the two together.
    const uploadId = randomUUID();
    const piece = new FormData();
    piece.append('upload_id', uploadId);
    piece.append('chunk_index', '0');
    piece.append('total_chunks', '1');
    piece.append('chunk', new Blob([new Uint8Array([1, 2, 3])]), 'blob');
    // fetch bypasses the call helper, so the token is added by hand. No Content-Type is set: fetch
    // derives it from the FormData, including the boundary the server needs to split the parts.
    const auth = { Authorization: `Bearer ${tokens.ava}`, Accept: 'application/json' };
    // Pieces stream from the socket: this one goes over a real one.
    const base = `${await tp.listen()}/api/client/chat/conversations/${conv}/media`;
    expect((await fetch(`${base}/chunk`, { method: 'POST', headers: auth, body: piece })).status).toBe(200);
    const done = new FormData();
    // Form fields are text, so the duration is sent as '3' and must come back as the number 3 in
    // the record.
    for (const [k, v] of Object.entries({ upload_id: uploadId, total_chunks: '1', filename: 'voice.webm', type: 'voice', duration: '3' })) {
      done.append(k, v);
    }
    const res = await fetch(`${base}/finalize`, { method: 'POST', headers: auth, body: done });
    expect(res.status).toBe(200);
    const { message } = (await res.json()) as { message: any };
    // Exactly one broadcast is expected, so uploading the piece announces nothing and only
    // finalize does, with the same record it returns.
    expect(events).toEqual([{ channel: `private-conversation.${conv}`, event: 'message.sent', data: message }]);
    expect(message).toMatchObject({ type: 'voice', duration: 3, reaction_list: [] });
  });
});
