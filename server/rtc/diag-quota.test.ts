/*
 * Posts diagnostics reports over HTTP to a platform started with a small allowance, then checks
 * the status and, where it matters, the stored row count. Sign-in and id lookup happen once, and
 * the tests share that database. Each test opens rooms of its own, so reports from one never use
 * up another's allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDirectConversation } from '../chat/repo.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { createCallRoom } from './rooms.js';
import { TOO_MANY_REPORTS } from './diag-quota.js';

let tp: TestPlatform;
const tokens: Record<'host' | 'ben', string> = { host: '', ben: '' };
const ids: Record<'host' | 'ben', number> = { host: 0, ben: 0 };
/**
 * Configures the server and also drives the loops, so the tests stay at the exact limit if the
 * number changes.
 */
const PER_WINDOW = 5;

beforeAll(async () => {
  tp = await startTestPlatform({ diagPerWindow: PER_WINDOW, diagWindowSeconds: 600 });
  tokens.host = await tp.login(DEMO_EMAILS.host);
  tokens.ben = await tp.login(DEMO_EMAILS.ben);
  const id = (email: string) => tp.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  ids.host = id(DEMO_EMAILS.host);
  ids.ben = id(DEMO_EMAILS.ben);
});
afterAll(() => tp.close());

/**
 * Both users belong to this direct conversation, so either may post to the room; the assertion
 * relies on the seed having created it.
 */
const newRoom = () =>
  createCallRoom(tp.platform.db, { conversationId: findDirectConversation(tp.platform.db, ids.host, ids.ben)!, callerId: ids.host, mode: 'audio' });

async function diag(who: 'host' | 'ben', room: string, body: unknown = { ua: 'test', peers: {} }) {
  const res = await fetch(`${tp.url}/api/client/rtc/${room}/diag`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  // A 204 carries no body, and parsing one as JSON would throw.
  return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as { message: string }) };
}

const stored = (room: string) => tp.platform.db.prepare('SELECT COUNT(*) FROM rtc_diagnostics WHERE room_id = ?').pluck().get(room) as number;

describe('diagnostics bounds', () => {
  it('takes a window’s allowance from one member in one room, then answers 429 and stores nothing more', async () => {
    const room = newRoom();
    for (let i = 0; i < PER_WINDOW; i++) expect((await diag('ben', room)).status).toBe(204);
    // Five rows are stored by now, so the check finds 5 >= 5 and throws before anything is saved.
    expect(await diag('ben', room)).toEqual({ status: 429, body: { message: TOO_MANY_REPORTS } });
    expect(stored(room)).toBe(PER_WINDOW);
  });

  it('counts each member and each room on its own', async () => {
    const [a, b] = [newRoom(), newRoom()];
    for (let i = 0; i < PER_WINDOW; i++) expect((await diag('ben', a)).status).toBe(204);
    expect((await diag('host', a)).status).toBe(204);
    expect((await diag('ben', b)).status).toBe(204);
  });

  it('counts only reports inside the window', async () => {
    const room = newRoom();
    // One second older than the 600-second window, so the count skips all five rows and the next
    // report is taken.
    const old = new Date(Date.now() - 601_000).toISOString();
    const insert = tp.platform.db.prepare('INSERT INTO rtc_diagnostics (room_id, user_id, report, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < PER_WINDOW; i++) insert.run(room, ids.ben, '{}', old);
    expect((await diag('ben', room)).status).toBe(204);
  });

  it('refuses a report over the size bound with 413 JSON', async () => {
    // 71,680 characters exceed the route's body limit, so the request is refused before the quota
    // check runs.
    const res = await diag('ben', newRoom(), { ua: 'x'.repeat(70 * 1024) });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ message: expect.any(String) });
  });
});
