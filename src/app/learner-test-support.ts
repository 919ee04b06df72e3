/**
 * Test support for the learner's views: the window skeleton from index.html, a signed-in
 * session against the in-process platform, and a record of the platform calls made.
 */
import { readFileSync } from 'node:fs';
import { URL as NodeURL } from 'node:url';
import { vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { showLogin } from './boot.js';
import { bus } from './bus.js';
import { register } from './nav.js';
import { state } from './state.js';

const SKELETON = (() => {
  const page = readFileSync(new NodeURL('../../index.html', import.meta.url), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
})();

let offSession: (() => void) | null = null;

/**
 * A fresh window skeleton with the app shell showing, and `state` as at start. A session that
 * ends (a 401) shows the sign-in screen, as the front door wires it at start.
 */
export function mountShell(): void {
  offSession?.();
  offSession = bus.on('session.ended', showLogin);
  document.body.innerHTML = SKELETON;
  document.getElementById('loginScreen')!.hidden = true;
  document.getElementById('appShell')!.hidden = false;
  localStorage.clear();
  sessionStorage.clear();
  Object.assign(state, { subs: [], user: null, isHost: false, view: 'login', courseId: null });
}

export interface Call {
  method: string;
  path: string;
  body: any;
}

/** Records every platform call (path without the origin and /api/client) while passing it on. */
export function recordCalls(): Call[] {
  const calls: Call[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const path = url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/api\/client/, '');
    const raw = init?.body;
    calls.push({ method: init?.method ?? 'GET', path, body: typeof raw === 'string' ? JSON.parse(raw) : undefined });
    return realFetch(input, init);
  });
  return calls;
}

/** Signs in through the platform and puts the session and user where the app keeps them. */
export async function signIn(platform: TestPlatform, email: string): Promise<void> {
  Corvane.setServer(platform.url);
  Corvane.setToken(await platform.login(email));
  const { user } = await Corvane.me();
  state.user = user;
  state.isHost = Boolean(user.is_host);
}

/**
 * A host view's case: a fresh platform, Wrenna signed in to the app in a fresh shell, and her
 * token for calling the platform directly. `endHostCase` undoes the mocks and stubbed globals.
 */
export async function startHostCase(opts: Parameters<typeof startTestPlatform>[0] = {}): Promise<{ platform: TestPlatform; host: string }> {
  const platform = await startTestPlatform(opts);
  const host = await platform.login('wrenna@veloria.test');
  mountShell();
  await signIn(platform, 'wrenna@veloria.test');
  return { platform, host };
}

export async function endHostCase(platform: TestPlatform): Promise<void> {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await platform.close();
}

export const content = () => document.getElementById('content')!;
export const nav = () => document.getElementById('libraryNav')!;

/** Waits until the check passes (answers and their handlers have run). */
export const settle = (check: () => void) => vi.waitFor(check, { timeout: 4000, interval: 10 });

/** An origin where nothing answers: every call fails in transport. */
export const NOWHERE = 'http://127.0.0.1:9';

/** Registers the learner's own views (home, course, lesson) with the navigator, as the app does at start or on first use. */
export async function registerLearnerViews(): Promise<void> {
  const [home, course, lesson] = await Promise.all([import('./dashboard.js'), import('./course.js'), import('./lesson.js')]);
  register({ ...home.views, ...course.views, ...lesson.views });
}
