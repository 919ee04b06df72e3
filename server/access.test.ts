/*
 * Sweeps the route table of one test platform and compares each answer's status with what the
 * route's declared access allows. The setup picks ids of rows Ben has no part in and collects four
 * tokens, two of which it then makes useless; the tests share these and the one database. A route
 * pattern is turned into a real address and paired with a ready body, then called with a given
 * token. Expectations hang on the access kind, not on single routes, so a new route is swept as
 * soon as it is registered. The last block builds further platforms with a route that declares no
 * access.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createUser } from './auth/accounts.js';
import type { Access } from './core/platform.js';
import { modules } from './modules.js';
import { DEMO_EMAILS } from './seed/demo.js';
import { buildTestPlatform, TEST_PASSWORD, type InjectedPlatform, type Method, type Answer } from './testing.js';

// Every registered route, called by everyone who might: strangers are refused before anything is
// looked at, clients never pass a host route, non-members learn nothing of a resource, nothing fails.

let t: InjectedPlatform;
/** Ben's view: resources that belong to others (Ava's chat with the host, her meeting, her course). */
const theirs: Record<string, string> = {};
/**
 * Blank until the setup fills them, so they may be read inside tests but not while the file is
 * being collected.
 */
const tokens: Record<'revoked' | 'deactivated' | 'ben' | 'host', string> = { revoked: '', deactivated: '', ben: '', host: '' };

// The order matters: both accounts to be refused must sign in first, and only then is one logged
// out and the other switched off.
beforeAll(async () => {
  t = await buildTestPlatform();
  const { db } = t.platform;
  // Returns the first column of the first row as text. The seed must hold a matching row, because
  // String would turn a missing one into the word "undefined" without failing here.
  const id = (sql: string, ...args: unknown[]) => String(db.prepare(sql).pluck().get(...args));
  const [avaId, benId] = [DEMO_EMAILS.ava, DEMO_EMAILS.ben].map((e) => id('SELECT id FROM users WHERE email = ?', e));
  // Ava's conversations minus those Ben is in too: if she is in 1 and 2 and he is in 2, only 1
  // remains.
  const notBens = `SELECT conversation_id FROM conversation_members WHERE user_id = ${avaId}
                   EXCEPT SELECT conversation_id FROM conversation_members WHERE user_id = ${benId}`;
  theirs.conversation = id(`${notBens} LIMIT 1`);
  theirs.message = id('SELECT id FROM messages WHERE conversation_id = ? LIMIT 1', theirs.conversation);
  // Only a meeting without Ben on its invitee list will do, or the member routes would rightly let
  // him in.
  theirs.room = id(`SELECT room_id FROM meetings WHERE id NOT IN (SELECT meeting_id FROM meeting_invitees WHERE user_id = ${benId}) LIMIT 1`);
  // Looked up from the room just chosen, so that room and meeting ids describe the same meeting.
  theirs.meeting = id('SELECT id FROM meetings WHERE room_id = ?', theirs.room);
  theirs.course = id(
    `SELECT course_id FROM enrolments WHERE user_id = ${avaId} AND course_id NOT IN (SELECT course_id FROM enrolments WHERE user_id = ${benId}) LIMIT 1`,
  );
  // A lesson knows only its module, so the join is what ties it to the course Ben is not enrolled
  // in.
  theirs.lesson = id('SELECT l.id FROM lessons l JOIN course_modules m ON m.id = l.module_id WHERE m.course_id = ? LIMIT 1', theirs.course);
  theirs.contract = id('SELECT id FROM signature_requests WHERE user_id = ? LIMIT 1', avaId);

  createUser(db, { name: 'Cora Vance', email: 'cora@veloria.test', password: TEST_PASSWORD });
  // Promise.all keeps the order of its input, so the e-mails below must stay in the same order as
  // the tokens on the left.
  [tokens.revoked, tokens.deactivated, tokens.ben, tokens.host] = await Promise.all(
    [DEMO_EMAILS.ava, 'cora@veloria.test', DEMO_EMAILS.ben, DEMO_EMAILS.host].map((e) => t.login(e)),
  );
  // The token was valid until this call, which makes it a different case from the garbage one.
  expect((await t.call(tokens.revoked, 'POST', '/logout')).status).toBe(204);
  // Done after the sign-in, so the token itself comes from a normal login and only the account's
  // state can get it refused.
  db.prepare("UPDATE users SET is_active = 0 WHERE email = 'cora@veloria.test'").run();
});
// The optional call covers a setup that failed before t was assigned.
afterAll(() => t?.close());

/** A route's address with its parameters filled from Ben's `theirs`. */
function addressOf(url: string): string {
  const param: Record<string, string> = {
    ':mid': theirs.message,
    ':room': theirs.room,
    ':secret': 'not-a-link',
    ':pid': 'not-a-file',
    ':name': 'x.mp4',
    '*': 'missing.js',
  };
  // What :id stands for depends on the route, so the first matching fragment decides. The slashes
  // count: /api/client/host/modules/:id/lessons has no slash after "lessons", matches nothing and
  // gets 1.
  const idFor = url.includes('/chat/conversations/')
    ? theirs.conversation
    : url.includes('/courses/')
      ? theirs.course
      : url.includes('/lessons/')
        ? theirs.lesson
        : url.includes('/meetings/')
          ? theirs.meeting
          : url.startsWith('/api/client/contracts/')
            ? theirs.contract
            : '1';
  // In /api/client/chat/conversations/:id/messages/:mid/react the first parameter becomes the
  // conversation and the second its message. The pattern takes lower-case letters only, so a
  // parameter named otherwise would be filled in part; an unlisted name gets 1.
  return url.replace(/:[a-z]+|\*/g, (p) => (p === ':id' ? idFor : (param[p] ?? '1')));
}

/** Bodies of the right shape, so a refusal comes from the access check and not from validation. */
const BODIES: Record<string, unknown> = {
  'POST /api/client/login': { email: 'nobody@veloria.test', password: 'x' },
  'POST /api/client/chat/direct': { user_id: 1 },
  'POST /api/client/chat/groups': { title: 'Hay club', member_ids: [2] },
  'POST /api/client/chat/conversations/:id/messages': { body: 'hello' },
  'POST /api/client/chat/conversations/:id/messages/:mid/react': { emoji: '👍' },
  'POST /api/client/chat/conversations/:id/call': { mode: 'audio' },
  'POST /api/client/lessons/:id/progress': { seconds: 5 },
  'POST /api/client/rtc/:room/signal': { type: 'offer', target_user_id: null, data: { sdp: 'x' } },
  'POST /api/client/rtc/:room/diag': { ice: 'checking' },
  'POST /api/client/host/settings': { key: 'chat_video_messages', value: true },
  'POST /api/client/host/meetings': { title: 'Check-in', start_time: '2030-01-01T10:00:00Z', duration: 30, type: 'meeting' },
  'POST /api/client/host/meetings/:id/invite': { user_ids: [] },
  'POST /api/broadcasting/auth': { socket_id: '1.1', channel_name: 'private-App.Models.User.1' },
  'POST /api/client/host/clients': { name: 'Dara Quinn', email: 'dara@veloria.test', password: 'long-enough' },
  'PATCH /api/client/host/clients/:id': { level_id: null },
  'POST /api/client/host/levels': { name: 'Trial Tier', price: 0 },
  'POST /api/client/host/library/:id/grant': { title: null, user_ids: [], level_ids: [1] },
  'POST /api/client/host/courses': { title: 'Hoof Care', type: 'course', description: null },
  'PATCH /api/client/host/courses/:id': { status: 'published' },
  'POST /api/client/host/courses/:id/modules': { title: 'Extra section' },
  'PATCH /api/client/host/modules/:id': { title: 'Renamed', description: null },
  'POST /api/client/host/modules/:id/move': { dir: 'down' },
  'POST /api/client/host/modules/:id/lessons': { title: 'Extra lesson' },
  'PATCH /api/client/host/lessons/:id': { title: 'Renamed', description: null, duration_minutes: 5 },
  'POST /api/client/host/lessons/:id/move': { dir: 'down' },
  'POST /api/client/host/lessons/:id/reorder': { module_id: 1, position: 0 },
  'POST /api/client/host/lessons/:id/media': { media_id: 1 },
  'POST /api/client/contracts/:id/sign': { signature_name: 'Ben Okafor' },
};

/** Routes that end the session they are called with: each call gets a session of its own. */
const ENDS_SESSION = new Set(['POST /api/client/logout']);

/**
 * The body is looked up by the route's pattern, not by the filled address, so the keys of BODIES
 * must match the registered url exactly.
 */
async function callAs(token: string | null, r: { method: string; url: string }): Promise<Answer> {
  const key = `${r.method} ${r.url}`;
  // A listed body wins; otherwise GET and DELETE send none and the other methods send an empty
  // object.
  const body = BODIES[key] ?? (r.method === 'GET' || r.method === 'DELETE' ? undefined : {});
  return t.call(token, r.method as Method, `/${addressOf(r.url)}`, body);
}

/**
 * With the shared token, the logout route would end Ben's or the host's session and the routes
 * after it would answer 401.
 */
async function freshOr(who: 'ben' | 'host', key: string): Promise<string> {
  if (!ENDS_SESSION.has(key)) return tokens[who];
  return t.login(who === 'ben' ? DEMO_EMAILS.ben : DEMO_EMAILS.host);
}

describe('the access matrix', () => {
  it('covers the routes of every module, each declared', () => {
    const seen = new Set(t.routes.map((r) => r.access));
    // The match is exact: an access kind that no route uses any more fails as well as a new one.
    expect([...seen].sort()).toEqual(['anyone', 'host', 'member', 'user']);
    // A floor against a route list that comes back nearly empty, over which the sweeps below would
    // pass without testing much.
    expect(t.routes.length).toBeGreaterThan(40);
    // Anyone-routes are the sign-in, pages and files: nothing under /api/client but sign-in.
    const open = t.routes.filter((r) => r.access === 'anyone' && r.url.startsWith('/api/'));
    // The filter looks at all of /api/, so an open route outside /api/client would show up here
    // too.
    expect(open.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/client/login']);
  });

  it('refuses no one, a garbage token, a revoked token and a deactivated account on every route that needs a token', async () => {
    const strangers: [string, string | null][] = [
      ['no one', null],
      ['garbage', 'not-a-token'],
      ['revoked', tokens.revoked],
      ['deactivated', tokens.deactivated],
    ];
    // Failures are gathered and compared once at the end, so a single run names all offending
    // routes.
    const wrong: string[] = [];
    for (const r of t.routes.filter((x) => x.access !== 'anyone')) {
      for (const [who, token] of strangers) {
        const res = await callAs(token, r);
        // Status and message must both match, so a 401 with different wording counts as wrong.
        if (res.status !== 401 || res.body?.message !== 'Unauthenticated.') wrong.push(`${who}: ${r.method} ${r.url} → ${res.status}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Typed by Access, so a new kind does not compile without a rule. The placeholder ids may match
  // nothing, which is why a 404 passes for "user" routes while 401, 403 and 500 do not. On
  // "member" routes the host may get 403, since being host does not make him a member.
  const expected: Record<Access, { client: (s: number) => boolean; host: (s: number) => boolean; rule: string }> = {
    anyone: { client: (s) => s < 500, host: (s) => s < 500, rule: 'answers without failing' },
    user: { client: (s) => s !== 401 && s !== 403 && s < 500, host: (s) => s !== 401 && s !== 403 && s < 500, rule: 'serves any signed-in user' },
    member: { client: (s) => s === 403 || s === 404, host: (s) => s !== 401 && s < 500, rule: 'refuses a non-member with 403 or 404' },
    host: { client: (s) => s === 403, host: (s) => s !== 401 && s !== 403 && s < 500, rule: 'refuses a client with 403 and serves the host' },
  };

  const rows = Object.entries(expected).map(([access, rule]) => ({ access, text: rule.rule, rule }));
  it.each(rows)('every $access route $text', async ({ access, rule }) => {
    // Filtered inside the test because the rows are built at collection time, before the setup has
    // assigned t.
    const routes = t.routes.filter((r) => r.access === access);
    // Without this, an access kind with no routes would pass on an empty loop.
    expect(routes.length).toBeGreaterThan(0);
    const wrong: string[] = [];
    for (const r of routes) {
      const key = `${r.method} ${r.url}`;
      // Calls run one at a time on the shared database, so whatever a route changes stays in place
      // for the ones after it.
      const asClient = await callAs(await freshOr('ben', key), r);
      if (!rule.client(asClient.status)) wrong.push(`client: ${key} → ${asClient.status} ${asClient.body?.message ?? ''}`);
      // A refusal must carry a text the client can show; open routes are exempt, as they may
      // answer with something other than JSON.
      if (access !== 'anyone' && typeof asClient.body?.message !== 'string' && asClient.status >= 400) wrong.push(`client: ${key} has no message`);
      const asHost = await callAs(await freshOr('host', key), r);
      if (!rule.host(asHost.status)) wrong.push(`host: ${key} → ${asHost.status} ${asHost.body?.message ?? ''}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('a route without a declaration', () => {
  // Fills just one of the two mounting hooks, so each run proves the check for that mount alone.
  const undeclared = (mount: 'client' | 'root') => ({
    name: 'undeclared',
    clientRoutes: mount === 'client' ? (api: FastifyInstance) => void api.get('/forgotten', async () => ({})) : undefined,
    rootRoutes: mount === 'root' ? (app: FastifyInstance) => void app.get('/forgotten', async () => ({})) : undefined,
  });

  // The real modules are kept, so the forgotten route is the only addition. The pattern's wildcard
  // accepts both /api/client/forgotten and /forgotten.
  it.each(['client', 'root'] as const)('under the %s stops the build', async (mount) => {
    await expect(buildTestPlatform({ modules: [...modules, undeclared(mount)] })).rejects.toThrow(/GET .*\/forgotten declares no access/);
  });
});
