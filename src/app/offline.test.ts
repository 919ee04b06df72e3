// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { boot, signOut } from './boot.js';
import { content, mountShell, NOWHERE, registerLearnerViews, settle, signIn } from './learner-test-support.js';
import { isOffline } from './offline.js';
import { state } from './state.js';

let tp: TestPlatform;
beforeAll(async () => {
  tp = await startTestPlatform();
  await registerLearnerViews();
});
afterAll(() => tp.close());

const banner = () => document.getElementById('offlineBanner');
const shown = (id: string) => !document.getElementById(id)!.hidden;
/**
 * Writes the whole download store with one entry, replacing what was saved before: id 7 gives an
 * object with the single key `7`.
 */
const saveDownload = (id: number, title: string) =>
  localStorage.setItem(
    'veloria.downloads',
    JSON.stringify({ [id]: { id, title, lesson: { id, course_id: 1, title, completed: false, downloadable: true }, files: [], at: 1 } }),
  );

/** A first start online, which leaves the user and library seen behind; then the window is as at a new start. */
async function onceOnline(): Promise<void> {
  mountShell();
  await signIn(tp, 'ava@veloria.test');
  await boot();
  expect(state.subs.length).toBeGreaterThan(0);
  // Undoes by hand what the start changed on the page and in memory. `state` is emptied in place
  // because other modules hold the same object, while the last user and library stay in storage.
  document.getElementById('appShell')!.hidden = true;
  Object.assign(state, { subs: [], user: null });
}

beforeEach(() => {
  // Offline copies and the last user survive the window; the session too, where remembered.
  mountShell();
});

describe('starting without a network', () => {
  it('enters with the last user and library, a quiet banner and the saved lessons; back online it carries on as usual', async () => {
    await onceOnline();
    saveDownload(7, 'Four-Count Walk');
    // Set after the online start, which still needs the platform. From here `me` fails without an
    // `ApiError`, which `unanswered` takes for no network.
    Corvane.setServer(NOWHERE);
    await boot();
    expect([shown('appShell'), shown('loginScreen')]).toEqual([true, false]);
    expect(isOffline()).toBe(true);
    expect(document.getElementById('userName')!.textContent).toBe('Ava Lindqvist');
    expect(banner()!.textContent).toContain("You're offline.");
    expect([...banner()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Four-Count Walk']);
    expect(document.getElementById('libraryNav')!.textContent).not.toBe('');
    expect(content().querySelector('h1')!.textContent).toContain('Welcome back, Ava');
    // A saved lesson opens from its copy.
    banner()!.querySelector('button')!.click();
    await settle(() => expect(content().querySelector('h1')!.textContent).toBe('Four-Count Walk'));

    // The server must be reachable before the event: `tryOnline` asks `me` at once, and a failed
    // try would leave the banner up until the 5 s timer.
    Corvane.setServer(tp.url);
    window.dispatchEvent(new Event('online'));
    await settle(() => expect(banner()).toBeNull());
    expect(isOffline()).toBe(false);
    // `leaveOffline` removes the banner before `exits.online` runs, so the heartbeat needs a wait
    // of its own.
    await settle(() => expect(state.heartbeatTimer).not.toBeNull());
    await signOut();
  });

  it('a network that is still gone at "online" keeps the offline state', async () => {
    await onceOnline();
    Corvane.setServer(NOWHERE);
    await boot();
    // Spied on only after `boot`, so the call waited for below comes from the offline retry and
    // not from the start.
    const me = vi.spyOn(Corvane, 'me');
    window.dispatchEvent(new Event('online'));
    await settle(() => expect(me).toHaveBeenCalled());
    expect(isOffline()).toBe(true);
    expect(banner()!.textContent).toContain('No lessons are saved on this device yet.');
    me.mockRestore();
    await signOut();
    expect([isOffline(), banner(), shown('loginScreen')]).toEqual([false, null, true]);
  });

  // Both rows are answers from a platform that was reached, so `unanswered` is false for them and
  // the remembered user must not open the app, not even on a 500.
  it.each([
    ['a refused session', () => Corvane.setToken('revoked')],
    ['a platform error', () => vi.spyOn(Corvane, 'me').mockRejectedValueOnce(new Corvane.ApiError(500, 'Server error.'))],
  ])('%s still shows the sign-in screen', async (_name, cutOff) => {
    await onceOnline();
    cutOff();
    await boot();
    expect([shown('loginScreen'), shown('appShell'), banner()]).toEqual([true, false, null]);
  });

  it('without a user seen before on this device, sign-in shows', async () => {
    // A session is stored but no online start came before it, so `lastSeen` finds nothing and
    // `enterOffline` returns false. The token stays, since no answer is not a refusal.
    Corvane.setToken('stored-token');
    Corvane.setServer(NOWHERE);
    await boot();
    expect([shown('loginScreen'), shown('appShell')]).toEqual([true, false]);
    expect(Corvane.token()).toBe('stored-token');
  });

  it('signing out forgets the last user: the next start offline shows sign-in', async () => {
    await onceOnline();
    await signOut();
    // A token is set again so that sign-in shows for want of a remembered user, not for want of a
    // session.
    Corvane.setToken('someone-else');
    Corvane.setServer(NOWHERE);
    await boot();
    expect(shown('loginScreen')).toBe(true);
  });
});
