/*
 * Builds the real server over a fresh temporary data folder for each test, then checks what a
 * first start leaves there and how a password is changed later. A second start on the same folder
 * plays the part of a restart, so the earlier app is closed before it. Sign-ins are injected into
 * the app without opening a port, and the folder is also searched as raw bytes for passwords in
 * plain text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { buildServer, type BuildOptions } from '../app.js';
import { settingsFromEnv } from '../core/settings.js';
import { changePassword } from '../auth/set-password.js';
import { DEMO_EMAILS } from './demo.js';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'veloria-seed-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** Builds the platform as the command does and returns what it printed. */
async function start(opts: Partial<BuildOptions> = {}) {
  const lines: string[] = [];
  // Output is swallowed and recorded only while the server is being built; the finally block gives
  // console.log back even when the build throws.
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  try {
    const built = await buildServer({ dataDir, verbose: true, ...opts });
    return { ...built, lines };
  } finally {
    spy.mockRestore();
  }
}

async function signIn(built: Awaited<ReturnType<typeof buildServer>>, email: string, password: string) {
  const res = await built.app.inject({ method: 'POST', url: '/api/client/login', payload: { email, password, device_name: 'desktop' } });
  return res.statusCode;
}

/** Every file of the data folder, as bytes. */
function folderBytes(dir: string): Buffer[] {
  // A recursive listing gives paths relative to the folder and includes subfolders, so each path
  // is joined to the folder and non-files are dropped before reading.
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => statSync(f).isFile())
    .map((f) => readFileSync(f));
}

describe('first start', () => {
  it('creates the academy, prints the accounts and a random password once, and keeps only its hash', async () => {
    const first = await start();
    const line = first.lines.find((l) => l.includes('password:')) ?? '';
    const password = /password: (\S+)/.exec(line)?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    for (const email of Object.values(DEMO_EMAILS)) expect(first.lines.join('\n')).toContain(email);
    expect(await signIn(first, DEMO_EMAILS.ava, password)).toBe(200);
    expect(await signIn(first, DEMO_EMAILS.host, password)).toBe(200);
    await first.app.close();

    const needle = Buffer.from(password);
    // The search runs over every file in the folder, not just the users table, so a password left
    // in any side file would fail it too.
    expect(folderBytes(dataDir).filter((b) => b.includes(needle))).toEqual([]);

    const second = await start();
    // The second start finds users in the database, so seeding returns before it creates or prints
    // anything. The first password must still work afterwards.
    expect(second.lines).toEqual([]);
    expect(second.platform.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(3);
    expect(await signIn(second, DEMO_EMAILS.ben, password)).toBe(200);
    await second.app.close();
  });

  it('gives the accounts DEMO_PASSWORD when it is set, without printing it', async () => {
    const env = settingsFromEnv({ DEMO_PASSWORD: 'stable-demo-pw-42' });
    // Spreading the parsed settings into the build options tests the whole way from the
    // environment variable to a sign-in.
    const built = await start({ ...env, dataDir });
    expect(built.lines.join('\n')).not.toContain('stable-demo-pw-42');
    expect(built.lines.join('\n')).toContain('DEMO_PASSWORD');
    expect(await signIn(built, DEMO_EMAILS.ben, 'stable-demo-pw-42')).toBe(200);
    await built.app.close();
    expect(folderBytes(dataDir).filter((b) => b.includes(Buffer.from('stable-demo-pw-42')))).toEqual([]);
  });

  it('seeds nothing when told not to', async () => {
    // A demo password is passed as well, to show that seed: false wins over it.
    const built = await start({ seed: false, demoPassword: 'whatever-123' });
    expect(built.platform.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    expect(built.lines).toEqual([]);
    await built.app.close();
  });
});

describe('set-password', () => {
  it('changes a password so that only the new one signs in', async () => {
    const built = await start({ demoPassword: 'first-password-1' });
    // The leading space and the capitals must be ignored when the account is looked up, and the
    // stored form of the address comes back. The app is still open here, so it has to accept the
    // new password without a restart.
    expect(changePassword(dataDir, ' AVA@veloria.test', 'second-password-2')).toBe(DEMO_EMAILS.ava);
    expect(await signIn(built, DEMO_EMAILS.ava, 'second-password-2')).toBe(200);
    expect(await signIn(built, DEMO_EMAILS.ava, 'first-password-1')).toBe(422);
    expect(await signIn(built, DEMO_EMAILS.ben, 'first-password-1')).toBe(200);
    await built.app.close();
  });

  it.each([
    ['an unknown account', 'nobody@veloria.test', 'long-enough-pw', /No account with the e-mail nobody@veloria.test/],
    ['a short password', DEMO_EMAILS.ava, 'short', /at least 8 characters/],
  ])('refuses %s', async (_label, email, password, message) => {
    const built = await start({ demoPassword: 'first-password-1' });
    await built.app.close();
    expect(() => changePassword(dataDir, email, password)).toThrow(message);
  });

  it('refuses a folder holding no platform, creating nothing there', () => {
    expect(() => changePassword(dataDir, DEMO_EMAILS.ava, 'long-enough-pw')).toThrow(/No platform data/);
    // An empty listing proves that the refusal came before any database file was created.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // Two separate Node processes are started here, hence the longer time limit of 30 seconds.
  it('runs as the command with DATA_DIR', async () => {
    const built = await start({ demoPassword: 'first-password-1' });
    await built.app.close();
    const root = resolve(import.meta.dirname, '..', '..');
    const run = promisify(execFile);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/main.ts', 'set-password', DEMO_EMAILS.host, 'command-pw-99'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    expect(stdout).toContain(`Password changed for ${DEMO_EMAILS.host}.`);
    const again = await start();
    expect(await signIn(again, DEMO_EMAILS.host, 'command-pw-99')).toBe(200);
    await again.app.close();

    // A promisified execFile rejects on a non-zero exit code. The catch turns that error into a
    // plain value, whose code and stderr are compared below; a run that succeeded would have no
    // code and fail the match.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/main.ts', 'set-password', 'nobody@x.test', 'command-pw-99'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('No account with the e-mail nobody@x.test.') });
  }, 30_000);
});
