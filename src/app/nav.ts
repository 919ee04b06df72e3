/**
 * The navigator: the one way views open each other. Every view registers its opener under its
 * name; cards, buttons, the sidebar and the Escape key call `open(name, …)`. Feature modules are
 * loaded on first use through the table the composition root (`main.ts`) provides, so the code
 * before first paint stays small and no view imports another. The lifecycle each opening shares
 * (view name, loader, late-answer guard, failure path, leave hooks) is `view()` in `view.ts`.
 */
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
  storemgr: [];
  coupons: [];
  payments: [];
  orders: [];
  store: [];
  profile: [];
  settings: [];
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

/**
 * Opens a view by name; a module that cannot load, or an opener that throws, goes to the failure
 * path. A known opener starts at once, in the caller's turn (a key press, a click); an opener
 * still to load starts once its module is in.
 */
export function open<K extends ViewName>(name: K, ...args: Views[K]): Promise<void> {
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
}
