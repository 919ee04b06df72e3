/**
 * Start-up's two requests, `me` and the library, as early as they can leave. The page's early
 * script (src/early-page.js, written into the page) sends them and reads their answers before the
 * app's code has arrived; they are used if the session and the server are still the ones they
 * were asked with. Otherwise the app sends them the moment its code starts to run (src/start.ts is
 * the entry's first module). `boot` takes the answers. Nothing is asked without a token.
 */
import * as Corvane from '../api/index.js';
import { ignore } from '../base/best-effort.js';

export interface EarlyRequests {
  me: ReturnType<typeof Corvane.me>;
  library: ReturnType<typeof Corvane.subscriptions>;
}

/** An answer the page's early script has read whole: its status and text. */
export interface PageAnswer {
  status: number;
  body: string;
}

/** What the page's early script leaves on the window. */
export interface PageStart {
  token: string;
  origin: string;
  me: Promise<PageAnswer>;
  subscriptions: Promise<PageAnswer>;
}

const PAGE_START = 'veloriaStart';

let early: (EarlyRequests & { token: string | null }) | null = null;

/** The page's requests, taken off the window (used once at most), if they fit this session. */
function fromPage(): EarlyRequests | null {
  const holder = globalThis as { [PAGE_START]?: PageStart };
  const started = holder[PAGE_START];
  delete holder[PAGE_START];
  if (!started || started.token !== Corvane.token() || started.origin !== Corvane.server()) return null;
  return {
    me: started.me.then((a) => Corvane.answerFrom<Corvane.SessionAnswer>(a.status, a.body, started.token)),
    library: started.subscriptions.then((a) =>
      Corvane.answerFrom<Awaited<ReturnType<typeof Corvane.subscriptions>>>(a.status, a.body, started.token),
    ),
  };
}

/** Takes the page's requests or sends both, once, when a session is stored. */
export function askEarly(): void {
  if (early) return;
  const page = fromPage();
  if (!Corvane.isAuthed()) return;
  early = { ...(page ?? { me: Corvane.me(), library: Corvane.subscriptions() }), token: Corvane.token() };
  // Their failures are for `boot` to handle, not unhandled ones meanwhile.
  early.me.catch(ignore);
  early.library.catch(ignore);
}

/**
 * The requests sent at start, for the one caller that uses them; null when none were, or when they
 * were sent for a session that is no longer the stored one.
 */
export function takeEarly(): EarlyRequests | null {
  const taken = early;
  early = null;
  return taken && taken.token === Corvane.token() ? taken : null;
}
