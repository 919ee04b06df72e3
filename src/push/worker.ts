/**
 * The background handler's behaviour: pushes shown as notifications, clicks that bring the app
 * forward, and the built app's files kept for starting without a network. It runs in the
 * service worker (`sw.ts`) and imports nothing, so the worker bundle stays one script; it is
 * handed its global so tests can give a fake one.
 */

/** What the build writes into the worker: the files of this build, and a version that names them. */
export interface AppFiles {
  version: string;
  /** Paths relative to the app's address (`index.html`, `assets/index-1a2b.js`). */
  files: string[];
  /** Same-origin files outside the app's folder that its first screen shows (the brand logo). */
  extra?: string[];
}

export const NOTIFICATION_TAG = 'veloria-chat';
export const DEFAULT_TITLE = 'Veloria';
export const DEFAULT_URL = '/academy';
export const ICON = '/academy/icon-192.png';
/** Every build's cache starts so; activation removes those of other builds. */
export const CACHE_PREFIX = 'veloria-app-';

// The parts of the service-worker platform this handler uses, so a test can stand in for them.
export interface WindowClientLike {
  focus?: () => Promise<unknown>;
  navigate?: (url: string) => Promise<unknown>;
}
export interface NotificationLike {
  data?: unknown;
  close(): void;
}
export interface CacheLike {
  addAll(requests: Request[] | string[]): Promise<void>;
  match(request: Request | string): Promise<Response | undefined>;
}
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}
export interface WorkerGlobal {
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  caches: CacheStorageLike;
  location: { origin: string };
  addEventListener(type: string, listener: (event: any) => void): void;
  fetch(request: Request): Promise<Response>;
}

/** A push event's payload as JSON; absent or unreadable counts as an empty record. */
export function readPayload(data: { json(): unknown } | null | undefined): { title?: unknown; body?: unknown; url?: unknown } {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

/** Shows the pushed notice; one notification at a time, each new one alerting again. */
export function showPush(g: WorkerGlobal, data: { json(): unknown } | null | undefined): Promise<void> {
  const payload = readPayload(data);
  return g.registration.showNotification(text(payload.title, DEFAULT_TITLE), {
    body: text(payload.body, ''),
    icon: ICON,
    badge: ICON,
    tag: NOTIFICATION_TAG,
    renotify: true,
    data: { url: text(payload.url, DEFAULT_URL) },
  });
}

/** A click: the first window of the app that can take the focus goes to the notice's address; else a new one. */
export async function followClick(g: WorkerGlobal, notification: NotificationLike): Promise<void> {
  notification.close();
  const url = text((notification.data as { url?: unknown } | null | undefined)?.url, DEFAULT_URL);
  const windows = await g.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = windows.find((w) => typeof w.focus === 'function');
  if (!win) {
    await g.clients.openWindow(url);
    return;
  }
  // A window this worker does not control refuses to be moved; it is still brought forward.
  if (win.navigate) await win.navigate(url).catch(() => undefined);
  await win.focus!();
}

const cacheName = (app: AppFiles) => `${CACHE_PREFIX}${app.version}`;

/** The addresses of every file of the build, absolute on the worker's origin. */
export function appAddresses(g: WorkerGlobal, app: AppFiles): string[] {
  const base = g.registration.scope;
  return [...app.files.map((f) => new URL(f, base).href), ...(app.extra ?? []).map((f) => new URL(f, g.location.origin).href)];
}

/** Install: the whole build or nothing (a file that fails fails the install, and the old build stays). */
export async function cacheApp(g: WorkerGlobal, app: AppFiles): Promise<void> {
  const cache = await g.caches.open(cacheName(app));
  // Past the HTTP cache: a stale copy of a file would mix builds.
  await cache.addAll(appAddresses(g, app).map((url) => new Request(url, { cache: 'reload' })));
}

/** Activate: this build's files replace every other build's. */
export async function dropOldBuilds(g: WorkerGlobal, app: AppFiles): Promise<void> {
  const keep = cacheName(app);
  const names = await g.caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== keep).map((n) => g.caches.delete(n)));
}

/** An address of the app's page itself (`/academy/`, `/academy/course/3`): no dot in its last part. */
function isAppPage(url: URL, scopePath: string): boolean {
  return url.pathname.startsWith(scopePath) && !url.pathname.slice(url.pathname.lastIndexOf('/') + 1).includes('.');
}

/**
 * Which cached file answers a request: the app's page for its own addresses, a build file for
 * itself; null leaves the request to the network (API calls, media, anything else).
 */
export function cachedFileFor(g: WorkerGlobal, app: AppFiles, request: { method: string; url: string; mode?: string }): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== g.location.origin) return null;
  const scope = new URL(g.registration.scope);
  if (request.mode === 'navigate' && isAppPage(url, scope.pathname)) return new URL('index.html', scope).href;
  const plain = `${url.origin}${url.pathname}`;
  return appAddresses(g, app).includes(plain) ? plain : null;
}

async function answer(g: WorkerGlobal, app: AppFiles, request: Request, file: string): Promise<Response> {
  const cache = await g.caches.open(cacheName(app));
  return (await cache.match(file)) ?? g.fetch(request);
}

/** Wires the handler's events on the worker's global. */
export function installWorker(g: WorkerGlobal, app: AppFiles): void {
  g.addEventListener('push', (ev: { data?: { json(): unknown } | null; waitUntil(p: Promise<unknown>): void }) => {
    ev.waitUntil(showPush(g, ev.data));
  });
  g.addEventListener('notificationclick', (ev: { notification: NotificationLike; waitUntil(p: Promise<unknown>): void }) => {
    ev.waitUntil(followClick(g, ev.notification));
  });
  g.addEventListener('install', (ev: { waitUntil(p: Promise<unknown>): void }) => ev.waitUntil(cacheApp(g, app)));
  g.addEventListener('activate', (ev: { waitUntil(p: Promise<unknown>): void }) => ev.waitUntil(dropOldBuilds(g, app)));
  g.addEventListener('fetch', (ev: { request: Request; respondWith(r: Promise<Response>): void }) => {
    const file = cachedFileFor(g, app, ev.request);
    if (file) ev.respondWith(answer(g, app, ev.request, file));
  });
}
