// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStores, type MemoryStorage } from './test-support.js';
import { DEFAULT_SERVER, isAuthed, mediaUrl, server, setServer, setToken, token } from './session.js';

/**
 * Checks how the server origin, the token and media addresses are stored, read back and built,
 * with in-memory stores in place of the browser's. Each test starts with a fresh pair of stores,
 * so nothing carries over from the test before. Tests look into the stores directly as well as
 * through the getters, which pins down where a value is kept and not just what is returned. The
 * default server is fixed when its module loads, so its group loads the module anew for each case.
 */
let local: MemoryStorage;
let session: MemoryStorage;
beforeEach(() => ({ local, session } = installStores()));

describe('server origin', () => {
  it('stores and reads the origin without its trailing slashes', () => {
    setServer('https://academy.test///');
    expect(local.getItem('corvane.server')).toBe('https://academy.test');
    // Written past setServer, so the slashes are really in the store and the trimming done by
    // server() itself is what gets tested.
    local.setItem('corvane.server', 'https://other.test//');
    expect(server()).toBe('https://other.test');
  });

  it('falls back to DEFAULT_SERVER when nothing or an empty origin is stored', () => {
    expect(server()).toBe(DEFAULT_SERVER);
    local.setItem('corvane.server', '');
    expect(server()).toBe(DEFAULT_SERVER);
    // An empty origin does not remove the key: setServer writes the default in its place.
    setServer('');
    expect(local.getItem('corvane.server')).toBe(DEFAULT_SERVER);
  });

  it('is kept across sign-out', () => {
    setServer('https://academy.test');
    setToken('t1');
    setToken(null);
    expect(server()).toBe('https://academy.test');
  });
});

describe('DEFAULT_SERVER', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // DEFAULT_SERVER is computed once, while the module is evaluated. A new import shows the stubbed
  // setting and origin only if the module cache was reset and both stubs were set before it.
  const load = async () => (await import('./session.js')).DEFAULT_SERVER;

  it.each([
    ['the build setting, without trailing slashes', 'https://academy.test/', 'http://127.0.0.1:5173', 'https://academy.test'],
    ["the page's own origin when the build setting is empty", '', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['empty for a page opened from a file', '', 'null', ''],
    ['empty without a page', '', undefined, ''],
  ])('is %s', async (_, built, origin, expected) => {
    vi.resetModules();
    vi.stubEnv('VELORIA_DEFAULT_SERVER', built);
    vi.stubGlobal('location', origin === undefined ? undefined : { origin });
    expect(await load()).toBe(expected);
  });
});

describe('token', () => {
  it('remembered: kept in the settings store only', () => {
    setToken('abc');
    expect(local.getItem('corvane.token')).toBe('abc');
    expect(session.getItem('corvane.token')).toBeNull();
    expect([token(), isAuthed()]).toEqual(['abc', true]);
  });

  it('defaults to remembered', () => {
    setToken('abc', undefined);
    expect(local.getItem('corvane.token')).toBe('abc');
  });

  it('for this run only: kept in the session store, gone after a restart', () => {
    setToken('abc', false);
    expect(local.getItem('corvane.token')).toBeNull();
    expect([token(), isAuthed()]).toEqual(['abc', true]);
    // The new pair replaces both global stores, and the token was only in the old session store,
    // so token() finds nothing.
    installStores().local.setItem('corvane.server', 'https://academy.test'); // restart: session store empty
    expect([token(), isAuthed()]).toEqual([null, false]);
  });

  it('moves between the stores when the remember flag changes', () => {
    setToken('abc', true);
    // setToken clears both stores before it writes. A copy left in the settings store would win in
    // token(), and the token would still outlive the run.
    setToken('abc', false);
    expect(local.getItem('corvane.token')).toBeNull();
    expect(session.getItem('corvane.token')).toBe('abc');
    setToken('abc', true);
    expect(local.getItem('corvane.token')).toBe('abc');
    expect(session.getItem('corvane.token')).toBeNull();
  });

  // The stores are seeded with different values, so clearing just one would leave token()
  // returning the other.
  it.each([null, undefined, ''])('cleared from both stores by setToken(%j)', (none) => {
    local.setItem('corvane.token', 'a');
    session.setItem('corvane.token', 'b');
    setToken(none);
    expect([local.getItem('corvane.token'), session.getItem('corvane.token')]).toEqual([null, null]);
    expect([token(), isAuthed()]).toEqual([null, false]);
  });

  it('prefers the settings store when both hold one', () => {
    // Set by hand, because setToken leaves a token in at most one store.
    local.setItem('corvane.token', 'kept');
    session.setItem('corvane.token', 'run');
    expect(token()).toBe('kept');
  });
});

describe('mediaUrl', () => {
  // The stored origin loses its slash, so joining it to "/media/abc/talk.mp4" gives a single slash
  // between them.
  beforeEach(() => setServer('https://academy.test/'));

  it.each([
    ['/media/abc/talk.mp4', 'https://academy.test/media/abc/talk.mp4'],
    ['HTTPS://CDN.TEST/a.png', 'HTTPS://CDN.TEST/a.png'],
    ['Http://cdn.test/a.png', 'Http://cdn.test/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['', ''],
    [null, null],
    [undefined, undefined],
    // Only a real http(s) scheme counts as absolute; anything else is joined to the origin as text.
    ['httpsfoo/x', 'https://academy.testhttpsfoo/x'],
  ])('%j → %j', (input, expected) => {
    expect(mediaUrl(input)).toBe(expected);
  });

  it('follows a later change of server', () => {
    setServer('http://127.0.0.1:9000');
    expect(mediaUrl('/m/a')).toBe('http://127.0.0.1:9000/m/a');
  });
});
