/*
 * Checks that text with a lone surrogate is detected and refused, first in the plain functions and
 * then through a running platform. The first group calls isWellFormedText and firstMalformedField
 * directly. The second starts one platform, signs in the host and a member, and posts real
 * requests with bad text in different fields. Its cases share the tokens, the conversation and the
 * user id that beforeAll sets, so they cannot run without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { findDirectConversation } from '../chat/repo.js';
import { firstMalformedField, isWellFormedText } from './text.js';

describe('well-formed text', () => {
  it.each([
    ['plain text', 'Walk on', true],
    ['an emoji (a surrogate pair)', 'Good girl 🐎', true],
    ['an empty string', '', true],
    ['a lone high surrogate', 'a\uD83D', false],
    ['a lone low surrogate', '\uDC0Eb', false],
    ['a pair the wrong way round', '\uDC0E\uD83D', false],
    ['a lone surrogate after a pair', '🐎\uD83D', false],
  ])('%s: %s', (_label, text, ok) => {
    expect(isWellFormedText(text)).toBe(ok);
  });

  // The answer is the top-level field, however deep the bad text sits: a fault under
  // data.a[0].b[1] is reported as data. A malformed top-level key cannot be named itself, so it is
  // reported as body, as is a bare string.
  it.each<[string, unknown, string | undefined]>([
    ['a clean body', { body: 'hi 🐎', n: 1, list: ['a', { b: 'c' }] }, undefined],
    ['a top-level field', { title: 'x', body: '\uD800' }, 'body'],
    ['deep inside a field', { data: { a: [{ b: ['ok', '\uDFFF'] }] } }, 'data'],
    ['a nested key', { data: { ['k\uD800']: 1 } }, 'data'],
    ['a top-level key', { ['\uD800']: 1 }, 'body'],
    ['a bare string body', '\uD800', 'body'],
    ['no body', undefined, undefined],
  ])('names the field of %s', (_label, value, field) => {
    expect(firstMalformedField(value)).toBe(field);
  });

  it('walks a deeply nested value without running out of stack', () => {
    let deep: unknown = '\uD800';
    // Nesting 200,000 arrays is far beyond what a recursive walk could follow on the default call
    // stack; the walk keeps its own list of pending values instead.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(firstMalformedField({ data: deep })).toBe('data');
  });
});

describe('the platform refuses text it would store altered', () => {
  let t: TestPlatform;
  let host: string;
  let ava: string;
  let conv: number;
  let avaId: number;
  beforeAll(async () => {
    t = await startTestPlatform();
    [host, ava] = await Promise.all([t.login(DEMO_EMAILS.host), t.login(DEMO_EMAILS.ava)]);
    // pluck makes get return the id itself instead of a row object.
    const id = (email: string) => t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
    avaId = id(DEMO_EMAILS.ava);
    conv = findDirectConversation(t.platform.db, id(DEMO_EMAILS.host), avaId)!;
  });
  afterAll(() => t.close());

  // JSON.stringify writes a lone surrogate as an ASCII escape, so it survives the UTF-8 encoding
  // of the request and reappears when the server parses the body. Sent raw, it would already
  // arrive as U+FFFD and the check would have nothing to find.
  async function post(token: string, path: string, body: unknown) {
    const res = await fetch(`${t.url}/api/client${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  // A complete meeting, so that the field passed in extra is the one thing wrong with it.
  const meeting = (extra: object) => ({ title: 'Clinic', start_time: '2027-01-11T13:30:00.000Z', duration: 45, type: 'meeting', user_ids: [avaId], ...extra });

  // Each request is a function because the table is built before beforeAll runs, when conv, avaId
  // and the tokens are still unset.
  it.each<[string, () => [string, string, unknown], string]>([
    ['a chat message', () => [ava, `/chat/conversations/${conv}/messages`, { body: 'hello \uD83D' }], 'body'],
    ['a group title', () => [host, '/chat/groups', { title: 'Riders \uDC00', member_ids: [avaId] }], 'title'],
    ['a meeting title', () => [host, '/host/meetings', meeting({ title: '\uD800Clinic' })], 'title'],
    ['a meeting description', () => [host, '/host/meetings', meeting({ description: 'Bring \uDFFF boots' })], 'description'],
    ['a reaction', () => [ava, `/chat/conversations/${conv}/messages/1/reactions`, { emoji: '\uD83D' }], 'emoji'],
  ])('refuses a lone surrogate in %s with 422 naming the field', async (_label, request, field) => {
    const [token, path, body] = request();
    const res = await post(token, path, body);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message: `The ${field} field must be valid text.`, errors: { [field]: [`The ${field} field must be valid text.`] } });
  });

  // The second emoji is two surrogate pairs in a row, so a low surrogate is directly followed by a
  // high one; that must still count as well formed.
  it('keeps a well-formed message exactly as sent', async () => {
    const text = 'Walk on 🐎, then trot 🏇🏽 — ñ';
    const res = await post(ava, `/chat/conversations/${conv}/messages`, { body: text });
    expect(res.status).toBe(200);
    expect(res.body.message.body).toBe(text);
  });

  // The title is malformed too, so a 422 here would mean the text was checked before the caller's
  // right to create groups.
  it('still refuses a stranger before it looks at the text', async () => {
    const res = await post(ava, '/chat/groups', { title: 'x\uD800', member_ids: [avaId] });
    expect(res.status).toBe(403);
  });
});
