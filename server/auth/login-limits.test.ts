/*
 * Checks the password functions directly, then the two sign-in limits over real HTTP: failures per
 * account and attempts per address. Each throttling test starts its own platform with a small
 * limit, so counts held in memory do not carry over from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { TOO_MANY_ATTEMPTS } from './login-guard.js';

let t: TestPlatform | undefined;
// The hashing tests start no platform, hence the optional call; clearing t keeps a closed platform
// from being closed twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function login(email: string, password: string) {
  const res = await fetch(`${t!.url}/api/client/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'test' }),
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: (await res.json()) as { message?: string } };
}

describe('password hashing', () => {
  it('checks a password off the event loop', async () => {
    const stored = hashPassword('right');
    // Something queued behind the check runs before it ends: the check does not hold the loop.
    const first = await Promise.race([
      verifyPassword('wrong', stored).then(() => 'check'),
      new Promise((resolve) => setImmediate(() => resolve('loop'))),
    ]);
    // setImmediate can win only if the check gives up the event loop; a synchronous scrypt would
    // hold it until the hash was done.
    expect(first).toBe('loop');
  });

  it.each([
    ['the right password', 'right', true],
    ['a wrong one', 'Right', false],
    ['an empty one', '', false],
  ])('tells %s', async (_label, given, ok) => {
    expect(await verifyPassword(given, hashPassword('right'))).toBe(ok);
  });

  // The last value has six parts like a real hash, so it is the scheme name that refuses it; the
  // others fail on the number of parts.
  it.each(['', 'plain', 'scrypt$1$2', 'bcrypt$a$b$c$d$e'])('refuses a stored value "%s" that is no hash', async (stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('sign-in throttling', () => {
  it('refuses an account after its failed attempts, even with the right password, and leaves others alone', async () => {
    t = await startTestPlatform({ loginFailuresPerAccount: 3 });
    // Each failure raises the count, and at 3 the next check refuses before the password is looked
    // at.
    for (let i = 0; i < 3; i++) expect((await login(DEMO_EMAILS.ava, `wrong-${i}`)).status).toBe(422);
    // Capitals and spaces reach the same counter, because the route normalises the address before
    // counting.
    const refused = await login(` ${DEMO_EMAILS.ava.toUpperCase()} `, TEST_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.type).toMatch(/^application\/json/);
    expect(refused.body).toEqual({ message: TOO_MANY_ATTEMPTS });
    expect((await login(DEMO_EMAILS.ben, TEST_PASSWORD)).status).toBe(200);
  });

  it('does not count successful sign-ins against an account', async () => {
    t = await startTestPlatform({ loginFailuresPerAccount: 2 });
    for (let i = 0; i < 6; i++) expect((await login(DEMO_EMAILS.ben, TEST_PASSWORD)).status).toBe(200);
    // One failure stays below the limit of 2, and the sign-in after it clears the count.
    expect((await login(DEMO_EMAILS.ben, 'wrong')).status).toBe(422);
    expect((await login(DEMO_EMAILS.ben, TEST_PASSWORD)).status).toBe(200);
  });

  it('limits the attempts of one address across accounts', async () => {
    t = await startTestPlatform({ loginPerAddress: 4 });
    // Four different accounts use up the four attempts of the one address, so the fifth is refused
    // although its password is right.
    const emails = [DEMO_EMAILS.host, DEMO_EMAILS.ava, 'nobody@veloria.test', DEMO_EMAILS.ben];
    for (const email of emails) expect((await login(email, 'wrong')).status).toBe(422);
    const refused = await login(DEMO_EMAILS.ava, TEST_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: TOO_MANY_ATTEMPTS });
  });
});
