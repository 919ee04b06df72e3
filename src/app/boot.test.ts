// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { readFileSync } from 'node:fs';
import { URL as NodeURL } from 'node:url';
import { html, render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../../server/testing.js';
import { setPassword, findUserByEmail } from '../../server/auth/accounts.js';
import * as Corvane from '../api/index.js';
import { setExternalOpener } from './external.js';
import { state, type ViewName } from './state.js';
import { aUser, offContract } from '../api/test-support.js';

// The pieces entering the app starts are other views' and services': record when each runs.
const seams = vi.hoisted(() => ({
  calls: [] as string[],
  // Tests replace this hook; the mocked ring reads it from the object at call time, so a new
  // function takes effect without mocking the module again.
  onRing: () => {},
  pushSetup: (): Promise<void> => Promise.resolve(),
  pushTeardown: (): Promise<void> => Promise.resolve(),
}));
// Vitest lifts this call above the imports, so its factory may only use names that exist by then.
// That is why the recorder comes from vi.hoisted and is not a plain constant.
vi.mock('../chat/ring.js', () => ({
  subscribeCallRing: vi.fn(() => {
    seams.calls.push('subscribeCallRing');
    seams.onRing();
  }),
}));
vi.mock('../push/push.js', () => ({
  setupPush: vi.fn(() => {
    seams.calls.push('setupPush');
    // Hands back the promise the test chose, so a test can make push setup hang or reject while
    // the call itself is still recorded.
    return seams.pushSetup();
  }),
  teardownPush: vi.fn(() => {
    seams.calls.push('teardownPush');
    return seams.pushTeardown();
  }),
}));

const { applyConfig, boot, enterApp, showLogin, signOut, startHeartbeat, stopHeartbeat, usePush, wireControls, HEARTBEAT_MS } =
  await import('./boot.js');
const push = await import('../push/push.js');
const { register } = await import('./nav.js');
const { bus } = await import('./bus.js');
const { ApiError } = await import('../api/index.js');
const { setContent } = await import('./view.js');
const earlyRequests = await import('./early.js');

// The views the front door opens, as the composition root would provide them.
register({
  home: async () => void seams.calls.push('loadLibrary'),
  course: async (id) => void seams.calls.push(`openCourse:${id}`),
});
// boot.js keeps its push hooks in a module variable that starts as a pair doing nothing. Without
// this call neither setupPush nor teardownPush would show up in the recorded calls.
usePush({ setup: push.setupPush, teardown: push.teardownPush });

/**
 * The markup comes from the real page, so an id renamed there breaks these tests too. The scripts
 * are cut out one by one: the lazy match ends at the nearest closing tag and leaves the markup
 * between two scripts in place.
 */
const SKELETON = (() => {
  const page = readFileSync(new NodeURL('../../index.html', import.meta.url), 'utf8');
  // The pattern wants a body tag without attributes. With one, exec gives null and reading its
  // group throws while the file loads, before a single test runs.
  const body = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
})();

/**
 * The cast hides a missing element: the result is then null at run time. The sign-in fields are
 * missing in this way until showLogin has built the form.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => el<HTMLInputElement>(id);
/**
 * Looks at the element's own hidden flag and not at its parents, so a control can count as visible
 * while the shell is still hidden. It throws for an element that does not exist.
 */
const visible = (id: string) => !el(id).hidden;

let platform: TestPlatform;
let fetchSpy: MockInstance<typeof fetch>;
let unwire: () => void;

/** The platform paths requested so far, without /api/client. */
const requested = () =>
  fetchSpy.mock.calls.map(([url]) => String(url).replace(platform.url, '').replace('/api/client', ''));

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());

beforeEach(() => {
  // Must come before wireControls, which looks the controls up once and binds to the elements it
  // finds. Replacing the body afterwards would leave its listeners on detached nodes.
  document.body.innerHTML = SKELETON;
  localStorage.clear();
  sessionStorage.clear();
  Corvane.setServer(platform.url);
  // `state` is one object shared by every test in the file, so it is reset in place. The heartbeat
  // timer is not in this list because stopHeartbeat clears it after each test.
  Object.assign(state, { user: null, isHost: false, view: 'login', courseId: null, reverb: null, vapidKey: null });
  // Removed and not set to a value, so a test can tell "never configured" (undefined) from the
  // true that applyConfig writes by default.
  delete state.chatVideo;
  seams.calls.length = 0;
  seams.onRing = () => {};
  seams.pushSetup = () => Promise.resolve();
  seams.pushTeardown = () => Promise.resolve();
  // Taken before the spy goes in. Reading globalThis.fetch inside the mock would find the mock
  // itself and recurse without end.
  const realFetch = globalThis.fetch;
  fetchSpy = vi.spyOn(globalThis, 'fetch');
  fetchSpy.mockImplementation((input, init) => {
    // Heartbeats go into the same list as the mocked services, so one comparison can check their
    // order relative to the ring, push and library.
    if (String(input).endsWith('/heartbeat')) seams.calls.push('heartbeat');
    return realFetch(input, init);
  });
  unwire = wireControls();
});

afterEach(() => {
  unwire();
  // Runs while a test's fake clock may still be installed, so clearInterval goes to the clock that
  // created the timer. It also sets the timer in `state` to null, without which the next
  // startHeartbeat would return at once.
  stopHeartbeat();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setExternalOpener();
});

/** Lets pending answers and their handlers run. */
const settle = async (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });

/**
 * Resolves once the submit event has been dispatched, not once sign-in is done. The handler has by
 * then run up to its first request, so callers that need the outcome wait for it with settle. The
 * form must already be built.
 */
async function submit(email: string, password: string, remember = true) {
  field('email').value = email;
  field('password').value = password;
  field('rememberMe').checked = remember;
  el<HTMLFormElement>('loginForm').requestSubmit();
}

describe('skeleton', () => {
  it('shows neither screen before boot, and the loader hidden', () => {
    expect([visible('loginScreen'), visible('appShell'), visible('loader')]).toEqual([false, false, false]);
    expect(el('content').textContent).toContain('Welcome 👋');
  });

  it('builds the sign-in form when its screen first shows, and only then, remembering by default', async () => {
    expect(el('loginScreen').childElementCount).toBe(0);
    await boot();
    expect([field('rememberMe').checked, field('showPw').checked, field('password').type]).toEqual([true, false, 'password']);
    // The typed address serves as a marker: had the second showLogin built the form anew, the
    // field would be empty again.
    field('email').value = 'ava@veloria.test';
    showLogin();
    expect([el('loginScreen').querySelectorAll('form').length, field('email').value]).toEqual([1, 'ava@veloria.test']);
  });

  it('has no sign-in form behind a stored session', async () => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    await boot();
    expect(visible('appShell')).toBe(true);
    expect(el('loginForm')).toBeNull();
  });

  it.each([
    ['sign-in', async () => boot(), 'loginScreen'],
    ['the app', async () => (Corvane.setToken(await platform.login('ava@veloria.test')), boot()), 'appShell'],
  ])('shows "Loading…" until start-up decides, then %s alone', async (_case, start, shown) => {
    expect([visible('bootScreen'), el('bootScreen').textContent?.trim()]).toEqual([true, 'Loading…']);
    await start();
    expect([visible('bootScreen'), visible(shown)]).toEqual([false, true]);
  });
});

describe('applyConfig', () => {
  const reverb = { key: 'k1', port: 8080, scheme: 'http' };
  // applyConfig tests `chat_video_messages !== false`, so a missing value and 0 both give true. A
  // reverb object without keys and an empty key string are passed over, leaving the nulls set
  // before the test. Each row checks just the state keys it lists.
  it.each([
    ['copies realtime and push keys', { reverb, vapid_public_key: 'BPk' }, { reverb, vapidKey: 'BPk', chatVideo: true }],
    ['absent video switch counts as on', {}, { reverb: null, vapidKey: null, chatVideo: true }],
    ['false turns video messages off', { chat_video_messages: false }, { chatVideo: false }],
    ['only exactly false turns them off', { chat_video_messages: 0 as unknown as boolean }, { chatVideo: true }],
    ['empty values are not copied', { reverb: {} as never, vapid_public_key: '' }, { reverb: null, vapidKey: null }],
  ])('%s', (_name, config, expected) => {
    applyConfig(config);
    expect(state).toMatchObject(expected);
  });

  it('keeps earlier realtime and push keys when a later config lacks them', () => {
    applyConfig({ reverb, vapid_public_key: 'BPk', chat_video_messages: false });
    // The two kinds of setting differ here: reverb and the push key keep their earlier values,
    // while the video switch is worked out afresh from each config and so goes from false back to
    // true.
    applyConfig({ reverb: null, vapid_public_key: '' });
    expect(state).toMatchObject({ reverb, vapidKey: 'BPk', chatVideo: true });
  });

  it('without a config changes nothing', () => {
    applyConfig(undefined);
    expect(state.chatVideo).toBeUndefined();
  });
});

describe('boot', () => {
  it('writes the build line and leaves the server field empty for the default origin', async () => {
    Corvane.setServer('');
    await boot();
    expect(el('loginBuild').textContent).toBe('v1.2.26');
    // submitSignIn calls setServer only when this field holds something, so an empty field means
    // the current origin stays in use.
    expect(field('server').value).toBe('');
    expect(visible('loginScreen')).toBe(true);
    // Without a token boot goes straight to showLogin and asks for neither the user nor the
    // library.
    expect(requested()).toEqual([]);
  });

  it('puts a stored non-default origin into the hidden server field', async () => {
    await boot();
    expect(field('server').value).toBe(platform.url);
  });

  it('with a valid stored token goes straight into the app', async () => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    // A look at the end would miss a sign-in screen shown for an instant and hidden again. The
    // observer notes its visibility at changes of the hidden attribute during start-up.
    const flashes: boolean[] = [];
    const watch = new MutationObserver(() => flashes.push(visible('loginScreen')));
    watch.observe(el('loginScreen'), { attributes: true, attributeFilter: ['hidden'] });
    await boot();
    // Observer callbacks are delivered as microtasks, and disconnect discards records not yet
    // delivered. This gives the last ones their turn.
    await Promise.resolve();
    watch.disconnect();
    expect(visible('appShell')).toBe(true);
    expect(flashes).not.toContain(true);
    expect(el('userName').textContent).toBe('Ava Lindqvist');
    expect(state.reverb).toMatchObject({ key: expect.any(String) });
    expect(seams.calls.at(-1)).toBe('loadLibrary');
  });

  it('with a revoked token shows sign-in without a message and clears the token', async () => {
    const token = await platform.login('ava@veloria.test');
    // Revokes the token on the platform with a plain request, past the app's own client. The app
    // therefore still holds it and has to learn from the 401.
    await fetch(`${platform.url}/api/client/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    Corvane.setToken(token);
    await boot();
    expect(visible('loginScreen')).toBe(true);
    expect(visible('loginError')).toBe(false);
    expect(Corvane.token()).toBeNull();
    expect(document.title).toBe('Veloria');
  });

  it('without network shows sign-in and keeps the token for the next start', async () => {
    Corvane.setToken('kept-token');
    Corvane.setServer('http://127.0.0.1:9'); // discard port: nothing answers
    await boot();
    expect(visible('loginScreen')).toBe(true);
    expect(Corvane.token()).toBe('kept-token');
  });
});

// The page's early script (src/early-page.js) sends `me` and the library before the app's code
// arrives; the app uses them only for the session and server they were asked with.
describe('the requests sent before the app’s code', () => {
  const EARLY = readFileSync(new NodeURL('../early-page.js', import.meta.url), 'utf8');
  const { askEarly, takeEarly } = earlyRequests;
  // Runs the script's text anew on each call, as each page load would. An import would be cached
  // and run once for the whole file.
  const startPage = () => new Function(EARLY)();
  afterEach(() => void takeEarly());
  const count = (path: string) => requested().filter((p) => p === path).length;

  it('are used: the app sends neither again and enters with them', async () => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    startPage();
    askEarly();
    await boot();
    // One request each, both from the page's script: boot awaited the early `me` answer and passed
    // the early library on, instead of asking again.
    expect([count('/me'), count('/subscriptions')]).toEqual([1, 1]);
    expect(visible('appShell')).toBe(true);
    expect(el('userName').textContent).toBe('Ava Lindqvist');
  });

  it.each([
    ['another session', () => Corvane.setToken('a-later-token')],
    ['another server', () => Corvane.setServer('http://127.0.0.1:9')],
  ])('asked for %s are not used: the app asks itself', async (_what, change) => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    startPage();
    change();
    // The page's script has already sent its own requests, so only what comes after this count
    // belongs to askEarly. `requested` strips the platform's address alone, hence the extra
    // replace below for the other server.
    const asked = requested().length;
    askEarly();
    // Its own two, to the server it has now.
    expect(requested().slice(asked).map((p) => p.replace('http://127.0.0.1:9', ''))).toEqual(['/me', '/subscriptions']);
  });

  it('sent for a session that has ended since are not used', async () => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    askEarly();
    Corvane.setToken(await platform.login('ben@veloria.test'));
    // The token changed after the requests left, so their answers belong to Ava's session and must
    // not open the app for Ben.
    expect(takeEarly()).toBeNull();
  });

  it('refused (a revoked token) show sign-in and clear that token', async () => {
    const token = await platform.login('ava@veloria.test');
    await fetch(`${platform.url}/api/client/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    Corvane.setToken(token);
    startPage();
    askEarly();
    await boot();
    // The single `me` request shows that boot acted on the early refusal itself and did not ask a
    // second time before showing sign-in.
    expect([count('/me'), visible('loginScreen'), Corvane.token()]).toEqual([1, true, null]);
  });

  it('are not sent without a stored session', async () => {
    startPage();
    askEarly();
    await boot();
    expect(requested()).toEqual([]);
    expect(visible('loginScreen')).toBe(true);
  });

  it.each([
    ['with a stored session, for a moment only', true, [true, true, false]],
    ['without one, not at all', false, [false, false, false]],
  ])('hold the boot screen back %s', async (_case, session, held) => {
    if (session) Corvane.setToken(await platform.login('ava@veloria.test'));
    // Installed after the login above, which needs real time to reach the platform. The three
    // samples are then taken at 0, 399 and 400 ms, so the hold has to end exactly at 400 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const resuming = () => document.documentElement.hasAttribute('data-resuming');
    startPage();
    const seen = [resuming()];
    vi.advanceTimersByTime(399);
    seen.push(resuming());
    vi.advanceTimersByTime(1);
    seen.push(resuming());
    expect(seen).toEqual(held);
  });
});

describe('enterApp', () => {
  it('starts everything in order, and does not wait for push setup', async () => {
    const seen: unknown[] = [];
    // Takes a snapshot at the moment the ring is subscribed. User, host flag, name and admin
    // button must be in place by then, while the shell is still hidden because the library has not
    // been drawn.
    seams.onRing = () =>
      seen.push(state.user?.id, state.isHost, visible('appShell'), el('userName').textContent, visible('adminBtn'));
    // This promise never settles, so enterApp would hang here if it awaited push setup.
    seams.pushSetup = () => new Promise<void>(() => {});
    Corvane.setToken(await platform.login('wrenna@veloria.test'));
    // The platform's flag may arrive as the number 1; enterApp turns it into a real boolean, which
    // the snapshot compares with true.
    await enterApp(offContract(aUser({ id: 1, name: 'Wrenna Hale' }), { is_host: 1 }));
    // The shell is shown with the library drawn; the heartbeat's first request follows that frame.
    expect(visible('appShell')).toBe(true);
    // startHeartbeat runs before push setup, yet no beat is listed: the timer exists already, but
    // the first beat is put off until after the first frame.
    expect(seams.calls).toEqual(['subscribeCallRing', 'setupPush', 'loadLibrary']);
    await settle(() => expect(seams.calls).toEqual(['subscribeCallRing', 'setupPush', 'loadLibrary', 'heartbeat']));
    expect(seen).toEqual([1, true, false, 'Wrenna Hale', true]);
  });

  it.each([
    ['a client', aUser({ id: 2, name: 'Ava', is_host: false }), false, 'Ava'],
    ['a user without a name', offContract(aUser({ id: 3 }), { name: undefined }), false, ''],
  ])('keeps the admin button out of view for %s', async (_n, user, admin, name) => {
    await enterApp(user);
    expect(state.isHost).toBe(false);
    expect(visible('adminBtn')).toBe(admin);
    expect(el('userName').textContent).toBe(name);
  });

  it('survives a failing push setup', async () => {
    seams.pushSetup = () => Promise.reject(new Error('no push here'));
    await expect(enterApp(aUser({ id: 2, name: 'Ava' }))).resolves.toBeUndefined();
  });
});

describe('presence heartbeat', () => {
  const beats = () => seams.calls.filter((c) => c === 'heartbeat').length;

  it('beats at once, then every 25 s, and stops on stopHeartbeat', async () => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    // Only the interval functions are faked. Requests and timeouts keep running in real time, and
    // getTimerCount in these tests counts heartbeat intervals and nothing else.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startHeartbeat();
    expect(beats()).toBe(1);
    // The interval is 25,000 ms: at 24,999 there is still one beat, at 25,000 the second. Another
    // 50,000 ms brings the count to four.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(beats()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(beats()).toBe(2);
    vi.advanceTimersByTime(2 * HEARTBEAT_MS);
    expect(beats()).toBe(4);
    stopHeartbeat();
    expect(state.heartbeatTimer).toBeNull();
    vi.advanceTimersByTime(5 * HEARTBEAT_MS);
    expect(beats()).toBe(4);
  });

  it('never runs two timers: a second start, or signing out and in again', async () => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startHeartbeat();
    // Returns early because `state` already holds a timer. It neither adds an interval nor sends
    // another immediate beat.
    startHeartbeat();
    expect(vi.getTimerCount()).toBe(1);
    expect(beats()).toBe(1);

    Corvane.setToken(await platform.login('ava@veloria.test'));
    // enterApp calls startHeartbeat as well and finds the timer from above still running, so
    // signOut has a single one to clear.
    await enterApp(aUser({ id: 2, name: 'Ava' }));
    await signOut();
    expect(vi.getTimerCount()).toBe(0);
    await submit('ava@veloria.test', TEST_PASSWORD);
    await settle(() => expect(visible('appShell')).toBe(true));
    expect(vi.getTimerCount()).toBe(1);
    // waitFor may have moved the fake clock on while polling, so the new timer can be partway
    // through its interval. Any full 25,000 ms stretch still holds exactly one beat, which is why
    // the count is compared with this value and not with a fixed number.
    const before = beats();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(beats()).toBe(before + 1);
  });

  it('sends none without a token, so no late 401 can end the next session', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The interval starts even without a token; each beat checks for one when it is due. That is
    // what lets beats resume at the next tick after a sign-in, with no restart.
    startHeartbeat();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(beats()).toBe(0);
    // Signed in again while the timer runs: the beats resume with the new token.
    Corvane.setToken(await platform.login('ava@veloria.test'));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(beats()).toBe(1);
  });

  it('ignores failures', async () => {
    Corvane.setToken('kept-token');
    Corvane.setServer('http://127.0.0.1:9');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    startHeartbeat();
    // Real time for the connection to fail and for Node to report a rejection nobody handled. The
    // listener is taken off before the assertion, so it goes even if that fails.
    await new Promise((r) => setTimeout(r, 50));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('sign-in', () => {
  // Runs after the outer setup, so the skeleton is there. It builds the form that `submit` fills
  // in.
  beforeEach(() => showLogin());

  const loginBody = () => {
    const call = fetchSpy.mock.calls.find(([url]) => String(url).endsWith('/login'))!;
    return JSON.parse(String(call[1]!.body));
  };

  it('sends the e-mail trimmed and the password exactly as typed, and remembers by choice', async () => {
    const spaced = '  two words  ';
    setPassword(platform.platform.db, findUserByEmail(platform.platform.db, 'ben@veloria.test')!.id, spaced);
    // An e-mail field already strips the spaces itself; a plain text field (some shells) does not.
    field('email').type = 'text';
    await submit('  ben@veloria.test \t', spaced, false);
    await settle(() => expect(visible('appShell')).toBe(true));
    expect(loginBody()).toEqual({ email: 'ben@veloria.test', password: spaced, device_name: 'desktop' });
    expect(sessionStorage.getItem('corvane.token')).toBeTruthy();
    expect(localStorage.getItem('corvane.token')).toBeNull();
    expect(el<HTMLButtonElement>('loginBtn').disabled).toBe(false);
    expect(visible('loader')).toBe(false);
    // One platform and its database serve the whole file, so Ben's usual password has to be put
    // back for the tests that follow.
    setPassword(platform.platform.db, findUserByEmail(platform.platform.db, 'ben@veloria.test')!.id, TEST_PASSWORD);
  });

  it('empties the password once signed in, so a later 401 shows no password to reveal', async () => {
    await submit('ava@veloria.test', TEST_PASSWORD);
    // Clicked while the login request is under way: the handler has already read the password, and
    // the field is unmasked when the answer comes. clearPassword then has the value, the type and
    // the checkbox to undo.
    field('showPw').click();
    await settle(() => expect(visible('appShell')).toBe(true));
    expect([field('password').value, field('password').type, field('showPw').checked]).toEqual(['', 'password', false]);
    expect(field('email').value).toBe('ava@veloria.test');
  });

  it('stores a remembered token in the settings store', async () => {
    await submit('ava@veloria.test', TEST_PASSWORD, true);
    await settle(() => expect(visible('appShell')).toBe(true));
    expect(localStorage.getItem('corvane.token')).toBeTruthy();
    expect(sessionStorage.getItem('corvane.token')).toBeNull();
  });

  it('shows the server message for a wrong password and keeps the fields', async () => {
    await boot();
    await submit('ava@veloria.test', 'wrong-password');
    await settle(() => expect(visible('loginError')).toBe(true));
    expect(el('loginError').textContent).toBe('These credentials do not match our records.');
    // The password is cleared only after a token has been stored. A refused attempt returns before
    // that, so a typing slip can be corrected in place.
    expect([field('email').value, field('password').value]).toEqual(['ava@veloria.test', 'wrong-password']);
    expect(el<HTMLButtonElement>('loginBtn').disabled).toBe(false);
    expect(visible('loader')).toBe(false);
    expect(visible('loginScreen')).toBe(true);
    expect(Corvane.token()).toBeNull();
  });

  it.each([
    ['a failure without a message', () => Promise.reject(new TypeError(''))],
    ['a success without a token', () => Promise.resolve(Response.json({ user: { id: 2 } }))],
  ])('falls back to "Sign in failed." on %s', async (_n, answer) => {
    // Replaces just the next fetch, which is the login. An answer without a token makes
    // submitSignIn throw an error with an empty message, and `||` then picks the fixed text.
    fetchSpy.mockImplementationOnce(answer);
    await submit('ava@veloria.test', TEST_PASSWORD);
    await settle(() => expect(visible('loginError')).toBe(true));
    expect(el('loginError').textContent).toBe('Sign in failed.');
    expect(visible('appShell')).toBe(false);
    expect(Corvane.token()).toBeNull();
  });

  it('hides an earlier error when trying again, and starts one sign-in at a time', async () => {
    el('loginError').hidden = false;
    await submit('ava@veloria.test', TEST_PASSWORD);
    expect(visible('loginError')).toBe(false);
    expect(el<HTMLButtonElement>('loginBtn').disabled).toBe(true);
    expect(visible('loader')).toBe(true);
    // requestSubmit fires the submit event even with the button disabled, as Enter could. Only the
    // `signingIn` flag keeps this from becoming a second login request.
    el<HTMLFormElement>('loginForm').requestSubmit();
    await settle(() => expect(visible('appShell')).toBe(true));
    expect(requested().filter((p) => p === '/login')).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('tears down in order, ignores failures, and leaves nothing of the last user on screen', async () => {
    const token = await platform.login('wrenna@veloria.test');
    Corvane.setToken(token);
    // Signed in through the form earlier, so it has been built.
    showLogin();
    await enterApp(aUser({ id: 1, name: 'Wrenna Hale', is_host: true }));
    el('content').innerHTML = '<p>Wrenna’s course</p>';
    el('libraryNav').textContent = 'My Library';
    field('password').value = 'secret';
    field('showPw').checked = true;
    field('password').type = 'text';
    Object.assign(state, { view: 'thread', courseId: 7 });

    const during: unknown[] = [];
    seams.pushTeardown = () => {
      // Sampled in the middle of sign-out: the loader is already up, and the heartbeat has stopped
      // before the first await, so no beat can go out while the session is being closed.
      during.push(visible('loader'), state.heartbeatTimer);
      return Promise.reject(new Error('push gone'));
    };
    // Forgets the recorded calls but keeps the implementation. A first beat still waiting for its
    // frame is dropped too, because its timer is no longer the current one, so the logout request
    // stands alone.
    fetchSpy.mockClear();
    await signOut();

    expect(during).toEqual([true, null]);
    expect(requested()).toEqual(['/logout']);
    // The token must still be set when logout is sent, or the platform could not tell which
    // session to end. It is cleared only afterwards.
    expect(fetchSpy.mock.calls[0][1]!.headers).toMatchObject({ Authorization: `Bearer ${token}` });
    expect(Corvane.token()).toBeNull();
    expect([visible('loginScreen'), visible('appShell'), visible('loader')]).toEqual([true, false, false]);
    expect(el('content').textContent).toContain('Welcome 👋');
    expect(el('content').textContent).not.toContain('Wrenna’s course');
    expect(el('libraryNav').textContent?.trim()).toBe('');
    expect(el('userName').textContent).toBe('');
    expect(visible('adminBtn')).toBe(false);
    expect([field('password').value, field('password').type, field('showPw').checked]).toEqual(['', 'password', false]);
    expect(state).toMatchObject({ view: 'login', courseId: null });
    // The server origin outlives sign-out.
    expect(Corvane.server()).toBe(platform.url);
  });

  it('empties a sidebar that lit drew, so it can be drawn again', async () => {
    // lit remembers in the container where it last drew. If sign-out removed the nodes behind its
    // back, the second render below would update nodes that are no longer in the page and the
    // sidebar would stay empty.
    render(html`<a>Ava’s course</a>`, el('libraryNav'));
    await signOut();
    expect(el('libraryNav').textContent?.trim()).toBe('');
    render(html`<a>Ben’s course</a>`, el('libraryNav'));
    expect(el('libraryNav').textContent?.trim()).toBe('Ben’s course');
  });

  it('still signs out locally when logout fails', async () => {
    Corvane.setToken('unknown-token');
    await signOut();
    expect(Corvane.token()).toBeNull();
    expect(visible('loginScreen')).toBe(true);
  });

  it('is wired to "Sign out" in the sidebar', async () => {
    Corvane.setToken(await platform.login('ava@veloria.test'));
    await enterApp(aUser({ id: 2, name: 'Ava' }));
    el('logoutBtn').click();
    await settle(() => expect(visible('loginScreen')).toBe(true));
    expect(Corvane.token()).toBeNull();
  });
});

describe('a session that ends', () => {
  it('shows sign-in over the view as it was, its players paused', async () => {
    // Shown by hand and without enterApp, so nothing but the session.ended handler is at work
    // here.
    el('appShell').hidden = false;
    setContent(html`<h2>Lesson</h2><video></video><audio></audio>`);
    const paused: string[] = [];
    for (const media of el('content').querySelectorAll<HTMLMediaElement>('video, audio')) {
      vi.spyOn(media, 'pause').mockImplementation(() => void paused.push(media.tagName));
    }
    bus.emit('session.ended', undefined);
    expect([visible('loginScreen'), visible('appShell')]).toEqual([true, false]);
    expect(paused).toEqual(['VIDEO', 'AUDIO']);
    // Here the view survives, unlike after signOut: showLogin only covers it, while resetView,
    // which replaces the content, runs on a deliberate sign-out.
    expect(el('content').querySelector('h2')!.textContent).toBe('Lesson');
  });

  it('is what a 401 from any view leads to, through the failure path', async () => {
    const { handleError } = await import('./view.js');
    el('appShell').hidden = false;
    handleError(new ApiError(401, 'Your session has ended. Please sign in again.'));
    expect(visible('loginScreen')).toBe(true);
  });
});

describe('Escape', () => {
  const press = (key = 'Escape') => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

  // A lesson without a course id matches neither branch of onKeydown, so Escape does nothing
  // there; course and store go home whatever the id. The remaining views have no step back.
  it.each<[ViewName, number | string | null, string[]]>([
    ['lesson', 12, ['openCourse:12']],
    ['lesson', null, []],
    ['course', 12, ['loadLibrary']],
    ['store', null, ['loadLibrary']],
    ['messages', 12, []],
    ['dashboard', null, []],
    ['thread', 12, []],
  ])('in %s (course %s)', (view, courseId, expected) => {
    // onKeydown returns early while the shell is hidden, as it is in the fresh skeleton. Without
    // this line the rows that expect nothing would pass for the wrong reason.
    el('appShell').hidden = false;
    Object.assign(state, { view, courseId });
    press();
    expect(seams.calls).toEqual(expected);
  });

  it('does nothing on the sign-in screen, or for other keys', () => {
    Object.assign(state, { view: 'course', courseId: 3 });
    el('loginScreen').hidden = false;
    press();
    el('loginScreen').hidden = true;
    el('appShell').hidden = false;
    // The view is still a course, where Escape would go home, so the key alone makes the
    // difference in this half.
    press('Enter');
    expect(seams.calls).toEqual([]);
  });
});

describe('sign-in screen controls', () => {
  beforeEach(() => showLogin());

  it('"Show password" unmasks and masks again', () => {
    const box = field('showPw');
    box.click();
    expect(field('password').type).toBe('text');
    box.click();
    expect(field('password').type).toBe('password');
  });

  it('"Forgot username?" toggles the hint', () => {
    expect(visible('forgotUserHint')).toBe(false);
    el('forgotUserLink').click();
    expect(visible('forgotUserHint')).toBe(true);
    expect(el('forgotUserHint').textContent).toBe(
      "Your username is the email address you enrolled or purchased with. Not sure which email you used? Reply to any email from Veloria and we'll help you out.",
    );
    el('forgotUserLink').click();
    expect(visible('forgotUserHint')).toBe(false);
  });

  it('"Forgot password?" opens the platform page in the system browser', () => {
    const opened: string[] = [];
    setExternalOpener({ open: (url) => opened.push(url) });
    el('forgotPwLink').click();
    expect(opened).toEqual([`${platform.url}/forgot-password`]);
  });
});

describe('admin panel', () => {
  it('opens the one-time address in the system browser for the host', async () => {
    const opened: string[] = [];
    setExternalOpener({ open: (url) => opened.push(url) });
    Corvane.setToken(await platform.login('wrenna@veloria.test'));
    // A scripted click reaches the handler whether or not the button is shown, so the test needs
    // no enterApp. The handler raises the loader before its request, hence the immediate check.
    el('adminBtn').click();
    expect(visible('loader')).toBe(true);
    await settle(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatch(new RegExp(`^${platform.url}/admin/enter/\\S+$`));
    expect(visible('loader')).toBe(false);
  });

  it('alerts when the platform refuses', async () => {
    const alert = vi.fn();
    // boot.ts calls alert as a bare global, so it has to be replaced on the global object. The
    // shared cleanup puts it back.
    vi.stubGlobal('alert', alert);
    Corvane.setToken(await platform.login('ava@veloria.test'));
    el('adminBtn').click();
    await settle(() => expect(alert).toHaveBeenCalledWith('Could not open the admin panel.'));
    // The loader is lowered before the alert opens, since a real alert blocks the page until it is
    // dismissed and the loader would stay up behind it.
    expect(visible('loader')).toBe(false);
  });
});
