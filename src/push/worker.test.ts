/*
 * Drives the worker's push, click, install, activate and fetch handlers by firing events at the
 * listeners that `installWorker` registers on an in-memory global. `fakeWorker` builds that
 * global, and its `fire` calls one listener and awaits the promise handed to `waitUntil` or
 * `respondWith`, so assertions run once the work is done. The tests then read what the fake
 * recorded: notifications, opened addresses and cache contents. Each test makes its own worker, so
 * one that expects a cached answer must fire `install` before `fetch`.
 */
import { describe, expect, it, vi } from 'vitest';
import { installWorker, type AppFiles, type CacheLike, type WindowClientLike, type WorkerGlobal } from './worker.js';

const ORIGIN = 'https://academy.test';
/**
 * `files` resolve against the scope and `extra` against the origin: `index.html` becomes
 * `/academy/index.html`, while `/veloria/logo.png` stays outside the folder. The version yields
 * the cache name `veloria-app-v2`.
 */
const APP: AppFiles = { version: 'v2', files: ['index.html', 'assets/index-abc.js', 'icon-192.png'], extra: ['/veloria/logo.png'] };

/** A service worker's global with its events, notifications, windows and caches kept in memory. */
function fakeWorker(windows: WindowClientLike[] = [], cacheNames: string[] = []) {
  // Holds one listener per type; a second registration would replace the first, which is enough
  // because `installWorker` registers each type once.
  const listeners = new Map<string, (ev: any) => void>();
  const shown: { title: string; options: any }[] = [];
  const opened: string[] = [];
  const caches = new Map<string, Map<string, Response>>(cacheNames.map((n) => [n, new Map()]));
  // Opening a missing cache creates it, as on the platform, so `keys` lists it from then on.
  const cacheOf = (name: string): CacheLike => {
    const files = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, files);
    return {
      addAll: async (reqs) => {
        // `cacheApp` passes Request objects and `answer` looks up by string, so both must reduce
        // to the same absolute address as key. The body names that address, which lets a test tell
        // which entry answered.
        for (const r of reqs) files.set(typeof r === 'string' ? r : r.url, new Response(`cached ${typeof r === 'string' ? r : r.url}`));
      },
      // A response body can be read only once; the clone keeps the stored one usable for later
      // matches.
      match: async (r) => files.get(typeof r === 'string' ? r : r.url)?.clone(),
    };
  };
  const network = vi.fn(async (req: Request) => new Response(`network ${req.url}`));
  const g: WorkerGlobal = {
    registration: { scope: `${ORIGIN}/academy/`, showNotification: async (title, options) => void shown.push({ title, options }) },
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    caches: { open: async (n) => cacheOf(n), keys: async () => [...caches.keys()], delete: async (n) => caches.delete(n) },
    location: { origin: ORIGIN },
    addEventListener: (type, fn) => listeners.set(type, fn),
    fetch: network,
  };
  installWorker(g, APP);
  /** Fires an event and waits for the work it handed to `waitUntil` / `respondWith`. */
  const fire = async (type: string, ev: Record<string, unknown> = {}) => {
    // Stays undefined when the listener hands over no promise, which is how the fetch tests
    // recognise a request left alone.
    let work: Promise<unknown> | undefined;
    // The listener runs synchronously, so `work` is set when it returns. A handler that called
    // `waitUntil` only after an await would be missed here, and a real worker would refuse it too.
    listeners.get(type)!({ ...ev, waitUntil: (p: Promise<unknown>) => (work = p), respondWith: (p: Promise<unknown>) => (work = p) });
    return work === undefined ? undefined : await work;
  };
  return { fire, shown, opened, caches, network };
}

const payload = (value: unknown) => ({ json: () => value });
const unreadable = {
  json: () => {
    throw new SyntaxError('not JSON');
  },
};

describe('a push', () => {
  // Fields fall back one by one, since only a non-empty string counts. 'hello' is valid JSON but
  // no object, so it is treated like an empty record.
  it.each([
    ['no payload', null, { title: 'Veloria', body: '', url: '/academy' }],
    ['an empty record', payload({}), { title: 'Veloria', body: '', url: '/academy' }],
    ['unreadable text', unreadable, { title: 'Veloria', body: '', url: '/academy' }],
    ['JSON that is no record', payload('hello'), { title: 'Veloria', body: '', url: '/academy' }],
    ['fields of the wrong kind', payload({ title: 7, body: ['x'], url: {} }), { title: 'Veloria', body: '', url: '/academy' }],
    ['all fields', payload({ title: 'Wrenna', body: 'See you at 5', url: '/academy/thread/4' }), { title: 'Wrenna', body: 'See you at 5', url: '/academy/thread/4' }],
  ])('%s', async (_name, data, want) => {
    const w = fakeWorker();
    await w.fire('push', { data });
    expect(w.shown).toEqual([
      {
        title: want.title,
        options: { body: want.body, icon: '/academy/icon-192.png', badge: '/academy/icon-192.png', tag: 'veloria-chat', renotify: true, data: { url: want.url } },
      },
    ]);
  });

  // With a shared tag the platform replaces the earlier notification, and without `renotify` it
  // would do so silently. The fake replaces nothing, so both calls can be inspected.
  it('two pushes carry the same tag and both alert again', async () => {
    const w = fakeWorker();
    await w.fire('push', { data: payload({ title: 'one' }) });
    await w.fire('push', { data: payload({ title: 'two' }) });
    expect(w.shown.map((s) => [s.options.tag, s.options.renotify])).toEqual([
      ['veloria-chat', true],
      ['veloria-chat', true],
    ]);
  });
});

describe('a notification click', () => {
  // A method passed in `over` does not write to `log`; only the default ones do, in the order they
  // are called.
  const win = (over: Partial<Record<'focus' | 'navigate', () => Promise<unknown>>> = {}) => {
    const log: string[] = [];
    const client: WindowClientLike = {
      focus: over.focus ?? (async () => void log.push('focus')),
      navigate: over.navigate ?? (async (url: string) => void log.push(`navigate ${url}`)),
    };
    return { client, log };
  };

  it.each([
    ['with its url, no window open', { url: '/academy/thread/9' }, '/academy/thread/9'],
    ['without data', undefined, '/academy'],
    ['with an empty url', { url: '' }, '/academy'],
  ])('%s opens a new window there', async (_name, data, url) => {
    const w = fakeWorker();
    const close = vi.fn();
    await w.fire('notificationclick', { notification: { data, close } });
    expect(close).toHaveBeenCalled();
    expect(w.opened).toEqual([url]);
  });

  it('moves and focuses the first window that can take the focus instead of opening another', async () => {
    const first = win();
    const second = win();
    // The leading window has no `focus` and must be skipped although it could be moved. It shares
    // the first client's `navigate`, so moving it as well would leave an extra log entry.
    const w = fakeWorker([{ navigate: first.client.navigate }, first.client, second.client]);
    await w.fire('notificationclick', { notification: { data: { url: '/academy/messages' }, close() {} } });
    expect(first.log).toEqual(['navigate /academy/messages', 'focus']);
    expect(second.log).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  it('a window that refuses to be moved is still focused', async () => {
    // The rejection must be swallowed between the two steps, or `focus` would never be reached and
    // `fire` would reject.
    const stuck = win({ navigate: () => Promise.reject(new TypeError('not controlled')) });
    const w = fakeWorker([stuck.client]);
    await w.fire('notificationclick', { notification: { data: { url: '/academy/x' }, close() {} } });
    expect(stuck.log).toEqual(['focus']);
    expect(w.opened).toEqual([]);
  });
});

describe('the app’s files', () => {
  // A plain object, because the Request constructor throws for the mode `navigate`.
  const req = (path: string, init: { mode?: string; method?: string; origin?: string } = {}) => ({
    url: `${init.origin ?? ORIGIN}${path}`,
    method: init.method ?? 'GET',
    mode: init.mode ?? 'no-cors',
  });

  // `veloria-app-v1` and `veloria-app-v0` carry the prefix and go; `someone-else` lacks it and
  // must survive, since all code on an origin shares one cache storage.
  it('install caches the whole build under its version; activate drops other builds only', async () => {
    const w = fakeWorker([], ['veloria-app-v1', 'veloria-app-v0', 'someone-else']);
    await w.fire('install');
    expect([...w.caches.get('veloria-app-v2')!.keys()]).toEqual([
      `${ORIGIN}/academy/index.html`,
      `${ORIGIN}/academy/assets/index-abc.js`,
      `${ORIGIN}/academy/icon-192.png`,
      `${ORIGIN}/veloria/logo.png`,
    ]);
    await w.fire('activate');
    expect([...w.caches.keys()].sort()).toEqual(['someone-else', 'veloria-app-v2']);
  });

  // `/academy/course/3` has no dot in its last part, so it gets `index.html`. For build files only
  // origin and path are compared, which drops `?v=1`.
  it.each([
    ['the app page', req('/academy/', { mode: 'navigate' }), `cached ${ORIGIN}/academy/index.html`],
    ['a view address of the app', req('/academy/course/3', { mode: 'navigate' }), `cached ${ORIGIN}/academy/index.html`],
    ['a build file, its query aside', req('/academy/assets/index-abc.js?v=1'), `cached ${ORIGIN}/academy/assets/index-abc.js`],
    ['the brand logo outside the folder', req('/veloria/logo.png'), `cached ${ORIGIN}/veloria/logo.png`],
  ])('%s is answered from the cache', async (_name, request, body) => {
    const w = fakeWorker();
    await w.fire('install');
    const res = (await w.fire('fetch', { request })) as Response;
    expect(await res.text()).toBe(body);
  });

  // Each case fails a different check: not in the file list, a navigation outside the scope, an
  // old file name, a method other than GET, a foreign origin.
  it.each([
    ['an API call', req('/api/client/me')],
    ['a page outside the app', req('/embed/7', { mode: 'navigate' })],
    ['a file not in this build', req('/academy/assets/index-old.js')],
    ['a form post', req('/academy/', { method: 'POST', mode: 'navigate' })],
    ['another origin', req('/academy/assets/index-abc.js', { origin: 'https://cdn.test' })],
  ])('%s is left to the network', async (_name, request) => {
    const w = fakeWorker();
    // No install is needed: whether to answer is decided from the build's file list, not from what
    // the cache holds.
    expect(await w.fire('fetch', { request })).toBeUndefined();
  });

  it('a file missing from the cache comes from the network', async () => {
    // Without `install` the cache is empty. The address belongs to the build, so the worker does
    // answer, finds no match and passes the request on.
    const w = fakeWorker();
    const res = (await w.fire('fetch', { request: new Request(`${ORIGIN}/academy/icon-192.png`) })) as Response;
    expect(await res.text()).toBe(`network ${ORIGIN}/academy/icon-192.png`);
  });
});
