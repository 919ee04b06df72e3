/**
 * The navigator: the one way views open each other. Every view registers its opener under its
 * name; cards, buttons, the sidebar and the Escape key call `open(name, …)`. Feature modules are
 * loaded on first use through the table the composition root (`main.ts`) provides, so the code
 * before first paint stays small and no view imports another. The lifecycle each opening shares
 * (view name, loader, late-answer guard, failure path, leave hooks) is `view()` in `view.ts`.
 *
 * Every opening (but an overlay's) also writes its view's address, `/academy/{view}/{id}`, into
 * the window's history, so a reload, Back and Forward open views through here again.
 */
import { bestEffort } from '../base/best-effort.js';

export type Id = number | string;

/** Every view and overlay the navigator opens, with the arguments its opener takes. */
export interface Views {
  /** The library's fetch, then the sidebar and the dashboard. */
  home: [];
  course: [id: Id];
  lesson: [id: Id];
  messages: [];
  thread: [convId: Id];
  meetings: [];
  meetingRoom: [roomKey: string, title?: string | null, meetingId?: Id | null];
  /** Starts a call in a conversation and opens its overlay above the current view. */
  call: [convId: Id, mode: 'audio' | 'video', title?: string | null];
  /** Opens the overlay of a call already under way (an accepted ring). */
  callRoom: [roomKey: string, mode: string | null | undefined, title?: string | null];
  podcasts: [];
  streams: [];
  calendar: [];
  mymedia: [];
  contracts: [];
  clients: [];
  library: [];
  /** The host's builder for one course. */
  courseBuilder: [courseId: Id];
  storemgr: [];
  coupons: [];
  payments: [];
  orders: [];
  store: [];
  profile: [];
  settings: [];
  /** One signature request as a document; the host reads it in host mode (the default for the host). */
  contract: [sigId: Id, hostMode?: boolean];
  /** The host's detail of one contract: edit, send, who it went to. */
  contractDetail: [contractId: Id];
  /** The host's client files, one folder per client. */
  contractFiles: [];
}

export type ViewName = keyof Views;
export type Opener<K extends ViewName> = (...args: Views[K]) => unknown;
export type ViewTable = { [K in ViewName]?: Opener<K> };
/** What a lazily loaded feature module exports: the openers of the views it draws. */
export interface ViewModule {
  views: ViewTable;
}
export type ViewLoaders = { [K in ViewName]?: () => Promise<ViewModule> };

const openers: ViewTable = {};
let loaders: ViewLoaders = {};
let onFailure: (err: unknown) => void = (err) => {
  throw err;
};

/** Adds openers (the learner's first screens register at start; feature modules when loaded). */
export function register(table: ViewTable): void {
  Object.assign(openers, table);
}

/** Where each view's module is loaded from on first use; set once by the composition root. */
export function provide(table: ViewLoaders, failure?: (err: unknown) => void): void {
  loaders = { ...loaders, ...table };
  if (failure) onFailure = failure;
}

async function load<K extends ViewName>(name: K): Promise<Opener<K>> {
  const loader = loaders[name];
  if (!loader) throw new Error(`No view is registered as "${name}".`);
  register((await loader()).views);
  const loaded = openers[name] as Opener<K> | undefined;
  if (!loaded) throw new Error(`The module for "${name}" does not provide it.`);
  return loaded;
}

const done = (): void => undefined;

// ── Addresses ─────────────────────────────────────────────────────────────────────────────

/** Where the app is served; every view's address is under it. */
export const APP_PATH = '/academy/';

/** Views whose address carries their id. */
const WITH_ID: readonly ViewName[] = ['course', 'lesson', 'thread', 'courseBuilder', 'contract', 'contractDetail'];
/** Overlays above the current view: the address stays the view's below. */
const OVERLAYS: readonly ViewName[] = ['call', 'callRoom'];

/**
 * A view's address: `/academy/` for home, `/academy/{view}` or `/academy/{view}/{id}`; none for an
 * overlay. A meeting room is addressed as Conferencing, so a reload never joins the room again.
 */
export function addressOf<K extends ViewName>(name: K, ...args: Views[K]): string | null {
  if (OVERLAYS.includes(name)) return null;
  if (name === 'home') return APP_PATH;
  if (name === 'meetingRoom') return `${APP_PATH}meetings`;
  if (WITH_ID.includes(name)) return `${APP_PATH}${name}/${encodeURIComponent(String(args[0]))}`;
  return `${APP_PATH}${name}`;
}

export interface Place {
  name: ViewName;
  args: unknown[];
}

/** The view an address names (a view the navigator knows), or null for anything else. */
export function placeOf(path: string): Place | null {
  if (!path.startsWith(APP_PATH)) return path === APP_PATH.slice(0, -1) ? { name: 'home', args: [] } : null;
  const parts = path.slice(APP_PATH.length).split('/').filter(Boolean);
  if (!parts.length) return { name: 'home', args: [] };
  const name = parts[0] as ViewName;
  if (!knows(name) || OVERLAYS.includes(name) || name === 'meetingRoom' || name === 'home') return null;
  if (!WITH_ID.includes(name)) return parts.length === 1 ? { name, args: [] } : null;
  if (parts.length !== 2) return null;
  const id = decodeURIComponent(parts[1]);
  return { name, args: [/^\d+$/.test(id) ? Number(id) : id] };
}

let last: Place | null = null;

/** How an opening touches the address: a new entry, the same one rewritten, as it is, or not at all. */
type Addressing = 'push' | 'replace' | 'keep' | 'quiet';

function remember<K extends ViewName>(name: K, args: Views[K], how: Addressing): void {
  if (how === 'quiet') return;
  const address = addressOf(name, ...args);
  if (address === null) return;
  last = { name, args };
  if (how === 'keep' || typeof history === 'undefined') return;
  if (how === 'push' && location.pathname === address) return;
  // History is a nicety: a browser that refuses it still opens the view.
  bestEffort(() => (how === 'push' ? history.pushState(null, '', address) : history.replaceState(null, '', address)));
}

/** The view last opened (not an overlay), with its arguments; null before the first. */
export function lastPlace(): Place | null {
  return last;
}

/** Opens the last view again, as it was opened ("Try again"). */
export function reopen(): Promise<void> {
  if (!last) return open('home');
  return go(last.name, last.args as Views[ViewName], 'keep');
}

/**
 * Opens the view the window's address names, putting its address back as the navigator writes
 * it; home when the address names none.
 */
export function openAddressed(): Promise<void> {
  const place = placeOf(location.pathname);
  if (!place || place.name === 'home') return go('home', [], 'replace');
  // Home is where the library loads: it still fills the sidebar, and the view named takes the screen.
  const library = go('home', [], 'quiet');
  return Promise.all([library, go(place.name, place.args as Views[ViewName], 'replace')]).then(done);
}

/** Back and Forward open the view of the address they land on, without writing history. */
export function followHistory(enabled: () => boolean = () => true): () => void {
  const onPop = () => {
    if (!enabled()) return;
    const place = placeOf(location.pathname) ?? { name: 'home' as const, args: [] };
    void go(place.name, place.args as Views[ViewName], 'keep');
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** Forgets the last view and puts the address back at the app's start (sign-out). */
export function forgetPlace(): void {
  last = null;
  if (typeof history !== 'undefined' && location.pathname !== APP_PATH) bestEffort(() => history.replaceState(null, '', APP_PATH));
}

/**
 * Opens a view by name; a module that cannot load, or an opener that throws, goes to the failure
 * path. A known opener starts at once, in the caller's turn (a key press, a click); an opener
 * still to load starts once its module is in.
 */
export function open<K extends ViewName>(name: K, ...args: Views[K]): Promise<void> {
  return go(name, args, 'push');
}

function go<K extends ViewName>(name: K, args: Views[K], how: Addressing): Promise<void> {
  remember(name, args, how);
  const known = openers[name] as Opener<K> | undefined;
  try {
    const started = known ? Promise.resolve(known(...args)) : load(name).then((opener) => opener(...args));
    return started.then(done, onFailure);
  } catch (err) {
    return Promise.resolve().then(() => onFailure(err));
  }
}

/** Whether a view's opener is known or loadable (the sidebar hides nothing it lists). */
export function knows(name: ViewName): boolean {
  return name in openers || name in loaders;
}

/** Forgets every opener and loader (tests start from an empty navigator). */
export function resetNavigator(): void {
  for (const key of Object.keys(openers)) delete openers[key as ViewName];
  loaders = {};
  last = null;
}
