/**
 * Where the platform is and who we are to it: the server origin and the bearer token.
 * Both are read from the stores at every call, so a change takes effect at the next request.
 */
import { DEFAULT_SERVER_SETTING } from '../base/settings.js';

const SERVER_KEY = 'corvane.server';
const TOKEN_KEY = 'corvane.token';

const trimSlashes = (s: string) => s.replace(/\/+$/, '');

// Read at each call rather than captured, so tests (and the Node benchmark) can install shims.
const settingsStore = (): Storage => globalThis.localStorage;
const sessionStore = (): Storage => globalThis.sessionStorage;

function builtDefault(): string {
  if (DEFAULT_SERVER_SETTING) return trimSlashes(DEFAULT_SERVER_SETTING);
  const origin = globalThis.location?.origin;
  // A page opened from a file has the opaque origin "null": no server there.
  return origin && origin !== 'null' ? trimSlashes(origin) : '';
}

/** The origin used while no server has been chosen: a build setting, else the page's own origin. */
export const DEFAULT_SERVER: string = builtDefault();

export function server(): string {
  return trimSlashes(settingsStore().getItem(SERVER_KEY) || DEFAULT_SERVER);
}

export function setServer(origin: string | null | undefined): void {
  settingsStore().setItem(SERVER_KEY, trimSlashes(origin || DEFAULT_SERVER));
}

export function token(): string | null {
  return settingsStore().getItem(TOKEN_KEY) || sessionStore().getItem(TOKEN_KEY) || null;
}

/**
 * Stores the token in the settings store (remembered) or in the session-only store; at most one
 * of them holds it. No token ends the session locally. Called with the current token and another
 * flag, it moves the token between the stores.
 */
export function setToken(value: string | null | undefined, remember = true): void {
  settingsStore().removeItem(TOKEN_KEY);
  sessionStore().removeItem(TOKEN_KEY);
  if (value) (remember ? settingsStore() : sessionStore()).setItem(TOKEN_KEY, value);
}

/** Whether the token is kept in the settings store, so it outlives the window. */
export function tokenRemembered(): boolean {
  return !!settingsStore().getItem(TOKEN_KEY);
}

/** Whether a token is stored; the server is not asked. */
export function isAuthed(): boolean {
  return !!token();
}

/** Makes a server-relative media path absolute; absolute http(s) addresses and empty values pass unchanged. */
export function mediaUrl(url: string): string;
export function mediaUrl(url: string | null | undefined): string | null | undefined;
export function mediaUrl(url: string | null | undefined): string | null | undefined {
  if (!url || /^https?:\/\//i.test(url)) return url;
  return server() + url;
}
