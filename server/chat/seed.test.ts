/*
 * Checks the seeded demo conversations through the API, as the host and both clients see them. One
 * platform is built for the file and each demo account logs in once; the tests only read, so they
 * can share it in any order. The expected titles, unread counts and reactions mirror the threads
 * in the chat seed and must change along with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../auth/accounts.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { buildTestPlatform, type InjectedPlatform } from '../testing.js';

let tp: InjectedPlatform;
/**
 * Empty until beforeAll has logged everyone in, so it can be read only inside tests.
 */
const tokens = {} as Record<keyof typeof DEMO_EMAILS, string>;

beforeAll(async () => {
  tp = await buildTestPlatform();
  for (const [who, email] of Object.entries(DEMO_EMAILS)) tokens[who as keyof typeof DEMO_EMAILS] = await tp.login(email);
});
afterAll(() => tp.close());

/**
 * Asserts the status here, so a refused request fails at once and not later on a missing field.
 */
async function get(who: keyof typeof DEMO_EMAILS, path: string) {
  const res = await tp.call(tokens[who], 'GET', path);
  expect(res.status).toBe(200);
  return res.body;
}

describe('the demo conversations', () => {
  it.each([
    [
      'host',
      [
        ['direct', 'Ava Lindqvist', 0],
        ['direct', 'Ben Okafor', 2],
        ['group', 'Ashgrove Riders', 0],
      ],
    ],
    [
      'ava',
      [
        ['direct', 'Wrenna Ashgrove', 1],
        ['group', 'Ashgrove Riders', 1],
      ],
    ],
    [
      'ben',
      [
        ['direct', 'Wrenna Ashgrove', 0],
        ['group', 'Ashgrove Riders', 0],
      ],
    ],
  ] as const)('%s sees its conversations, the latest first, with its own unread counts', async (who, expected) => {
    const { conversations } = await get(who, '/chat/conversations');
    // The host's 2 for Ben are the two messages Ben sent hours ago, after the host's read mark of
    // two days before. The comparison also fixes the order of the list.
    expect(conversations.map((c: any) => [c.type, c.title, c.unread_count])).toEqual(expected);
    for (const c of conversations) {
      expect(c.unread).toBe(c.unread_count > 0);
      expect(c.last_message).toMatchObject({ type: 'text', body: expect.any(String) });
    }
  });

  it('each history runs over past days in order, with reactions and the members’ read marks', async () => {
    const ava = findUserByEmail(tp.platform.db, DEMO_EMAILS.ava)!.id;
    const { conversations } = await get('host', '/chat/conversations');
    for (const c of conversations) {
      const page = await get('host', `/chat/conversations/${c.id}/messages`);
      const times = page.data.map((m: any) => Date.parse(m.created_at));
      expect(times.length).toBeGreaterThan(4);
      // Newest first. The copy matters: sort works in place, and without it the list would be
      // compared with itself.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      expect(times.every((t: number) => t < Date.now())).toBe(true);
      // With the newest first, the last entry is the oldest message. It must be more than two days
      // old.
      expect(Date.now() - times.at(-1)).toBeGreaterThan(2 * 24 * 3_600_000);
      expect(page.data.some((m: any) => m.reaction_list.length > 0)).toBe(true);
      expect(page.reads.every((r: any) => typeof r.last_read_at === 'string')).toBe(true);
    }
    const riders = conversations.find((c: any) => c.title === 'Ashgrove Riders');
    const page = await get('ben', `/chat/conversations/${riders.id}/messages`);
    const win = page.data.find((m: any) => m.body.startsWith('Small win'));
    expect(win).toMatchObject({ sender_id: ava, sender_name: 'Ava Lindqvist' });
    // Reactions are listed one per user and not grouped by emoji, so the same emoji appears twice.
    expect(win.reaction_list.map((r: any) => r.emoji)).toEqual(['🎉', '🎉']);
  });
});
